import type { FlashlightSettings } from '@/platform/flashlight_settings';
import * as Torch from 'expo-torch';

/** The phone's torch. The torch module has one brightness, which is full intensity. */
class Flashlight {
  private on = false;
  private settings: FlashlightSettings = { intensity: 1, suppressErrors: false, debug: false };

  async init(settings: FlashlightSettings): Promise<void> {
    this.settings = settings;
  }

  async toggle(): Promise<void> {
    const next = !this.on;
    try {
      await Torch.setStateAsync(next ? Torch.ON : Torch.OFF);
      this.on = next;
    } catch (error) {
      if (!this.settings.suppressErrors) throw error;
    }
  }
}

export const flashlight = new Flashlight();

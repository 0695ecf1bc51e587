import type { FlashlightSettings } from '@/platform/flashlight_settings';

/** A browser has no torch outside the camera view; the toggle says so. */
class Flashlight {
  async init(_settings: FlashlightSettings): Promise<void> {}

  async toggle(): Promise<void> {
    throw new Error('No flashlight in the browser');
  }
}

export const flashlight = new Flashlight();

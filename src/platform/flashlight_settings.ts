export interface FlashlightSettings {
  intensity: number;
  suppressErrors: boolean;
  debug: boolean;
}

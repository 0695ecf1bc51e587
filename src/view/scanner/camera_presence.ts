import type { CameraMountError } from 'expo-camera';

/** Whether the phone has a camera to start; Android tells by failing to start it. */
export function cameraPresent(): Promise<boolean> {
  return Promise.resolve(true);
}

/** Whether the camera view's failure to start means there is no camera to start. */
export function meansNoCamera(_error: CameraMountError): boolean {
  // The view fails only when no camera can be bound: none, or none the app may use.
  return true;
}

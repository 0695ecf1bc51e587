import { type CameraMountError, CameraView } from 'expo-camera';

/** Whether the browser lists a camera; one that cannot list devices is given the benefit. */
export function cameraPresent(): Promise<boolean> {
  return CameraView.isAvailableAsync().catch(() => true);
}

// What the browser throws when it has no camera to give, as opposed to a refusal.
const NO_DEVICE = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);

/** Whether the camera view's failure to start means there is no camera to start. */
export function meansNoCamera(error: CameraMountError): boolean {
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' && NO_DEVICE.has(name);
}

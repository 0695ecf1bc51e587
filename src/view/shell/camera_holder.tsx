/** The phone's camera view opens its own camera: nothing waits over the tab. */
export function CameraHolder() {
  return null;
}

/**
 * In the browser the camera's own start, made by the tap on the tab, is the question: the
 * camera view hands its answer on, and nothing asks a second time.
 */
export function useCameraPermission(_onPermissionSet: (granted: boolean) => void): void {}

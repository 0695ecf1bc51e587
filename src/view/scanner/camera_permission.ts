import { useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';

/**
 * Asks for the camera once per visit of the tab, when the platform first reports the
 * permission, and hands the answer to `onPermissionSet`.
 */
export function useCameraPermission(onPermissionSet: (granted: boolean) => void): void {
  const [permission, requestPermission] = useCameraPermissions();
  const answered = useRef(false);
  useEffect(() => {
    if (permission === null || answered.current) return;
    answered.current = true;
    if (permission.granted || !permission.canAskAgain) {
      onPermissionSet(permission.granted);
      return;
    }
    requestPermission().then(
      (answer) => onPermissionSet(answer.granted),
      () => onPermissionSet(false),
    );
  }, [permission, requestPermission, onPermissionSet]);
}

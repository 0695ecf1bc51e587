import type { BarcodeScanningResult, CameraMountError } from 'expo-camera';
import { useWebBarcodeScanner } from 'expo-camera/build/web/useWebBarcodeScanner';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraSession } from '@/platform/camera_stream';
import { ALL_BARCODE_TYPES } from '@/view/scanner/barcode_types';
import { meansNoCamera } from '@/view/scanner/camera_presence';
import type { ScannerCameraProps } from '@/view/scanner/scanner_camera';

// As often as the library's own camera view looks for a code.
const SCAN_INTERVAL_MS = 300;

/**
 * The back camera filling its parent: the session the tap on the tab started (or a new one),
 * its picture moved under the overlay. Hidden, the page lets the camera go; shown again, it
 * starts it anew.
 */
export function ScannerCamera({
  torch,
  onScanned,
  onNoCamera,
  onPermissionSet,
  camera,
  testID,
}: ScannerCameraProps) {
  const host = useRef<View>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const [session, setSession] = useState<CameraSession | null>(null);
  const latest = useRef({ onScanned, onNoCamera, onPermissionSet });
  useLayoutEffect(() => {
    latest.current = { onScanned, onNoCamera, onPermissionSet };
  });

  useLayoutEffect(() => {
    if (camera === null) throw new Error('the browser build hands the scanner its camera');
    // A View is its element on the web.
    const element = host.current as unknown as HTMLElement;
    let shown: CameraSession | null = null;
    let answered = false;
    const show = () => {
      const next = camera.start();
      shown = next;
      video.current = next.video;
      element.append(next.video);
      setSession(next);
      next.ready.then(
        () => {
          if (answered) return;
          answered = true;
          latest.current.onPermissionSet(true);
        },
        (error: unknown) => {
          if (!answered) {
            answered = true;
            latest.current.onPermissionSet(false);
          }
          if (meansNoCamera(error as CameraMountError)) latest.current.onNoCamera();
        },
      );
    };
    const hide = () => {
      if (shown !== null) camera.release(shown);
      shown = null;
      video.current = null;
    };
    const onVisibility = () => {
      if (document.hidden) hide();
      else if (shown === null) show();
    };
    if (!document.hidden) show();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      hide();
    };
  }, [camera]);

  useEffect(() => {
    if (session !== null) camera?.setTorch(session, torch);
  }, [camera, session, torch]);

  useWebBarcodeScanner(video, {
    isEnabled: true,
    barcodeTypes: ALL_BARCODE_TYPES,
    interval: SCAN_INTERVAL_MS,
    onScanned: ({ nativeEvent }: { nativeEvent: BarcodeScanningResult }) =>
      latest.current.onScanned(nativeEvent),
  });

  return <View ref={host} style={styles.camera} testID={testID} />;
}

const styles = StyleSheet.create({
  camera: { ...StyleSheet.absoluteFill, overflow: 'hidden', pointerEvents: 'none' },
});

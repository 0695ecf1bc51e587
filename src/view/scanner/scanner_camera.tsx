import { type BarcodeScanningResult, type CameraMountError, CameraView } from 'expo-camera';
import { StyleSheet } from 'react-native';

import type { CameraControl } from '@/platform/camera_stream';
import { ALL_BARCODE_TYPES } from '@/view/scanner/barcode_types';
import { meansNoCamera } from '@/view/scanner/camera_presence';

const SCANNER_SETTINGS = { barcodeTypes: ALL_BARCODE_TYPES };

export interface ScannerCameraProps {
  torch: boolean;
  onScanned: (event: BarcodeScanningResult) => void;
  onNoCamera: () => void;
  /**
   * The browser's answer to the camera, once: there the tap's own start of the camera asks.
   * The phone asks through the permission hook instead, and never calls this.
   */
  onPermissionSet: (granted: boolean) => void;
  /** The browser's camera, started by the tap on the tab; none on the phone. */
  camera: CameraControl | null;
  testID: string;
}

/** The back camera filling its parent. */
export function ScannerCamera({ torch, onScanned, onNoCamera, testID }: ScannerCameraProps) {
  const _onMountError = (error: CameraMountError) => {
    if (meansNoCamera(error)) onNoCamera();
  };
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={SCANNER_SETTINGS}
      onBarcodeScanned={onScanned}
      onMountError={_onMountError}
      testID={testID}
    />
  );
}

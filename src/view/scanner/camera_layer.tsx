import { type BarcodeScanningResult, type BarcodeType, CameraView } from 'expo-camera';
import { Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { palette } from '@/theme';
import { ScanOverlay, scanAreaFor } from '@/view/scanner/scan_overlay';
import { Icon } from '@/view/widgets/icon';

// Every symbology the camera decodes; checkpoints are QR codes, but nothing is excluded.
const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];
const SCANNER_SETTINGS = { barcodeTypes: ALL_BARCODE_TYPES };

const BUTTON_ICON_SIZE = 28;

interface KeyEvent {
  key: string;
  repeat?: boolean;
  preventDefault(): void;
}

/**
 * On the web, Space flips a switch as Enter does (the views press on Enter alone unless the
 * role is a button). Key events pass through the web views but are not in the native types.
 */
function spaceFlips(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}

export interface CameraLayerProps {
  flashOn: boolean;
  focusOn: boolean;
  onScanned: (event: BarcodeScanningResult) => void;
  onFlash: () => void;
  onFocus: () => void;
}

/** The back camera under the scan overlay, with the flash and focus buttons on top. */
export function CameraLayer({ flashOn, focusOn, onScanned, onFlash, onFocus }: CameraLayerProps) {
  const { width, height } = useWindowDimensions();
  const scanArea = scanAreaFor(width, height);
  return (
    <View style={styles.layer} testID="scan.camera.layer">
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={flashOn}
        barcodeScannerSettings={SCANNER_SETTINGS}
        onBarcodeScanned={onScanned}
        testID="scan.camera"
      />
      <ScanOverlay scanArea={scanArea} />
      <Pressable
        onPress={onFlash}
        style={[styles.button, styles.flash]}
        accessibilityRole="switch"
        accessibilityLabel="Flash"
        aria-checked={flashOn}
        testID="scan.flash"
        {...spaceFlips(onFlash)}
      >
        <Icon
          name={flashOn ? 'flash' : 'flash-off'}
          size={BUTTON_ICON_SIZE}
          color={palette.white}
        />
      </Pressable>
      <Pressable
        onPress={onFocus}
        style={[styles.button, styles.focus]}
        accessibilityRole="switch"
        accessibilityLabel="Focus"
        aria-checked={focusOn}
        testID="scan.focus"
        {...spaceFlips(onFocus)}
      >
        <Icon
          name={
            focusOn
              ? 'image-filter-center-focus-strong'
              : 'image-filter-center-focus-strong-outline'
          }
          size={BUTTON_ICON_SIZE}
          color={palette.white}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  button: { position: 'absolute', top: 18, padding: 4 },
  flash: { right: 15 },
  focus: { left: 15 },
});

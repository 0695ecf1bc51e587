import { type BarcodeScanningResult, type BarcodeType, CameraView } from 'expo-camera';
import {
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { palette } from '@/theme/palette';
import { spacing } from '@/theme/sizes';
import { ScanOverlay, scanAreaFor } from '@/view/scanner/scan_overlay';
import { Icon, type IconName } from '@/view/widgets/icon';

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
      <OverlaySwitch
        on={flashOn}
        onToggle={onFlash}
        label="Flash"
        icon={flashOn ? 'flash' : 'flash-off'}
        style={styles.flash}
        testID="scan.flash"
      />
      <OverlaySwitch
        on={focusOn}
        onToggle={onFocus}
        label="Focus"
        icon={
          focusOn ? 'image-filter-center-focus-strong' : 'image-filter-center-focus-strong-outline'
        }
        style={styles.focus}
        testID="scan.focus"
      />
    </View>
  );
}

/** A round switch over the camera picture, showing its state by its glyph. */
function OverlaySwitch({
  on,
  onToggle,
  label,
  icon,
  style,
  testID,
}: {
  on: boolean;
  onToggle: () => void;
  label: string;
  icon: IconName;
  style: ViewStyle;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onToggle}
      style={[styles.button, style]}
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={on}
      testID={testID}
      {...spaceFlips(onToggle)}
    >
      <Icon name={icon} size={BUTTON_ICON_SIZE} color={palette.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: palette.black, overflow: 'hidden' },
  button: { position: 'absolute', top: 18, padding: spacing.xxs },
  flash: { right: 15 },
  focus: { left: 15 },
});

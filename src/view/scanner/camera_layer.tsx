import type { BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useState } from 'react';
import {
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import type { CameraControl } from '@/platform/camera_stream';
import { palette } from '@/theme/palette';
import { fontSize, spacing, TOUCH_TARGET } from '@/theme/sizes';
import { cameraPresent } from '@/view/scanner/camera_presence';
import { fittedScanArea, ScanOverlay, scanAreaFor } from '@/view/scanner/scan_overlay';
import { ScannerCamera } from '@/view/scanner/scanner_camera';
import { Icon, type IconName } from '@/view/widgets/icon';

/** Where the picture would be, on a phone without a camera; kept out of the start's messages. */
export const NO_CAMERA = 'No camera found on this phone.';

const BUTTON_ICON_SIZE = 28;
// The buttons are drawn as their glyph with a 4 padding at 18 from the top and 15 from the side;
// the box a finger hits is a 48 square around that, so it starts this much further out.
const BUTTON_DRAWN = BUTTON_ICON_SIZE + 2 * spacing.xxs;
const BUTTON_SLOP = (TOUCH_TARGET - BUTTON_DRAWN) / 2;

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
  /** The phone has no camera to start: the layer says so in its place. */
  onNoCamera: () => void;
  /** The browser's answer to the camera (see ScannerCamera). */
  onPermissionSet: (granted: boolean) => void;
  camera: CameraControl | null;
}

/** The back camera under the scan overlay, with the flash and focus buttons on top. */
export function CameraLayer({
  flashOn,
  focusOn,
  onScanned,
  onFlash,
  onFocus,
  onNoCamera,
  onPermissionSet,
  camera,
}: CameraLayerProps) {
  const { width, height } = useWindowDimensions();
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const scanArea = fittedScanArea(scanAreaFor(width, height), area);
  const measure = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    setArea((was) => (was?.width === w && was.height === h ? was : { width: w, height: h }));
  };
  const [noCamera, setNoCamera] = useState(false);
  useEffect(() => {
    let shown = true;
    void cameraPresent().then((present) => {
      if (shown && !present) setNoCamera(true);
    });
    return () => {
      shown = false;
    };
  }, []);
  useEffect(() => {
    if (noCamera) onNoCamera();
  }, [noCamera, onNoCamera]);
  const _onNoCamera = useCallback(() => setNoCamera(true), []);
  if (noCamera) {
    return (
      <View style={[styles.layer, styles.noCamera]} testID="scan.camera.layer">
        <Icon name="camera-off" size={48} color={palette.white} />
        <Text style={styles.noCameraText} role="heading" aria-level={2} testID="scan.nocamera">
          {NO_CAMERA}
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.layer} onLayout={measure} testID="scan.camera.layer">
      <ScannerCamera
        torch={flashOn}
        onScanned={onScanned}
        onNoCamera={_onNoCamera}
        onPermissionSet={onPermissionSet}
        camera={camera}
        testID="scan.camera"
      />
      <ScanOverlay scanArea={scanArea} />
      {/* Focus (left) comes before Flash (right), so Tab reads the screen as it is laid out. */}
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
      <OverlaySwitch
        on={flashOn}
        onToggle={onFlash}
        label="Flash"
        icon={flashOn ? 'flash' : 'flash-off'}
        style={styles.flash}
        testID="scan.flash"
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
  button: {
    position: 'absolute',
    top: 18 - BUTTON_SLOP,
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flash: { right: 15 - BUTTON_SLOP },
  noCamera: { alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  noCameraText: {
    color: palette.white,
    fontSize: fontSize.xxl,
    textAlign: 'center',
    marginTop: spacing.m,
  },
  focus: { left: 15 - BUTTON_SLOP },
});

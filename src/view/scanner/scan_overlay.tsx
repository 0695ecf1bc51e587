import { StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';
import { spacing } from '@/theme/sizes';

/** Side of the square cut-out: small screens get the small one. */
export function scanAreaFor(width: number, height: number): number {
  return width < 400 || height < 400 ? 150 : 300;
}

/** Room kept between the cut-out and the camera area's edges. */
const CUTOUT_MARGIN = spacing.l;

/**
 * The cut-out as drawn: the screen's side for it, made smaller when the camera area itself is
 * smaller (a phone on its side), so the square and its corner marks are always whole.
 */
export function fittedScanArea(side: number, area: { width: number; height: number } | null) {
  if (area === null) return side;
  const room = Math.floor(Math.min(area.width, area.height)) - 2 * CUTOUT_MARGIN;
  return Math.max(0, Math.min(side, room));
}

export const CORNER_LENGTH = 50;
export const CORNER_WIDTH = 3;
const CORNER_COLOR = palette.white;
// Black at alpha 0xB0.
export const SHADE_COLOR = '#000000B0';

type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
const CORNERS: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/**
 * Darkens everything but a centred square of side `scanArea` and marks its corners. Taps go
 * through to what lies below.
 */
export function ScanOverlay({ scanArea }: { scanArea: number }) {
  return (
    <View style={styles.fill} pointerEvents="none" testID="scan.overlay">
      <View style={styles.shade} testID="scan.overlay.shade" />
      <View style={[styles.row, { height: scanArea }]}>
        <View style={styles.shade} />
        <View style={{ width: scanArea, height: scanArea }} testID="scan.overlay.cutout">
          {CORNERS.map((corner) => (
            <CornerMark key={corner} corner={corner} />
          ))}
        </View>
        <View style={styles.shade} />
      </View>
      <View style={styles.shade} />
    </View>
  );
}

function CornerMark({ corner }: { corner: Corner }) {
  const top = corner === 'topLeft' || corner === 'topRight';
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  return (
    <View
      style={[
        styles.corner,
        top ? styles.top : styles.bottom,
        left ? styles.left : styles.right,
        top ? styles.topEdge : styles.bottomEdge,
        left ? styles.leftEdge : styles.rightEdge,
      ]}
      testID={`scan.overlay.corner.${corner}`}
    />
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  row: { flexDirection: 'row' },
  shade: { flex: 1, backgroundColor: SHADE_COLOR },
  // Square ends: plain borders, no radius.
  corner: {
    position: 'absolute',
    width: CORNER_LENGTH,
    height: CORNER_LENGTH,
    borderColor: CORNER_COLOR,
  },
  top: { top: 0 },
  bottom: { bottom: 0 },
  left: { left: 0 },
  right: { right: 0 },
  topEdge: { borderTopWidth: CORNER_WIDTH },
  bottomEdge: { borderBottomWidth: CORNER_WIDTH },
  leftEdge: { borderLeftWidth: CORNER_WIDTH },
  rightEdge: { borderRightWidth: CORNER_WIDTH },
});

import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DataController } from '@/controller/data_controller';
import { useMoreContrast } from '@/platform/contrast';
import { Locator } from '@/platform/locator';
import { useObservable } from '@/platform/observable';
import { storedScansLabel } from '@/services/stored_scan_messages';
import { contrastPalette, palette } from '@/theme/palette';
import { fontSize, spacing, TOUCH_TARGET } from '@/theme/sizes';

/**
 * The number of scans waiting in the offline table, in an accent circle; 0 is shown too. A tap
 * opens their list.
 */
export function ScansBadge({ onOpen }: { onOpen: () => void }) {
  // Put-if-absent: the shell registered the shared counter first, so this offer is dropped.
  const [dataController] = useState(() => Locator.put(new DataController()));
  const count = useObservable(dataController.storedScanCount);
  const more = useMoreContrast();
  return (
    // The circle is drawn small; the square around it takes a finger.
    <Pressable
      onPress={onOpen}
      style={styles.target}
      accessibilityRole="button"
      accessibilityLabel={storedScansLabel(count)}
      testID="shell.badge"
    >
      <View style={[styles.circle, more && styles.circleMore]}>
        <Text style={[styles.count, more && styles.countMore]}>{count}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    minWidth: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circle: {
    minWidth: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: palette.accent,
    paddingHorizontal: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleMore: { borderColor: contrastPalette.accentText },
  count: { color: palette.accent, fontSize: fontSize.s, fontWeight: '500' },
  countMore: { color: contrastPalette.accentText },
});

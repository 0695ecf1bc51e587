import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DataController } from '@/controller/data_controller';
import { Locator } from '@/platform/locator';
import { useObservable } from '@/platform/observable';
import { storedScansLabel } from '@/services/messages';
import { palette } from '@/theme/palette';
import { fontSize, spacing } from '@/theme/sizes';

/** The number of scans waiting in the offline table, in an accent circle; 0 is shown too. */
export function ScansBadge() {
  // Put-if-absent: the shell registered the shared counter first, so this offer is dropped.
  const [dataController] = useState(() => Locator.put(new DataController()));
  const count = useObservable(dataController.storedScanCount);
  return (
    // Read as one picture of its meaning; the bare number would say nothing.
    <View
      style={styles.circle}
      accessible
      role="img"
      aria-label={storedScansLabel(count)}
      testID="shell.badge"
    >
      <Text style={styles.count}>{count}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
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
  count: { color: palette.accent, fontSize: fontSize.s, fontWeight: '500' },
});

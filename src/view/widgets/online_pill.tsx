import { StyleSheet, Text, View } from 'react-native';

import type { NetworkController } from '@/controller/network_controller';
import { useMoreContrast } from '@/platform/contrast';
import { useObservable } from '@/platform/observable';
import { contrastPalette, palette } from '@/theme/palette';
import { fontSize, spacing } from '@/theme/sizes';

/** "Online" on green or "Offline" on red; follows the connectivity notices by itself. */
export function OnlinePill({ network }: { network: NetworkController }) {
  const online = useObservable(network.isOnline);
  const more = useMoreContrast();
  const text = online ? 'Online' : 'Offline';
  const colour = more
    ? online
      ? styles.onlineMore
      : styles.offlineMore
    : online
      ? styles.online
      : styles.offline;
  return (
    // One node whose text is read as it stands.
    <View style={[styles.pill, colour]} accessible testID="shell.online">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 12, paddingHorizontal: spacing.s, paddingVertical: spacing.xxs },
  online: { backgroundColor: palette.online },
  offline: { backgroundColor: palette.offline },
  onlineMore: { backgroundColor: contrastPalette.online },
  offlineMore: { backgroundColor: contrastPalette.offline },
  text: { color: palette.white, fontSize: fontSize.xs },
});

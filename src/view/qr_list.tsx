/*
 * Draws a full-screen list of the checkpoints cached on the phone, for reading only. One load at
 * mount fills the list from shared preferences, while a separate timer alone takes the spinner
 * away, so the body moves from spinner to either the rows or the empty notice. The network is not
 * asked here.
 */
import { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';
import type { Checkpoint } from '@/models/checkpoints';
import { log } from '@/platform/log';
import { SPOKEN_LABELS } from '@/services/messages';
import { SharedPref } from '@/services/shared_pref';
import { palette } from '@/theme/palette';
import { fontSize, spacing } from '@/theme/sizes';
import { Entrance } from '@/view/widgets/entrance';
import { SCROLLS_BY_KEYS } from '@/view/widgets/focus';
import { listCard, OverlayScreen } from '@/view/widgets/overlay_screen';
import { useLoad } from '@/view/widgets/use_load';

/**
 * Milliseconds counted from mount, not from the end of the read: a read done after 300 ms still
 * leaves the spinner up for about 1700 more.
 */
export const QR_LIST_LOADING_MS = 2000;

export function QrList({ navigation }: ScreenProps<'QrList'>) {
  const theme = useTheme();
  const [loading, setLoading] = useState(true);
  // Stays empty until a list arrives, and an empty list draws the same notice as no list. Rows are
  // keyed by position, so entries with equal or missing codes do not clash.
  const [checkpoints, setCheckpoints] = useState<Checkpoint[]>([]);
  useLoad(
    async () => {
      try {
        // The await matters: returning the bare promise would let a rejected read slip past this
        // catch.
        return await SharedPref.getQRCode();
      } catch (error) {
        // An unreadable cache shows the empty body.
        log('Error: ' + String(error));
        // Null tells the handler below to leave the initial empty array alone, so the length check
        // in the render never meets null.
        return null;
      }
    },
    (list) => {
      if (list !== null) setCheckpoints(list);
    },
    // The indicator stays for the full loading time, however fast the read is.
    { afterMs: QR_LIST_LOADING_MS, from: 'mount', run: () => setLoading(false) },
  );

  return (
    <OverlayScreen name="qrlist" title="Qr List " onBack={() => navigation.goBack()}>
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator
            size="large"
            color={theme.colors.primary}
            accessibilityLabel="Loading"
            testID="qrlist.spinner"
          />
        </View>
      ) : checkpoints.length > 0 ? (
        <Entrance offset={0.4} style={styles.fill} testID="qrlist.list">
          <FlatList
            {...SCROLLS_BY_KEYS}
            role="list"
            aria-label={SPOKEN_LABELS.checkpointList}
            data={checkpoints}
            keyExtractor={(_, index) => String(index)}
            contentContainerStyle={styles.content}
            renderItem={({ item, index }) => <CheckpointRow entry={item} index={index} />}
          />
        </Entrance>
      ) : (
        <View style={styles.empty} testID="qrlist.empty">
          <Text style={styles.emptyTitle} role="heading" aria-level={2}>
            No checkpoints saved yet
          </Text>
          <Text style={styles.emptyText}>
            Open the dashboard while online: it saves the checkpoint list on this phone.
          </Text>
        </View>
      )}
    </OverlayScreen>
  );
}

function CheckpointRow({ entry, index }: { entry: Checkpoint; index: number }) {
  // A missing member shows as an empty line, not as the word "null".
  const code = entry.code ?? '';
  // Either part may be missing, hence the trim on the spoken label: no code and the name "Gate"
  // would give " Gate" and is read as "Gate".
  const name = entry.checkpoint ?? '';
  return (
    <View
      style={styles.card}
      testID={`qrlist.row.${index}`}
      accessible
      role="listitem"
      accessibilityLabel={`${code} ${name}`.trim()}
    >
      <Text style={styles.code} testID={`qrlist.row.${index}.code`}>
        {code}
      </Text>
      <Text style={styles.name} testID={`qrlist.row.${index}.checkpoint`}>
        {name}
      </Text>
    </View>
  );
}

/**
 * In card, listCard is spread first, so the border set after it wins over one that listCard may
 * bring.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.x3l,
    gap: spacing.s,
  },
  emptyTitle: {
    fontSize: fontSize.ml,
    fontWeight: '600',
    color: palette.textDark,
    textAlign: 'center',
  },
  emptyText: { fontSize: fontSize.sm, color: palette.textMuted, textAlign: 'center' },
  content: { padding: spacing.m, gap: spacing.sm },
  card: { ...listCard, borderWidth: 1, borderColor: palette.cardEdge },
  code: { fontSize: fontSize.xxl, fontWeight: '600', color: palette.textDark },
  name: { fontSize: fontSize.ml, fontWeight: '600' },
});

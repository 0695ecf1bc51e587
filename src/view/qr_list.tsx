import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';
import type { Checkpoint } from '@/models/checkpoints';
import { log } from '@/platform/log';
import { SPOKEN_LABELS } from '@/services/messages';
import { SharedPref } from '@/services/shared_pref';
import { palette } from '@/theme/palette';
import { fontSize, spacing, TOUCH_TARGET } from '@/theme/sizes';
import { addBackDismiss } from '@/view/widgets/back_dismiss';
import { Entrance } from '@/view/widgets/entrance';
import { SCROLLS_BY_KEYS, useEscapeKey } from '@/view/widgets/focus';
import { Icon } from '@/view/widgets/icon';
import { Screen } from '@/view/widgets/screen';
import { useLoad } from '@/view/widgets/use_load';

export const QR_LIST_LOADING_MS = 2000;

export function QrList({ navigation }: ScreenProps<'QrList'>) {
  const theme = useTheme();
  const [loading, setLoading] = useState(true);
  const [checkpoints, setCheckpoints] = useState<Checkpoint[]>([]);
  // Escape goes back, as the back arrow and the phone's back action do.
  useEscapeKey(useIsFocused(), () => navigation.goBack());

  // The back action leaves the list, on the web too, where the browser's Back would otherwise
  // leave the page.
  useEffect(() => addBackDismiss(() => navigation.goBack()), [navigation]);

  useLoad(
    async () => {
      try {
        return await SharedPref.getQRCode();
      } catch (error) {
        // An unreadable cache shows the empty body.
        log('Error: ' + String(error));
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
    <Screen backgroundColor={palette.white} statusBarStyle="dark" testID="qrlist.frame">
      <View style={styles.screen} testID="qrlist.screen">
        <Appbar.Header style={styles.bar} statusBarHeight={0} role="banner">
          {/* The button carries the name; its arrow is decoration, kept from screen readers. */}
          <Appbar.Action
            icon={BackArrow}
            onPress={() => navigation.goBack()}
            accessibilityLabel="Back"
            style={styles.back}
            testID="qrlist.back"
          />
          <Appbar.Content title="Qr List " titleStyle={styles.title} testID="qrlist.title" />
        </Appbar.Header>
        <View style={styles.fill} role="main">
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
        </View>
      </View>
    </Screen>
  );
}

function BackArrow({ size, color }: { size: number; color?: string }) {
  return <Icon name="arrow-left" size={size} color={color} />;
}

function CheckpointRow({ entry, index }: { entry: Checkpoint; index: number }) {
  // A missing member shows as an empty line, not as the word "null".
  const code = entry.code ?? '';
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.listBackground },
  bar: { backgroundColor: palette.white },
  // A finger's square; the toolkit's own is 40.
  back: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2 },
  title: { fontSize: fontSize.xl, fontWeight: '500' },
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
  card: {
    backgroundColor: palette.card,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: palette.cardEdge,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.m,
    shadowColor: palette.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  code: { fontSize: fontSize.xxl, fontWeight: '600', color: palette.textDark },
  name: { fontSize: fontSize.ml, fontWeight: '600' },
});

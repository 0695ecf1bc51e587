/*
 * Keeps the list of round views up to date and draws it as the dashboard's rows. The panel starts
 * the cache read and the backend request but takes no result from either: what it shows comes
 * through useRoundViews, which recomputes when the shared controllers' observables change. The
 * round screen uses the same hook, each caller holding its own copy of the views.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DataController } from '@/controller/data_controller';
import { NetworkController } from '@/controller/network_controller';
import { RoundsController } from '@/controller/rounds_controller';
import type { RoundView } from '@/models/round_view';
import type { RootStackParamList } from '@/navigation';
import { Locator } from '@/platform/locator';
import { useObservable } from '@/platform/observable';
import { ROUNDS_TITLE, roundLineText, roundRowLabel } from '@/services/round_messages';
import { appTheme } from '@/theme/paper_theme';
import { palette } from '@/theme/palette';
import { roundColours } from '@/theme/round_colours';
import { fontSize, spacing, TOUCH_TARGET } from '@/theme/sizes';
import { currentRoundViews, readCachedRounds, refreshRounds } from '@/usecases/rounds';
import { Icon } from '@/view/widgets/icon';

/**
 * Every route's round as the phone knows it now, worked out again whenever the answer, the
 * connection or the stored scans change.
 */
export function useRoundViews(): RoundView[] {
  // The initialiser runs once per mount, and put hands back the instance already registered, so
  // all callers watch the same observables.
  const [controller] = useState(() => Locator.put(new RoundsController()));
  const [network] = useState(() => Locator.put(new NetworkController()));
  const [data] = useState(() => Locator.put(new DataController()));
  // This value, failed and stored are not passed to the computation below; they are observed so
  // that a change reruns the effect. Dropping one from the dependency list would leave old rounds
  // on screen.
  const snapshot = useObservable(controller.snapshot);
  const failed = useObservable(controller.answerFailed);
  const stored = useObservable(data.storedScanCount);
  const online = useObservable(network.isOnline);
  const [views, setViews] = useState<RoundView[]>([]);
  useEffect(() => {
    // Belongs to one run of the effect. If the connection drops while a computation is pending,
    // the cleanup clears that run's flag and its late result is ignored, so an older answer cannot
    // overwrite a newer one.
    let live = true;
    // Returning the same array makes React skip the redraw. Going from three views to none still
    // passes the new empty array on, which takes the panel away.
    void currentRoundViews(online).then((next) => {
      // Nothing to show before and after: no redraw.
      if (live) setViews((shown) => (shown.length === 0 && next.length === 0 ? shown : next));
    });
    return () => {
      live = false;
    };
  }, [snapshot, failed, stored, online]);
  return views;
}

/**
 * The dashboard's rounds: one row per route, opening its round. Shows the cached answer at
 * once and asks the backend when `ask` turns true; with nothing to show it is not there at all.
 */
export function RoundsPanel({ ask }: { ask: boolean }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [network] = useState(() => Locator.put(new NetworkController()));
  const views = useRoundViews();

  // Runs at mount whatever the connection or `ask` says. Declared before the request's effect, it
  // also starts first when `ask` is already true at mount, though neither waits for the other.
  useEffect(() => {
    void readCachedRounds();
  }, []);
  // The connection is read when the effect runs, not observed: it runs at mount and when `ask`
  // changes, and a reconnect alone does not rerun it.
  useEffect(() => {
    // Offline the cached answer serves; a request would only fail.
    if (ask && network.isOnline.value) void refreshRounds();
  }, [ask, network]);

  // Has to stay below the hooks, since React needs the same hooks called on every render.
  if (views.length === 0) return null;
  // A row's line takes the late colour only while checkpoints remain: late with 2 left is
  // coloured, late with 0 left stays muted.
  return (
    <View style={styles.panel} testID="home.rounds">
      <Text style={styles.title} role="heading" aria-level={2}>
        {ROUNDS_TITLE}
      </Text>
      {views.map((view) => (
        <Pressable
          key={view.routeId}
          onPress={() => navigation.navigate('Round', { routeId: view.routeId })}
          style={styles.row}
          accessibilityRole="button"
          accessibilityLabel={roundRowLabel(view)}
          accessibilityHint="Opens the round"
          testID={`home.rounds.${view.routeId}`}
        >
          {/* One text with a line break: the name and the line read as separate words. */}
          <Text style={styles.text}>
            <Text style={styles.name} testID={`home.rounds.${view.routeId}.name`}>
              {view.name}
            </Text>
            {'\n'}
            <Text
              style={[styles.line, view.late && view.left > 0 ? styles.lateLine : null]}
              testID={`home.rounds.${view.routeId}.line`}
            >
              {roundLineText(view)}
            </Text>
          </Text>
          <Icon name="chevron-right" size={24} color={palette.caption} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The hairline sits on top of each row, so the first one also parts the title from the rows. The
 * row height is a minimum, letting larger text grow it.
 */
const styles = StyleSheet.create({
  panel: {
    alignSelf: 'stretch',
    marginTop: spacing.xl,
    marginHorizontal: spacing.l,
    paddingVertical: spacing.s,
    borderRadius: 8,
    backgroundColor: palette.white,
    shadowColor: palette.shadow,
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  title: {
    fontSize: fontSize.l,
    fontWeight: '600',
    color: appTheme.colors.onSurface,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.s,
  },
  row: {
    minHeight: TOUCH_TARGET + spacing.l,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.s,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hint,
  },
  text: { flex: 1 },
  name: { fontSize: fontSize.m, fontWeight: '600', color: appTheme.colors.onSurface },
  line: { fontSize: fontSize.s, lineHeight: 24, color: palette.textMuted },
  lateLine: { color: roundColours.late, fontWeight: '600' },
});

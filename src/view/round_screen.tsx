/*
 * Shows one route's checkpoints with a summary line above them. The route parameter carries only
 * an id; the round itself comes from useRoundViews, so an open screen follows new answers, stored
 * scans and connection changes. Each entry's state kind picks its icon and colours, while its
 * wording comes from the round messages.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { EntryState, RoundEntry } from '@/models/round_view';
import type { ScreenProps } from '@/navigation';
import { roundEntryText, roundLineText } from '@/services/round_messages';
import { palette } from '@/theme/palette';
import { roundColours } from '@/theme/round_colours';
import { fontSize, spacing, TOUCH_TARGET } from '@/theme/sizes';
import { useRoundViews } from '@/view/rounds_panel';
import { SCROLLS_BY_KEYS } from '@/view/widgets/focus';
import { Icon, type IconName } from '@/view/widgets/icon';
import { listCard, OverlayScreen } from '@/view/widgets/overlay_screen';

/** One route's round above the shell: its checkpoints in walking order, each with its state. */
export function RoundScreen({ navigation, route }: ScreenProps<'Round'>) {
  const views = useRoundViews();
  // The hook starts with an empty array and fills it after an effect, so the first frame has no
  // match. Null then, or for an id that is not among the views, gives an empty title and no body,
  // with the back button still working.
  const view = views.find((v) => v.routeId === route.params.routeId) ?? null;

  // Rows are keyed by checkpoint code, so codes have to be unique within one round.
  return (
    <OverlayScreen name="round" title={view?.name ?? ''} onBack={() => navigation.goBack()}>
      {view === null ? null : (
        <>
          <Text style={styles.summary} testID="round.summary">
            {roundLineText(view)}
          </Text>
          <FlatList
            {...SCROLLS_BY_KEYS}
            role="list"
            aria-label={`${view.name} checkpoints`}
            data={view.entries}
            keyExtractor={(entry) => entry.code}
            contentContainerStyle={styles.content}
            renderItem={({ item, index }) => <EntryRow entry={item} index={index} />}
          />
        </>
      )}
    </OverlayScreen>
  );
}

// The words carry the state; the icon and its colour only help the eye.
const STATE_ICON: Record<EntryState['kind'], { icon: IconName; color: string }> = {
  visited: { icon: 'check-circle', color: roundColours.visited },
  late: { icon: 'alert-circle-outline', color: roundColours.late },
  pending: { icon: 'cloud-upload', color: palette.textMuted },
  left: { icon: 'map-marker', color: palette.accent },
  missed: { icon: 'close-circle', color: roundColours.late },
};

/**
 * Keyed by the same kinds as STATE_ICON: a new kind needs an entry in both. The colours differ for
 * left, whose icon takes the accent while its words stay dark. Late and missed share one colour
 * and are told apart by icon and words.
 */
const stateText = StyleSheet.create({
  visited: { color: roundColours.visited },
  late: { color: roundColours.late },
  pending: { color: palette.textMuted },
  left: { color: palette.textDark },
  missed: { color: roundColours.late },
});

function EntryRow({ entry, index }: { entry: RoundEntry; index: number }) {
  // Worked out once, so the words shown and the words spoken cannot differ.
  const state = roundEntryText(entry.state);
  const look = STATE_ICON[entry.state.kind];
  // Being accessible makes the row a single stop for screen readers, with name, code and state
  // read in that order.
  return (
    <View
      style={styles.row}
      accessible
      role="listitem"
      accessibilityLabel={`${entry.name}, ${entry.code}, ${state}`}
      testID={`round.entry.${index}`}
    >
      <Icon name={look.icon} size={24} color={look.color} />
      <View style={styles.text}>
        <Text style={styles.name} testID={`round.entry.${index}.name`}>
          {entry.name}
        </Text>
        <Text style={styles.code} testID={`round.entry.${index}.code`}>
          {entry.code}
        </Text>
      </View>
      <Text
        style={[styles.state, stateText[entry.state.kind]]}
        testID={`round.entry.${index}.state`}
      >
        {state}
      </Text>
    </View>
  );
}

/**
 * In row, listCard is spread last, so its values win over those set before it. The name column
 * takes the free width, and flexShrink lets a long state text wrap instead of running past the
 * edge.
 */
const styles = StyleSheet.create({
  summary: {
    fontSize: fontSize.m,
    fontWeight: '600',
    color: palette.textDark,
    paddingHorizontal: spacing.l,
    paddingTop: spacing.l,
  },
  content: { padding: spacing.m, gap: spacing.sm },
  row: {
    minHeight: TOUCH_TARGET + spacing.l,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    ...listCard,
  },
  text: { flex: 1 },
  name: { fontSize: fontSize.ml, fontWeight: '600', color: palette.textDark },
  code: { fontSize: fontSize.s, color: palette.textMuted, marginTop: spacing.xxs },
  state: { fontSize: fontSize.s, fontWeight: '600', textAlign: 'right', flexShrink: 1 },
});

import { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { SPOKEN_LABELS } from '@/services/messages';
import { textForm } from '@/services/text_form';
import { palette } from '@/theme/palette';
import { fontSize, spacing } from '@/theme/sizes';
import { type HistoryEntry, loadHistory } from '@/usecases/load_history';
import { Entrance } from '@/view/widgets/entrance';
import { SCROLLS_BY_KEYS } from '@/view/widgets/focus';
import { useLoad } from '@/view/widgets/use_load';

/** After a failed answer the indicator stays this much longer before the empty state. */
export const HISTORY_FALLBACK_MS = 5000;

/** A member as shown: its text form, or the empty text when the answer lacks it. */
function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** Days with scans and the scans of each day, as the backend reports them. */
export function ScanHistory() {
  const [loading, setLoading] = useState(true);
  const [scanDays, setScanDays] = useState<string | null>(null);
  const [historyEntries, setHistoryEntries] = useState<HistoryEntry[]>([]);
  const { height } = useWindowDimensions();

  useLoad(
    loadHistory,
    (outcome) => {
      if (outcome.kind !== 'history') return;
      setScanDays(outcome.scanDays);
      setHistoryEntries(outcome.entries);
      setLoading(false);
    },
    // After a failed request the indicator stays a while, then the empty state shows.
    {
      afterMs: HISTORY_FALLBACK_MS,
      from: (outcome) => outcome.kind === 'failed',
      run: () => setLoading(false),
    },
  );

  return (
    <View style={styles.screen} testID="history.tab">
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator
            size="large"
            color={palette.panel}
            accessibilityLabel="Loading"
            testID="history.spinner"
          />
        </View>
      ) : (
        <ScrollView
          style={styles.screen}
          contentContainerStyle={styles.content}
          testID="history.screen"
        >
          {/* The tab's headline: one heading, read as the count and its caption. */}
          <View
            style={styles.daysLine}
            accessible
            role="heading"
            aria-level={2}
            accessibilityLabel={`${scanDays ?? '0'} Total scan of days`}
            testID="history.daysline"
          >
            <Text style={styles.days} testID="history.days">
              {scanDays ?? '0'}
            </Text>
            <Text style={styles.caption}>Total scan of days</Text>
          </View>
          <Entrance
            offset={0.4}
            style={[styles.panel, { height: height * 0.63 }]}
            testID="history.panel"
          >
            {historyEntries.length > 0 ? (
              // Rows scroll inside the panel, which scrolls with the page: a list nests there.
              // Only the rows near the panel's window are drawn: years of days are thousands.
              <FlatList
                data={historyEntries}
                renderItem={renderRow}
                keyExtractor={rowKey}
                nestedScrollEnabled
                role="list"
                contentContainerStyle={styles.list}
                {...SCROLLS_BY_KEYS}
                aria-label={SPOKEN_LABELS.historyList}
                testID="history.list"
              />
            ) : null}
          </Entrance>
        </ScrollView>
      )}
    </View>
  );
}

const renderRow: ListRenderItem<HistoryEntry> = ({ item, index }) => (
  <HistoryRow entry={item} index={index} />
);
const rowKey = (_entry: HistoryEntry, index: number) => String(index);

function HistoryRow({ entry, index }: { entry: HistoryEntry; index: number }) {
  const date = shownText(entry.scan_dt);
  const mode = shownText(entry.scan_mode);
  const count = shownText(entry.scan_dt_count);
  // No count, no "Scans" line: a bare unit would read as a number that is not there.
  const countLine = count === '' ? '' : `${count} Scans`;
  return (
    <View
      style={styles.row}
      accessible
      role="listitem"
      accessibilityLabel={[date, mode, countLine].filter((part) => part !== '').join(', ')}
      testID={`history.row.${index}`}
    >
      <Text style={styles.date} testID={`history.row.${index}.date`}>
        {date}
      </Text>
      <View style={styles.right}>
        <Text style={styles.mode} testID={`history.row.${index}.mode`}>
          {mode}
        </Text>
        <Text style={styles.count} testID={`history.row.${index}.count`}>
          {countLine}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
  },
  screen: { flex: 1, backgroundColor: palette.white },
  content: { paddingBottom: spacing.l },
  daysLine: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'center',
    columnGap: spacing.s,
  },
  days: { fontSize: fontSize.hero, fontWeight: 'bold', color: palette.panel },
  caption: { fontSize: fontSize.sm, color: palette.caption },
  panel: { backgroundColor: palette.panel, overflow: 'hidden' },
  list: { padding: spacing.m, rowGap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: palette.card,
    borderRadius: 5,
    borderWidth: 1,
    borderColor: palette.cardEdge,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.m,
  },
  date: { flexShrink: 1, fontSize: fontSize.display, fontWeight: '600', color: palette.textDark },
  right: { alignItems: 'flex-end', marginLeft: spacing.m },
  mode: { fontSize: fontSize.ml, fontWeight: '600', textAlign: 'right' },
  count: { fontSize: fontSize.ml, fontWeight: 'bold', textAlign: 'right' },
});

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Dialog, Portal, useTheme } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';
import {
  answeredAtText,
  notAcceptedText,
  removeScanQuestion,
  STORED_SCANS_MESSAGES,
  storedScanTimeText,
} from '@/services/stored_scan_messages';
import { palette } from '@/theme/palette';
import { seedScheme } from '@/theme/scheme';
import { DIALOG_MAX_WIDTH, fontSize, spacing, TOUCH_TARGET } from '@/theme/sizes';
import { loadStoredScans, removeRefusedScan, type StoredScan } from '@/usecases/stored_scans';
import { SCROLLS_BY_KEYS } from '@/view/widgets/focus';
import { useModalLayer } from '@/view/widgets/modal_layer';
import { DialogAction } from '@/view/widgets/dialog_action';
import { listCard, OverlayScreen } from '@/view/widgets/overlay_screen';

type Refused = StoredScan & { state: { kind: 'refused' } };

/** The scans waiting on this phone for the guard's Sync, and what the backend said of them. */
export function StoredScans({ navigation }: ScreenProps<'StoredScans'>) {
  const theme = useTheme();
  const [scans, setScans] = useState<StoredScan[] | null>(null);
  const [asking, setAsking] = useState<Refused | null>(null);
  const shown = useRef(true);

  const reload = useCallback(async () => {
    const list = await loadStoredScans();
    if (shown.current) setScans(list);
  }, []);

  useEffect(() => {
    shown.current = true;
    void reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  const _remove = async (scan: Refused) => {
    setAsking(null);
    await removeRefusedScan(scan.id);
    await reload();
  };

  return (
    <OverlayScreen
      name="stored"
      title={STORED_SCANS_MESSAGES.title}
      onBack={() => navigation.goBack()}
      // With the question up, Escape answers it first.
      escapeGoesBack={asking === null}
      beside={
        <RemoveDialog
          scan={asking}
          onCancel={() => setAsking(null)}
          onRemove={(scan) => void _remove(scan)}
        />
      }
    >
      {scans === null ? (
        <View style={styles.center}>
          <ActivityIndicator
            size="large"
            color={theme.colors.primary}
            accessibilityLabel="Loading"
            testID="stored.spinner"
          />
        </View>
      ) : scans.length === 0 ? (
        <View style={styles.center} testID="stored.empty">
          <Text style={styles.emptyText} role="heading" aria-level={2}>
            {STORED_SCANS_MESSAGES.empty}
          </Text>
        </View>
      ) : (
        <FlatList
          {...SCROLLS_BY_KEYS}
          role="list"
          aria-label={STORED_SCANS_MESSAGES.title}
          data={scans}
          keyExtractor={(scan) => String(scan.id)}
          contentContainerStyle={styles.content}
          renderItem={({ item }) => <StoredScanRow scan={item} onRemove={setAsking} />}
          testID="stored.list"
        />
      )}
    </OverlayScreen>
  );
}

function StoredScanRow({
  scan,
  onRemove,
}: {
  scan: StoredScan;
  onRemove: (scan: Refused) => void;
}) {
  const testID = `stored.row.${scan.id}`;
  const time = scan.scannedAt === null ? '' : storedScanTimeText(scan.scannedAt);
  const refused = scan.state.kind === 'refused' ? (scan as Refused) : null;
  return (
    <View style={styles.card} role="listitem" testID={testID}>
      <Text style={styles.name} testID={`${testID}.checkpoint`}>
        {scan.checkpoint}
      </Text>
      <Text style={styles.detail} testID={`${testID}.code`}>
        {scan.checkpoint === scan.code ? time : `${scan.code} · ${time}`}
      </Text>
      {refused === null ? (
        <Text style={styles.waiting} testID={`${testID}.state`}>
          {STORED_SCANS_MESSAGES.waiting}
        </Text>
      ) : (
        <View style={styles.refusedBlock}>
          <Text style={styles.refused} testID={`${testID}.state`}>
            {notAcceptedText(refused.state.message)}
          </Text>
          {refused.state.answeredAt === null ? null : (
            <Text style={styles.detail} testID={`${testID}.answered`}>
              {answeredAtText(refused.state.answeredAt)}
            </Text>
          )}
          <Pressable
            onPress={() => onRemove(refused)}
            style={styles.removeButton}
            accessibilityRole="button"
            accessibilityLabel={`${STORED_SCANS_MESSAGES.remove} ${scan.checkpoint}`}
            testID={`${testID}.remove`}
          >
            <Text style={styles.removeText}>{STORED_SCANS_MESSAGES.remove}</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

function RemoveDialog({
  scan,
  onCancel,
  onRemove,
}: {
  scan: Refused | null;
  onCancel: () => void;
  onRemove: (scan: Refused) => void;
}) {
  const { width } = useWindowDimensions();
  const size = { width: Math.min(DIALOG_MAX_WIDTH, width - 2 * DIALOG_MARGIN) };
  // Kept while the dialog fades out, so its text does not vanish first.
  const [last, setLast] = useState<Refused | null>(scan);
  if (scan !== null && scan !== last) setLast(scan);
  return (
    <Portal>
      <Dialog
        visible={scan !== null}
        onDismiss={onCancel}
        style={[styles.dialog, size]}
        testID="stored.dialog"
      >
        {last === null ? null : (
          <RemoveDialogBody
            visible={scan !== null}
            scan={last}
            onCancel={onCancel}
            onRemove={onRemove}
          />
        )}
      </Dialog>
    </Portal>
  );
}

function RemoveDialogBody({
  visible,
  scan,
  onCancel,
  onRemove,
}: {
  visible: boolean;
  scan: Refused;
  onCancel: () => void;
  onRemove: (scan: Refused) => void;
}) {
  const bodyRef = useRef<View>(null);
  useModalLayer({ open: visible, onDismiss: onCancel, containerRef: bodyRef });
  return (
    <View
      ref={bodyRef}
      style={styles.dialogBody}
      role="dialog"
      aria-modal
      aria-labelledby="stored.dialog.text"
      accessibilityViewIsModal
      testID="stored.dialog.body"
    >
      <Text style={styles.dialogText} nativeID="stored.dialog.text" testID="stored.dialog.text">
        {removeScanQuestion(scan.state.message)}
      </Text>
      <View style={styles.dialogActions}>
        <DialogAction
          label={STORED_SCANS_MESSAGES.cancel}
          onPress={onCancel}
          testID="stored.dialog.cancel"
        />
        <DialogAction
          label={STORED_SCANS_MESSAGES.remove}
          onPress={() => onRemove(scan)}
          testID="stored.dialog.remove"
        />
      </View>
    </View>
  );
}

/** The toolkit's own margin at the dialog's sides. */
const DIALOG_MARGIN = 26;

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.x3l },
  emptyText: { fontSize: fontSize.ml, color: palette.textDark, textAlign: 'center' },
  content: { padding: spacing.m, gap: spacing.sm },
  card: { ...listCard, borderWidth: 1, borderColor: palette.cardEdge },
  name: { fontSize: fontSize.ml, fontWeight: '600', color: palette.textDark },
  detail: { fontSize: fontSize.s, color: palette.textMuted, marginTop: spacing.xxs },
  waiting: { fontSize: fontSize.s, color: palette.textDark, marginTop: spacing.s },
  refusedBlock: { marginTop: spacing.s },
  refused: { fontSize: fontSize.s, fontWeight: '600', color: seedScheme.error },
  removeButton: {
    alignSelf: 'flex-end',
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: spacing.m,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeText: { fontSize: fontSize.s, fontWeight: '600', color: seedScheme.error },
  dialog: { borderRadius: 0, backgroundColor: palette.white, alignSelf: 'center' },
  dialogBody: { paddingHorizontal: spacing.xxl, paddingTop: spacing.xl, paddingBottom: spacing.m },
  dialogText: { fontSize: fontSize.s, color: seedScheme.onSurface },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: spacing.xl,
    columnGap: spacing.s,
  },
});

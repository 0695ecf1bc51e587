import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { DataController } from '@/controller/data_controller';
import { whenIdle } from '@/platform/idle';
import { Locator } from '@/platform/locator';
import { Observable, useObservable } from '@/platform/observable';
import { unsyncedScansText } from '@/services/messages';
import { appTheme } from '@/theme/paper_theme';
import { palette } from '@/theme/palette';
import { DIALOG_MAX_WIDTH, fontSize, spacing } from '@/theme/sizes';
import { DialogAction } from '@/view/widgets/dialog_action';
import { useModalLayer } from '@/view/widgets/modal_layer';

/** Whether the logout confirmation is shown. */
export class LogoutPrompt {
  readonly shown = new Observable<boolean>(false);

  show = (): void => {
    this.shown.value = true;
  };

  hide = (): void => {
    this.shown.value = false;
  };
}

/** "Confirm": NO closes it, LOGOUT calls `onLogout`. */
export function LogoutDialog({ prompt, onLogout }: { prompt: LogoutPrompt; onLogout: () => void }) {
  const visible = useObservable(prompt.shown);
  // Made, closed, once the shell is idle: made with the shell, it would cost the shell's first
  // frame a second pass. A logout asked for before then makes it at once.
  const [made, setMade] = useState(false);
  useEffect(() => whenIdle(() => setMade(true)), []);
  const close = prompt.hide;
  // As wide as a phone allows, and no wider than a readable column on a tablet.
  const { width } = useWindowDimensions();
  const size = { width: Math.min(DIALOG_MAX_WIDTH, width - 2 * DIALOG_MARGIN) };
  if (!made && !visible) return null;
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={close}
        style={[styles.dialog, size]}
        testID="logout.dialog"
      >
        <LogoutDialogBody visible={visible} onClose={close} onLogout={onLogout} />
      </Dialog>
    </Portal>
  );
}

interface LogoutDialogBodyProps {
  visible: boolean;
  onClose: () => void;
  onLogout: () => void;
}

/** Mounted with the dialog: announced as a modal dialog, holds the focus, Escape closes it. */
function LogoutDialogBody({ visible, onClose, onLogout }: LogoutDialogBodyProps) {
  const bodyRef = useRef<View>(null);
  useModalLayer({ open: visible, onDismiss: onClose, containerRef: bodyRef });
  return (
    <View
      ref={bodyRef}
      style={styles.dialogBody}
      role="dialog"
      aria-modal
      aria-labelledby="logout.dialog.title"
      aria-describedby="logout.dialog.text logout.dialog.unsynced"
      accessibilityViewIsModal
      testID="logout.dialog.body"
    >
      <Text style={styles.dialogTitle} role="heading" nativeID="logout.dialog.title">
        Confirm
      </Text>
      <Text style={styles.dialogText} nativeID="logout.dialog.text">
        Are you sure you want to logout
      </Text>
      <UnsyncedScans />
      <View style={styles.dialogActions}>
        <DialogAction label="NO" onPress={onClose} testID="logout.no" />
        <DialogAction label="LOGOUT" onPress={onLogout} testID="logout.confirm" />
      </View>
    </View>
  );
}

/** Under the question, while this guard has scans waiting: they stay for the next Sync. */
function UnsyncedScans() {
  // The badge's counter, counted again as the dialog opens.
  const [counter] = useState(() => Locator.put(new DataController()));
  const count = useObservable(counter.storedScanCount);
  useEffect(() => {
    void counter.fetchDataLengthFromDB();
  }, [counter]);
  if (count === 0) return null;
  return (
    <Text style={styles.dialogNote} nativeID="logout.dialog.unsynced" testID="logout.unsynced">
      {unsyncedScansText(count)}
    </Text>
  );
}

/** The toolkit's own margin at the dialog's sides. */
const DIALOG_MARGIN = 26;

const styles = StyleSheet.create({
  dialog: { borderRadius: 0, backgroundColor: palette.white, alignSelf: 'center' },
  dialogBody: { paddingHorizontal: spacing.xxl, paddingBottom: spacing.m },
  dialogTitle: {
    fontSize: fontSize.l,
    fontWeight: '500',
    color: appTheme.colors.onSurface,
    marginBottom: spacing.m,
  },
  dialogText: { fontSize: fontSize.s, color: appTheme.colors.onSurface },
  dialogNote: { fontSize: fontSize.s, color: appTheme.colors.onSurface, marginTop: spacing.m },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: spacing.xl,
    columnGap: spacing.s,
  },
});

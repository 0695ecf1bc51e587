import type { BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { DataController } from '@/controller/data_controller';
import { NetworkController } from '@/controller/network_controller';
import { announce } from '@/platform/screen_reader';
import type { CameraControl } from '@/platform/camera_stream';
import { Locator } from '@/platform/locator';
import { log } from '@/platform/log';
import { prepareScannerAssets } from '@/platform/scanner_assets';
import { checkpointLineText, SCAN_MESSAGES } from '@/services/messages';
import { scanRoundLines } from '@/services/scan_rounds';
import { localTimeText } from '@/services/time_text';
import { palette } from '@/theme/palette';
import { seedScheme } from '@/theme/scheme';
import { fontSize, spacing } from '@/theme/sizes';
import { judgeScan, type ScanResult } from '@/usecases/scan_judgement';
import { scannedCheckpointName } from '@/usecases/scanned_checkpoint';
import { CameraLayer } from '@/view/scanner/camera_layer';
import { useCameraPermission } from '@/view/scanner/camera_permission';
import { SuccessView } from '@/view/scanner/success_view';
import { Icon } from '@/view/widgets/icon';
import { SnackBar } from '@/view/widgets/snack_bar';
import { useShown } from '@/view/widgets/use_load';

// This module is loaded only when the scanner is first shown, and the decoder with it.
prepareScannerAssets();

export const NO_PERMISSION_MS = 4000;

const INVALID_ICON_SIZE = 72;

interface Outcome {
  result: ScanResult;
  /** Judged by the cached list although the phone was online: no answer came. */
  fellBack: boolean;
  /** The checkpoint scanned and when, or null when its code is not known. */
  detail: string | null;
  /** What is left of each round in progress the checkpoint belongs to, this scan counted. */
  rounds: string[];
}

export interface QRViewPageProps {
  /**
   * The backend refused the session of a scan: the shell ends it. Handed in, so the scanner's
   * script and the shell's share no session code the start would then carry.
   */
  onSessionRefused: () => void;
  /** The browser's camera, which the tap on the tab started; none on the phone. Handed in too. */
  camera?: CameraControl | null;
}

/** The scanner tab: one scan per visit of the tab, judged online or against the cached list. */
export function QRViewPage({ onSessionRefused, camera = null }: QRViewPageProps) {
  const [network] = useState(() => Locator.put(new NetworkController()));
  const [dataController] = useState(() => Locator.put(new DataController()));
  const [loading, setLoading] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [flashOn, setFlashOn] = useState(false);
  const [focusOn, setFocusOn] = useState(false);
  const [noPermission, setNoPermission] = useState(false);
  // With no camera at all, a refused permission would only blur what the layer says.
  const [noCamera, setNoCamera] = useState(false);

  // The camera repeats a code many times a second, several times within one render: the first
  // event claims this tab's one judgement, every later one is ignored.
  const claimed = useRef(false);
  const shown = useShown();
  const permissionAnswered = useRef(false);

  // Tries again a decoder whose script did not load with this module.
  useEffect(prepareScannerAssets, []);

  // Answered once per visit of the tab; the camera view stays either way, refused it shows nothing.
  const _onPermissionSet = useCallback(
    (granted: boolean) => {
      if (permissionAnswered.current) return;
      permissionAnswered.current = true;
      log(localTimeText(new Date()) + '_onPermissionSet ' + String(granted));
      if (!granted && shown()) setNoPermission(true);
    },
    [shown],
  );
  useCameraPermission(_onPermissionSet);

  const _onScanned = (event: BarcodeScanningResult) => {
    if (claimed.current) return;
    claimed.current = true;
    setLoading(true);
    const online = network.isOnline.value;
    const code = event.data ?? null;
    const at = new Date();
    void judgeScan(code, online).then(async (verdict) => {
      // Counted in its round at once, without waiting for a new answer, even with the tab left.
      const rounds =
        verdict.result === 'valid' && code !== null
          ? scanRoundLines(code, online, !verdict.judgedOffline)
          : Promise.resolve([]);
      // The count follows the table even when the tab is gone by now.
      if (verdict.judgedOffline && verdict.result !== 'validNot') {
        void dataController.fetchDataLengthFromDB();
      }
      if (shown()) {
        const checkpoint = await scannedCheckpointName(code, verdict.named ?? null);
        const roundLines = await rounds;
        if (shown()) {
          setOutcome({
            result: verdict.result,
            fellBack: online && verdict.judgedOffline,
            detail: checkpoint === null ? null : checkpointLineText(checkpoint, at),
            rounds: roundLines,
          });
          setLoading(false);
        }
      }
      // After the outcome, and even with the tab left: the visit is kept, the session is not.
      if (verdict.sessionEnded) onSessionRefused();
    });
  };

  const _onNoCamera = useCallback(() => setNoCamera(true), []);
  const _onFlash = () => setFlashOn((on) => !on);
  const _onFocus = () => setFocusOn((on) => !on);

  const shownOutcome = loading ? null : outcome;
  const online = network.isOnline.value;
  const spoken = shownOutcome === null ? null : outcomeSpeech(shownOutcome, online);
  useEffect(() => {
    if (spoken !== null) announce(spoken);
  }, [spoken]);

  return (
    <View style={styles.tab} testID="scan.screen">
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator
            size="large"
            color={seedScheme.primary}
            accessibilityLabel="Checking the code"
            testID="scan.spinner"
          />
        </View>
      ) : outcome === null ? (
        <CameraLayer
          onNoCamera={_onNoCamera}
          onPermissionSet={_onPermissionSet}
          camera={camera}
          flashOn={flashOn}
          focusOn={focusOn}
          onScanned={_onScanned}
          onFlash={_onFlash}
          onFocus={_onFocus}
        />
      ) : null}
      {/* There from the start and empty, so that a screen reader announces the outcome that
          appears in it. */}
      <View
        style={shownOutcome === null ? null : styles.outcome}
        accessibilityLiveRegion="polite"
        testID="scan.outcome"
      >
        {shownOutcome === null ? null : <OutcomeView outcome={shownOutcome} online={online} />}
      </View>
      <SnackBar
        visible={noPermission && !noCamera}
        onDismiss={() => setNoPermission(false)}
        duration={NO_PERMISSION_MS}
        testID="scan.snackbar"
      >
        {SCAN_MESSAGES.noPermission}
      </SnackBar>
    </View>
  );
}

/** The outcome's own text, as the tab shows it now. */
function outcomeText(outcome: Outcome, online: boolean): string {
  switch (outcome.result) {
    case 'valid':
      // The line follows the flag when shown; a scan stored for want of an answer says so.
      return online && !outcome.fellBack ? SCAN_MESSAGES.valid : SCAN_MESSAGES.validOffline;
    case 'notSaved':
      return SCAN_MESSAGES.notSaved;
    case 'validNot':
      return SCAN_MESSAGES.invalid;
  }
}

/** What a screen reader is told when the outcome appears: its text, then which checkpoint. */
function outcomeSpeech(outcome: Outcome, online: boolean): string {
  const text = outcomeText(outcome, online);
  return [text, outcome.detail, ...outcome.rounds].filter((part) => part !== null).join('. ');
}

function OutcomeView({ outcome, online }: { outcome: Outcome; online: boolean }) {
  const text = outcomeText(outcome, online);
  const detail =
    outcome.detail === null ? null : (
      <Text style={styles.detail} testID="scan.checkpoint">
        {outcome.detail}
      </Text>
    );
  switch (outcome.result) {
    case 'valid':
      return (
        <SuccessView
          line={text}
          detail={
            <>
              {detail}
              {outcome.rounds.map((line, index) => (
                <Text key={line} style={styles.round} testID={`scan.round.${index}`}>
                  {line}
                </Text>
              ))}
            </>
          }
        />
      );
    case 'notSaved':
      return (
        <View style={styles.center}>
          <Text style={styles.message} testID="scan.notsaved">
            {text}
          </Text>
          {detail}
        </View>
      );
    case 'validNot':
      return (
        <View style={styles.center} testID="scan.invalid.column">
          <Icon
            name="close-circle"
            size={INVALID_ICON_SIZE}
            color={seedScheme.error}
            testID="scan.invalid.icon"
          />
          <Text style={styles.invalid} testID="scan.invalid">
            {text}
          </Text>
          {detail}
        </View>
      );
  }
}

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: palette.white },
  outcome: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.l },
  // The error colour reads 6.5:1 on the white tab.
  invalid: {
    fontSize: fontSize.display,
    textAlign: 'center',
    color: seedScheme.error,
    marginTop: spacing.m,
  },
  message: { fontSize: fontSize.xxl, textAlign: 'center', color: seedScheme.onSurface },
  round: {
    fontSize: fontSize.s,
    fontWeight: '600',
    textAlign: 'center',
    color: palette.textDark,
    marginTop: spacing.xs,
  },
  detail: {
    fontSize: fontSize.s,
    textAlign: 'center',
    color: palette.textMuted,
    marginTop: spacing.s,
  },
});

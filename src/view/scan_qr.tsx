import { type BarcodeScanningResult, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { DataController } from '@/controller/data_controller';
import { NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import { log } from '@/platform/log';
import { prepareScannerAssets } from '@/platform/scanner_assets';
import { SCAN_MESSAGES } from '@/services/messages';
import { localTimeText } from '@/services/time_text';
import { palette } from '@/theme/palette';
import { seedScheme } from '@/theme/scheme';
import { fontSize, spacing } from '@/theme/sizes';
import { judgeScan, type ScanResult } from '@/usecases/scan_judgement';
import { CameraLayer } from '@/view/scanner/camera_layer';
import { SuccessView } from '@/view/scanner/success_view';
import { SnackBar } from '@/view/widgets/snack_bar';

// This module is loaded only when the scanner is first shown, and the decoder with it.
prepareScannerAssets();

export const NO_PERMISSION_MS = 4000;

interface Outcome {
  result: ScanResult;
  /** Judged by the cached list although the phone was online: no answer came. */
  fellBack: boolean;
}

/** The scanner tab: one scan per visit of the tab, judged online or against the cached list. */
export function QRViewPage() {
  const [network] = useState(() => Locator.put(new NetworkController()));
  const [dataController] = useState(() => Locator.put(new DataController()));
  const [loading, setLoading] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [flashOn, setFlashOn] = useState(false);
  const [focusOn, setFocusOn] = useState(false);
  const [noPermission, setNoPermission] = useState(false);
  const [permission, requestPermission] = useCameraPermissions();

  // The camera repeats a code many times a second, several times within one render: the first
  // event claims this tab's one judgement, every later one is ignored.
  const claimed = useRef(false);
  const shown = useRef(true);
  const permissionAnswered = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Tries again a decoder whose script did not load with this module.
  useEffect(prepareScannerAssets, []);

  useEffect(() => {
    // Asked once per visit of the tab, when the platform first reports the permission.
    if (permission === null || permissionAnswered.current) return;
    permissionAnswered.current = true;
    const _onPermissionSet = (granted: boolean) => {
      log(localTimeText(new Date()) + '_onPermissionSet ' + String(granted));
      // The camera view stays either way; refused, it shows nothing.
      if (!granted && shown.current) setNoPermission(true);
    };
    if (permission.granted || !permission.canAskAgain) {
      _onPermissionSet(permission.granted);
      return;
    }
    requestPermission().then(
      (answer) => _onPermissionSet(answer.granted),
      () => _onPermissionSet(false),
    );
  }, [permission, requestPermission]);

  const _onScanned = (event: BarcodeScanningResult) => {
    if (claimed.current) return;
    claimed.current = true;
    setLoading(true);
    const online = network.isOnline.value;
    void judgeScan(event.data ?? null, online).then((verdict) => {
      // The count follows the table even when the tab is gone by now.
      if (verdict.judgedOffline && verdict.result !== 'validNot') {
        void dataController.fetchDataLengthFromDB();
      }
      if (!shown.current) return;
      setOutcome({ result: verdict.result, fellBack: online && verdict.judgedOffline });
      setLoading(false);
    });
  };

  const _onFlash = () => setFlashOn((on) => !on);
  const _onFocus = () => setFocusOn((on) => !on);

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
          flashOn={flashOn}
          focusOn={focusOn}
          onScanned={_onScanned}
          onFlash={_onFlash}
          onFocus={_onFocus}
        />
      ) : (
        <OutcomeView outcome={outcome} online={network.isOnline.value} />
      )}
      <SnackBar
        visible={noPermission}
        onDismiss={() => setNoPermission(false)}
        duration={NO_PERMISSION_MS}
        testID="scan.snackbar"
      >
        {SCAN_MESSAGES.noPermission}
      </SnackBar>
    </View>
  );
}

function OutcomeView({ outcome, online }: { outcome: Outcome; online: boolean }) {
  switch (outcome.result) {
    case 'valid':
      // The line follows the flag when shown; a scan stored for want of an answer says so.
      return (
        <SuccessView
          line={online && !outcome.fellBack ? SCAN_MESSAGES.valid : SCAN_MESSAGES.validOffline}
        />
      );
    case 'notSaved':
      return (
        <View style={styles.center}>
          <Text style={styles.message} testID="scan.notsaved">
            {SCAN_MESSAGES.notSaved}
          </Text>
        </View>
      );
    case 'validNot':
      return (
        <View style={styles.center}>
          <Text style={styles.invalid} testID="scan.invalid">
            {SCAN_MESSAGES.invalid}
          </Text>
        </View>
      );
  }
}

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: palette.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.l },
  invalid: { fontSize: fontSize.display, textAlign: 'center', color: seedScheme.onSurface },
  message: { fontSize: fontSize.xxl, textAlign: 'center', color: seedScheme.onSurface },
});

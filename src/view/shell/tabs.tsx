import { type ComponentType, startTransition, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import type { HomeController } from '@/controller/home_controller';
import { browserCamera, cameraShown, startCamera, stopCamera } from '@/platform/camera_stream';
import { useLoaded } from '@/platform/load_once';
import { useObservable } from '@/platform/observable';
import { expireSession } from '@/services/session_expiry';
import { scannerModule } from '@/start/scanner_prefetch';
import { palette } from '@/theme/palette';
import { HomeP } from '@/view/home';
import { ScanHistory } from '@/view/scan_history';
import { BottomBar, type BottomBarTab } from '@/view/widgets/bottom_bar';

interface ShellTab extends BottomBarTab {
  title: string;
  Body: ComponentType;
}

/** The scanner is its own script; once the shell's prefetch has it, the camera shows at once. */
function ScannerTab() {
  const scanner = useLoaded(scannerModule);
  if (!scanner) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator
          color={palette.accent}
          size="large"
          accessibilityLabel="Loading"
          testID="scan.loading"
        />
      </View>
    );
  }
  return <scanner.QRViewPage onSessionRefused={expireSession} camera={browserCamera} />;
}

// By `tabIndex`: 0 dashboard, 1 history, 2 scanner.
const SCANNER_TAB = 2;
const TABS: readonly [ShellTab, ...ShellTab[]] = [
  { label: 'Home', icon: 'home-outline', testID: 'shell.tab.home', title: 'Tolvane ', Body: HomeP },
  {
    label: 'History',
    icon: 'history',
    testID: 'shell.tab.history',
    title: 'Scan History',
    Body: ScanHistory,
  },
  {
    label: 'Scan',
    icon: 'qrcode-scan',
    testID: 'shell.tab.scan',
    title: 'Scan QR Code',
    Body: ScannerTab,
  },
];

/** The tab shown for `index`; an index out of range shows the dashboard. */
export function tabAt(index: number): ShellTab {
  return TABS[index] ?? TABS[0];
}

/** The selected tab's body, created anew at each selection. */
export function TabBody({ home }: { home: HomeController }) {
  const index = useObservable(home.tabIndex);
  const drawn = useDrawnIndex(index);
  // Whatever selects another tab, a camera started for the scanner goes with it, whether or not
  // the scanner was drawn by then; and so it does with the shell.
  useEffect(() => {
    const unsubscribe = home.tabIndex.subscribe(() => {
      if (home.tabIndex.value !== SCANNER_TAB) stopCamera();
    });
    return () => {
      unsubscribe();
      stopCamera();
    };
  }, [home]);
  // Keyed by index: another tab discards the shown body with its state. The same element while
  // the index stays, so a later draw leaves the shown body alone.
  return useMemo(() => {
    const { Body } = tabAt(drawn);
    return <Body key={drawn} />;
  }, [drawn]);
}

// How long the scanner's body waits for the camera's first picture before it is drawn anyway.
const CAMERA_FIRST_MS = 400;

/**
 * The tab whose body is drawn. On the phone, the selected one. In the browser the tap's own
 * frame carries only the title, the highlight and the camera the tap started (black over the
 * tab, then its picture); the new body is drawn after, in slices, and the scanner's once the
 * camera shows, so that its drawing does not hold the picture back.
 */
function useDrawnIndex(index: number): number {
  const [drawn, setDrawn] = useState(index);
  useEffect(() => {
    if (Platform.OS !== 'web' || drawn === index) return undefined;
    let live = true;
    const draw = () => {
      if (live) startTransition(() => setDrawn(index));
    };
    if (index === SCANNER_TAB) void cameraShown(CAMERA_FIRST_MS).then(draw);
    else draw();
    return () => {
      live = false;
    };
  }, [index, drawn]);
  return Platform.OS === 'web' ? drawn : index;
}

export function ShellBottomBar({ home }: { home: HomeController }) {
  const index = useObservable(home.tabIndex);
  // A landmark of its own, as the app bar and the tab's body are.
  return (
    <View role="navigation" aria-label="Tabs">
      <BottomBar
        tabs={TABS}
        selectedIndex={index}
        onTabChange={(next) => {
          // The camera starts in the tap itself, before the tab is drawn.
          if (next === SCANNER_TAB && next !== index) startCamera();
          home.changeTabIndex(next);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

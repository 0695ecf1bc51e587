import { type ComponentType, lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { HomeController } from '@/controller/home_controller';
import { useObservable } from '@/platform/observable';
import { loadScanner } from '@/start/scanner_loader';
import { palette } from '@/theme/palette';
import { HomeP } from '@/view/home';
import { ScanHistory } from '@/view/scan_history';
import { BottomBar, type BottomBarTab } from '@/view/widgets/bottom_bar';

interface ShellTab extends BottomBarTab {
  title: string;
  Body: ComponentType;
}

// The scanner is its own script, fetched when the tab is first opened.
const LazyScanner = lazy(() => loadScanner().then((m) => ({ default: m.QRViewPage })));

function ScannerTab() {
  return (
    <Suspense
      fallback={
        <View style={styles.loading}>
          <ActivityIndicator
            color={palette.accent}
            size="large"
            accessibilityLabel="Loading"
            testID="scan.loading"
          />
        </View>
      }
    >
      <LazyScanner />
    </Suspense>
  );
}

// By `tabIndex`: 0 dashboard, 1 history, 2 scanner.
const TABS: readonly ShellTab[] = [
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
  const { Body } = tabAt(index);
  // Keyed by index: another tab discards the shown body with its state.
  return <Body key={index} />;
}

export function ShellBottomBar({ home }: { home: HomeController }) {
  const index = useObservable(home.tabIndex);
  // A landmark of its own, as the app bar and the tab's body are.
  return (
    <View role="navigation" aria-label="Tabs">
      <BottomBar
        tabs={TABS}
        selectedIndex={index}
        onTabChange={(next) => home.changeTabIndex(next)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

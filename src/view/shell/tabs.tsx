import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { HomeController } from '@/controller/home_controller';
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
  return <scanner.QRViewPage onSessionRefused={expireSession} />;
}

// By `tabIndex`: 0 dashboard, 1 history, 2 scanner.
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

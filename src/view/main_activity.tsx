import { type ComponentType, lazy, Suspense, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { NetworkController } from '@/controller/network_controller';
import type { ScreenProps } from '@/navigation';
import { Locator } from '@/platform/locator';
import { Observable, useObservable } from '@/platform/observable';
import { sessionToken } from '@/services/constants';
import { SharedPref } from '@/services/shared_pref';
import { appTheme, palette } from '@/theme';
import { HomeP } from '@/view/home';
import { startOfflineUpload, stopOfflineUpload } from '@/view/offline_upload';
import { loadScanner } from '@/view/scanner_loader';
import { prefetchScanner } from '@/view/scanner_prefetch';
import { ScanHistory } from '@/view/scan_history';
import { ScansBadge } from '@/view/widgets/badge';
import { BottomBar, type BottomBarTab } from '@/view/widgets/bottom_bar';
import { FadeSwitcher } from '@/view/widgets/fade_switcher';
import { Icon, type IconName } from '@/view/widgets/icon';
import { useModalLayer } from '@/view/widgets/modal_layer';
import { OnlinePill } from '@/view/widgets/online_pill';
import { Screen } from '@/view/widgets/screen';
import { SideDrawer, SideDrawerController } from '@/view/widgets/side_drawer';

const logo = require('../../assets/logo.png');

/** Whether the logout confirmation is shown. */
class LogoutPrompt {
  readonly shown = new Observable<boolean>(false);

  show = (): void => {
    this.shown.value = true;
  };

  hide = (): void => {
    this.shown.value = false;
  };
}

/** Drawer entries and the menu icon cross-fade this long at each open or close. */
export const DRAWER_FADE_MS = 250;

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

function tabAt(index: number): ShellTab {
  return TABS[index] ?? TABS[0];
}

/** The signed-in user's screen: app bar, side drawer, the selected tab's body, bottom bar. */
export function HomeScreen(props: ScreenProps<'Home'>) {
  // Dark behind the system bars, like the backdrop the drawer opens onto.
  return (
    <Screen backgroundColor={palette.panel} statusBarStyle="light" testID="shell.frame">
      <ShellBody {...props} />
    </Screen>
  );
}

function ShellBody({ navigation }: ScreenProps<'Home'>) {
  // Offers are dropped: start-up registered both, and the shell works on those.
  const [network] = useState(() => Locator.put(new NetworkController()));
  const [home] = useState(() => Locator.put(new HomeController()));
  const [drawer] = useState(() => new SideDrawerController());
  // Registered before the badge is created, so the first shell's counter becomes the shared one.
  const [dataController] = useState(() => Locator.put(new DataController()));
  const [logoutPrompt] = useState(() => new LogoutPrompt());

  useEffect(() => {
    void dataController.fetchDataLengthFromDB();
  }, [dataController]);

  useEffect(prefetchScanner, []);

  const _handleMenuButtonPressed = () => drawer.showDrawer();

  const _openQrList = () => {
    const state = navigation.getState();
    if (state.routes[state.index]?.name === 'QrList') return;
    navigation.navigate('QrList');
  };

  const _logout = () => {
    // The session ends on the phone: no Sync of it goes on, and its token leaves memory and
    // protected storage. The client's name, city, counters and checkpoint list stay.
    stopOfflineUpload();
    sessionToken.value = null;
    void SharedPref.clearSession();
    logoutPrompt.hide();
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  const entries: DrawerEntryProps[] = [
    {
      label: 'Home',
      icon: 'home-outline',
      testID: 'shell.drawer.home',
      fades: true,
      onPress: () => {
        drawer.toggleDrawer();
        home.changeTabIndex(0);
      },
    },
    {
      label: 'History',
      icon: 'history',
      testID: 'shell.drawer.history',
      fades: true,
      onPress: () => {
        drawer.toggleDrawer();
        home.changeTabIndex(1);
      },
    },
    {
      label: 'Sync',
      icon: 'sync',
      testID: 'shell.drawer.sync',
      fades: false,
      onPress: () => {
        startOfflineUpload({ closeDrawer: drawer.hideDrawer });
      },
    },
    {
      label: 'Qr Lists',
      icon: 'history',
      testID: 'shell.drawer.qrlists',
      fades: true,
      onPress: _openQrList,
    },
    {
      label: 'Logout',
      icon: 'login',
      testID: 'shell.drawer.logout',
      fades: false,
      onPress: logoutPrompt.show,
    },
  ];

  return (
    <>
      <SideDrawer
        controller={drawer}
        drawer={<DrawerContent drawer={drawer} entries={entries} />}
        testID="shell.screen"
      >
        <View style={styles.page}>
          <AppBar drawer={drawer} home={home} network={network} onMenu={_handleMenuButtonPressed} />
          <View style={styles.body} role="main">
            <TabBody home={home} />
          </View>
          <ShellBottomBar home={home} />
        </View>
      </SideDrawer>
      <LogoutDialog prompt={logoutPrompt} onLogout={_logout} />
    </>
  );
}

interface AppBarProps {
  drawer: SideDrawerController;
  home: HomeController;
  network: NetworkController;
  onMenu: () => void;
}

function AppBar({ drawer, home, network, onMenu }: AppBarProps) {
  return (
    <View style={styles.appBar}>
      <View style={styles.appBarRow}>
        <MenuButton drawer={drawer} onPress={onMenu} />
        <ShellTitle home={home} />
        <View style={styles.actions}>
          <ScansBadge />
          <OnlinePill network={network} />
        </View>
      </View>
    </View>
  );
}

function MenuButton({ drawer, onPress }: { drawer: SideDrawerController; onPress: () => void }) {
  const open = useObservable(drawer.isOpen);
  return (
    <Pressable
      onPress={onPress}
      style={styles.menuButton}
      accessibilityRole="button"
      accessibilityLabel="Menu"
      testID="shell.menu"
    >
      <FadeSwitcher
        value={open}
        duration={DRAWER_FADE_MS}
        render={(isOpen) => (
          <Icon name={isOpen ? 'arrow-left' : 'menu'} size={24} color={appTheme.colors.onSurface} />
        )}
      />
    </Pressable>
  );
}

function ShellTitle({ home }: { home: HomeController }) {
  const index = useObservable(home.tabIndex);
  return (
    <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="shell.title">
      {tabAt(index).title}
    </Text>
  );
}

function TabBody({ home }: { home: HomeController }) {
  const index = useObservable(home.tabIndex);
  const { Body } = tabAt(index);
  // Keyed by index: another tab discards the shown body with its state.
  return <Body key={index} />;
}

function ShellBottomBar({ home }: { home: HomeController }) {
  const index = useObservable(home.tabIndex);
  return (
    <BottomBar
      tabs={TABS}
      selectedIndex={index}
      onTabChange={(next) => home.changeTabIndex(next)}
    />
  );
}

interface DrawerEntryProps {
  label: string;
  icon: IconName;
  testID: string;
  /** Rebuilt at each open or close of the drawer, cross-fading from the old instance. */
  fades: boolean;
  onPress: () => void;
}

function DrawerContent({
  drawer,
  entries,
}: {
  drawer: SideDrawerController;
  entries: DrawerEntryProps[];
}) {
  return (
    <View style={styles.drawer} testID="shell.drawer">
      <View style={styles.drawerHeader}>
        <Image source={logo} style={styles.logo} accessibilityLabel="Tolvane logo" />
        <Text style={styles.brand}>TOLVANE</Text>
      </View>
      {entries.map((entry) =>
        entry.fades ? (
          <FadingDrawerEntry key={entry.testID} drawer={drawer} {...entry} />
        ) : (
          <DrawerEntry key={entry.testID} {...entry} />
        ),
      )}
    </View>
  );
}

function FadingDrawerEntry({
  drawer,
  ...entry
}: DrawerEntryProps & { drawer: SideDrawerController }) {
  const open = useObservable(drawer.isOpen);
  return (
    <FadeSwitcher
      value={open}
      duration={DRAWER_FADE_MS}
      style={styles.entryRow}
      render={(_, current) => (
        <DrawerEntry {...entry} testID={current ? entry.testID : undefined} />
      )}
    />
  );
}

function DrawerEntry({
  label,
  icon,
  testID,
  onPress,
}: Omit<DrawerEntryProps, 'testID'> & { testID: string | undefined }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.entry}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Icon name={icon} size={20} color={palette.white} />
      <Text style={styles.entryText}>{label}</Text>
    </Pressable>
  );
}

function LogoutDialog({ prompt, onLogout }: { prompt: LogoutPrompt; onLogout: () => void }) {
  const visible = useObservable(prompt.shown);
  const close = prompt.hide;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} style={styles.dialog} testID="logout.dialog">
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
      aria-describedby="logout.dialog.text"
      accessibilityViewIsModal
      testID="logout.dialog.body"
    >
      <Text style={styles.dialogTitle} role="heading" nativeID="logout.dialog.title">
        Confirm
      </Text>
      <Text style={styles.dialogText} nativeID="logout.dialog.text">
        Are you sure you want to logout
      </Text>
      <View style={styles.dialogActions}>
        <Pressable
          onPress={onClose}
          style={styles.dialogAction}
          accessibilityRole="button"
          accessibilityLabel="NO"
          testID="logout.no"
        >
          <Text style={styles.dialogActionText}>NO</Text>
        </Pressable>
        <Pressable
          onPress={onLogout}
          style={styles.dialogAction}
          accessibilityRole="button"
          accessibilityLabel="LOGOUT"
          testID="logout.confirm"
        >
          <Text style={styles.dialogActionText}>LOGOUT</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  appBar: { backgroundColor: palette.white },
  appBarRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
  menuButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    marginLeft: 8,
    fontSize: 19,
    fontWeight: '500',
    color: appTheme.colors.onSurface,
  },
  actions: { flexDirection: 'row', alignItems: 'center', columnGap: 10 },
  body: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  drawer: { flex: 1, alignItems: 'flex-start', paddingHorizontal: 24, paddingTop: 32 },
  drawerHeader: { alignItems: 'flex-start', marginBottom: 64 },
  logo: { width: 80, height: 80, resizeMode: 'contain' },
  brand: { marginTop: 8, color: palette.white, fontSize: 20, fontWeight: '600' },
  // The whole row takes the tap, not only the icon and the text.
  entryRow: { alignSelf: 'stretch' },
  entry: {
    alignSelf: 'stretch',
    height: 45,
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 16,
  },
  entryText: { color: palette.white, fontSize: 14, fontWeight: '500' },
  dialog: { borderRadius: 0, backgroundColor: palette.white },
  dialogBody: { paddingHorizontal: 24, paddingBottom: 12 },
  dialogTitle: {
    fontSize: 18,
    fontWeight: '500',
    color: appTheme.colors.onSurface,
    marginBottom: 12,
  },
  dialogText: { fontSize: 14, color: appTheme.colors.onSurface },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: 20,
    columnGap: 8,
  },
  dialogAction: { paddingHorizontal: 8, paddingVertical: 10 },
  dialogActionText: { fontSize: 14, fontWeight: '600', color: appTheme.colors.onSurface },
});

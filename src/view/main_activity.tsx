import { useIsFocused } from '@react-navigation/native';
import { type ComponentProps, memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { NetworkController } from '@/controller/network_controller';
import type { ScreenProps } from '@/navigation';
import { whenIdle } from '@/platform/idle';
import { Locator } from '@/platform/locator';
import { endSession } from '@/services/session';
import { onSessionExpired } from '@/services/session_expiry';
import { prefetchScanner } from '@/start/scanner_prefetch';
import { palette } from '@/theme/palette';
import { startOfflineUpload } from '@/usecases/offline_upload';
import { dropFirstProfile } from '@/usecases/first_profile';
import { warmOfflineJudgement } from '@/usecases/offline_warmup';
import { AppBar } from '@/view/shell/app_bar';
import { CameraHolder } from '@/view/shell/camera_holder';
import { DrawerContent, type DrawerEntryProps } from '@/view/shell/drawer_content';
import { LogoutDialog, LogoutPrompt } from '@/view/shell/logout_dialog';
import { ShellBottomBar, TabBody } from '@/view/shell/tabs';
import { DrawnAhead } from '@/view/widgets/drawn_ahead';
import { Screen } from '@/view/widgets/screen';
import { SideDrawer, SideDrawerController } from '@/view/widgets/side_drawer';

/**
 * The signed-in user's screen: app bar, side drawer, the selected tab's body, bottom bar. The
 * login may have it drawn ahead, unseen, so that a sign-in only has to show it.
 */
export function HomeScreen(props: ScreenProps<'Home'>) {
  // Dark behind the system bars, like the backdrop the drawer opens onto.
  return (
    <DrawnAhead>
      <Screen backgroundColor={palette.panel} statusBarStyle="light" testID="shell.frame">
        <ShellBody {...props} />
      </Screen>
    </DrawnAhead>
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

  // The dashboard, when it is the tab shown, took the profile asked for at sign-in as it was
  // shown; no later dashboard (nor one on a shell that opened on another tab) takes it again.
  useEffect(dropFirstProfile, []);

  // The first scan after a start then finds the checkpoint list indexed and the table ready.
  useEffect(() => whenIdle(() => void warmOfflineJudgement()), []);

  // The backend ended the session: the login is the only screen left, as after a logout.
  useEffect(
    () =>
      onSessionExpired(() => {
        logoutPrompt.hide();
        navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
      }),
    [navigation, logoutPrompt],
  );

  const _handleMenuButtonPressed = () => drawer.showDrawer();

  const _openQrList = () => {
    const state = navigation.getState();
    if (state.routes[state.index]?.name === 'QrList') return;
    navigation.navigate('QrList');
  };

  const _openStoredScans = () => {
    const state = navigation.getState();
    if (state.routes[state.index]?.name === 'StoredScans') return;
    navigation.navigate('StoredScans');
  };

  const _logout = () => {
    endSession();
    logoutPrompt.hide();
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  const _showTab = (index: number) => () => {
    drawer.toggleDrawer();
    home.changeTabIndex(index);
  };

  const entries: DrawerEntryProps[] = [
    {
      label: 'Home',
      icon: 'home-outline',
      testID: 'shell.drawer.home',
      fades: true,
      onPress: _showTab(0),
    },
    {
      label: 'History',
      icon: 'history',
      testID: 'shell.drawer.history',
      fades: true,
      onPress: _showTab(1),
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
      <ShellDrawer
        controller={drawer}
        drawer={<DrawerContent drawer={drawer} entries={entries} />}
        testID="shell.screen"
      >
        <View style={styles.page}>
          <AppBar
            drawer={drawer}
            home={home}
            network={network}
            onMenu={_handleMenuButtonPressed}
            onStoredScans={_openStoredScans}
          />
          <View style={styles.body} role="main">
            <TabBody home={home} />
            <CameraHolder />
          </View>
          <ShellBottomBar home={home} />
        </View>
      </ShellDrawer>
      <LogoutDialog prompt={logoutPrompt} onLogout={_logout} />
    </>
  );
}

const MemoSideDrawer = memo(SideDrawer);

/**
 * The QR list opened over the shell takes the keys from the drawer left open beneath it. A
 * shell drawn ahead, not shown yet, counts as in front: showing it then redraws nothing.
 */
function ShellDrawer(props: Omit<ComponentProps<typeof SideDrawer>, 'active'>) {
  const focused = useIsFocused();
  const [shown, setShown] = useState(focused);
  if (focused && !shown) setShown(true);
  return <MemoSideDrawer {...props} active={focused || !shown} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1 },
});

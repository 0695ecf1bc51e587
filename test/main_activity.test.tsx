import AsyncStorage from '@react-native-async-storage/async-storage';
import type { NetInfoState } from '@react-native-community/netinfo';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import * as SecureStore from 'expo-secure-store';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { type ConnectivityMonitor, NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import { REQUEST_TIMEOUT_MS } from '@/services/apis';
import { PrefKeys, sessionToken } from '@/services/constants';
import { DBHelper } from '@/services/db_helper';
import { SharedPref } from '@/services/shared_pref';
import { HomeScreen } from '@/view/main_activity';
import * as upload from '@/view/offline_upload';

import { sqliteTestControl } from './sqlite_adapter';
import { pointBackendAt } from './support/backend_url';
import { refusedBaseUrl, startFaultServer } from './support/fault_server';
import { renderScreens } from './support/render_screens';
import type { ReferenceBackend } from './support/reference_backend';
import { startSignedInBackend } from './support/signed_in_backend';

// These tests drive layout, gestures and taps; the open drawer and the closed one each hide the
// rest from screen readers, which shell_accessibility.test.tsx checks on its own.
configure({ defaultIncludeHiddenElements: true });

// Stand-in tab bodies with local state and a render count, so the shell's keeping and
// discarding of a body shows.
const mockRenders: Record<string, number> = {};
function mockBody(name: string) {
  return function ProbeBody() {
    mockRenders[name] = (mockRenders[name] ?? 0) + 1;
    const [taps, setTaps] = useState(0);
    return (
      <Pressable testID={`probe.${name}`} onPress={() => setTaps((n) => n + 1)}>
        <Text testID={`probe.${name}.taps`}>{`${name} ${taps}`}</Text>
      </Pressable>
    );
  };
}
jest.mock('@/view/home', () => ({ HomeP: mockBody('home') }));
jest.mock('@/view/scan_history', () => ({ ScanHistory: mockBody('history') }));
jest.mock('@/view/scan_qr', () => ({ QRViewPage: mockBody('scan') }));

jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(async () => undefined),
}));

class FakeConnectivity implements ConnectivityMonitor {
  private listener: ((state: NetInfoState) => void) | null = null;

  addEventListener(listener: (state: NetInfoState) => void): () => void {
    this.listener = listener;
    return () => {};
  }

  notify(state: Partial<NetInfoState>): void {
    act(() => this.listener?.(state as NetInfoState));
  }
}

function LoginProbe() {
  return <Text>LOGIN</Text>;
}

function QrListProbe() {
  return <Text>QRLIST</Text>;
}

function renderShell() {
  return renderScreens({ Home: HomeScreen, Login: LoginProbe, QrList: QrListProbe });
}

let connectivity: FakeConnectivity;

beforeEach(() => {
  jest.useFakeTimers();
  for (const name of Object.keys(mockRenders)) delete mockRenders[name];
  jest.mocked(Haptics.impactAsync).mockClear();
  // As start-up does.
  connectivity = new FakeConnectivity();
  Locator.put(new NetworkController(connectivity), { permanent: true });
  Locator.put(new HomeController());
  countRefresh = jest.spyOn(DataController.prototype, 'fetchDataLengthFromDB');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  sqliteTestControl.reset();
  DBHelper.resetForTests();
});

const stack = (navigation: ReturnType<typeof renderShell>) =>
  navigation.getRootState()?.routes.map((route) => route.name);
const title = () => screen.getByTestId('shell.title').props.children;
const text = (testID: string) => within(screen.getByTestId(testID)).getByText(/./).props.children;
const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const drawerOpen = () => screen.queryByTestId('shell.page.closer') !== null;
const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState.selected;

let countRefresh: jest.SpyInstance<Promise<void>, []>;

/** Waits for the shell's count refresh, which reads the real database. */
async function settle() {
  expect(countRefresh).toHaveBeenCalled();
  await act(async () => {
    await Promise.all(countRefresh.mock.results.map((result) => result.value));
  });
}

test('the first shell shows the dashboard, a zero badge and "Online"', async () => {
  renderShell();
  await settle();
  expect(title()).toBe('Tolvane ');
  expect(screen.getByTestId('probe.home')).toBeTruthy();
  expect(text('shell.badge')).toBe(0);
  expect(text('shell.online')).toBe('Online');
  expect(screen.getByTestId('shell.online')).toHaveStyle({ backgroundColor: '#24D366' });
  expect(selected('shell.tab.home')).toBe(true);
  expect(selected('shell.tab.history')).toBe(false);
  expect(drawerOpen()).toBe(false);
});

test('a dropped connection turns the pill to "Offline" and leaves the rest alone', async () => {
  renderShell();
  await settle();
  press('probe.home');
  const rendersBefore = mockRenders.home;

  connectivity.notify({ isConnected: false, type: 'none' } as Partial<NetInfoState>);
  expect(text('shell.online')).toBe('Offline');
  expect(screen.getByTestId('shell.online')).toHaveStyle({ backgroundColor: '#FF1744' });

  connectivity.notify({ isConnected: false, type: 'none' } as Partial<NetInfoState>);
  expect(text('shell.online')).toBe('Offline');

  expect(mockRenders.home).toBe(rendersBefore);
  expect(text('probe.home.taps')).toBe('home 1');
  expect(title()).toBe('Tolvane ');

  connectivity.notify({ isConnected: true, type: 'wifi' } as Partial<NetInfoState>);
  expect(text('shell.online')).toBe('Online');
});

test.each([
  ['shell.tab.history', 'Scan History', 'history'],
  ['shell.tab.scan', 'Scan QR Code', 'scan'],
])('bottom-bar %s shows %s and highlights its entry', async (tab, expected, body) => {
  renderShell();
  await settle();
  press(tab);
  expect(title()).toBe(expected);
  // The scanner's code loads on first use; a spinner stands in until it is there.
  expect(await screen.findByTestId(`probe.${body}`)).toBeTruthy();
  expect(screen.queryByTestId('scan.loading')).toBeNull();
  expect(screen.queryByTestId('probe.home')).toBeNull();
  expect(selected(tab)).toBe(true);
  expect(selected('shell.tab.home')).toBe(false);
  expect(Haptics.impactAsync).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
});

test('taps during the 500 ms after a change are ignored, later ones are taken', async () => {
  renderShell();
  await settle();
  press('shell.tab.history');
  expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);

  elapse(499);
  press('shell.tab.scan');
  expect(title()).toBe('Scan History');
  expect(selected('shell.tab.history')).toBe(true);
  expect(Haptics.impactAsync).toHaveBeenCalledTimes(1);

  elapse(1);
  press('shell.tab.scan');
  expect(title()).toBe('Scan QR Code');
  expect(Haptics.impactAsync).toHaveBeenCalledTimes(2);
});

test('a change made elsewhere also starts the quiet period of the bar', async () => {
  renderShell();
  await settle();
  act(() => Locator.find(HomeController).changeTabIndex(1));
  expect(selected('shell.tab.history')).toBe(true);
  expect(title()).toBe('Scan History');

  press('shell.tab.home');
  expect(title()).toBe('Scan History');
  elapse(500);
  press('shell.tab.home');
  expect(title()).toBe('Tolvane ');
});

test('the shown tab keeps its state; another tab and back starts it afresh', async () => {
  renderShell();
  await settle();
  press('probe.home');
  press('probe.home');
  expect(text('probe.home.taps')).toBe('home 2');

  press('shell.tab.home');
  expect(text('probe.home.taps')).toBe('home 2');

  press('shell.tab.history');
  elapse(500);
  press('shell.tab.home');
  expect(text('probe.home.taps')).toBe('home 0');
});

test('the menu opens the drawer and a tap on the shrunk page closes it', async () => {
  renderShell();
  await settle();
  press('shell.menu');
  expect(drawerOpen()).toBe(true);

  // The menu button shows, it does not toggle.
  press('shell.menu');
  expect(drawerOpen()).toBe(true);

  press('shell.page.closer');
  expect(drawerOpen()).toBe(false);
  // The closing layer took the tap; nothing beneath it changed.
  expect(title()).toBe('Tolvane ');
});

test('opening slides, shrinks and rounds the page in 300 ms, and grows the drawer', async () => {
  renderShell();
  await settle();
  const page = screen.getByTestId('shell.page');
  const panel = screen.getByTestId('shell.drawer.panel');
  const width = 750;
  expect(getAnimatedStyle(panel).transform).toEqual([
    { translateX: ((width * 0.75) / 2) * 0.25 },
    { scale: 0.75 },
  ]);

  press('shell.menu');
  const radiusAfter = (ms: number) => {
    elapse(ms);
    return getAnimatedStyle(page).borderRadius as number;
  };
  // Ease-in-out: a slow start (a linear run would be at 4 after a quarter), the middle at
  // half-way, and not done before 300 ms.
  const quarter = radiusAfter(75);
  expect(quarter).toBeGreaterThan(1);
  expect(quarter).toBeLessThan(3);
  expect(radiusAfter(75)).toBeCloseTo(8, 0);
  expect(radiusAfter(130)).toBeLessThan(16);

  elapse(70);
  const open = getAnimatedStyle(page);
  expect(open.borderRadius).toBe(16);
  expect(open.transform).toEqual([{ translateX: width * 0.75 }, { scale: 0.85 }]);
  expect(getAnimatedStyle(panel).transform).toEqual([{ translateX: 0 }, { scale: 1 }]);

  press('shell.page.closer');
  elapse(350);
  const closed = getAnimatedStyle(page);
  expect(closed.borderRadius).toBe(0);
  expect(closed.transform).toEqual([{ translateX: 0 }, { scale: 1 }]);
});

test('horizontal drags open and close the drawer', async () => {
  renderShell();
  await settle();
  const pan = () => getByGestureTestId('shell.drawer.pan');
  const drag = (dx: number) =>
    act(() => {
      fireGestureHandler(pan(), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: dx / 2 },
        { state: State.END, translationX: dx, velocityX: Math.sign(dx) * 1000 },
      ]);
      jest.advanceTimersByTime(400);
    });

  drag(300);
  expect(drawerOpen()).toBe(true);
  drag(-300);
  expect(drawerOpen()).toBe(false);
});

test('the drawer lists its entries in order under the header', async () => {
  renderShell();
  await settle();
  const drawer = within(screen.getByTestId('shell.drawer'));
  expect(drawer.getByText('TOLVANE')).toBeTruthy();
  expect(drawer.getAllByRole('button').map((entry) => entry.props.accessibilityLabel)).toEqual([
    'Home',
    'History',
    'Sync',
    'Qr Lists',
    'Logout',
  ]);
});

test('"Home", "History" and "Qr Lists" cross-fade at each open and close; the others do not', async () => {
  renderShell();
  await settle();
  const instances = () => {
    const drawer = within(screen.getByTestId('shell.drawer'));
    return ['Home', 'History', 'Sync', 'Qr Lists', 'Logout'].map(
      (label) => drawer.getAllByText(label, { includeHiddenElements: true }).length,
    );
  };
  expect(instances()).toEqual([1, 1, 1, 1, 1]);
  for (const toggle of ['shell.menu', 'shell.page.closer']) {
    press(toggle);
    elapse(200);
    expect(instances()).toEqual([2, 2, 1, 2, 1]);
    elapse(50);
    expect(instances()).toEqual([1, 1, 1, 1, 1]);
  }
});

test.each([
  ['shell.drawer.home', 0, 'Tolvane ', 'shell.tab.home'],
  ['shell.drawer.history', 1, 'Scan History', 'shell.tab.history'],
])('drawer %s closes the drawer and selects tab %i', async (entry, index, expected, tab) => {
  renderShell();
  await settle();
  // Start elsewhere, so every entry really changes the tab.
  act(() => Locator.find(HomeController).changeTabIndex(2));
  press('shell.menu');
  // Before the entries' cross-fade ends, each is there once and takes the tap.
  elapse(100);
  press(entry);
  expect(drawerOpen()).toBe(false);
  expect(Locator.find(HomeController).tabIndex.value).toBe(index);
  expect(title()).toBe(expected);
  expect(selected(tab)).toBe(true);
  elapse(300);
  expect(screen.getAllByTestId(entry)).toHaveLength(1);
});

test('the badge shows the number of scans stored offline', async () => {
  await DBHelper.instance.insertScan('CP-1');
  await DBHelper.instance.insertScan('CP-2');
  renderShell();
  await settle();
  expect(text('shell.badge')).toBe(2);
  // The badge offered its own counter and was given the shell's.
  expect(countRefresh).toHaveBeenCalledTimes(1);
  expect(countRefresh.mock.contexts[0]).toBe(Locator.find(DataController));
});

test('"Qr Lists" opens the checkpoint list once, above the shell', async () => {
  const navigation = renderShell();
  await settle();
  press('shell.menu');
  press('shell.drawer.qrlists');
  expect(await screen.findByText('QRLIST')).toBeTruthy();
  expect(stack(navigation)).toEqual(['Home', 'QrList']);

  fireEvent.press(screen.getByTestId('shell.drawer.qrlists', { includeHiddenElements: true }));
  elapse(500);
  expect(stack(navigation)).toEqual(['Home', 'QrList']);
  // The drawer stays open beneath the list.
  expect(screen.queryByTestId('shell.page.closer', { includeHiddenElements: true })).toBeTruthy();
});

test('"Sync" starts the upload run and leaves the drawer open', async () => {
  const start = jest.spyOn(upload, 'startOfflineUpload');
  renderShell();
  await settle();
  press('shell.menu');
  press('shell.drawer.sync');
  expect(start).toHaveBeenCalledTimes(1);
  expect(drawerOpen()).toBe(true);

  // The run closes the drawer through the hook it was given.
  act(() => start.mock.calls[0][0].closeDrawer());
  expect(drawerOpen()).toBe(false);
  await act(async () => {
    await upload.currentOfflineUpload();
  });
});

async function openLogoutDialog() {
  press('shell.menu');
  press('shell.drawer.logout');
  elapse(300);
  return within(screen.getByTestId('logout.dialog'));
}

test('the logout dialog asks first; NO and a tap outside close only the dialog', async () => {
  renderShell();
  await settle();
  let dialog = await openLogoutDialog();
  expect(dialog.getByText('Confirm')).toBeTruthy();
  expect(dialog.getByText('Are you sure you want to logout')).toBeTruthy();
  expect(dialog.getByTestId('logout.no')).toHaveTextContent('NO', { exact: true });
  expect(dialog.getByTestId('logout.confirm')).toHaveTextContent('LOGOUT', { exact: true });

  press('logout.no');
  elapse(500);
  expect(screen.queryByTestId('logout.dialog')).toBeNull();
  expect(drawerOpen()).toBe(true);

  press('shell.drawer.logout');
  elapse(300);
  dialog = within(screen.getByTestId('logout.dialog'));
  press('logout.dialog-backdrop');
  elapse(500);
  expect(screen.queryByTestId('logout.dialog')).toBeNull();
  expect(drawerOpen()).toBe(true);
  expect(await SharedPref.getBoolSp()).toBeNull();
});

test('LOGOUT ends the session on the phone and leaves the login screen alone on the stack', async () => {
  await SharedPref.setBoolSp(true);
  await SharedPref.setStringSp(PrefKeys.userToken, 'token-7');
  await SharedPref.setStringSp(PrefKeys.clientName, 'Harbour Works');
  await SharedPref.setStringSp(PrefKeys.city, 'Port Elwin');
  sessionToken.value = 'token-7';
  await DBHelper.instance.insertScan('CP-1');
  const navigation = renderShell();
  await settle();
  await openLogoutDialog();

  press('logout.confirm');
  expect(await screen.findByText('LOGIN')).toBeTruthy();
  expect(stack(navigation)).toEqual(['Login']);
  expect(sessionToken.value).toBeNull();
  elapse(500);
  expect(screen.queryByTestId('logout.dialog')).toBeNull();

  // What a new start of the app would read: no session, the client's values and scans kept.
  await waitFor(async () => expect(await AsyncStorage.getItem(PrefKeys.isLogin)).toBe('false'));
  await waitFor(async () => expect(await SecureStore.getItemAsync(PrefKeys.userToken)).toBeNull());
  SharedPref.resetForTests();
  expect(await SharedPref.getBoolSp()).toBe(false);
  expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBeNull();
  expect(await SharedPref.getStringSp(PrefKeys.clientName)).toBe('Harbour Works');
  expect(await SharedPref.getStringSp(PrefKeys.city)).toBe('Port Elwin');
  expect((await DBHelper.instance.getAllScans()).map((row) => row.code)).toEqual(['CP-1']);
});

test('LOGOUT stops a Sync whose upload hangs: no further upload, no tab switch, rows kept', async () => {
  // Only the client's own timers are faked; sockets and the database run on real time.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const server = await startFaultServer();
  try {
    pointBackendAt(server.baseUrl);
    sessionToken.value = 'token-7';
    for (const code of ['CP-1', 'CP-2']) await DBHelper.instance.insertScan(code);
    server.answer({ hang: true });
    act(() => Locator.find(HomeController).changeTabIndex(1));
    renderShell();
    await settle();

    press('shell.menu');
    press('shell.drawer.sync');
    let over = false;
    void upload.currentOfflineUpload()?.then(() => (over = true));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await openLogoutDialog();
    press('logout.confirm');
    expect(await screen.findByText('LOGIN')).toBeTruthy();

    // The hung upload runs into its limit after the logout. A run that went on would send the
    // next scan, which would hang in turn: give it the time for that too.
    for (let round = 0; round < 3 && !over; round += 1) {
      await act(() => jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS.upload));
    }
    expect(over).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(Locator.find(HomeController).tabIndex.value).toBe(1);
    expect(screen.queryByText('Something went wrong!')).toBeNull();
    expect((await DBHelper.instance.getAllScans()).map((row) => row.code)).toEqual([
      'CP-1',
      'CP-2',
    ]);
  } finally {
    await server.close();
  }
});

test('"Sync" with nothing stored says so and leaves the drawer open', async () => {
  pointBackendAt(await refusedBaseUrl());
  renderShell();
  await settle();
  press('shell.menu');
  press('shell.drawer.sync');
  await act(async () => {
    await upload.currentOfflineUpload();
  });
  expect(screen.getByTestId('toast')).toHaveTextContent('Nothing to sync');
  expect(drawerOpen()).toBe(true);
  expect(title()).toBe('Tolvane ');
});

describe('"Sync" against the reference backend', () => {
  let backend: ReferenceBackend;

  beforeEach(async () => {
    // Real timers: the backend and the HTTP exchange run on the real event loop.
    jest.useRealTimers();
    backend = await startSignedInBackend({
      checkpoints: [
        { code: 'TLV-CP-001', name: 'Main Gate' },
        { code: 'TLV-CP-002', name: 'Loading Dock' },
      ],
    });
  });
  afterEach(() => backend.close());

  test('uploads the accepted scans, keeps the refused one, closes the drawer and shows Home', async () => {
    for (const code of ['TLV-CP-001', 'UNKNOWN-CODE', 'TLV-CP-002']) {
      await DBHelper.instance.insertScan(code);
    }
    Locator.find(HomeController).changeTabIndex(1);
    renderShell();
    await settle();
    expect(text('shell.badge')).toBe(3);

    press('shell.menu');
    press('shell.drawer.sync');
    await act(async () => {
      await upload.currentOfflineUpload();
    });

    await waitFor(() => expect(text('shell.badge')).toBe(1));
    expect((await DBHelper.instance.getAllScans()).map((row) => row.code)).toEqual([
      'UNKNOWN-CODE',
    ]);
    expect(drawerOpen()).toBe(false);
    expect(title()).toBe('Tolvane ');
    expect(selected('shell.tab.home')).toBe(true);
    expect(screen.getAllByText('Something went wrong!')).toHaveLength(1);
  });
});

// First, so the stand-ins are in place before any module of the app loads.
import '../support/shell_mocks';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Dimensions } from 'react-native';

import { HomeController } from '@/controller/home_controller';
import { Locator } from '@/platform/locator';
import { REQUEST_TIMEOUT_MS } from '@/services/apis';
import { PrefKeys, sessionToken, signedInContact } from '@/services/constants';
import { DBHelper } from '@/services/db_helper';
import { SharedPref } from '@/services/shared_pref';
import { forgetPreferenceCopy, uploadUnderWay } from '@/testing';

import { pointBackendAt } from '../support/backend_url';
import { startFaultServer } from '../support/fault_server';
import {
  drawerOpen,
  elapse,
  harness,
  press,
  renderShell,
  settle,
  stack,
} from '../support/shell_harness';

// The logout confirmation and what LOGOUT ends.

async function openLogoutDialog() {
  press('shell.menu');
  return openLogoutDialogAgain();
}

/** With the drawer open already. */
async function openLogoutDialogAgain() {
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

test.each([
  [0, null],
  [1, '1 scan is not synced yet. It stays on this phone and goes with your next Sync.'],
  [3, '3 scans are not synced yet. They stay on this phone and go with your next Sync.'],
])(
  "with %i of this guard's scans waiting, the dialog's line under the question is %p",
  async (own, line) => {
    signedInContact.value = '9876543210';
    for (let i = 0; i < own; i += 1) await DBHelper.instance.insertScan(`CP-${i}`, '9876543210');
    // Another guard's scans go with their own Sync, not this one's.
    await DBHelper.instance.insertScan('CP-X', '9123456780');
    await DBHelper.instance.insertScan('CP-Y', '9123456780');
    renderShell();
    await settle();
    const dialog = await openLogoutDialog();
    await act(async () => {
      await Promise.all(harness.countRefresh.mock.results.map((result) => result.value));
    });

    const texts = dialog.getAllByText(/./).map((node) => node.props.children);
    expect(texts).toEqual(
      ['Confirm', 'Are you sure you want to logout', line, 'NO', 'LOGOUT'].filter(
        (text) => text !== null,
      ),
    );
    if (line === null) expect(dialog.queryByTestId('logout.unsynced')).toBeNull();
    else expect(dialog.getByTestId('logout.unsynced')).toHaveTextContent(line);
  },
);

test('a scan stored while the dialog was closed is counted when it opens again', async () => {
  signedInContact.value = '9876543210';
  renderShell();
  await settle();
  await openLogoutDialog();
  expect(screen.queryByTestId('logout.unsynced')).toBeNull();
  press('logout.no');
  elapse(500);

  await DBHelper.instance.insertScan('CP-1', '9876543210');
  await openLogoutDialogAgain();
  await act(async () => {
    await Promise.all(harness.countRefresh.mock.results.map((result) => result.value));
  });
  expect(screen.getByTestId('logout.unsynced')).toHaveTextContent(
    '1 scan is not synced yet. It stays on this phone and goes with your next Sync.',
  );
});

test('LOGOUT ends the session on the phone and leaves the login screen alone on the stack', async () => {
  await SharedPref.setBoolSp(true);
  await SharedPref.setStringSp(PrefKeys.userToken, 'token-7');
  await SharedPref.setStringSp(PrefKeys.clientName, 'Harbour Works');
  await SharedPref.setStringSp(PrefKeys.city, 'Port Elwin');
  await SharedPref.setStringSp(PrefKeys.userContact, '9876543210');
  sessionToken.value = 'token-7';
  signedInContact.value = '9876543210';
  await DBHelper.instance.insertScan('CP-1');
  const navigation = renderShell();
  await settle();
  await openLogoutDialog();

  press('logout.confirm');
  expect(await screen.findByText('LOGIN')).toBeTruthy();
  expect(stack(navigation)).toEqual(['Login']);
  expect(sessionToken.value).toBeNull();
  expect(signedInContact.value).toBeNull();
  elapse(500);
  expect(screen.queryByTestId('logout.dialog')).toBeNull();

  // What a new start of the app would read: no session, the client's values and scans kept.
  await waitFor(async () => expect(await AsyncStorage.getItem(PrefKeys.isLogin)).toBe('false'));
  await waitFor(async () => expect(await SecureStore.getItemAsync(PrefKeys.userToken)).toBeNull());
  forgetPreferenceCopy();
  expect(await SharedPref.getBoolSp()).toBe(false);
  expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBeNull();
  expect(await SharedPref.getStringSp(PrefKeys.userContact)).toBeNull();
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
    void uploadUnderWay()?.then(() => (over = true));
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

describe('the dialog keeps a readable width', () => {
  const original = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  afterEach(() => {
    act(() => Dimensions.set(original));
  });

  test.each([
    ['a phone', 412, 360],
    ['a tablet', 1024, 560],
  ])('on %s (%i wide) it is %i wide, and its buttons take a finger', async (_n, width, dialog) => {
    const size = { width, height: 1366, scale: 1, fontScale: 1 };
    act(() => Dimensions.set({ window: size, screen: size }));
    renderShell();
    await settle();
    await openLogoutDialog();
    expect(screen.getByTestId('logout.dialog-surface-outer-layer')).toHaveStyle({
      width: dialog,
      alignSelf: 'center',
    });
    for (const id of ['logout.no', 'logout.confirm']) {
      expect(screen.getByTestId(id)).toHaveStyle({ minWidth: 48, minHeight: 48 });
    }
  });
});

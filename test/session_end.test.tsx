/*
 * Checks that a 401 ends the session in the same way whichever request receives it. Each row of a
 * table names the tab to open, the action that leads to the request and the scan codes that must
 * still be stored afterwards. The test seeds the app's stores, revokes the session at the backend
 * alone, renders the shell and runs the action, then looks at the screen, the toasts, the session
 * and the database.
 */
import type { NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { type ConnectivityMonitor, NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import * as toast from '@/platform/toast';
import { sessionToken, signedInContact } from '@/services/constants';
import { DBHelper } from '@/services/db_helper';
import { SharedPref } from '@/services/shared_pref';
import { forgetDatabaseConnection, forgetToasts, uploadUnderWay } from '@/testing';
import { HomeScreen } from '@/view/main_activity';

import { revokeSessions } from '../server/src/db';

import { sqliteTestControl } from './sqlite_adapter';
import { fakeCamera } from './support/fake_camera';
import type { ReferenceBackend } from './support/reference_backend';
import { renderScreens } from './support/render_screens';
import { startSignedInBackend } from './support/signed_in_backend';

// Only the native boundary is replaced: the camera view and the permission hook.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Jest mock factories load modules with require.
jest.mock('expo-camera', () => require('./support/fake_camera').fakeExpoCamera);

jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(async () => undefined),
}));

/**
 * Accepts a listener but never calls it, so no connectivity event arrives in the middle of a test.
 */
class QuietConnectivity implements ConnectivityMonitor {
  addEventListener(_: (state: NetInfoState) => void): () => void {
    return () => {};
  }
}

function LoginProbe() {
  return <Text>LOGIN</Text>;
}

const CHECKPOINTS = [
  { code: 'TLV-CP-001', name: 'Main Gate' },
  { code: 'TLV-CP-002', name: 'Loading Dock' },
];

let backend: ReferenceBackend;
let log: jest.SpyInstance;
let toasts: jest.SpyInstance;

beforeEach(async () => {
  fakeCamera.reset();
  forgetToasts();
  toasts = jest.spyOn(toast, 'showToast');
  backend = await startSignedInBackend({ checkpoints: CHECKPOINTS });
  // The shared setup has just set this to null. It has to match the contact under which the test
  // stores its scan.
  signedInContact.value = backend.contact;
  Locator.put(new NetworkController(new QuietConnectivity()), { permanent: true });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Anything still uploading needs both the backend and the database, so this wait comes before
  // either is taken away.
  await uploadUnderWay();
  await backend.close();
  log.mockRestore();
  toasts.mockRestore();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
});

const storedCodes = async () => (await DBHelper.instance.getAllScans()).map((row) => row.code);

/** What ends at the login, and from which tab it starts. */
const REQUESTS: [string, number, () => Promise<void>, string[]][] = [
  ['the profile', 0, async () => {}, ['TLV-CP-001']],
  ['the history', 1, async () => {}, ['TLV-CP-001']],
  [
    'an online scan',
    2,
    async () => {
      // The camera appears some time after the tab is rendered, and a code can be decoded only
      // once it is shown.
      await waitFor(() => expect(fakeCamera.isShown).toBe(true));
      act(() => fakeCamera.decode('TLV-CP-002'));
    },
    // The visit judged by the cached list is kept too.
    ['TLV-CP-001', 'TLV-CP-002'],
  ],
  [
    'an upload, once its run has ended',
    2,
    async () => {
      fireEvent.press(screen.getByTestId('shell.menu'));
      fireEvent.press(screen.getByTestId('shell.drawer.sync'));
    },
    ['TLV-CP-001'],
  ],
];

test.each(REQUESTS)(
  'a 401 from %s: the toast, the session cleared, the login alone, every stored scan kept',
  async (_name, tab, act401, kept) => {
    await SharedPref.saveQRCode(CHECKPOINTS.map(({ code, name }) => ({ code, checkpoint: name })));
    await DBHelper.instance.insertScan('TLV-CP-001', backend.contact);
    // The tab is chosen before rendering, so the shell opens on it. For the profile and the
    // history that is enough to send the request, which is why their actions are empty.
    Locator.put(new HomeController()).changeTabIndex(tab);
    Locator.put(new DataController());
    // Only the backend forgets the session here. The app keeps its token and learns of the end
    // from the 401.
    revokeSessions(backend.db, backend.contact);

    const navigation = renderScreens({ Home: HomeScreen, Login: LoginProbe });
    await act401();

    // The requests are real, so the wait may last up to 5 seconds instead of the library's default
    // of one.
    expect(await screen.findByText('LOGIN', {}, { timeout: 5000 })).toBeTruthy();
    // Login must be the sole route: with Home still beneath it, going back would show the ended
    // session.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Login']);
    // The last word, once, after whatever the request itself had to say.
    expect(toasts.mock.calls.at(-1)).toEqual([
      'Your session has ended. Please sign in again.',
      'long',
    ]);
    expect(
      toasts.mock.calls.filter(
        ([text]) => text === 'Your session has ended. Please sign in again.',
      ),
    ).toHaveLength(1);
    expect(sessionToken.value).toBeNull();
    // Both a stored false and a missing flag count as signed out.
    expect(await SharedPref.getBoolSp()).not.toBe(true);
    // Only the session went: the scans wait for the next sign-in's Sync.
    expect(await storedCodes()).toEqual(kept);
    // The dashboard of an ended session is never left on screen.
    expect(screen.queryByTestId('home.screen')).toBeNull();
  },
);

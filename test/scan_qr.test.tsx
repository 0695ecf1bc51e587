/*
 * Renders the scan tab with a fake camera and drives it from a decoded code to the outcome on
 * screen, the stored row, the stored count and the request sent. Online scans go over HTTP to a
 * fault server that answers as each test tells it, or to the reference backend; offline scans are
 * judged by the list saved through SharedPref. The network state, session token, signed-in contact
 * and database connection are shared by all tests, so the hooks set or clear much of it around
 * each one. The cached list, the server's answer and the camera's permission have to be arranged
 * before the tab is opened or the code decoded.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Dimensions, Pressable, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppProviders } from './support/app_providers';
import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import { ApiServices } from '@/services/apis';
import { DBHelper } from '@/services/db_helper';
import { SharedPref } from '@/services/shared_pref';
import { sessionToken, signedInContact } from '@/services/constants';
import { uploadOfflineScans } from '@/usecases/offline_upload';
import { expireSession } from '@/services/session_expiry';
import { QRViewPage } from '@/view/scan_qr';
import { forgetDatabaseConnection } from '@/testing';

import { revokeSessions } from '../server/src/db';

import { sqliteTestControl } from './sqlite_adapter';
import { pointBackendAt } from './support/backend_url';
import { contrastRatio } from './support/contrast';
import { fakeCamera } from './support/fake_camera';
import { type FaultServer, refusedBaseUrl, startFaultServer } from './support/fault_server';
import { scansByGuard, signInAs } from './support/guards';
import type { ReferenceBackend } from './support/reference_backend';
import { startSignedInBackend } from './support/signed_in_backend';

// Only the native boundary is replaced: the camera view and the permission hook.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Jest mock factories load modules with require.
jest.mock('expo-camera', () => require('./support/fake_camera').fakeExpoCamera);

/** The shell's part in this: it shows the tab, discards it, and makes a new one on return. */
function TabHost() {
  // The number is the page's React key. Raising it on return makes React mount a new QRViewPage,
  // so no state of the earlier visit can carry over.
  const [visit, setVisit] = useState(0);
  const [shown, setShown] = useState(true);
  return (
    <>
      <Pressable testID="host.leave" onPress={() => setShown(false)} />
      <Pressable
        testID="host.back"
        onPress={() => {
          setShown(true);
          setVisit((n) => n + 1);
        }}
      />
      {shown ? <QRViewPage key={visit} onSessionRefused={expireSession} /> : null}
    </>
  );
}

const CHECKPOINTS = [
  { code: 'TLV-CP-001', checkpoint: 'Main Gate' },
  { code: 'TLV-CP-002', checkpoint: 'Loading Dock' },
];

let network: NetworkController;
let counter: DataController;
let log: jest.SpyInstance;
let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  fakeCamera.reset();
  server.reset();
  // Set again for each test, because the refused-connection case points the app at another
  // address.
  pointBackendAt(server.baseUrl);
  // The token is part of the request body that the online tests compare word for word.
  sessionToken.value = 'token-1';
  // As start-up and the shell do.
  network = Locator.put(new NetworkController({ addEventListener: () => () => {} }), {
    permanent: true,
  });
  counter = Locator.put(new DataController());
  // Keeps the app's diagnostics out of the test output but records them, and several tests look
  // for a certain line among the recorded calls.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Some tests switch to fake timers and don't switch back themselves. Without this, the tests
  // after them would run with a clock that stands still.
  jest.useRealTimers();
  log.mockRestore();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
});

function openTab(online: boolean) {
  // Set before the render, so the page finds the right network state from its first frame.
  network.isOnline.value = online;
  render(
    <AppProviders>
      <TabHost />
    </AppProviders>,
  );
}

const rows = () => DBHelper.instance.getAllScans();
const codesStored = async () => (await rows()).map((row) => row.code);
/**
 * The act is not awaited, so a test can look at the page between the decode and its outcome, for
 * instance at the spinner, or leave the tab while the judgement still runs.
 */
const decode = (code: string) => act(() => fakeCamera.decode(code));
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/** Whether a switch shows its on look, as a screen reader would report it. */
function checked(testID: string): boolean {
  // Looked up outside the try, so a missing button fails the test instead of counting as off. The
  // negated matcher in the catch also throws for an element that cannot be checked at all, so
  // false really means an unchecked switch.
  const button = screen.getByTestId(testID);
  try {
    expect(button).toBeChecked();
    return true;
  } catch {
    expect(button).not.toBeChecked();
    return false;
  }
}

async function outcomeText(): Promise<string> {
  // The pattern is anchored at both ends, so it takes the outcome texts but not the icons, columns
  // or views whose IDs begin alike. The query waits for a match and fails if there are several, so
  // two outcomes shown together would not pass.
  const shown = await screen.findByTestId(/^scan\.(valid\.text|invalid|notsaved)$/);
  return shown.props.children;
}

/**
 * What an online scan's answer comes to, by status and body. `ok`: the backend's verdict that
 * the code is good; `no`: its verdict that it is not; `kept`: no verdict on the code, so the scan
 * is judged by the cached list (the code is on it) and kept for Sync.
 */
const BODIES = [
  '{"is_error":false}',
  '{"is_error":"false"}',
  '{"is_error":true,"message":"Unknown code"}',
  '{}',
  '<html>busy</html>',
] as const;
type Judged = 'ok' | 'no' | 'kept';
/**
 * The position in a row picks the body from BODIES, so both must keep the same order. In the 422
 * row the third entry is 'no': a parsed `is_error` of true is a verdict there. In the 401 row the
 * same body gives 'kept', because for that status the body does not count.
 */
const BY_STATUS: [status: number, ...byBody: Judged[]][] = [
  //     false   "false"  true    {}      not JSON
  [200, 'ok', 'ok', 'no', 'kept', 'kept'],
  [201, 'ok', 'ok', 'no', 'kept', 'kept'],
  [400, 'ok', 'ok', 'no', 'kept', 'kept'],
  [401, 'kept', 'kept', 'kept', 'kept', 'kept'],
  [403, 'kept', 'kept', 'kept', 'kept', 'kept'],
  [404, 'ok', 'ok', 'no', 'kept', 'kept'],
  [408, 'kept', 'kept', 'kept', 'kept', 'kept'],
  [422, 'ok', 'ok', 'no', 'kept', 'kept'],
  [429, 'kept', 'kept', 'kept', 'kept', 'kept'],
  [499, 'ok', 'ok', 'no', 'kept', 'kept'],
  [500, 'kept', 'kept', 'kept', 'kept', 'kept'],
  [503, 'kept', 'kept', 'kept', 'kept', 'kept'],
];
/**
 * The length of `stored` is also the expected stored count: 0 after either verdict, 1 for a scan
 * that is kept.
 */
const JUDGED: Record<Judged, { shown: string; stored: string[] }> = {
  ok: { shown: 'Successfully Scanned', stored: [] },
  no: { shown: 'Invalid Code Scanned', stored: [] },
  kept: { shown: 'Successfully Scanned Offline', stored: ['TLV-CP-001'] },
};

describe('online', () => {
  // Each row of 12 statuses is spread over the 5 bodies, which makes 60 cases. The first is 200
  // with `{"is_error":false}` and 'ok'.
  test.each(
    BY_STATUS.flatMap(([status, ...byBody]) =>
      byBody.map((judged, i) => [status, BODIES[i], judged] as const),
    ),
  )('status %i with %s: %s', async (status, body, judged) => {
    // Saved for the online cases too, since a 'kept' scan is judged by this list. With nothing
    // cached, those cases would show the invalid text and store no row.
    await SharedPref.saveQRCode(CHECKPOINTS);
    server.answer({ status, body });
    openTab(true);

    decode('TLV-CP-001');
    expect(screen.getByTestId('scan.spinner')).toBeTruthy();
    // The camera goes away while the answer is awaited, so no further codes can come in from it.
    expect(fakeCamera.isShown).toBe(false);
    expect(await outcomeText()).toBe(JUDGED[judged].shown);

    // Exactly one request, also for answers such as 503 or 429: the scan is kept for Sync and not
    // sent again on the spot.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].path).toBe('/app_api/scan.php');
    expect(server.requests[0].body).toBe('scan_code=TLV-CP-001&token=token-1');
    expect(await codesStored()).toEqual(JUDGED[judged].stored);
    // The count is refreshed separately from the outcome text and may arrive a little later, so it
    // is waited for.
    await waitFor(() => expect(counter.storedScanCount.value).toBe(JUDGED[judged].stored.length));
  });

  test('"Invalid Code Scanned" under a red cross, in the error colour, AA on white', async () => {
    server.answer({ status: 422, body: '{"is_error":true,"message":"Invalid code"}' });
    openTab(true);
    decode('TLV-CP-404');
    expect(await outcomeText()).toBe('Invalid Code Scanned');
    const text = screen.getByTestId('scan.invalid');
    // The style may be a nested array, and flattening gives the colour that finally applies. The
    // 4.5 below is the WCAG AA contrast ratio for text of normal size.
    const colour = StyleSheet.flatten(text.props.style).color as string;
    expect(colour.toLowerCase()).toBe('#ba1a1a');
    expect(contrastRatio(colour, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    // With hidden elements included, the icon is found even when it is kept from screen readers,
    // where the text already says the same.
    const icon = screen.getByTestId('scan.invalid.icon', { includeHiddenElements: true });
    expect(StyleSheet.flatten(icon.props.style).color).toBe(colour);
    // The cross stands above the text, in one column.
    const column = screen.getByTestId('scan.invalid.column');
    const order = column.children
      .filter((child): child is ReactTestInstance => typeof child !== 'string')
      .map((child) => child.props.testID);
    expect(order.indexOf('scan.invalid.icon')).toBeLessThan(order.indexOf('scan.invalid'));
  });

  describe('a refused session (401)', () => {
    // A 401 says nothing about the code, so the `is_error` of true in its body must not turn a
    // known checkpoint into an invalid one. The unknown code is refused by the cached list, not by
    // the answer, and the notice follows in both cases.
    test.each([
      ['a checkpoint code', 'TLV-CP-001', 'Successfully Scanned Offline', ['TLV-CP-001']],
      ['an unknown code', 'TLV-CP-404', 'Invalid Code Scanned', []],
    ])(
      'with %s: the outcome by the cached list, then the notice to sign in again',
      async (_name, code, expected, stored) => {
        await SharedPref.saveQRCode(CHECKPOINTS);
        server.answer({ status: 401, body: '{"is_error":true,"message":"Session is not valid"}' });
        openTab(true);
        decode(code);
        expect(await outcomeText()).toBe(expected);
        expect(
          await screen.findByText('Your session has ended. Please sign in again.'),
        ).toBeTruthy();
        expect(await codesStored()).toEqual(stored);
      },
    );

    test.each([
      [403, '{"is_error":true}'],
      [429, '{"is_error":true}'],
      [503, '{"is_error":true}'],
      [200, '{"is_error":true}'],
    ])('no such notice after status %i', async (status, body) => {
      await SharedPref.saveQRCode(CHECKPOINTS);
      server.answer({ status, body });
      openTab(true);
      decode('TLV-CP-001');
      // The outcome has to be on screen first. Straight after the decode no toast could have
      // appeared yet, and the check would pass without proving anything.
      await outcomeText();
      expect(screen.queryByTestId('toast')).toBeNull();
    });
  });

  test('the success view plays the check animation', async () => {
    // No answer is set here, so the test relies on the fault server's default after a reset
    // counting as a good verdict. Other online tests in this file do the same.
    openTab(true);
    decode('TLV-CP-001');
    await screen.findByTestId('scan.valid');
    expect(screen.getByTestId('scan.valid.animation')).toBeTruthy();
  });

  describe('against the reference backend', () => {
    let backend: ReferenceBackend;
    beforeEach(async () => {
      // This hook runs after the file-level one, so whatever the helper sets for the signed-in
      // session takes the place of the values set there.
      backend = await startSignedInBackend();
    });
    afterEach(async () => {
      await backend.close();
    });

    test.each([
      ['TLV-CP-003', 'Successfully Scanned', 1],
      ['TLV-CP-999', 'Invalid Code Scanned', 0],
    ])('%s shows "%s"', async (code, expected, recorded) => {
      openTab(true);
      decode(code);
      expect(await outcomeText()).toBe(expected);
      // Read from the backend's own table, so the test sees whether the visit was recorded and not
      // just what the phone displays.
      const held = backend.db.prepare('SELECT COUNT(*) AS n FROM scans').get() as { n: number };
      expect(held.n).toBe(recorded);
    });

    test("a revoked session: the visit is kept, and goes with the next sign-in's Sync", async () => {
      await SharedPref.saveQRCode(CHECKPOINTS);
      signedInContact.value = backend.contact;
      // Revoked on the backend alone: the phone still holds its token and learns of the refusal
      // only from the answer to the scan. The contact set just before is what the stored row must
      // carry as its owner.
      revokeSessions(backend.db, backend.contact);
      openTab(true);

      decode('TLV-CP-002');
      expect(await outcomeText()).toBe('Successfully Scanned Offline');
      expect(await screen.findByText('Your session has ended. Please sign in again.')).toBeTruthy();
      expect((await rows()).map((row) => [row.code, row.owner])).toEqual([
        ['TLV-CP-002', backend.contact],
      ]);
      // Nothing has reached the backend yet, so the entry found there after the Sync can only come
      // from the upload of the kept row.
      expect(scansByGuard(backend)).toEqual([]);

      Locator.put(new HomeController());
      // Their toasts show on the test's screen.
      await act(() => signInAs(backend.contact, backend.password));
      // Runs only after the new sign-in, as the upload needs a session the backend accepts.
      // Afterwards the visit must be on the backend once and gone from the phone, so that a later
      // Sync has nothing left to send.
      await act(() => uploadOfflineScans({ closeDrawer: () => {} }));
      expect(scansByGuard(backend)).toEqual([[backend.contact, 'TLV-CP-002']]);
      expect(await rows()).toEqual([]);
    });
  });

  describe('when no answer comes at all, the scan is judged against the cached list', () => {
    test('a request that hangs past its time limit: a match is stored for Sync', async () => {
      // The request's time limit now passes only when the test moves the clock, so the test need
      // not wait for it. setImmediate stays real, which lets pending work still get its turn.
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      await SharedPref.saveQRCode(CHECKPOINTS);
      server.answer({ hang: true });
      openTab(true);

      decode('TLV-CP-002');
      // The clock is moved only once the request has reached the server. That makes it a request
      // that was sent and got no answer, not one that never left.
      await waitFor(() => expect(server.requests).toHaveLength(1));
      expect(screen.getByTestId('scan.spinner')).toBeTruthy();
      // Ten seconds are enough to pass the request's limit. The async act also lets the promise
      // work that follows the timeout settle and the page render again.
      await act(async () => {
        jest.advanceTimersByTime(10_000);
      });
      expect(await outcomeText()).toBe('Successfully Scanned Offline');
      expect(await codesStored()).toEqual(['TLV-CP-002']);
      await waitFor(() => expect(counter.storedScanCount.value).toBe(1));
    });

    test.each([
      ['a checkpoint code', 'TLV-CP-001', 'Successfully Scanned Offline', ['TLV-CP-001']],
      ['an unknown code', 'TLV-CP-404', 'Invalid Code Scanned', []],
    ])('an error page instead of a judgement and %s', async (_name, code, expected, stored) => {
      await SharedPref.saveQRCode(CHECKPOINTS);
      server.answer({
        status: 502,
        contentType: 'text/html',
        body: '<html><body>Bad Gateway</body></html>',
      });
      openTab(true);
      decode(code);
      expect(await outcomeText()).toBe(expected);
      expect(server.requests).toHaveLength(1);
      expect(await codesStored()).toEqual(stored);
    });

    test.each([
      ['a checkpoint code', 'TLV-CP-001', 'Successfully Scanned Offline', ['TLV-CP-001']],
      ['an unknown code', 'TLV-CP-404', 'Invalid Code Scanned', []],
    ])('a refused connection and %s', async (_name, code, expected, stored) => {
      await SharedPref.saveQRCode(CHECKPOINTS);
      // Replaces the address set by the file-level hook, and has to come before the decode that
      // sends the request.
      pointBackendAt(await refusedBaseUrl());
      openTab(true);
      decode(code);
      expect(await outcomeText()).toBe(expected);
      expect(await codesStored()).toEqual(stored);
    });
  });
});

describe('offline', () => {
  test("a stored scan is the signed-in guard's", async () => {
    await SharedPref.saveQRCode(CHECKPOINTS);
    // The owner is taken from the signed-in contact, so it must be set before the decode for the
    // row to carry it.
    signedInContact.value = '9876543210';
    openTab(false);
    decode('TLV-CP-001');
    expect(await outcomeText()).toBe('Successfully Scanned Offline');
    expect((await rows()).map((row) => [row.code, row.owner])).toEqual([
      ['TLV-CP-001', '9876543210'],
    ]);
  });

  test('the first of two entries with the code matches, and one row is stored', async () => {
    // Both entries share a code, so a judgement that stored a row per matching entry would leave
    // two rows and a count of 2. The request check at the end shows that an offline scan does not
    // try the network.
    await SharedPref.saveQRCode([
      { code: 'TLV-CP-001', checkpoint: 'Main Gate' },
      { code: 'TLV-CP-001', checkpoint: 'Main Gate again' },
    ]);
    openTab(false);
    decode('TLV-CP-001');
    expect(await outcomeText()).toBe('Successfully Scanned Offline');
    expect(await codesStored()).toEqual(['TLV-CP-001']);
    await waitFor(() => expect(counter.storedScanCount.value).toBe(1));
    expect(server.requests).toHaveLength(0);
  });

  // Codes are compared exactly, with no trimming and no folding of case. 'TLV-CP-001 ' with its
  // trailing space is therefore a different code from the cached 'TLV-CP-001'.
  test.each([
    ['differs in letter case', 'tlv-cp-001'],
    ['has a trailing space', 'TLV-CP-001 '],
    ['has a leading space', ' TLV-CP-001'],
  ])('a scanned text that %s matches nothing', async (_name, code) => {
    await SharedPref.saveQRCode(CHECKPOINTS);
    openTab(false);
    decode(code);
    expect(await outcomeText()).toBe('Invalid Code Scanned');
    expect(screen.getByTestId('scan.invalid')).toHaveStyle({ fontSize: 25 });
    expect(await rows()).toEqual([]);
  });

  // The two cases differ in storage: one has a saved list without entries, the other has no saved
  // list at all. Neither may be taken for an error or for a match.
  test.each([
    ['an empty cached list', async () => SharedPref.saveQRCode([])],
    ['nothing cached at all', async () => {}],
  ])('%s: "Invalid Code Scanned", nothing stored, the count unchanged', async (_name, seed) => {
    await seed();
    openTab(false);
    decode('TLV-CP-001');
    expect(await outcomeText()).toBe('Invalid Code Scanned');
    expect(await rows()).toEqual([]);
    expect(counter.storedScanCount.value).toBe(0);
  });

  test('a broken cached list: "Invalid Code Scanned" and one diagnostic, no spinner left', async () => {
    // Written as raw text to get past the typed saveQRCode. It is valid JSON and even holds the
    // scanned code, but the checkpoint is a number, so reading the list fails and nothing matches.
    await SharedPref.setStringSp('qr_code', '[{"code":"TLV-CP-001","checkpoint":7}]');
    openTab(false);
    decode('TLV-CP-001');
    expect(await outcomeText()).toBe('Invalid Code Scanned');
    expect(screen.queryByTestId('scan.spinner')).toBeNull();
    expect(log.mock.calls.map(([line]) => String(line))).toContainEqual(
      expect.stringMatching(/^Error reading checkpoints: .*not a text/),
    );
    expect(await rows()).toEqual([]);
  });

  test('a match that cannot be stored is not reported as a success', async () => {
    await SharedPref.saveQRCode(CHECKPOINTS);
    // Only the next open fails, and the insert meets it, as the diagnostic below shows. The later
    // reads of the count and the rows can open the table again and find it empty.
    sqliteTestControl.failNextOpen(new Error('disk I/O error'));
    openTab(false);
    decode('TLV-CP-001');
    expect(await outcomeText()).toBe('Scan not saved. Please scan again.');
    expect(screen.queryByTestId('scan.valid')).toBeNull();
    expect(log.mock.calls.map(([line]) => String(line))).toContainEqual(
      expect.stringMatching(/^Error inserting scan: .*disk I\/O error/),
    );
    // The count is read again and shows what the table really holds.
    await waitFor(() => expect(counter.storedScanCount.value).toBe(0));
    expect(await rows()).toEqual([]);
  });
});

describe('one judgement per scan', () => {
  test('30 events for one code in one burst send one request online', async () => {
    openTab(true);
    // All 30 events arrive inside one act, before React renders again. Taking the camera off the
    // screen comes too late to stop them, so the page must turn away repeats from the first event
    // on.
    act(() => {
      for (let i = 0; i < 30; i += 1) fakeCamera.decode('TLV-CP-001');
    });
    expect(await outcomeText()).toBe('Successfully Scanned');
    expect(server.requests).toHaveLength(1);
  });

  test('30 events for one code in one burst store one row offline', async () => {
    await SharedPref.saveQRCode(CHECKPOINTS);
    openTab(false);
    act(() => {
      for (let i = 0; i < 30; i += 1) fakeCamera.decode('TLV-CP-001');
    });
    expect(await outcomeText()).toBe('Successfully Scanned Offline');
    expect(await codesStored()).toEqual(['TLV-CP-001']);
  });

  // The limit is one judgement per scan, not one per code: a different code in the same burst must
  // not start a second judgement or store a second row.
  test('a second code after the first is ignored too', async () => {
    await SharedPref.saveQRCode(CHECKPOINTS);
    openTab(false);
    act(() => {
      fakeCamera.decode('TLV-CP-001');
      fakeCamera.decode('TLV-CP-002');
    });
    expect(await outcomeText()).toBe('Successfully Scanned Offline');
    expect(await codesStored()).toEqual(['TLV-CP-001']);
  });
});

describe('leaving the tab', () => {
  test('mid-judgement offline: the outcome is dropped, the row and the count are kept', async () => {
    await SharedPref.saveQRCode(CHECKPOINTS);
    openTab(false);
    act(() => {
      fakeCamera.decode('TLV-CP-001');
    });
    // The page is unmounted while the judgement is still running. The row must be written all the
    // same, since the guard was at the checkpoint whether or not the outcome is seen.
    press('host.leave');
    expect(screen.queryByTestId('scan.screen')).toBeNull();

    await waitFor(async () => expect(await codesStored()).toEqual(['TLV-CP-001']));
    await waitFor(() => expect(counter.storedScanCount.value).toBe(1));

    press('host.back');
    expect(fakeCamera.isShown).toBe(true);
    expect(screen.queryByTestId('scan.valid')).toBeNull();
  });

  test('mid-judgement online: coming back shows the camera, not the late answer', async () => {
    // The spy calls through to the real method and keeps the promise it returned, which the test
    // needs to know when the late answer has come.
    const scan = jest.spyOn(ApiServices.prototype, 'scanQrReply');
    openTab(true);
    decode('TLV-CP-001');
    press('host.leave');
    press('host.back');
    // Waits for the first visit's answer itself. Without it the checks below could run before the
    // answer arrived and pass even if it were shown on the new visit.
    await act(async () => {
      await scan.mock.results[0].value;
    });
    expect(server.requests).toHaveLength(1);
    expect(fakeCamera.isShown).toBe(true);
    expect(screen.queryByTestId('scan.spinner')).toBeNull();
    expect(screen.queryByTestId('scan.valid')).toBeNull();
    scan.mockRestore();
  });

  test('after a result, coming back starts a fresh scan with both buttons off', async () => {
    await SharedPref.saveQRCode(CHECKPOINTS);
    openTab(false);
    // Both are switched on first. Otherwise finding them off after the return would not show that
    // the new visit dropped the old state.
    press('scan.flash');
    press('scan.focus');
    decode('TLV-CP-404');
    expect(await outcomeText()).toBe('Invalid Code Scanned');

    press('host.leave');
    press('host.back');
    expect(fakeCamera.isShown).toBe(true);
    expect(checked('scan.flash')).toBe(false);
    expect(checked('scan.focus')).toBe(false);
    expect(fakeCamera.props.enableTorch).toBe(false);

    decode('TLV-CP-002');
    expect(await outcomeText()).toBe('Successfully Scanned Offline');
  });
});

describe('the outcome, told', () => {
  // Only the clock is fixed, at five past ten in the evening; timers and sockets run as ever.
  const AT = new Date(2025, 5, 12, 22, 5, 0);
  beforeEach(() => {
    // Everything named here stays real, because waiting for an outcome and talking to the server
    // need running timers. The date is what the expected lines depend on, and it reads 22:05 in
    // local time.
    jest.useFakeTimers({
      now: AT,
      doNotFake: [
        'nextTick',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
        'queueMicrotask',
        'hrtime',
        'performance',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
      ],
    });
  });

  // Null stands for no line at all, so the table can state its absence as an expected value like
  // any other.
  const line = () => screen.queryByTestId('scan.checkpoint')?.props.children ?? null;

  // The name comes from the cached list when the code is on it, even if the backend refuses the
  // code. Otherwise it comes from the answer: "Scanned East Stairs" gives "East Stairs". With
  // neither source there is no line, and so no time either.
  test.each([
    [
      'online, a code the cached list names',
      'Successfully Scanned',
      true,
      'TLV-CP-001',
      '{"is_error":false,"message":"Scanned Main Gate"}',
      'Main Gate · 22:05',
    ],
    [
      'online, a code only the answer names',
      'Successfully Scanned',
      true,
      'TLV-CP-NEW',
      '{"is_error":false,"message":"Scanned East Stairs"}',
      'East Stairs · 22:05',
    ],
    [
      'online, a known code the backend refuses',
      'Invalid Code Scanned',
      true,
      'TLV-CP-002',
      '{"is_error":true,"message":"Unknown code"}',
      'Loading Dock · 22:05',
    ],
    [
      'online, an answer that names nothing',
      'Successfully Scanned',
      true,
      'TLV-CP-NEW',
      '{"is_error":false}',
      null,
    ],
    [
      'offline, a cached checkpoint',
      'Successfully Scanned Offline',
      false,
      'TLV-CP-002',
      '',
      'Loading Dock · 22:05',
    ],
    ['offline, an unknown code', 'Invalid Code Scanned', false, 'TLV-CP-404', '', null],
  ])('%s: "%s", then its line', async (_name, text, online, code, body, expected) => {
    await SharedPref.saveQRCode(CHECKPOINTS);
    // An empty body marks the offline cases, where no request is made and no answer needs to be
    // set.
    if (body !== '') server.answer({ body });
    // The recorded calls are compared as a whole, so a second announcement would fail the test.
    // With a line, the one call reads "Successfully Scanned. Main Gate · 22:05"; without one it is
    // the outcome alone.
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    openTab(online);
    // The region is there, empty, before anything is judged.
    expect(screen.getByTestId('scan.outcome')).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(screen.queryByTestId('scan.checkpoint')).toBeNull();

    decode(code);
    expect(await outcomeText()).toBe(text);
    expect(line()).toBe(expected);
    // Android also says it at once, outcome and line together.
    await waitFor(() =>
      expect(announced.mock.calls).toEqual([[expected === null ? text : `${text}. ${expected}`]]),
    );
    expect(screen.getByTestId('scan.outcome')).toHaveProp('accessibilityLiveRegion', 'polite');
  });
});

/**
 * Taken when the module loads, before a test changes the dimensions, so the tests below can put
 * them back.
 */
const originalDimensions = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

describe('the camera layer', () => {
  test('the back camera, every barcode type', () => {
    openTab(true);
    expect(fakeCamera.props.facing).toBe('back');
    expect(fakeCamera.props.barcodeScannerSettings?.barcodeTypes).toEqual(
      expect.arrayContaining(['qr', 'aztec', 'datamatrix', 'pdf417', 'code128', 'ean13']),
    );
    // The list above names just six types and ignores order, so the total is pinned separately: a
    // type dropped from the others would show here.
    expect(fakeCamera.props.barcodeScannerSettings?.barcodeTypes).toHaveLength(13);
  });

  describe('the scan area', () => {
    const original = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
    afterEach(() => {
      // Dimensions is global to the test file, so a size left behind would change the layout in
      // later tests.
      act(() => Dimensions.set(original));
    });

    // The large cut-out needs both sides to be at least 400. At 399 by 800 or 800 by 399 one side
    // falls short and gives 150, while 400 by 400 just reaches 300.
    test.each([
      [399, 800, 150],
      [800, 399, 150],
      [399, 399, 150],
      [400, 400, 300],
      [412, 915, 300],
    ])('a %i by %i screen gets a cut-out of %i', (width, height, side) => {
      const size = { width, height, scale: 1, fontScale: 1 };
      Dimensions.set({ window: size, screen: size });
      openTab(true);
      expect(screen.getByTestId('scan.overlay.cutout')).toHaveStyle({ width: side, height: side });
      expect(screen.getByTestId('scan.overlay.shade')).toHaveStyle({
        backgroundColor: '#000000B0',
      });
      expect(screen.getByTestId('scan.overlay.corner.topLeft')).toHaveStyle({
        width: 50,
        height: 50,
        borderTopWidth: 3,
        borderLeftWidth: 3,
        borderColor: '#FFFFFF',
      });
    });
  });

  // Each camera area is 128 lower than its screen. On its side, 915 by 412 would allow 300, but
  // the area is only 284 high, so the cut-out shrinks to 252, which leaves 32 over. The small
  // phone's width of 360 already gives 150, and that fits.
  test.each([
    ['a phone upright, with room to spare', 300, [412, 915], [412, 787]],
    ['a phone on its side, lower than the cut-out', 252, [915, 412], [915, 284]],
    ['a small phone, still the small cut-out', 150, [360, 640], [360, 512]],
  ])('%s: a cut-out of %i, inside the camera area', (_name, side, [sw, sh], [w, h]) => {
    const size = { width: sw, height: sh, scale: 1, fontScale: 1 };
    act(() => Dimensions.set({ window: size, screen: size }));
    openTab(true);
    // The test renderer does no layout, so the size of the camera area has to be handed to the
    // page as an event. Until then the page knows only the screen's size.
    fireEvent(screen.getByTestId('scan.camera.layer'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: w, height: h } },
    });
    expect(screen.getByTestId('scan.overlay.cutout')).toHaveStyle({ width: side, height: side });
    act(() => Dimensions.set(originalDimensions));
  });

  test('the buttons take a finger: a 48 square whose glyph sits where it is drawn', () => {
    openTab(true);
    expect(screen.getByTestId('scan.flash')).toHaveStyle({
      width: 48,
      height: 48,
      top: 12,
      right: 9,
    });
    expect(screen.getByTestId('scan.focus')).toHaveStyle({
      width: 48,
      height: 48,
      top: 12,
      left: 9,
    });
  });

  test('the focus button changes only its own look', () => {
    openTab(true);
    press('scan.focus');
    expect(checked('scan.focus')).toBe(true);
    expect(checked('scan.flash')).toBe(false);
    // The torch is checked as well as the looks, since the focus button must not reach through to
    // the camera's light.
    expect(fakeCamera.props.enableTorch).toBe(false);
    press('scan.focus');
    expect(checked('scan.focus')).toBe(false);
  });

  test('the buttons come in reading order: Focus (left), then Flash (right)', () => {
    openTab(true);
    // The query returns the switches in tree order, which is what a screen reader follows here.
    // Their places on screen come from `left` and `right` offsets, so the order in the tree could
    // change without any visible sign.
    const switches = screen.getAllByRole('switch').map((node) => node.props.testID);
    expect(switches).toEqual(['scan.focus', 'scan.flash']);
  });

  test.each([
    ['with the camera allowed', true],
    ['with the camera refused', false],
  ])('no camera on the phone, %s: the camera area says so, and only that', async (_n, allowed) => {
    fakeCamera.askWillGive(allowed);
    openTab(true);
    // The camera fails to start before the person has answered the permission question.
    act(() => fakeCamera.props.onMountError?.({ message: 'Camera could not be started' }));
    // The empty async act lets the pending permission answer and the render after it go through.
    // Only then do the checks for an absent permission message mean something.
    await act(async () => {});
    expect(fakeCamera.requests).toBe(1);
    expect(screen.getByTestId('scan.nocamera')).toHaveTextContent('No camera found on this phone.');
    expect(fakeCamera.isShown).toBe(false);
    expect(screen.queryByTestId('scan.flash')).toBeNull();
    // A refused permission is no news beside it.
    expect(screen.queryByText('no Permission')).toBeNull();
  });

  test('the flash button switches the torch and its look', () => {
    openTab(true);
    press('scan.flash');
    expect(checked('scan.flash')).toBe(true);
    // The prop given to the camera is checked beside the button's look, because a switch that
    // looks on without lighting the torch would otherwise pass.
    expect(fakeCamera.props.enableTorch).toBe(true);
    expect(checked('scan.focus')).toBe(false);
    press('scan.flash');
    expect(checked('scan.flash')).toBe(false);
    expect(fakeCamera.props.enableTorch).toBe(false);
  });
});

describe('camera permission', () => {
  // Matches a date and time with three digits of fraction or six, so 22:05:00.123 and
  // 22:05:00.123456 both fit.
  const TIME_TEXT = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?`;

  test('refused: a diagnostic, "no Permission" for 4 s, and the camera view stays', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    fakeCamera.askWillGive(false);
    openTab(true);
    expect(await screen.findByText('no Permission')).toBeTruthy();
    expect(fakeCamera.requests).toBe(1);
    expect(log.mock.calls.map(([line]) => String(line))).toContainEqual(
      expect.stringMatching(new RegExp(`^${TIME_TEXT}_onPermissionSet false$`)),
    );
    // A refusal does not take the camera view away, unlike a camera that fails to start, which
    // replaces it with a message.
    expect(fakeCamera.isShown).toBe(true);

    // In short steps, so the bar's fade runs frame by frame as time passes.
    const advance = async (ms: number) => {
      // Each step has its own act, so React renders between steps and the fade can go on from
      // there. 3900 ms take 156 steps.
      for (let spent = 0; spent < ms; spent += 25) {
        await act(async () => {
          jest.advanceTimersByTime(25);
        });
      }
    };
    // Stops 100 ms short of the 4 s, so a bar that closes clearly too early is caught.
    await advance(3900);
    expect(screen.getByText('no Permission')).toBeTruthy();
    // Gone once the 4 s are up and the bar's short fade has run.
    await advance(250);
    expect(screen.queryByText('no Permission')).toBeNull();
    expect(fakeCamera.isShown).toBe(true);
  });

  // The number is how often permission is asked for: not at all when it is already there, once
  // otherwise. The first case arranges nothing, so it relies on the fake camera being allowed
  // after its reset.
  test.each([
    ['already granted', () => {}, 0],
    ['granted when asked', () => fakeCamera.askWillGive(true), 1],
  ])('%s: the diagnostic says true and nothing is shown', async (_name, arrange, requests) => {
    arrange();
    openTab(true);
    // Waiting for the diagnostic shows that the permission has been dealt with, so the missing "no
    // Permission" below is a result and not just an early look.
    await waitFor(() =>
      expect(log.mock.calls.map(([line]) => String(line))).toContainEqual(
        expect.stringMatching(new RegExp(`^${TIME_TEXT}_onPermissionSet true$`)),
      ),
    );
    expect(fakeCamera.requests).toBe(requests);
    expect(screen.queryByText('no Permission')).toBeNull();
  });
});

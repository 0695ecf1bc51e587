/*
 * Drives the scanner page with a fake camera against a running reference backend and checks the
 * line that tells how much of a round is left after a scan. The setup fixes the time, stores the
 * checkpoint list and registers the controllers. A test then loads its rounds, mounts the page and
 * passes codes to scan, which returns the outcome and round lines from the screen. The rounds are
 * loaded before the page is mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { DataController } from '@/controller/data_controller';
import { NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import { SharedPref } from '@/services/shared_pref';
import { currentRoundViews, refreshRounds } from '@/usecases/rounds';
import { expireSession } from '@/services/session_expiry';
import { QRViewPage } from '@/view/scan_qr';
import { forgetDatabaseConnection } from '@/testing';

import { sqliteTestControl } from './sqlite_adapter';
import { pointBackendAt } from './support/backend_url';
import { fakeCamera } from './support/fake_camera';
import { startFaultServer } from './support/fault_server';
import { addNightWatch } from './support/night_watch';
import type { ReferenceBackend } from './support/reference_backend';
import { until } from './support/settle';
import { startSignedInBackend } from './support/signed_in_backend';
import { AppProviders } from './support/app_providers';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Jest mock factories load modules with require.
jest.mock('expo-camera', () => require('./support/fake_camera').fakeExpoCamera);

// The backend's clock and the phone's: 22:10 on Thursday 12 June 2025.
const NOW = new Date(2025, 5, 12, 22, 10, 0);

/** The shell's part: a new scanner tab for every visit. */
function TabHost() {
  // Used as the page's key, so a press makes React drop the old page and mount a new one with
  // empty state.
  const [visit, setVisit] = useState(0);
  return (
    <>
      <Pressable testID="host.again" onPress={() => setVisit((n) => n + 1)} />
      <QRViewPage key={visit} onSessionRefused={expireSession} />
    </>
  );
}

let backend: ReferenceBackend;
let network: NetworkController;

/** Until the scan is judged, whichever way; the round's line comes with the outcome. */
const judged = () =>
  until(() =>
    expect(screen.queryByTestId(/^scan\.(valid\.text|invalid|notsaved)$/)).not.toBeNull(),
  );

/** Scans `code` on a fresh visit of the tab; the outcome's lines as shown. */
async function scan(code: string) {
  // The new visit has to come before the decode: judged accepts any outcome on screen, so one left
  // from the last scan would end the wait too early.
  fireEvent.press(screen.getByTestId('host.again'));
  await act(() => fakeCamera.decode(code));
  await judged();
  return {
    outcome: screen.queryByTestId('scan.valid.text')?.props.children ?? null,
    round: screen.queryByTestId('scan.round.0')?.props.children ?? null,
  };
}

beforeEach(async () => {
  fakeCamera.reset();
  backend = await startSignedInBackend({ now: () => NOW });
  // setImmediate and setTimeout stay real so that waiting on real requests can go on; the faked
  // Date is what setSystemTime sets.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'setTimeout'] });
  jest.setSystemTime(NOW);
  network = Locator.put(new NetworkController({ addEventListener: () => () => {} }), {
    permanent: true,
  });
  Locator.put(new DataController());
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await SharedPref.saveQRCode([
    { code: 'TLV-CP-001', checkpoint: 'Main Gate' },
    { code: 'TLV-CP-002', checkpoint: 'Loading Dock' },
    { code: 'TLV-CP-003', checkpoint: 'Cold Store' },
    { code: 'TLV-CP-004', checkpoint: 'Fuel Depot' },
  ]);
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
  await backend.close();
});

function openScanner() {
  render(
    <AppProviders>
      <TabHost />
    </AppProviders>,
  );
}

test('online, each scan counts at once: the line under the checkpoint says what is left', async () => {
  await addNightWatch(backend);
  await refreshRounds();
  openScanner();
  // The round has three checkpoints: one scan leaves 3 - 1 = 2, the second 3 - 2 = 1, and at zero
  // the text becomes "round done" instead of a count.
  expect(await scan('TLV-CP-001')).toEqual({
    outcome: 'Successfully Scanned',
    round: 'Night watch: 2 of 3 left',
  });
  expect(await scan('TLV-CP-002')).toEqual({
    outcome: 'Successfully Scanned',
    round: 'Night watch: 1 of 3 left',
  });
  // The checkpoint's name line stays under the outcome, the round's line under it.
  expect(screen.getByTestId('scan.checkpoint').props.children).toBe('Loading Dock · 22:10');
  expect(await scan('TLV-CP-003')).toEqual({
    outcome: 'Successfully Scanned',
    round: 'Night watch: round done',
  });
  // The panel counts the same.
  expect((await currentRoundViews(true)).map((view) => view.left)).toEqual([0]);
});

test('offline, a stored scan counts as done', async () => {
  await addNightWatch(backend);
  await refreshRounds();
  // Goes offline only after refreshRounds, so the rounds have come from the backend before the
  // scan is counted against them.
  network.isOnline.value = false;
  openScanner();
  expect(await scan('TLV-CP-003')).toEqual({
    outcome: 'Successfully Scanned Offline',
    round: 'Night watch: 2 of 3 left',
  });
  const [view] = await currentRoundViews(false);
  // Entries keep their route order although the third was scanned first. A pending entry no longer
  // counts as left, hence 2 of 3 above.
  expect(view.entries.map((entry) => entry.state.kind)).toEqual(['left', 'left', 'pending']);
});

// The first code is in the stored list but in no route, so it succeeds without a round line. The
// second is in neither, so there is no success text and the outcome is null.
test.each([
  ['a checkpoint in no route', 'TLV-CP-004', 'Successfully Scanned'],
  ['an unknown code', 'NOT-A-CODE', null],
])('no line for %s', async (_name, code, outcome) => {
  await addNightWatch(backend);
  await refreshRounds();
  openScanner();
  expect(await scan(code)).toEqual({ outcome, round: null });
});

test('no line when the backend does not know rounds.php', async () => {
  const faults = await startFaultServer();
  faults.answer((request) =>
    request.path.endsWith('/rounds.php')
      ? { status: 404, body: '{"is_error":true}' }
      : { body: '{"is_error":false,"message":"Scanned Main Gate"}' },
  );
  // The address is read as each request is built, so it has to change before refreshRounds. That
  // call must also resolve in spite of the 404, or the test would fail there.
  pointBackendAt(faults.baseUrl);
  await refreshRounds();
  openScanner();
  expect(await scan('TLV-CP-001')).toEqual({ outcome: 'Successfully Scanned', round: null });
  await faults.close();
});

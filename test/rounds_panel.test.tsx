/*
 * Runs the dashboard's rounds panel and the round screen together with the real controllers, the
 * preferences cache, the offline scan table and HTTP requests. The requests go to a reference
 * backend, or to a scripted server or a refused address for the failure cases. Tests set up
 * routes, scans or cache first, then render, and call settle before reading the screen. The
 * phone's clock and the backend's are separate, so a test that moves time has to move the ones it
 * needs.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import { RoundsApi } from '@/services/rounds_api';
import { DBHelper } from '@/services/db_helper';
import { uploadOfflineScans } from '@/usecases/offline_upload';
import * as rounds from '@/usecases/rounds';
import { refreshRounds } from '@/usecases/rounds';
import { ApiServices } from '@/services/apis';
import { HomeP } from '@/view/home';
import { RoundScreen } from '@/view/round_screen';
import { forgetDatabaseConnection } from '@/testing';

import { findUserByContact, listCheckpoints, recordScan } from '../server/src/db';
import { sqliteTestControl } from './sqlite_adapter';
import { pointBackendAt } from './support/backend_url';
import { refusedBaseUrl, startFaultServer, type FaultServer } from './support/fault_server';
import { addNightWatch } from './support/night_watch';
import type { ReferenceBackend } from './support/reference_backend';
import { renderScreens } from './support/render_screens';
import { settleSpied } from './support/settle';
import { startSignedInBackend } from './support/signed_in_backend';

// The backend's clock and the phone's: 22:10 on Thursday 12 June 2025.
const NOW = new Date(2025, 5, 12, 22, 10, 0);
const HOUR = 60 * 60 * 1000;

let backend: ReferenceBackend;
/** The backend's clock, which a test may move. */
let backendNow = NOW;
/**
 * Tests go offline by setting isOnline.value on this instance.
 */
let network: NetworkController;
/**
 * Kept apart from work because afterEach waits for these table reads before it resets the
 * database.
 */
let builds: jest.SpyInstance<Promise<void>, []>;

/**
 * Writes straight to the backend's database, so the phone can learn of the scan only from a later
 * rounds answer. The code must be a checkpoint of the signed-in user's client, or reading its id
 * throws.
 */
function scanOnBackend(code: string, scannedAt: string): void {
  const user = findUserByContact(backend.db, backend.contact)!;
  const checkpoint = listCheckpoints(backend.db, user.client_id).find((c) => c.code === code)!;
  recordScan(backend.db, {
    userId: user.id,
    checkpointId: checkpoint.id,
    scannedAt,
    mode: 'online',
  });
}

function renderDashboard() {
  return renderScreens({ Home: HomeP, Round: RoundScreen });
}

/** What the dashboard and the round screen start: the profile, the rounds' reads and request. */
let work: jest.SpyInstance[];

/** Lets the requests, the preference reads and the offline table's read complete. */
function settle() {
  // The spies are passed through a function because beforeEach replaces both variables for every
  // test.
  return settleSpied(() => [...work, builds]);
}

const line = () => screen.getByTestId('home.rounds.1.line').props.children;

beforeEach(async () => {
  backendNow = NOW;
  // The closure reads backendNow when it is called, so assigning the variable during a test moves
  // the backend's clock.
  backend = await startSignedInBackend({ now: () => backendNow });
  // setTimeout and setImmediate stay real so that network and database work can finish, while Date
  // is faked and stands at the time set.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'setTimeout'] });
  jest.setSystemTime(NOW);
  // The stub never delivers a connectivity event, so isOnline changes only where a test sets it.
  network = Locator.put(new NetworkController({ addEventListener: () => () => {} }), {
    permanent: true,
  });
  Locator.put(new HomeController());
  builds = jest.spyOn(DataController.prototype, 'fetchDataLengthFromDB');
  // These spies have no replacement implementation: the real functions run, and the spies record
  // the promises that settle needs.
  work = [
    jest.spyOn(ApiServices.prototype, 'fetchProfileDetails'),
    jest.spyOn(rounds, 'readCachedRounds'),
    jest.spyOn(rounds, 'refreshRounds'),
    jest.spyOn(rounds, 'currentRoundViews'),
  ];
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  cleanup();
  // Unmounting comes first so that no new reads begin; the reads already started must then finish
  // before the database is reset and its connection forgotten.
  await Promise.all(builds.mock.results.map((result) => result.value));
  jest.useRealTimers();
  jest.restoreAllMocks();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
  await backend.close();
});

test('online, the panel shows what is left of the round, and its row opens the round', async () => {
  // Route and scan must exist before rendering, as the dashboard asks for the rounds when it
  // opens. The visit at 22:05 leaves two of three at 22:10.
  await addNightWatch(backend);
  scanOnBackend('TLV-CP-001', '2025-06-12 22:05:12');
  renderDashboard();
  await settle();

  expect(screen.getByText('Rounds')).toBeTruthy();
  expect(screen.getByTestId('home.rounds.1.name').props.children).toBe('Night watch');
  expect(line()).toBe('22:00 round: 2 of 3 left');
  // Finding the row by role and name also checks that it is announced as a button with its full
  // label.
  const row = screen.getByRole('button', { name: 'Night watch, 22:00 round, 2 of 3 left' });

  fireEvent.press(row);
  await settle();
  expect(screen.getByTestId('round.summary').props.children).toBe('22:00 round: 2 of 3 left');
  const entries = [0, 1, 2].map((i) => [
    screen.getByTestId(`round.entry.${i}.name`).props.children,
    screen.getByTestId(`round.entry.${i}.code`).props.children,
    screen.getByTestId(`round.entry.${i}.state`).props.children,
  ]);
  expect(entries).toEqual([
    ['Main Gate', 'TLV-CP-001', 'Visited 22:05'],
    ['Loading Dock', 'TLV-CP-002', 'Left'],
    ['Cold Store', 'TLV-CP-003', 'Left'],
  ]);
  expect(screen.getByTestId('round.entry.0').props.accessibilityLabel).toBe(
    'Main Gate, TLV-CP-001, Visited 22:05',
  );

  fireEvent.press(screen.getByTestId('round.back'));
  await settle();
  expect(screen.getByTestId('home.screen')).toBeTruthy();
  expect(screen.queryByTestId('round.screen')).toBeNull();
});

test('a row is a finger’s target or more', async () => {
  await addNightWatch(backend);
  renderDashboard();
  await settle();
  // A style may be a single object or nested arrays with empty parts, so it is flattened and parts
  // without a minHeight count as 0.
  const style = [screen.getByTestId('home.rounds.1').props.style].flat(3);
  const minHeight = Math.max(...style.map((part) => part?.minHeight ?? 0));
  expect(minHeight).toBeGreaterThanOrEqual(48);
});

// addNightWatch is not called here, so the signed-in user has no route.
test('without routes the panel is not there at all', async () => {
  renderDashboard();
  await settle();
  expect(screen.queryByTestId('home.rounds')).toBeNull();
  expect(screen.queryByText('Rounds')).toBeNull();
});

describe('against a backend that does not answer rounds.php as it should', () => {
  let faults: FaultServer;
  beforeAll(async () => {
    faults = await startFaultServer();
  });
  afterAll(() => faults.close());
  // Runs after the outer beforeEach, so this address replaces the reference backend's. The server
  // is shared by the group and is reset so that requests of an earlier test are not counted.
  beforeEach(() => {
    faults.reset();
    pointBackendAt(faults.baseUrl);
  });

  // The dashboard's other requests reach the same server, so only the rounds path is counted.
  const roundsRequests = () => faults.requests.filter((r) => r.path === '/app_api/rounds.php');

  test('a 404: no panel, and the request is not made again this session', async () => {
    // Other paths answer without an error, which leaves the 404 as the only failure.
    faults.answer((request) =>
      request.path.endsWith('/rounds.php')
        ? { status: 404, body: '{"is_error":true,"message":"Not Found"}' }
        : { body: '{"is_error":false}' },
    );
    renderDashboard();
    await settle();
    expect(screen.queryByTestId('home.rounds')).toBeNull();
    // As the next opening of the dashboard and the next Sync would ask.
    await act(() => refreshRounds());
    await settle();
    expect(screen.queryByTestId('home.rounds')).toBeNull();
    // Opening the dashboard and the direct refreshRounds call would make two requests; one shows
    // that the 404 is remembered.
    expect(roundsRequests()).toHaveLength(1);
  });

  test.each([
    ['a 500', { status: 500, body: '{"is_error":true}' }],
    ['is_error true', { body: '{"is_error":true,"message":"no"}' }],
    ['a body that is not JSON', { body: '<html>busy</html>' }],
    [
      'routes that are not a list',
      { body: '{"is_error":false,"data":{"now":"2025-06-12 22:10:00","routes":{}}}' },
    ],
  ])('%s: no panel, the cached rounds are not shown online', async (_name, answer) => {
    // The cached answer is one hour old, well within the 24 hours, and its 22:00 round is running
    // at 22:10. It would show if a failed answer fell back to the cache while online.
    await AsyncStorage.setItem('rounds', cachedNightWatch(NOW.getTime() - HOUR));
    faults.answer((request) => (request.path.endsWith('/rounds.php') ? answer : { body: '{}' }));
    renderDashboard();
    await settle();
    expect(screen.queryByTestId('home.rounds')).toBeNull();
    expect(roundsRequests()).toHaveLength(1);
  });

  // The connection itself is refused, so there is no status or body to judge.
  test('no connection to the backend: no panel', async () => {
    pointBackendAt(await refusedBaseUrl());
    renderDashboard();
    await settle();
    expect(screen.queryByTestId('home.rounds')).toBeNull();
  });
});

/** What an answer at 21:50 left in the preferences: the 22:00 round, all open. */
function cachedNightWatch(receivedAtMs: number): string {
  // data.now and the round stay fixed; a caller varies only received_at_ms, which is what the
  // tests of the cache's age depend on.
  return JSON.stringify({
    data: {
      now: '2025-06-12 21:50:00',
      routes: [
        {
          id: 1,
          name: 'Night watch',
          schedule: {
            start: '22:00',
            end: '06:00',
            every: 60,
            within: 30,
            grace: 10,
            days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
          },
          round_start: '2025-06-12 22:00',
          checkpoints: [
            { code: 'TLV-CP-001', checkpoint: 'Main Gate', status: 'open', scanned_at: null },
            { code: 'TLV-CP-002', checkpoint: 'Loading Dock', status: 'open', scanned_at: null },
            { code: 'TLV-CP-003', checkpoint: 'Cold Store', status: 'open', scanned_at: null },
          ],
        },
      ],
    },
    received_at_ms: receivedAtMs,
    held: [],
  });
}

describe('offline', () => {
  test('the answer cached online serves offline, worked out at the phone’s time', async () => {
    await addNightWatch(backend);
    // Both clocks go back to 21:50, before the first start, so the answer that gets cached
    // announces the 22:00 round as the next one.
    backendNow = new Date(2025, 5, 12, 21, 50, 0);
    jest.setSystemTime(backendNow);
    renderDashboard();
    await settle();
    expect(line()).toBe('Next round 22:00');
    // Unmounting makes the second render a new opening of the dashboard, which has to work from
    // the cache.
    cleanup();

    // The round starts while the phone is offline; one scan is stored on the phone.
    network.isOnline.value = false;
    // insertScan is given no time, so the clock is set to 22:07:30 for the insert and only then to
    // 22:10.
    jest.setSystemTime(new Date(2025, 5, 12, 22, 7, 30));
    await DBHelper.instance.insertScan('TLV-CP-002', null);
    jest.setSystemTime(NOW);
    renderDashboard();
    await settle();
    // No checkpoint was visited in the cached answer, so the one stored scan accounts for 3 - 1 =
    // 2.
    expect(line()).toBe('22:00 round: 2 of 3 left');

    fireEvent.press(screen.getByTestId('home.rounds.1'));
    await settle();
    expect(
      [0, 1, 2].map((i) => screen.getByTestId(`round.entry.${i}.state`).props.children),
    ).toEqual(['Left', 'Scanned 22:07, not synced yet', 'Left']);
  });

  test('a round that starts while offline shows with all its checkpoints left', async () => {
    await AsyncStorage.setItem('rounds', cachedNightWatch(NOW.getTime() - HOUR / 2));
    network.isOnline.value = false;
    renderDashboard();
    await settle();
    expect(line()).toBe('22:00 round: 3 of 3 left');
  });

  test('a cached answer older than 24 hours is not used', async () => {
    // One second beyond 24 hours is enough to leave the panel out.
    await AsyncStorage.setItem('rounds', cachedNightWatch(NOW.getTime() - 24 * HOUR - 1000));
    network.isOnline.value = false;
    renderDashboard();
    await settle();
    expect(screen.queryByTestId('home.rounds')).toBeNull();
  });
});

test('the panel follows a later answer', async () => {
  await addNightWatch(backend);
  renderDashboard();
  await settle();
  expect(line()).toBe('22:00 round: 3 of 3 left');
  scanOnBackend('TLV-CP-003', '2025-06-12 22:09:00');
  // The panel stays mounted here, so it has to pick up the new answer without being opened again.
  await act(() => refreshRounds());
  await settle();
  // waitFor tries again until the panel has rendered the new answer.
  await waitFor(() => expect(line()).toBe('22:00 round: 2 of 3 left'));
});

test('a successful Sync asks for the rounds again: the synced scan is then the backend’s', async () => {
  await addNightWatch(backend);
  const asked = jest.spyOn(RoundsApi.prototype, 'fetchRounds');
  renderDashboard();
  await settle();
  // Storing the scan and reading the table again happen inside act, so the resulting updates are
  // applied before the line is checked.
  await act(async () => {
    await DBHelper.instance.insertScan('TLV-CP-002', null);
    await Locator.find(DataController).fetchDataLengthFromDB();
  });
  await settle();
  // The scan is not uploaded yet; this count comes from the phone's own table.
  expect(line()).toBe('22:00 round: 2 of 3 left');

  // No drawer is rendered in this test, so closeDrawer does nothing.
  await act(() => uploadOfflineScans({ closeDrawer: () => {} }));
  await settle();
  // One request comes from opening the dashboard, the second from the finished upload.
  expect(asked).toHaveBeenCalledTimes(2);
  fireEvent.press(screen.getByTestId('home.rounds.1'));
  await settle();
  // 'Visited' instead of 'Scanned 22:10, not synced yet' shows that the entry now comes from the
  // backend's answer.
  expect(screen.getByTestId('round.entry.1.state').props.children).toBe('Visited 22:10');
});

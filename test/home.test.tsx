/*
 * Renders the dashboard against a backend with its own database and checks what it shows, what it
 * saves and where its controls lead. A test seeds scans or preferences, renders, and calls
 * `settle`, which waits for the spied profile and rounds calls, before it reads cards or storage.
 * The connectivity flag and the server's address are set apart from each other, because the flag
 * alone decides between live and saved counters. One block replaces the backend with a scripted
 * server for odd answers, and the last mounts the whole shell to leave the tab and come back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import * as Torch from 'expo-torch';
import { StyleSheet, Text } from 'react-native';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { NetworkController } from '@/controller/network_controller';
import { moreContrast } from '@/platform/contrast';
import { Locator } from '@/platform/locator';
import { type ApiAnswer, ApiServices } from '@/services/apis';
import { refreshProfile } from '@/services/profile';
import { SharedPref } from '@/services/shared_pref';
import { HomeP } from '@/view/home';
import { HomeScreen } from '@/view/main_activity';
import { forgetDatabaseConnection, forgetPreferenceCopy } from '@/testing';
import * as rounds from '@/usecases/rounds';

import { sqliteTestControl } from './sqlite_adapter';
import { pointBackendAt } from './support/backend_url';
import { refusedBaseUrl, startFaultServer, type FaultServer } from './support/fault_server';
import { type ReferenceBackend } from './support/reference_backend';
import { FakeConnectivity } from './support/connectivity';
import { renderScreens } from './support/render_screens';
import { settleSpied } from './support/settle';
import { startSignedInBackend } from './support/signed_in_backend';
import { findUserByContact, listCheckpoints, recordScan } from '../server/src/db';

// The scanner's camera has no place here; the shell test below only switches tabs.
jest.mock('@/view/scan_qr', () => ({ QRViewPage: () => null }));

/**
 * A bare target for the `QrList` route: the tests look at route names, not at the list's contents.
 */
function QrListProbe() {
  return <Text testID="probe.qrlist">QRLIST</Text>;
}

// The backend's clock: 10:00 local time on 12 June 2025.
const NOW = new Date(2025, 5, 12, 10, 0, 0);
/**
 * This code is in neither the demo client's list nor the scripted one, so finding it afterwards
 * proves the saved list was left alone.
 */
const SAVED_LIST = [{ code: 'OLD-CP-001', checkpoint: 'Old Gate' }];

// Kept before any spy replaces it, for a stand-in that waits and then asks the backend.
const realFetchProfile = ApiServices.prototype.fetchProfileDetails;

let backend: ReferenceBackend;
let connectivity: FakeConnectivity;
let profile: jest.SpyInstance<Promise<ApiAnswer>, []>;
/** What the rounds panel starts beside the profile. */
let roundsWork: jest.SpyInstance<Promise<unknown>>[];
let builds: jest.SpyInstance<Promise<void>, []>;

/** Three scans, two of them today; the demo client has six checkpoints. */
function recordDemoScans(): void {
  const user = findUserByContact(backend.db, backend.contact);
  if (!user) throw new Error('the demo user is missing');
  const [first, second] = listCheckpoints(backend.db, user.client_id);
  const scan = (checkpointId: number, scannedAt: string) =>
    recordScan(backend.db, { userId: user.id, checkpointId, scannedAt, mode: 'online' });
  // The day before `NOW`, so this scan counts toward the total but not toward today: with the two
  // below, the cards should read 2 and 3.
  scan(first.id, '2025-06-11 18:30:00');
  scan(first.id, '2025-06-12 08:15:00');
  scan(second.id, '2025-06-12 09:40:00');
}

/** What the login flow saved, and optionally counters and a list an earlier dashboard saved. */
async function seedPrefs(earlier?: { today: string; total: string; codes: string }) {
  const items: [string, string][] = [
    ['namee_cl', 'Harbour Logistics'],
    ['city', 'Port Elwin'],
  ];
  // Without `earlier` the four keys stay absent rather than empty, which is the "nothing saved"
  // case.
  if (earlier) {
    items.push(
      ['todays_scan', earlier.today],
      [' totalSCan', earlier.total],
      ['cl_codecount', earlier.codes],
      ['qr_code', JSON.stringify(SAVED_LIST)],
    );
  }
  // Written straight to storage, past the in-memory copy `SharedPref` keeps, so call this before
  // rendering.
  await AsyncStorage.multiSet(items);
}

async function storedCounters() {
  // Reads storage itself, so a counter held only in memory would not count. A key that was never
  // written comes back as null.
  const entries = await AsyncStorage.multiGet(['todays_scan', ' totalSCan', 'cl_codecount']);
  return Object.fromEntries(entries);
}

function renderDashboard() {
  return renderScreens({ Home: HomeP, QrList: QrListProbe });
}

/**
 * Lets the profile request, the rounds panel's reads and request, and the preference reads
 * complete, and the screen update: until a pass starts no new work.
 */
async function settle() {
  // The builds are not in this list; teardown waits for those.
  await settleSpied(() => [profile, ...roundsWork]);
}

const value = (card: string) => screen.getByTestId(`home.card.${card}.value`).props.children;
const cardValues = () => ({ today: value('today'), total: value('total'), codes: value('codes') });
/**
 * Moves the fake clock inside `act`, so a rebuild it sets off is drawn before the next line reads
 * the cards.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(async () => {
  // Started while the timers are still real; the scripted block below goes back to real ones to
  // start its own server.
  backend = await startSignedInBackend({ now: () => NOW });
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  connectivity = new FakeConnectivity();
  Locator.put(new NetworkController(connectivity), { permanent: true });
  Locator.put(new HomeController());
  profile = jest.spyOn(ApiServices.prototype, 'fetchProfileDetails');
  // These spies call through and change nothing; they are here so that `settle` can wait for the
  // promises they record.
  roundsWork = [
    jest.spyOn(rounds, 'readCachedRounds'),
    jest.spyOn(rounds, 'refreshRounds'),
    jest.spyOn(rounds, 'currentRoundViews'),
  ];
  builds = jest.spyOn(DataController.prototype, 'fetchDataLengthFromDB');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  cleanup();
  // The last builds' count refreshes read the database; let them finish before it closes.
  await Promise.all(builds.mock.results.map((result) => result.value));
  jest.useRealTimers();
  // Comes after the wait above, because the promises awaited there are recorded in a spy that this
  // undoes.
  jest.restoreAllMocks();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
  await backend.close();
});

test('online, the dashboard shows the client and the live counters and caches the list', async () => {
  recordDemoScans();
  // Values unlike both '0' and the live counters, so a card that took a saved one while online
  // would show it.
  await seedPrefs({ today: '40', total: '41', codes: '42' });
  renderDashboard();
  // Online, the first frame shows '0' and not the saved 40, 41 and 42, which are for offline use.
  expect(cardValues()).toEqual({ today: '0', total: '0', codes: '0' });

  await settle();
  expect(screen.getByTestId('home.name').props.children).toBe('Harbour Logistics');
  expect(screen.getByTestId('home.city').props.children).toBe('Port Elwin');
  expect(cardValues()).toEqual({ today: '2', total: '3', codes: '6' });
  expect(await storedCounters()).toEqual({
    todays_scan: '2',
    ' totalSCan': '3',
    cl_codecount: '6',
  });
  const cached = await SharedPref.getQRCode();
  expect(cached.map((entry) => entry.code)).toEqual([
    'TLV-CP-001',
    'TLV-CP-002',
    'TLV-CP-003',
    'TLV-CP-004',
    'TLV-CP-005',
    'TLV-CP-006',
  ]);
  expect(cached[0]).toEqual({ code: 'TLV-CP-001', checkpoint: 'Main Gate' });
  // Stored for good, not only in the in-memory copy.
  expect(JSON.parse((await AsyncStorage.getItem('qr_code')) ?? '[]')).toEqual(cached);
  expect(profile).toHaveBeenCalledTimes(1);
});

test.each([
  [
    'saved values',
    { today: '7', total: '19', codes: '4' },
    { today: '7', total: '19', codes: '4' },
  ],
  ['nothing saved', undefined, { today: '0', total: '0', codes: '0' }],
])(
  'offline with %s, the cards show what was saved and the answer is not used',
  async (_name, earlier, shown) => {
    // The live counters would be 2, 3 and 6, so none of them can be mistaken for the saved 7, 19
    // and 4.
    recordDemoScans();
    await seedPrefs(earlier);
    // Set before rendering, since a later change of the flag would not by itself rebuild the
    // dashboard. The backend stays reachable, so its answer does arrive.
    connectivity.notify({ isConnected: false });
    renderDashboard();
    await settle();

    expect(cardValues()).toEqual(shown);
    expect(screen.getByTestId('home.name').props.children).toBe('Harbour Logistics');
    expect(screen.getByTestId('home.city').props.children).toBe('Port Elwin');
    // The backend answered with its live counters and list, and none of it was kept.
    expect(await AsyncStorage.getItem('qr_code')).toBe(earlier ? JSON.stringify(SAVED_LIST) : null);
    // Null is what storage gives for a key never written, so the second case also shows that the
    // '0' on the card was not saved.
    expect(await AsyncStorage.getItem('todays_scan')).toBe(earlier?.today ?? null);
    expect(console.log).toHaveBeenCalledWith('Data not found');
  },
);

test('online with the backend unreachable, the cards show "0", not the saved values', async () => {
  await seedPrefs({ today: '7', total: '19', codes: '4' });
  // The reverse of the offline test: the flag still says online and only the connection fails. The
  // cards therefore do not fall back to 7, 19 and 4, yet those stay stored for the next time
  // offline.
  pointBackendAt(await refusedBaseUrl());
  renderDashboard();
  await settle();

  expect(cardValues()).toEqual({ today: '0', total: '0', codes: '0' });
  expect(await storedCounters()).toEqual({
    todays_scan: '7',
    ' totalSCan': '19',
    cl_codecount: '4',
  });
  expect(await SharedPref.getQRCode()).toEqual(SAVED_LIST);
});

test('a success arriving while offline saves nothing; one rebuild 5 s later reads the flag', async () => {
  recordDemoScans();
  await seedPrefs({ today: '7', total: '19', codes: '4' });
  connectivity.notify({ isConnected: false });
  renderDashboard();
  await settle();
  expect(cardValues()).toEqual({ today: '7', total: '19', codes: '4' });

  // The flag alone does not rebuild the dashboard.
  connectivity.notify({ isConnected: true });
  // The test measures a difference, as the number of builds up to this point is not what it is
  // about.
  const buildsBefore = builds.mock.calls.length;
  // One millisecond short of 5000, so the `elapse(1)` below pins the rebuild to the exact moment.
  elapse(4999);
  expect(builds.mock.calls.length).toBe(buildsBefore);
  expect(cardValues()).toEqual({ today: '7', total: '19', codes: '4' });

  // The rebuild reads the flag again: online now, with no profile taken from that answer.
  elapse(1);
  expect(builds.mock.calls.length).toBe(buildsBefore + 1);
  expect(cardValues()).toEqual({ today: '0', total: '0', codes: '0' });
  // Three more periods of 5 s without another build: the timer fires once and does not repeat.
  elapse(15_000);
  expect(builds.mock.calls.length).toBe(buildsBefore + 1);
  expect(await storedCounters()).toEqual({
    todays_scan: '7',
    ' totalSCan': '19',
    cl_codecount: '4',
  });
  expect(await SharedPref.getQRCode()).toEqual(SAVED_LIST);
});

describe('answers from a scripted backend', () => {
  let fault: FaultServer;

  // Runs after the outer `beforeEach`, which has already installed the fake clock. The clock goes
  // real while this server starts, and the address is set last so that requests go here instead of
  // to the demo backend.
  beforeEach(async () => {
    jest.useRealTimers();
    fault = await startFaultServer();
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    pointBackendAt(fault.baseUrl);
  });

  // Runs before the outer `afterEach`, so the clock is still fake at this point and has to be made
  // real before the server closes.
  afterEach(async () => {
    jest.useRealTimers();
    await fault.close();
  });

  const withData = (data: unknown) => JSON.stringify({ is_error: false, data });
  const list = [{ code: 'NEW-CP-001', checkpoint: 'New Gate' }];

  // Both rows expect the same result: 12 and '12' alike end as the text '12', on the card and in
  // storage.
  test.each([
    ['numbers', { todays_scan: 12, total_scan: 340, cl_codecount: 1 }],
    ['texts', { todays_scan: '12', total_scan: '340', cl_codecount: '1' }],
  ])('counters sent as %s show and are saved alike', async (_name, counters) => {
    fault.answer({ body: withData({ ...counters, qr_code: list }) });
    renderDashboard();
    await settle();
    expect(cardValues()).toEqual({ today: '12', total: '340', codes: '1' });
    expect(await storedCounters()).toEqual({
      todays_scan: '12',
      ' totalSCan': '340',
      cl_codecount: '1',
    });
    expect(await SharedPref.getQRCode()).toEqual(list);
  });

  test('counters a profile lacks show and are saved as "0", never as "null"', async () => {
    // Covers both kinds of gap: `total_scan` is null, and the other two counters are absent. The
    // list is sound, so the profile as a whole is accepted.
    fault.answer({ body: withData({ total_scan: null, qr_code: list }) });
    renderDashboard();
    await settle();
    expect(cardValues()).toEqual({ today: '0', total: '0', codes: '0' });
    expect(await storedCounters()).toEqual({
      todays_scan: '0',
      ' totalSCan': '0',
      cl_codecount: '0',
    });
  });

  const counters = { todays_scan: 5, total_scan: 9, cl_codecount: 2 };
  // An answer is taken only if `is_error` is the boolean false, `data` is an object and `qr_code`
  // is a list of flat entries with text members. It is all or nothing: the sound counters 5, 9 and
  // 2 are dropped along with a bad list, and one good entry does not rescue a list with a bad one.
  // Missing counters, by contrast, do not spoil an answer, as the test above shows.
  test.each([
    ['is_error true', JSON.stringify({ is_error: true, data: { ...counters, qr_code: list } })],
    [
      'is_error the text "false"',
      JSON.stringify({ is_error: 'false', data: { ...counters, qr_code: list } }),
    ],
    ['no is_error', JSON.stringify({ data: { ...counters, qr_code: list } })],
    ['no data', JSON.stringify({ is_error: false })],
    ['data null', withData(null)],
    ['data an array', withData([counters])],
    ['data a text', withData('profile')],
    ['no qr_code', withData(counters)],
    ['qr_code an object', withData({ ...counters, qr_code: list[0] })],
    ['qr_code with a number member', withData({ ...counters, qr_code: [{ code: 7 }] })],
    ['qr_code with a null entry', withData({ ...counters, qr_code: [list[0], null] })],
    ['qr_code with a text entry', withData({ ...counters, qr_code: ['NEW-CP-001'] })],
    ['qr_code with a nested entry', withData({ ...counters, qr_code: [{ code: ['x'] }] })],
  ])('online, an answer with %s keeps the old list and counters', async (_name, body) => {
    await seedPrefs({ today: '7', total: '19', codes: '4' });
    fault.answer({ body });
    renderDashboard();
    await settle();

    // Online without a usable profile means '0', while the saved counters wait in storage.
    expect(cardValues()).toEqual({ today: '0', total: '0', codes: '0' });
    expect(await storedCounters()).toEqual({
      todays_scan: '7',
      ' totalSCan': '19',
      cl_codecount: '4',
    });
    // The scanner's offline check still reads the old list back.
    expect(await SharedPref.getQRCode()).toEqual(SAVED_LIST);
    // The read above may be served from memory; dropping that copy sends the next one to storage,
    // so both are shown to hold the old list.
    forgetPreferenceCopy();
    expect(await SharedPref.getQRCode()).toEqual(SAVED_LIST);
  });
});

test('"Scan History" switches to tab 1 alone; the counter cards and the panel open the list', async () => {
  const navigation = renderDashboard();
  await settle();
  const home = Locator.find(HomeController);
  const routes = () => navigation.getRootState()?.routes.map((route) => route.name);

  fireEvent.press(screen.getByTestId('home.card.history'));
  // No shell is mounted to draw another tab, so the controller's index is the evidence, and the
  // route list shows that nothing was pushed.
  expect(home.tabIndex.value).toBe(1);
  expect(routes()).toEqual(['Home']);

  for (const target of ['home.card.codes', 'home.card.today', 'home.panel']) {
    fireEvent.press(screen.getByTestId(target));
    expect(routes()).toEqual(['Home', 'QrList']);
    // Going back makes each press start from `['Home']`, so every target has to open the list by
    // itself.
    act(() => navigation.goBack());
    expect(routes()).toEqual(['Home']);
  }
  // Opening and leaving the list three times has not touched the tab chosen before.
  expect(home.tabIndex.value).toBe(1);
});

test.each([
  ['a working torch', () => undefined],
  [
    'no torch',
    () => {
      throw new Error('no torch on this phone');
    },
  ],
])('the switch flips and asks the torch to toggle, with %s', async (_name, torch) => {
  // The function is async, so the throw in the second row becomes a rejected promise. The switch
  // must flip in that case too.
  jest.mocked(Torch.setStateAsync).mockImplementation(async () => torch());
  renderDashboard();
  await settle();
  const flash = () => screen.getByTestId('home.flash.switch');
  expect(flash().props.value).toBe(false);

  // The value the switch proposes is not used: it shows the flipped state.
  await act(async () => fireEvent(flash(), 'valueChange', false));
  expect(flash().props.value).toBe(true);
  expect(Torch.setStateAsync).toHaveBeenCalledTimes(1);
  expect(Torch.setStateAsync).toHaveBeenLastCalledWith(Torch.ON);

  // Again the event proposes the state already shown: the switch is on, the event says true, and
  // it ends up off.
  await act(async () => fireEvent(flash(), 'valueChange', true));
  expect(flash().props.value).toBe(false);
  expect(Torch.setStateAsync).toHaveBeenCalledTimes(2);
});

test.each([
  ['the usual colours', false, '#E89E08'],
  ['more contrast', true, '#815600'],
])('with %s, the city and the counter values are drawn in %s', async (_name, more, colour) => {
  act(() => {
    moreContrast.value = more;
  });
  try {
    renderDashboard();
    await settle();
    for (const id of ['home.city', 'home.card.today.value', 'home.card.codes.value']) {
      // A style can be a nested array; `flatten` merges it with later entries winning, which gives
      // the colour really drawn. The upper case below makes the spelling of the hex digits
      // irrelevant.
      const drawn = StyleSheet.flatten(screen.getByTestId(id).props.style).color;
      expect(String(drawn).toUpperCase()).toBe(colour);
    }
  } finally {
    // `moreContrast` is shared by the whole module, so it is put back even when an expectation
    // fails; otherwise the tests that follow would draw in the stronger colours.
    act(() => {
      moreContrast.value = false;
    });
  }
});

test('a profile fetched after a Sync brings its counters to the dashboard shown', async () => {
  renderDashboard();
  await settle();
  // With no scans recorded the zeros are live values; the 6 shows that the profile was taken.
  expect(cardValues()).toEqual({ today: '0', total: '0', codes: '6' });
  recordDemoScans();
  await act(async () => {
    // The test neither renders again nor moves the clock: the mounted dashboard has to pick the
    // new counters up by itself.
    await refreshProfile();
  });
  expect(cardValues()).toEqual({ today: '2', total: '3', codes: '6' });
});

test('a tap beside the switch, inside its 48 square, flips it too; a screen reader meets the switch alone', async () => {
  jest.mocked(Torch.setStateAsync).mockImplementation(async () => undefined);
  renderDashboard();
  await settle();
  const square = screen.getByTestId('home.flash.target');
  // A touch area, not a control: nothing for a screen reader or the keyboard to stop at.
  expect(square.props.accessible).toBeUndefined();
  expect(square.props.accessibilityRole).toBeUndefined();
  expect(square.props.onPress).toBeUndefined();
  // The one control: "Flash Light, switch, off".
  const bar = within(screen.getByTestId('home.flash'));
  expect(bar.queryAllByRole('button')).toEqual([]);
  const controls = bar.getAllByRole('switch');
  expect(controls).toHaveLength(1);
  expect(controls[0]).toBe(screen.getByRole('switch', { name: 'Flash Light' }));
  expect(controls[0]).not.toBeChecked();
  // The square the switch sits in is a finger wide and high, whatever the platform draws.
  expect(screen.getByTestId('home.flash.square')).toHaveStyle({ minWidth: 48, minHeight: 48 });

  // The square has no `onPress`, so the test sends the touch system's own release event to it.
  await act(async () => fireEvent(square, 'responderRelease'));
  expect(screen.getByTestId('home.flash.switch').props.value).toBe(true);
  // One call means one flip; a second would have switched it off again.
  expect(Torch.setStateAsync).toHaveBeenCalledTimes(1);
});

test('the counters panel is a button named for what it opens, beside the cards rather than around them', async () => {
  const navigation = renderDashboard();
  await settle();
  // Found by role and name, as a screen reader announces it, then matched to the test ID the other
  // tests press.
  const panel = screen.getByRole('button', { name: 'Open the QR list' });
  expect(panel).toBe(screen.getByTestId('home.panel'));
  // No card lies inside it, so no button holds another.
  expect(within(panel).queryByTestId('home.card.today')).toBeNull();
  fireEvent.press(panel);
  expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Home', 'QrList']);
});

describe('in the shell', () => {
  function renderShell() {
    return renderScreens({ Home: HomeScreen, QrList: QrListProbe });
  }
  const selectTab = (index: number) =>
    act(() => Locator.find(HomeController).changeTabIndex(index));

  test('after an online profile, coming back offline shows each saved counter in its card', async () => {
    recordDemoScans();
    // No counters are seeded, so those shown offline later can only have been saved by the online
    // visit.
    await seedPrefs();
    renderShell();
    await settle();
    expect(cardValues()).toEqual({ today: '2', total: '3', codes: '6' });

    selectTab(1);
    // Changed while the other tab is open, because the dashboard reads the flag as it is built
    // again on return.
    connectivity.notify({ isConnected: false });
    selectTab(0);
    await settle();
    expect(cardValues()).toEqual({ today: '2', total: '3', codes: '6' });
    // Coming back asks for the profile again even though the phone is offline, hence two calls.
    expect(profile).toHaveBeenCalledTimes(2);
  });

  test('an answer that arrives after the tab was left changes nothing', async () => {
    recordDemoScans();
    await seedPrefs({ today: '7', total: '19', codes: '4' });
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A `function` and not an arrow, so that `this` is the service instance and can be passed on
    // to the kept original. Calling the method by its name here would lead back into this mock.
    profile.mockImplementation(async function (this: ApiServices) {
      await gate;
      return realFetchProfile.call(this);
    });
    renderShell();
    // The request is still held at the gate, so leaving the tab before the answer is a fixed order
    // and not a race.
    selectTab(1);
    release();
    await settle();

    // The answer did arrive and was a success, so the untouched storage below is due to the tab
    // having been left and not to a failed request.
    expect(await profile.mock.results[0].value).toMatchObject({ is_error: false });
    expect(screen.queryByTestId('home.screen')).toBeNull();
    expect(await storedCounters()).toEqual({
      todays_scan: '7',
      ' totalSCan': '19',
      cl_codecount: '4',
    });
    expect(await SharedPref.getQRCode()).toEqual(SAVED_LIST);
  });
});

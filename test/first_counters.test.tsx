/*
 * Signs in through the login screen against a scripted server and checks when the profile is
 * requested, how long the shell waits for the answer and what the dashboard's three counters then
 * show. A test scripts the profile with `answering`, most then call `signIn`, and `until` waits
 * for the request or screen that matters. `heldBack` fixes the order where an answer must come
 * after something else. One server serves all the tests and is reset before each, while the fake
 * clock, the controllers and the spies are made anew; the server's address and the empty token
 * must be in place before anything renders.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import * as toast from '@/platform/toast';
import { sessionToken } from '@/services/constants';
import * as profileTexts from '@/services/profile';
import { SharedPref } from '@/services/shared_pref';
import { forgetDatabaseConnection, forgetToasts } from '@/testing';
import { askFirstProfile } from '@/usecases/first_profile';
import { LoginScreen } from '@/view/auth/login';
import { HomeP } from '@/view/home';
import { HomeScreen } from '@/view/main_activity';

import { sqliteTestControl } from './sqlite_adapter';
import { pointBackendAt } from './support/backend_url';
import {
  startFaultServer,
  type FaultServer,
  type RecordedRequest,
  type ScriptedAnswer,
} from './support/fault_server';
import { FakeConnectivity } from './support/connectivity';
import { renderScreens } from './support/render_screens';
import { until } from './support/settle';

// The scanner's camera has no place here.
jest.mock('@/view/scan_qr', () => ({ QRViewPage: () => null }));

/**
 * The tests look for this token in the profile request's body and in `sessionToken`, so a new
 * value here has to be changed there too.
 */
const LOGIN = JSON.stringify({
  is_error: false,
  data: { token: 'tok-9c1d', cl_name: 'Harbour Logistics', cl_city: 'Port Elwin' },
});
/**
 * The three counters differ and none is 0, so swapped cards, or cards that never got this answer,
 * cannot pass for '4', '57' and '3'.
 */
const PROFILE = JSON.stringify({
  is_error: false,
  data: {
    todays_scan: 4,
    total_scan: 57,
    cl_codecount: 3,
    qr_code: [
      { code: 'TLV-CP-001', checkpoint: 'Main Gate' },
      { code: 'TLV-CP-002', checkpoint: 'Loading Dock' },
      { code: 'TLV-CP-003', checkpoint: 'Cold Store' },
    ],
  },
});

let server: FaultServer;
let connectivity: FakeConnectivity;
/**
 * The spy calls through to the real method; teardown awaits the promises it records.
 */
let builds: jest.SpyInstance<Promise<void>, []>;
let toasts: jest.SpyInstance;

/**
 * Matches the start of the body only, so a profile request counts whatever token it carries.
 */
const isProfile = (request: RecordedRequest) => request.body.startsWith('getProfile=');
const profileRequests = () => server.requests.filter(isProfile);

/**
 * The backend: the login accepted, the profile answered with `profile`; the rounds panel's
 * request, which these tests do not follow, stays unanswered.
 */
function answering(profile: ScriptedAnswer) {
  server.answer((request) => {
    // The same answer serves each profile request of a test; the last test needs that, as it asks
    // twice.
    if (isProfile(request)) return profile;
    if (request.path.endsWith('/login.php')) return { body: LOGIN };
    return { hang: true };
  });
}

/** An answer held back until the test lets it go. */
function heldBack(answer: ScriptedAnswer): { answer: ScriptedAnswer; release: () => void } {
  // The promise's executor runs at once, so `release` already holds the resolver when it is
  // returned. The empty function only gives the variable a value until then.
  let release = () => {};
  const after = new Promise<void>((resolve) => (release = resolve));
  return { answer: { ...answer, after }, release };
}

const toastTexts = () => toasts.mock.calls.map((call) => call[0] as string);

/**
 * Compares the prop as it is, so a card given the number 4 instead of the text '4' would fail.
 */
const value = (card: string) => screen.getByTestId(`home.card.${card}.value`).props.children;
const cardValues = () => ({ today: value('today'), total: value('total'), codes: value('codes') });

/**
 * Returns right after the press, with the login still under way, so a caller has to wait for
 * whatever it checks next.
 */
async function signIn() {
  renderScreens({ Login: LoginScreen, Home: HomeScreen });
  // Lets the work left over from the first render finish before the fields are typed into.
  await act(async () => {});
  fireEvent.changeText(screen.getByTestId('login.contact.input'), '9876543210');
  fireEvent.changeText(screen.getByTestId('login.password.input'), 'lantern-orbit-fjord');
  fireEvent.press(screen.getByTestId('login.submit'));
}

beforeAll(async () => {
  server = await startFaultServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The tests count requests from zero, though the server has already served the tests before.
  server.reset();
  pointBackendAt(server.baseUrl);
  forgetToasts();
  sessionToken.value = null;
  // `setImmediate` stays real so the event loop can still turn for the server's traffic, while the
  // other timers stand still until a test advances them.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  connectivity = new FakeConnectivity();
  Locator.put(new NetworkController(connectivity), { permanent: true });
  Locator.put(new HomeController());
  // Spied on the prototype because the tests hold no `DataController` instance of their own.
  builds = jest.spyOn(DataController.prototype, 'fetchDataLengthFromDB');
  toasts = jest.spyOn(toast, 'showToast');
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  cleanup();
  // The screens are unmounted first; the builds they started must then finish before the database
  // connection is forgotten below.
  await Promise.all(builds.mock.results.map((result) => result.value));
  jest.useRealTimers();
  jest.restoreAllMocks();
  Locator.find(HomeController).changeTabIndex(0);
  sqliteTestControl.reset();
  forgetDatabaseConnection();
});

describe('the profile asked for at sign-in', () => {
  test('is asked for with the new token before the shell opens', async () => {
    const { answer, release } = heldBack({ body: PROFILE });
    answering(answer);
    await signIn();
    await until(() => expect(profileRequests()).toHaveLength(1));

    expect(profileRequests()[0].body).toBe('getProfile=tok-9c1d');
    // The login keeps its spinner while the answer is on its way.
    expect(screen.getByTestId('login.submit.spinner')).toBeTruthy();
    expect(screen.queryByTestId('home.screen')).toBeNull();
    release();
    await until(() => expect(screen.getByTestId('home.screen')).toBeTruthy());
    expect(toastTexts()).toEqual(['Login Successfully']);
    // Still one request: the dashboard used the answer the login had waited for.
    expect(profileRequests()).toHaveLength(1);
  });

  test('fills the dashboard in its first frame: no build of it shows "0"', async () => {
    // Keeps each text `counterText` returned, in order, so a '0' that was replaced before the
    // cards are read still shows up.
    const shown = jest.spyOn(profileTexts, 'counterText');
    answering({ body: PROFILE });
    await signIn();
    await until(() => expect(screen.getByTestId('home.screen')).toBeTruthy());

    expect(cardValues()).toEqual({ today: '4', total: '57', codes: '3' });
    expect(screen.getByTestId('home.name').props.children).toBe('Harbour Logistics');
    expect(screen.getByTestId('home.city').props.children).toBe('Port Elwin');
    expect(shown.mock.results.map((result) => result.value)).not.toContain('0');
    // The check above would also pass on an empty record; this one asks for the first three texts,
    // in the order today, total, codes.
    expect(shown.mock.results.slice(0, 3).map((result) => result.value)).toEqual(['4', '57', '3']);

    // Saved for the offline dashboard and the scanner, as any profile.
    await act(async () => {});
    expect(await SharedPref.getQRCode()).toHaveLength(3);
    // The leading space is part of the key.
    expect(await SharedPref.getStringSp(' totalSCan')).toBe('57');
    expect(profileRequests()).toHaveLength(1);
  });

  test('a dashboard made after the answer shows it in its very first render', async () => {
    answering({ body: PROFILE });
    // No login runs here, so the token it would have stored is set by hand.
    sessionToken.value = 'tok-9c1d';
    // Nothing advances the fake clock, so the 1000 ms cannot run out and only the answer ends this
    // wait.
    await askFirstProfile(1000);
    renderScreens({ Home: HomeP });
    // No act, no turn of the event loop: what the first render drew.
    expect(cardValues()).toEqual({ today: '4', total: '57', codes: '3' });
    // Then the dashboard judges and saves the answer it was given, which draws the same.
    await act(async () => {
      await Promise.all(builds.mock.results.map((result) => result.value));
    });
    expect(cardValues()).toEqual({ today: '4', total: '57', codes: '3' });
  });

  test('slower than the wait: the shell opens with "0" and the answer fills it when it comes', async () => {
    const { answer, release } = heldBack({ body: PROFILE });
    answering(answer);
    await signIn();
    // The request must be out before the clock moves, or the milliseconds below could pass before
    // the wait has begun.
    await until(() => expect(profileRequests()).toHaveLength(1));
    await act(async () => {
      // At 999 ms the login still waits; the single millisecond after it completes 1000 and opens
      // the shell.
      jest.advanceTimersByTime(999);
    });
    expect(screen.queryByTestId('home.screen')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    await until(() => expect(screen.getByTestId('home.screen')).toBeTruthy());
    expect(cardValues()).toEqual({ today: '0', total: '0', codes: '0' });

    release();
    await until(() => expect(cardValues()).toEqual({ today: '4', total: '57', codes: '3' }));
    // The dashboard took the request under way rather than asking again.
    expect(profileRequests()).toHaveLength(1);
  });

  // Three failures that leave the session alone, unlike the 401 in the next test: sign-in goes on,
  // and the login's own toast stays the only one.
  test.each([
    ['refused', { body: '{"is_error":true}' }],
    ['not JSON', { body: '<html>busy</html>', contentType: 'text/html' }],
    ['a server error', { status: 500, body: '{"is_error":true}' }],
  ])('%s: the dashboard shows "0", says nothing more and keeps the session', async (_n, reply) => {
    answering(reply);
    await signIn();
    await until(() => expect(screen.getByTestId('home.screen')).toBeTruthy());
    await act(async () => {
      // Gives waiting timers their chance to add a toast or change a card before the test checks
      // that neither happened. Timers set by those timers are not run, so a repeating one cannot
      // loop here.
      jest.runOnlyPendingTimers();
    });

    expect(cardValues()).toEqual({ today: '0', total: '0', codes: '0' });
    expect(toastTexts()).toEqual(['Login Successfully']);
    expect(sessionToken.value).toBe('tok-9c1d');
    expect(await SharedPref.getQRCode()).toEqual([]);
  });

  test('a session the backend refuses at once ends at the login, as it says', async () => {
    answering({ status: 401, body: '{"is_error":true}' });
    await signIn();
    await until(() => expect(sessionToken.value).toBeNull());

    // A new login screen, as after a logout: the one signed in from held the typed texts.
    await until(() => expect(screen.getByTestId('login.contact.input').props.value).toBe(''));
    expect(screen.queryByTestId('home.screen')).toBeNull();
    // The order counts: the login succeeds first, and the profile request made with its token is
    // refused after that.
    expect(toastTexts()).toEqual([
      'Login Successfully',
      'Your session has ended. Please sign in again.',
    ]);
  });

  test('offline as the dashboard takes it, the answer is not used', async () => {
    const { answer, release } = heldBack({ body: PROFILE });
    answering(answer);
    await signIn();
    await until(() => expect(profileRequests()).toHaveLength(1));
    // The flag drops while the request is under way. The answer still arrives whole, so being
    // offline is the one reason for not using it.
    connectivity.notify({ isConnected: false });
    release();
    await until(() => expect(screen.getByTestId('home.screen')).toBeTruthy());
    await act(async () => {
      jest.runOnlyPendingTimers();
    });

    expect(cardValues()).toEqual({ today: '0', total: '0', codes: '0' });
    expect(await SharedPref.getQRCode()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('Data not found');
  });

  test('a shell that opens on another tab leaves it; the dashboard later asks anew', async () => {
    // Has to come before `signIn`, since the shell opens on the tab chosen by then, and on tab 1
    // there is no dashboard to take the first answer.
    Locator.find(HomeController).changeTabIndex(1);
    answering({ body: PROFILE });
    await signIn();
    await until(() => expect(screen.getByTestId('shell.tab.history')).toBeTruthy());
    expect(profileRequests()).toHaveLength(1);

    fireEvent.press(screen.getByTestId('shell.tab.home'));
    await until(() => expect(cardValues()).toEqual({ today: '4', total: '57', codes: '3' }));
    // One request from the sign-in, whose answer went unused here, and one from the dashboard
    // opened now.
    expect(profileRequests()).toHaveLength(2);
  });
});

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Application from 'expo-application';
import { Text } from 'react-native';

import { PrefKeys, sessionToken } from '@/services/constants';
import { SharedPref } from '@/services/shared_pref';
import { LoginScreen } from '@/view/auth/login';

import { pointBackendAt } from './support/backend_url';
import { startFaultServer, type FaultServer } from './support/fault_server';
import { renderScreens } from './support/render_screens';

// Taken before any test fakes the clock: a real deadline for waits on real I/O.
const realNow = Date.now;

function TestHome() {
  return <Text>HOME</Text>;
}

let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer();
  pointBackendAt(server.baseUrl);
});

afterAll(async () => {
  await server.close();
});

let log: jest.SpyInstance;

beforeEach(() => {
  server.reset();
  sessionToken.value = 'token-from-before';
  // Toast timers stay still; real immediates let the HTTP exchange complete.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Renders the screen and lets its start-up work (Android ID, icon font) settle. */
async function renderLogin() {
  const navigation = renderScreens({ Login: LoginScreen, Home: TestHome });
  await act(async () => {});
  return navigation;
}

/** Yields to the event loop (real I/O included) until `check` passes; fake time stands still. */
async function until(check: () => void): Promise<void> {
  const deadline = realNow() + 3000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (realNow() > deadline) throw error;
    }
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

function type(contact: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login.contact.input'), contact);
  fireEvent.changeText(screen.getByTestId('login.password.input'), password);
}

function submit() {
  fireEvent.press(screen.getByTestId('login.submit'));
}

/** The form fields as the backend decodes them, in the order they were sent. */
function sentFields(index = 0): [string, string][] {
  return [...new URLSearchParams(server.requests[index].body)];
}

async function expectNothingStored() {
  expect(await SharedPref.getBoolSp()).toBeNull();
  expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBeNull();
  expect(await SharedPref.getStringSp(PrefKeys.clientName)).toBeNull();
  expect(await SharedPref.getStringSp(PrefKeys.city)).toBeNull();
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(sessionToken.value).toBe('token-from-before');
}

const SUCCESS = JSON.stringify({
  is_error: false,
  data: { token: 'tok-7f3a', cl_name: 'Šárka Security', cl_city: 'Pune' },
});

describe('LoginScreen', () => {
  it('shows the form: hints, masked password, button and help line', async () => {
    await renderLogin();
    const contact = screen.getByTestId('login.contact.input');
    const password = screen.getByTestId('login.password.input');
    expect(contact.props.placeholder).toBe('Contact No.');
    expect(contact.props.keyboardType).toBe('number-pad');
    expect(contact.props.placeholderTextColor).toBe('#BDBDBD');
    // The hint is semi-bold; typed text is not.
    expect(contact).toHaveStyle({ fontWeight: '600' });
    fireEvent.changeText(contact, '98');
    expect(contact).not.toHaveStyle({ fontWeight: '600' });
    expect(password.props.placeholder).toBe('Password');
    expect(password.props.secureTextEntry).toBe(true);
    expect(password.props.autoCorrect).toBe(false);
    expect(password.props.autoComplete).toBe('off');
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.getByTestId('login.help')).toHaveTextContent('Contact Adminif facing any issue');
    expect(screen.getByText('Admin')).toHaveStyle({ fontWeight: '800' });
    expect(screen.getByText('if facing any issue')).toHaveStyle({
      color: '#FFFFFF',
      fontStyle: 'italic',
    });
  });

  it('sends the typed texts unchanged with the Android ID', async () => {
    jest.spyOn(Application, 'getAndroidId').mockReturnValue('a1b2c3d4e5f60718');
    server.answer({ body: SUCCESS });
    await renderLogin();
    type(' 98 76', ' pa ss&x=y ü€ ');
    submit();
    await until(() => expect(screen.getByText('Login Successfully')).toBeTruthy());

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/app_api/login.php');
    expect(request.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(request.body).toBe(
      'user_cont=+98+76&pass=+pa+ss%26x%3Dy+%C3%BC%E2%82%AC+&device_id=a1b2c3d4e5f60718',
    );
  });

  it.each([
    ['the platform has no Android ID', () => {}],
    [
      'the phone reports none',
      () => jest.spyOn(Application, 'getAndroidId').mockReturnValue(null as unknown as string),
    ],
  ])('sends device_id empty when %s', async (_name, arrange) => {
    arrange();
    await renderLogin();
    submit();
    await until(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0].body).toBe('user_cont=&pass=&device_id=');
  });

  it('drops an eleventh character typed into the contact field', async () => {
    await renderLogin();
    const contact = screen.getByTestId('login.contact.input');
    fireEvent.changeText(contact, '9876543210');
    fireEvent.changeText(contact, '98765432101');
    expect(contact.props.value).toBe('9876543210');
    // Pasted letters are kept up to the limit.
    fireEvent.changeText(contact, '');
    fireEvent.changeText(contact, 'abcdefghijkl');
    expect(contact.props.value).toBe('abcdefghij');
    submit();
    await until(() => expect(server.requests).toHaveLength(1));
    expect(sentFields()[0]).toEqual(['user_cont', 'abcdefghij']);
  });

  it('keeps a long password whole', async () => {
    await renderLogin();
    const password = 'x'.repeat(64);
    type('9876543210', password);
    expect(screen.getByTestId('login.password.input').props.value).toBe(password);
    submit();
    await until(() => expect(server.requests).toHaveLength(1));
    expect(sentFields()[1]).toEqual(['pass', password]);
  });

  it.each([
    ['texts', SUCCESS, 'tok-7f3a', 'Šárka Security', 'Pune'],
    [
      'a number and a missing member',
      JSON.stringify({ is_error: false, data: { token: 4711, cl_name: 'Acme' } }),
      '4711',
      'Acme',
      'null',
    ],
  ])(
    'a success answer with %s stores the session and opens the shell for good',
    async (_name, body, token, name, city) => {
      server.answer({ body });
      const navigation = await renderLogin();
      type('9876543210', 'secret');
      submit();
      await until(() => expect(screen.getByText('HOME')).toBeTruthy());

      expect(screen.getByText('Login Successfully')).toBeTruthy();
      expect(sessionToken.value).toBe(token);
      expect(await SharedPref.getBoolSp()).toBe(true);
      expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBe(token);
      expect(await SharedPref.getStringSp(PrefKeys.clientName)).toBe(name);
      expect(await SharedPref.getStringSp(PrefKeys.city)).toBe(city);
      // A new process reads the same session back from storage.
      SharedPref.resetForTests();
      expect(await SharedPref.getBoolSp()).toBe(true);
      expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBe(token);
      // The token is kept in protected storage, never in the plain store.
      expect(await AsyncStorage.getItem(PrefKeys.userToken)).toBeNull();

      // Replaced, not pushed: the back action has nothing to return to.
      expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Home']);
      expect(navigation.canGoBack()).toBe(false);
      expect(screen.queryByTestId('login.screen')).toBeNull();
    },
  );

  it.each([
    ['without data', { is_error: false }],
    ['with data null', { is_error: false, data: null }],
    ['with data a text', { is_error: false, data: 'tok-7f3a' }],
    ['with data a list', { is_error: false, data: ['tok-7f3a'] }],
  ])('a success answer %s reports an error and stores nothing', async (_name, answer) => {
    server.answer({ body: JSON.stringify(answer) });
    const navigation = await renderLogin();
    type('9876543210', 'secret');
    submit();
    await until(() =>
      expect(screen.getByText('An error occurred. Please try again later.')).toBeTruthy(),
    );

    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^An error occurred: /));
    expect(log.mock.calls.flat().join('\n')).not.toContain('secret');
    expect(screen.queryByTestId('login.submit.spinner')).toBeNull();
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
    await expectNothingStored();
  });

  it.each([
    ['401 with is_error true', { status: 401, body: '{"is_error":true,"message":"bad"}' }],
    ['is_error the text "false"', { body: '{"is_error":"false","data":{"token":"t"}}' }],
    ['no is_error', { body: '{"data":{"token":"t"}}' }],
    ['an HTML error page', { status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' }],
    ['an empty body', { status: 502, body: '' }],
  ])('%s is a refused login', async (_name, answer) => {
    server.answer(answer);
    const navigation = await renderLogin();
    type('98765', 'wrong pass');
    submit();
    await until(() => expect(screen.getByText('Invalid Contact or Password')).toBeTruthy());

    expect(screen.queryByTestId('login.submit.spinner')).toBeNull();
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.getByTestId('login.contact.input').props.value).toBe('98765');
    expect(screen.getByTestId('login.password.input').props.value).toBe('wrong pass');
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
    await expectNothingStored();
  });

  it('shows the spinner while the request is under way, then the text again', async () => {
    server.answer({ status: 401, body: '{"is_error":true}' });
    await renderLogin();
    expect(screen.queryByTestId('login.submit.spinner')).toBeNull();
    submit();
    // Nothing has come back yet: the answer needs turns of the event loop.
    expect(screen.getByTestId('login.submit.spinner')).toBeTruthy();
    expect(screen.queryByText('Login')).toBeNull();
    await until(() => expect(screen.getByText('Invalid Contact or Password')).toBeTruthy());
    expect(screen.queryByTestId('login.submit.spinner')).toBeNull();
    expect(screen.getByText('Login')).toBeTruthy();
  });

  it('sends one request for a double tap, and a new one for a later tap', async () => {
    server.answer({ status: 401, body: '{"is_error":true}' });
    await renderLogin();
    type('9876543210', 'secret');
    const button = screen.getByTestId('login.submit');
    // Both taps land before the screen re-renders, as a fast double tap can.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await until(() => expect(screen.getByText('Invalid Contact or Password')).toBeTruthy());
    expect(server.requests).toHaveLength(1);

    // The toast goes after its short time; the next tap is a new attempt.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.queryByText('Invalid Contact or Password')).toBeNull();
    submit();
    await until(() => expect(screen.getByText('Invalid Contact or Password')).toBeTruthy());
    expect(server.requests).toHaveLength(2);
  });
});

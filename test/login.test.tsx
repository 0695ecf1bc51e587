import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Application from 'expo-application';
import { StyleSheet, Text, TextInput } from 'react-native';

import { REQUEST_TIMEOUT_MS } from '@/services/apis';
import { PrefKeys, sessionToken, signedInContact } from '@/services/constants';
import { SharedPref } from '@/services/shared_pref';
import { LoginScreen } from '@/view/auth/login';
import { forgetPreferenceCopy } from '@/testing';

import { pointBackendAt } from './support/backend_url';
import {
  refusedBaseUrl,
  startFaultServer,
  type FaultServer,
  type ScriptedAnswer,
} from './support/fault_server';
import { contrastRatio } from './support/contrast';
import { renderScreens } from './support/render_screens';
import { until } from './support/settle';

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
  expect(signedInContact.value).toBeNull();
}

const PANEL = '#494846';

/** The colour a text run is drawn in: its own, else its nearest text ancestor's, else black. */
function textColour(run: ReturnType<typeof screen.getByText>): string {
  for (let node: typeof run | null = run; node !== null; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    const colour = StyleSheet.flatten(node.props.style)?.color;
    if (typeof colour === 'string') return colour;
  }
  return '#000000';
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
    expect(screen.getByTestId('login.help')).toHaveTextContent('Contact Admin if facing any issue');
    expect(screen.getByText('Admin')).toHaveStyle({ fontWeight: '800' });
    expect(screen.getByText(' if facing any issue')).toHaveStyle({ fontStyle: 'italic' });
  });

  it('writes every run of the help line readably on the dark panel', async () => {
    await renderLogin();
    const help = screen.getByTestId('login.help');
    const runs = [help, screen.getByText('Admin'), screen.getByText(' if facing any issue')];
    for (const run of runs) {
      // WCAG AA for normal-size text.
      expect(contrastRatio(textColour(run), PANEL)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('sends the typed texts unchanged with the Android ID', async () => {
    jest.spyOn(Application, 'getAndroidId').mockReturnValue('a1b2c3d4e5f60718');
    server.answer({ body: SUCCESS });
    await renderLogin();
    type(' 98 76', ' pa ss&x=y ü€ ');
    submit();
    await until(() => expect(screen.getByText('Login Successfully')).toBeTruthy());

    // The login, then the profile asked for with the new session at once.
    expect(server.requests).toHaveLength(2);
    const [request, profile] = server.requests;
    expect(profile.body).toBe('getProfile=tok-7f3a');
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
      // The guard who signed in owns the scans this session stores.
      expect(signedInContact.value).toBe('9876543210');
      // A new process reads the same session back from storage.
      forgetPreferenceCopy();
      expect(await SharedPref.getBoolSp()).toBe(true);
      expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBe(token);
      expect(await SharedPref.getStringSp(PrefKeys.userContact)).toBe('9876543210');
      // The token is kept in protected storage, never in the plain store.
      expect(await AsyncStorage.getItem(PrefKeys.userToken)).toBeNull();

      // Replaced, not pushed: the back action has nothing to return to.
      expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Home']);
      expect(navigation.canGoBack()).toBe(false);
      expect(screen.queryByTestId('login.screen')).toBeNull();
    },
  );

  it('a sign-in after failures takes their toasts away, shown and still waiting', async () => {
    server.answer({ body: '{"is_error":true}' });
    await renderLogin();
    type('9876543210', 'wrong');
    submit();
    await until(() =>
      expect(screen.getByTestId('toast')).toHaveTextContent('Invalid Contact or Password'),
    );
    submit();
    await until(() => expect(server.requests).toHaveLength(2));
    await until(() => expect(screen.queryByTestId('login.submit.spinner')).toBeNull());
    server.answer({ body: SUCCESS });
    type('9876543210', 'secret');
    submit();
    await until(() => expect(screen.getByText('HOME')).toBeTruthy());

    expect(screen.getByTestId('toast')).toHaveTextContent('Login Successfully');
    // The short success toast goes, and no failure is left behind it.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it.each([
    ['without data', { is_error: false }],
    ['with data null', { is_error: false, data: null }],
    ['with data a text', { is_error: false, data: 'tok-7f3a' }],
    ['with data a list', { is_error: false, data: ['tok-7f3a'] }],
    ['without a token', { is_error: false, data: { cl_name: 'Acme', cl_city: 'Pune' } }],
    ['with the token null', { is_error: false, data: { token: null, cl_name: 'Acme' } }],
    ['with an empty token', { is_error: false, data: { token: '', cl_name: 'Acme' } }],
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
    ['is_error the text "false"', { body: '{"is_error":"false","data":{"token":"t"}}' }],
    ['is_error the number 0', { body: '{"is_error":0,"data":{"token":"t"}}' }],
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

  // Only an answer that judged the credentials calls them wrong: a guard told so without signal
  // would retry a right password into the lockout.
  describe('what a failed login says, by kind of failure', () => {
    beforeEach(() => {
      // Only the client's own timers are faked; sockets keep running on real time.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });
    afterEach(() => pointBackendAt(server.baseUrl));

    const answered = (answer: ScriptedAnswer) => async () => server.answer(answer);

    /** No answer for 20 s: the spinner stays until the limit, not a moment longer. */
    async function waitOutTheLimit() {
      await until(() => expect(server.requests).toHaveLength(1));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS.login - 1);
      });
      expect(screen.getByTestId('login.submit.spinner')).toBeTruthy();
      expect(screen.queryByTestId('toast')).toBeNull();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1);
      });
    }

    it.each<[string, () => Promise<void>, (() => Promise<void>) | null, string]>([
      [
        'a 401 answer',
        answered({ status: 401, body: '{"is_error":true}' }),
        null,
        'Invalid Contact or Password',
      ],
      [
        'a 403 from a phone bound elsewhere',
        answered({
          status: 403,
          body: '{"is_error":true,"message":"This account is registered to another device"}',
        }),
        null,
        'This account is registered to another phone. Ask your supervisor to release it.',
      ],
      [
        'a 403 whose is_error is not true',
        answered({ status: 403, body: '{"is_error":"yes"}' }),
        null,
        'Invalid Contact or Password',
      ],
      [
        'a 403 from a proxy, with no JSON',
        answered({ status: 403, contentType: 'text/html', body: '<h1>Forbidden</h1>' }),
        null,
        'An error occurred. Please try again later.',
      ],
      [
        'a 200 with is_error true',
        answered({ body: '{"is_error":true,"message":"Wrong password"}' }),
        null,
        'Invalid Contact or Password',
      ],
      [
        'a 429 answer',
        answered({ status: 429, body: '{"is_error":true,"message":"Too many"}' }),
        null,
        'Too many attempts. Please try again later.',
      ],
      [
        'a 429 from a proxy, with no JSON',
        answered({ status: 429, contentType: 'text/plain', body: 'Too Many Requests' }),
        null,
        'Too many attempts. Please try again later.',
      ],
      [
        'a refused port',
        async () => pointBackendAt(await refusedBaseUrl()),
        null,
        'No connection to the server. Please try again.',
      ],
      [
        'no answer within 20 s',
        answered({ hang: true }),
        waitOutTheLimit,
        'No connection to the server. Please try again.',
      ],
      [
        'a server error page',
        answered({ status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' }),
        null,
        'An error occurred. Please try again later.',
      ],
      [
        'a 502 with an empty body',
        answered({ status: 502, body: '' }),
        null,
        'An error occurred. Please try again later.',
      ],
      [
        'a 500 with is_error true',
        answered({ status: 500, body: '{"is_error":true}' }),
        null,
        'An error occurred. Please try again later.',
      ],
      [
        'an answer without is_error',
        answered({ body: '{"data":{"token":"t"}}' }),
        null,
        'An error occurred. Please try again later.',
      ],
    ])('%s', async (_name, arrange, meanwhile, message) => {
      await arrange();
      const navigation = await renderLogin();
      type('9876543210', 'right password');
      submit();
      await meanwhile?.();
      await until(() => expect(screen.getByTestId('toast')).toHaveTextContent(message));

      expect(screen.queryByTestId('login.submit.spinner')).toBeNull();
      expect(screen.getByTestId('login.password.input').props.value).toBe('right password');
      expect(navigation.getCurrentRoute()?.name).toBe('Login');
      await expectNothingStored();
    });
  });

  describe('keyboard', () => {
    const focus = () =>
      jest.mocked((TextInput as unknown as { prototype: { focus: () => void } }).prototype.focus);
    const inputs = () => screen.UNSAFE_getAllByType(TextInput).map((input) => input.instance);

    it('next in the contact field moves to the password, without signing in', async () => {
      await renderLogin();
      const contact = screen.getByTestId('login.contact.input');
      expect(contact.props.returnKeyType).toBe('next');
      fireEvent.changeText(contact, '9876543210');
      fireEvent(contact, 'submitEditing');

      const [contactInput, passwordInput] = inputs();
      expect(focus().mock.contexts).toContain(passwordInput);
      expect(focus().mock.contexts).not.toContain(contactInput);
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
      expect(server.requests).toHaveLength(0);
      expect(screen.queryByTestId('login.submit.spinner')).toBeNull();
    });

    it('Go (Enter on the web) in the password field signs in', async () => {
      server.answer({ body: SUCCESS });
      await renderLogin();
      const password = screen.getByTestId('login.password.input');
      expect(password.props.returnKeyType).toBe('go');
      type('9876543210', 'secret');
      fireEvent(password, 'submitEditing');
      await until(() => expect(screen.getByText('HOME')).toBeTruthy());

      expect(sentFields()).toEqual([
        ['user_cont', '9876543210'],
        ['pass', 'secret'],
        ['device_id', ''],
      ]);
      expect(sessionToken.value).toBe('tok-7f3a');
    });

    it('Go while an attempt is under way starts no second one', async () => {
      server.answer({ status: 401, body: '{"is_error":true}' });
      await renderLogin();
      type('9876543210', 'secret');
      const password = screen.getByTestId('login.password.input');
      act(() => {
        fireEvent.press(screen.getByTestId('login.submit'));
        fireEvent(password, 'submitEditing');
      });
      await until(() => expect(screen.getByText('Invalid Contact or Password')).toBeTruthy());
      expect(server.requests).toHaveLength(1);
    });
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

    // A failure stays up for the long time, 3.5 s, so it is read; the next tap is a new attempt.
    await act(async () => {
      jest.advanceTimersByTime(3400);
    });
    expect(screen.getByText('Invalid Contact or Password')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(screen.queryByText('Invalid Contact or Password')).toBeNull();
    submit();
    await until(() => expect(screen.getByText('Invalid Contact or Password')).toBeTruthy());
    expect(server.requests).toHaveLength(2);
  });
});

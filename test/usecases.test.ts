import AsyncStorage from '@react-native-async-storage/async-storage';

import { sessionToken } from '@/services/constants';
import { loadHistory } from '@/usecases/load_history';
import { loadProfile } from '@/usecases/load_profile';
import { signIn } from '@/usecases/sign_in';

import { pointBackendAt } from './support/backend_url';
import { refusedBaseUrl, startFaultServer, type FaultServer } from './support/fault_server';

let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  pointBackendAt(server.baseUrl);
  sessionToken.value = 'tok-session-1';
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

const shown = () => true;
const gone = () => false;
const credentials = { contact: '0712345678', password: 'guard-password-1', deviceId: null };

/** Lets the preference writes the use case started, and did not wait for, reach the store. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('signIn', () => {
  test.each<[string, { status?: number; body: string }, object, string]>([
    [
      'an accepted answer',
      {
        body: '{"is_error":false,"data":{"token":"tok-123456","cl_name":"Acme","cl_city":"Pune"}}',
      },
      { kind: 'signedIn', text: 'Login Successfully' },
      'tok-123456',
    ],
    [
      'a refusal',
      { status: 401, body: '{"is_error":true}' },
      { kind: 'refused', text: 'Invalid Contact or Password' },
      'tok-session-1',
    ],
    [
      'too many attempts',
      { status: 429, body: '{"is_error":true}' },
      { kind: 'refused', text: 'Too many attempts. Please try again later.' },
      'tok-session-1',
    ],
    [
      'an accepted answer without data',
      { body: '{"is_error":false}' },
      { kind: 'refused', text: 'An error occurred. Please try again later.' },
      'tok-session-1',
    ],
  ])('%s', async (_name, answer, outcome, token) => {
    server.answer(answer);
    await expect(signIn(credentials, shown)).resolves.toEqual(outcome);
    expect(sessionToken.value).toBe(token);
  });

  test('no connection is its own text, not a wrong password', async () => {
    pointBackendAt(await refusedBaseUrl());
    await expect(signIn(credentials, shown)).resolves.toEqual({
      kind: 'refused',
      text: 'No connection to the server. Please try again.',
    });
  });

  test('an accepted answer for a screen that is gone starts no session', async () => {
    server.answer({
      body: '{"is_error":false,"data":{"token":"tok-123456","cl_name":"Acme","cl_city":"Pune"}}',
    });
    await expect(signIn(credentials, gone)).resolves.toEqual({ kind: 'dropped' });
    await settle();
    expect(sessionToken.value).toBe('tok-session-1');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});

const PROFILE =
  '{"is_error":false,"data":{"todays_scan":2,"total_scan":9,"cl_codecount":1,' +
  '"qr_code":[{"code":"TLV-CP-001","checkpoint":"Main Gate"}]}}';

describe('loadProfile', () => {
  test('online, an accepted profile is returned and saved', async () => {
    server.answer({ body: PROFILE });
    const outcome = await loadProfile(() => true, shown);
    expect(outcome).toEqual({
      kind: 'profile',
      profile: {
        todays_scan: 2,
        total_scan: 9,
        cl_codecount: 1,
        qr_code: [{ code: 'TLV-CP-001', checkpoint: 'Main Gate' }],
      },
    });
    await settle();
    expect(await AsyncStorage.getItem(' totalSCan')).toBe('9');
  });

  test.each<[string, string, () => boolean, () => boolean, string]>([
    ['a refused answer online', '{"is_error":true}', () => true, shown, 'unchanged'],
    ['an accepted answer offline', PROFILE, () => false, shown, 'offline'],
    ['an accepted answer for a dashboard that is gone', PROFILE, () => true, gone, 'dropped'],
  ])('%s saves nothing', async (_name, body, online, isShown, kind) => {
    server.answer({ body });
    await expect(loadProfile(online, isShown)).resolves.toEqual({ kind });
    await settle();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});

describe('loadHistory', () => {
  test('an accepted answer gives the days and the rows that are objects', async () => {
    server.answer({
      body: '{"is_error":false,"scan_days":3,"data":[{"scan_dt":"01-12-2026"},"stray"]}',
    });
    await expect(loadHistory(shown)).resolves.toEqual({
      kind: 'history',
      scanDays: '3',
      entries: [{ scan_dt: '01-12-2026' }],
    });
  });

  test.each<[string, { status?: number; body: string }, () => boolean, string]>([
    ['a refusal', { body: '{"is_error":true}' }, shown, 'failed'],
    ['an error status', { status: 500, body: '{"is_error":false}' }, shown, 'failed'],
    ['an answer for a tab that is gone', { body: '{"is_error":false}' }, gone, 'dropped'],
  ])('%s', async (_name, answer, isShown, kind) => {
    server.answer(answer);
    await expect(loadHistory(isShown)).resolves.toEqual({ kind });
  });
});

import { keepOutOfLog, log } from '@/platform/log';
import { sessionToken } from '@/services/constants';
import { SharedPref } from '@/services/shared_pref';

let lines: jest.SpyInstance;

beforeEach(() => {
  lines = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => lines.mockRestore());

const written = () => lines.mock.calls.map((args) => args.join(' '));

test('a line is written as given, prefix and all', () => {
  log('Error counting scans: disk I/O error');
  expect(written()).toEqual(['Error counting scans: disk I/O error']);
});

// Each row its own secret: a secret once registered stays masked for the whole run.
test.each<[string, string, (secret: string) => void]>([
  ['the session token', 'tok-5f2a9c', (secret) => (sessionToken.value = secret)],
  [
    'a token stored for the next start',
    'tok-77e1b0',
    (secret) => void SharedPref.setStringSp('key_user_token', secret),
  ],
  ['a password kept out for an attempt', 'pw-Harbour9', (secret) => void keepOutOfLog(secret)],
])('%s never reaches the log', async (_name, secret, register) => {
  log(`before ${secret}`);
  register(secret);
  // The store loads before it takes the token.
  await new Promise<void>((resolve) => setImmediate(resolve));
  log(`An error occurred: TypeError: bad value ${secret} in ${secret}`);
  expect(written()).toEqual([
    `before ${secret}`,
    'An error occurred: TypeError: bad value [hidden] in [hidden]',
  ]);
});

test('a password is logged again only after its attempt released it', () => {
  const release = keepOutOfLog('hunter-22');
  log('pass=hunter-22');
  release();
  log('pass=hunter-22');
  expect(written()).toEqual(['pass=[hidden]', 'pass=hunter-22']);
});

test('texts too short to be a secret are not masked', () => {
  keepOutOfLog('500');
  log('Error: 500');
  expect(written()).toEqual(['Error: 500']);
});

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

import {
  ApiServices,
  REQUEST_TIMEOUT_MS,
  isAccepted,
  isOnlineScanAccepted,
  type ApiAnswer,
} from '@/services/apis';
import { sessionToken } from '@/services/constants';
import { replyOf } from '@/testing';

import {
  refusedBaseUrl,
  startFaultServer,
  type FaultServer,
  type ScriptedAnswer,
} from './support/fault_server';

// Values chosen so that every rule of the form encoding shows on the wire.
const TOKEN = 'tok+en/&=7Qx';
const TOKEN_WIRE = 'tok%2Ben%2F%26%3D7Qx';
const PASSWORD = 'pä ss&=+9';
const PASSWORD_WIRE = 'p%C3%A4+ss%26%3D%2B9';
const ODD = 'Zoë & Ana=1+2';
const ODD_WIRE = 'Zo%C3%AB+%26+Ana%3D1%2B2';

// What Node's fetch adds by itself; anything else would be a header of the client's own.
const TRANSPORT_HEADERS = [
  'accept',
  'accept-encoding',
  'accept-language',
  'connection',
  'content-length',
  'host',
  'sec-fetch-mode',
  'user-agent',
];

let server: FaultServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  sessionToken.value = TOKEN;
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

const client = () => new ApiServices(server.baseUrl);
const logged = () => log.mock.calls.map((args) => args.join(' '));

// The operation's date and time arguments for 5 March 2024, 14:07:09 (month number first).
const MARCH_5_AT_14_07_09 = [
  '05-03-2024',
  '02:07:09 PM',
  '20240305',
  '1407',
  '3',
  'March',
  '2024',
] as const;

type Operation = 'login' | 'fetchProfileDetails' | 'scanQr' | 'scanQrOffline' | 'scanHistory';
const run: Record<Operation, (api: ApiServices) => Promise<ApiAnswer>> = {
  login: (api) => api.login('0712345678', 'a1b2c3d4e5f60789', PASSWORD),
  fetchProfileDetails: (api) => api.fetchProfileDetails(),
  scanQr: (api) => api.scanQr('TLV-CP-001'),
  scanQrOffline: (api) => api.scanQrOffline('TLV-CP-001', ...MARCH_5_AT_14_07_09),
  scanHistory: (api) => api.scanHistory(),
};
const operations = Object.keys(run) as Operation[];
// The two operations that report their failures on the console.
const noisy = new Set<Operation>(['fetchProfileDetails', 'scanHistory']);

describe('requests on the wire', () => {
  test.each<[string, (api: ApiServices) => Promise<ApiAnswer>, string, string]>([
    [
      'login',
      (api) => api.login(ODD, 'a1b2c3d4e5f60789', PASSWORD),
      '/app_api/login.php',
      `user_cont=${ODD_WIRE}&pass=${PASSWORD_WIRE}&device_id=a1b2c3d4e5f60789`,
    ],
    [
      'login without an Android ID',
      (api) => api.login('0712345678', null, 'pw'),
      '/app_api/login.php',
      'user_cont=0712345678&pass=pw&device_id=',
    ],
    [
      'profile',
      (api) => api.fetchProfileDetails(),
      '/app_api/login.php',
      `getProfile=${TOKEN_WIRE}`,
    ],
    [
      'online scan',
      (api) => api.scanQr(ODD),
      '/app_api/scan.php',
      `scan_code=${ODD_WIRE}&token=${TOKEN_WIRE}`,
    ],
    [
      'offline upload',
      (api) => api.scanQrOffline(ODD, ...MARCH_5_AT_14_07_09),
      '/app_api/scan.php',
      `offline_scan_token=${TOKEN_WIRE}&offline_scan_code=${ODD_WIRE}` +
        '&scanned1Date=05-03-2024&scanned1Time=02%3A07%3A09+PM&scanned2Date=20240305' +
        '&scanned2Time=1407&scannedmonthname=March&scannedmonth=3&scannedyear=2024',
    ],
    ['history', (api) => api.scanHistory(), '/app_api/history.php', `token=${TOKEN_WIRE}`],
  ])('%s', async (_name, request, path, body) => {
    await expect(request(client())).resolves.toEqual({ is_error: false });

    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe(path);
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    const own = Object.keys(sent.headers).filter(
      (name) => name !== 'content-type' && !TRANSPORT_HEADERS.includes(name),
    );
    expect(own).toEqual([]);
    expect(sent.body).toBe(body);
  });

  test('a scan at 14:07:09 on 5 March 2024 is uploaded with every date and time form', async () => {
    const at = new Date(2024, 2, 5, 14, 7, 9);
    const text = (pattern: string) => format(at, pattern, { locale: enUS });
    await client().scanQrOffline(
      'TLV-CP-001',
      text('dd-MM-yyyy'),
      text('hh:mm:ss a'),
      text('yyyyMMdd'),
      text('HHmm'),
      String(at.getMonth() + 1),
      text('MMMM'),
      String(at.getFullYear()),
    );

    expect([...new URLSearchParams(server.requests[0].body)]).toEqual([
      ['offline_scan_token', TOKEN],
      ['offline_scan_code', 'TLV-CP-001'],
      ['scanned1Date', '05-03-2024'],
      ['scanned1Time', '02:07:09 PM'],
      ['scanned2Date', '20240305'],
      ['scanned2Time', '1407'],
      ['scannedmonthname', 'March'],
      ['scannedmonth', '3'],
      ['scannedyear', '2024'],
    ]);
  });

  test('the session token is read when the request is made, not when the client is', async () => {
    const api = client();
    sessionToken.value = 'renewed';
    await api.scanHistory();
    expect(server.requests[0].body).toBe('token=renewed');
  });
});

describe('a field without a value stops the request', () => {
  test.each<[string, (api: ApiServices) => Promise<ApiAnswer>]>([
    ['online scan of a QR code without text', (api) => api.scanQr(null)],
    ['upload of a scan without a code', (api) => api.scanQrOffline(null, ...MARCH_5_AT_14_07_09)],
  ])('%s', async (_name, request) => {
    await expect(request(client())).resolves.toEqual({});
    expect(server.requests).toEqual([]);
  });

  test.each(operations.filter((operation) => operation !== 'login'))(
    '%s without a session token',
    async (operation) => {
      sessionToken.value = null;
      await expect(run[operation](client())).resolves.toEqual({});
      expect(server.requests).toEqual([]);
      expect(logged()).toEqual(
        noisy.has(operation) ? [expect.stringMatching(/^An error occurred: /)] : [],
      );
    },
  );
});

describe('status codes', () => {
  test.each<[Operation, number]>([
    ['login', 401],
    ['scanQr', 404],
    ['scanQrOffline', 500],
  ])(
    '%s answered %i with a JSON object hands that object to the caller',
    async (operation, status) => {
      server.answer({ status, body: '{"is_error":true,"message":"Invalid Contact or Password"}' });
      await expect(run[operation](client())).resolves.toEqual({
        is_error: true,
        message: 'Invalid Contact or Password',
      });
      expect(logged()).toEqual([]);
    },
  );

  test('a profile answered 503 is returned and the status is logged', async () => {
    server.answer({ status: 503, body: '{"is_error":true,"data":null}' });
    await expect(client().fetchProfileDetails()).resolves.toEqual({ is_error: true, data: null });
    expect(logged()).toEqual(['Error: 503']);
  });

  test('a history answered 500 with a JSON body is the empty answer', async () => {
    server.answer({ status: 500, body: '{"is_error":false,"scan_days":4,"data":[]}' });
    await expect(client().scanHistory()).resolves.toEqual({});
    expect(logged()).toEqual(['Error: 500']);
  });

  test('a history answered 200 is returned whole', async () => {
    const history = {
      is_error: false,
      scan_days: 2,
      data: [{ scan_dt: '05-03-2024', scan_mode: 'Online', scan_dt_count: 7 }],
    };
    server.answer({ body: JSON.stringify(history) });
    await expect(client().scanHistory()).resolves.toEqual(history);
    expect(logged()).toEqual([]);
  });

  test('the body is judged before the status: an error page on the history is a failure to decode', async () => {
    server.answer({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' });
    await expect(client().scanHistory()).resolves.toEqual({});
    expect(logged()).toEqual([expect.stringMatching(/^An error occurred: /)]);
  });

  test('a redirect is not followed: its own answer is judged', async () => {
    server.answer((request) =>
      request.path.endsWith('/login.php')
        ? { status: 307, headers: { location: '/app_api/elsewhere.php' }, body: '<p>moved</p>' }
        : { body: '{"is_error":false}' },
    );
    await expect(run.login(client())).resolves.toEqual({});
    expect(server.requests.map((request) => request.path)).toEqual(['/app_api/login.php']);
  });
});

describe('answers that are not a JSON object are the empty answer', () => {
  test.each(
    operations.flatMap((operation) =>
      ['<html>Bad gateway</html>', '', '{"is_error":fal'].map((body) => [operation, body] as const),
    ),
  )('%s with the body %j', async (operation, body) => {
    server.answer({ body });
    await expect(run[operation](client())).resolves.toEqual({});
    expect(logged()).toEqual(
      noisy.has(operation) ? [expect.stringMatching(/^An error occurred: /)] : [],
    );
  });

  test.each(['[]', '"x"', 'null', '3', '[{"is_error":false}]'])('the JSON %s', async (body) => {
    server.answer({ body });
    for (const operation of operations) {
      await expect(run[operation](client())).resolves.toEqual({});
    }
    expect(server.requests).toHaveLength(operations.length);
  });
});

describe('character sets of the answer', () => {
  const NAME = 'Zoë Café';
  const answerWith = (contentType: string | null, nameBytes: Buffer): ScriptedAnswer => ({
    contentType,
    body: Buffer.concat([
      Buffer.from('{"is_error":false,"data":{"token":"t","cl_name":"'),
      nameBytes,
      Buffer.from('","cl_city":"Tolvane"}}'),
    ]),
  });
  const utf8 = Buffer.from(NAME, 'utf8');
  const latin1 = Buffer.from([0x5a, 0x6f, 0xeb, 0x20, 0x43, 0x61, 0x66, 0xe9]);

  test.each<[string, string | null, Buffer, string]>([
    ['UTF-8 bytes labelled utf-8', 'application/json; charset=utf-8', utf8, NAME],
    ['UTF-8 bytes labelled "UTF-8" in quotes', 'application/json; Charset="UTF-8"', utf8, NAME],
    ['UTF-8 bytes without a charset', 'application/json', utf8, 'ZoÃ« CafÃ©'],
    ['UTF-8 bytes without a content-type', null, utf8, 'ZoÃ« CafÃ©'],
    ['Latin-1 bytes labelled iso-8859-1', 'application/json; charset=iso-8859-1', latin1, NAME],
    ['Latin-1 bytes labelled latin1', 'application/json;charset=latin1', latin1, NAME],
    ['Latin-1 bytes without a charset', 'application/json', latin1, NAME],
    [
      'an unknown charset reads each byte as its code point',
      'application/json; charset=windows-1252',
      Buffer.from([0x5a, 0x6f, 0xeb, 0x20, 0x80]),
      'Zoë \u0080',
    ],
    [
      'ASCII bytes labelled us-ascii',
      'application/json; charset=us-ascii',
      Buffer.from('Zoe'),
      'Zoe',
    ],
  ])('%s', async (_name, contentType, nameBytes, expected) => {
    server.answer(answerWith(contentType, nameBytes));
    const answer = await run.login(client());
    expect((answer.data as Record<string, unknown>).cl_name).toBe(expected);
  });

  test.each<[string, string, Buffer]>([
    ['Latin-1 bytes labelled utf-8', 'application/json; charset=utf-8', latin1],
    ['a byte over 0x7F labelled us-ascii', 'application/json; charset=us-ascii', latin1],
  ])('%s is a failure', async (_name, contentType, nameBytes) => {
    server.answer(answerWith(contentType, nameBytes));
    await expect(run.login(client())).resolves.toEqual({});
    await expect(run.fetchProfileDetails(client())).resolves.toEqual({});
    expect(logged()).toEqual([expect.stringMatching(/^An error occurred: /)]);
  });
});

describe('accepted answers', () => {
  test('an online scan answered with the text "false" is accepted; elsewhere it is not', async () => {
    server.answer({ body: '{"is_error":"false","message":"Scanned"}' });
    const answer = await client().scanQr('TLV-CP-001');
    expect(answer).toEqual({ is_error: 'false', message: 'Scanned' });
    expect(isOnlineScanAccepted(answer)).toBe(true);
    expect(isAccepted(answer)).toBe(false);
  });

  test.each<[string, ApiAnswer, boolean, boolean]>([
    ['JSON false', { is_error: false }, true, true],
    ['the text "false"', { is_error: 'false' }, false, true],
    ['JSON true', { is_error: true }, false, false],
    ['the text "true"', { is_error: 'true' }, false, false],
    ['no is_error', {}, false, false],
    ['null', { is_error: null }, false, false],
    ['0', { is_error: 0 }, false, false],
    ['a list holding "false"', { is_error: ['false'] }, false, false],
  ])('is_error %s', (_name, answer, accepted, onlineAccepted) => {
    expect(isAccepted(answer)).toBe(accepted);
    expect(isOnlineScanAccepted(answer)).toBe(onlineAccepted);
  });
});

describe('no connection', () => {
  test.each(operations)('%s against a closed port is the empty answer', async (operation) => {
    const api = new ApiServices(await refusedBaseUrl());
    await expect(run[operation](api)).resolves.toEqual({});
    expect(replyOf(api)?.outcome).toBe('no_answer');
    expect(replyOf(api)?.status).toBeNull();
    expect(logged()).toEqual(
      noisy.has(operation) ? [expect.stringMatching(/^An error occurred: /)] : [],
    );
  });
});

describe('outcome of a request', () => {
  test.each<[string, ScriptedAnswer, number]>([
    ['an accepted answer', { body: '{"is_error":false}' }, 200],
    ['a refusal', { status: 401, body: '{"is_error":true}' }, 401],
    ['an error page', { status: 500, contentType: 'text/html', body: '<h1>500</h1>' }, 500],
    ['too many attempts', { status: 429, body: '{"is_error":true}' }, 429],
  ])('%s counts as answered, with its status', async (_name, answer, status) => {
    server.answer(answer);
    for (const operation of operations) {
      const api = client();
      await run[operation](api);
      expect([operation, replyOf(api)?.outcome, replyOf(api)?.status]).toEqual([
        operation,
        'answered',
        status,
      ]);
    }
  });

  test('a field without a value is not sent at all', async () => {
    sessionToken.value = null;
    const api = client();
    await api.scanQr('TLV-CP-001');
    expect(replyOf(api)?.outcome).toBe('not_sent');
    expect(server.requests).toHaveLength(0);
  });
});

describe('timeouts', () => {
  beforeEach(() => {
    // Only the client's own timer is faked; the sockets keep running on real time.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    server.answer({ hang: true });
  });
  afterEach(() => jest.useRealTimers());

  const limits: [Operation, number][] = [
    ['login', REQUEST_TIMEOUT_MS.login],
    ['fetchProfileDetails', REQUEST_TIMEOUT_MS.profile],
    ['scanHistory', REQUEST_TIMEOUT_MS.history],
    ['scanQr', REQUEST_TIMEOUT_MS.scan],
    ['scanQrOffline', REQUEST_TIMEOUT_MS.upload],
  ];

  test('login and profile wait about 20 s, a scan and an upload 10 s', () => {
    expect(REQUEST_TIMEOUT_MS).toMatchObject({
      login: 20_000,
      profile: 20_000,
      scan: 10_000,
      upload: 10_000,
    });
  });

  test.each(limits)(
    '%s without an answer ends as a failed request after its limit',
    async (operation, limit) => {
      const api = client();
      let settled: ApiAnswer | undefined;
      const pending = run[operation](api).then((answer) => (settled = answer));
      await waitFor(() => server.requests.length === 1);

      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await pending;
      expect(settled).toEqual({});
      expect(replyOf(api)?.outcome).toBe('no_answer');
    },
  );
});

/** Polls on real time (setImmediate is not faked) until the condition holds. */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error('condition never held');
}

describe('diagnostics', () => {
  // A backend that echoes the request back, raw and decoded, in every kind of failed answer.
  const echo = (request: { body: string }) =>
    `${request.body} ${[...new URLSearchParams(request.body).values()].join(' ')}`;

  test.each<[string, ((request: { body: string }) => ScriptedAnswer) | null]>([
    [
      'an error page',
      (request) => ({ status: 502, contentType: 'text/html', body: `<p>${echo(request)}</p>` }),
    ],
    ['a text answer that is the token itself', () => ({ contentType: 'text/plain', body: TOKEN })],
    [
      'a non-200 JSON answer',
      (request) => ({ status: 503, body: JSON.stringify({ echo: echo(request) }) }),
    ],
    ['a JSON list', (request) => ({ body: JSON.stringify([echo(request)]) })],
    [
      'undecodable bytes',
      (request) => ({
        body: Buffer.concat([Buffer.from(`{"e":"${echo(request)}`), Buffer.from([0xff])]),
      }),
    ],
    ['no connection', null],
  ])('never carry the token or the password: %s', async (_name, answer) => {
    const base = answer ? server.baseUrl : await refusedBaseUrl();
    if (answer) server.answer(answer);
    for (const operation of operations) await run[operation](new ApiServices(base));

    const lines = logged();
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of [TOKEN, TOKEN_WIRE, PASSWORD, PASSWORD_WIRE]) {
      for (const line of lines) expect(line).not.toContain(secret);
    }
  });
});

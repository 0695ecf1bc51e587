// Long because each defence is met here as an attacker would meet it, on the real server:
// sign-in limits, session endings, the wire format, the web root, and guesses over addresses.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { buildServer } from '../src/app';
import { sourceOf } from '../src/login_limits';
import { hashPassword } from '../src/secrets';
import { DEMO_CHECKPOINTS } from '../src/demo';
import { OTHER_USER, startServer, USER, type TestServer } from './helpers';

/**
 * These addresses come from ranges reserved for documentation. They are passed as the address a
 * request comes from, so the same number can fail from one address and still be tried from the
 * other.
 */
const GUARD_PHONE = '198.51.100.7';
const STRANGER = '203.0.113.9';
/**
 * Compared as a whole string, charset included, so an answer that drops or rewrites the parameter
 * fails the tests.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Builds the form fields for a sign-in. Tests that call the app directly encode the result
 * themselves with URLSearchParams, while server.inject and server.post take it as it is.
 */
function loginFields(contact: string, password: string): Record<string, string> {
  return { user_cont: contact, pass: password, device_id: '' };
}

describe('failed sign-ins', () => {
  let server: TestServer;
  // Each test gets its own server. The scenarios reuse the same two addresses and the same number,
  // so failures left from one would lock the next before its first step.
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  // An omitted contact or password falls back to USER's own, and times falls back to 1. So `{
  // from: STRANGER, status: 429 }` is one try with the right password, which shows that a closed
  // limit refuses even that.
  type Step = { from: string; contact?: string; password?: string; times?: number; status: number };
  // Steps run in order against one server and build on each other's failures. In the scenario of 4
  // wrong, 1 right, 4 wrong, the fifth failure overall would still get 401 but the sixth would get
  // 429, so the second round passes only if the success cleared the count. In the spray each
  // number fails once, so no number-and-address pair comes near its five and only the address's
  // own limit of 20 can refuse the 21st try.
  const scenarios: { name: string; steps: Step[] }[] = [
    {
      name: "a stranger's five wrong passwords lock the stranger out, not the guard",
      steps: [
        { from: STRANGER, password: 'guess', times: 5, status: 401 },
        { from: STRANGER, password: 'guess', status: 429 },
        { from: STRANGER, status: 429 },
        { from: GUARD_PHONE, status: 200 },
      ],
    },
    {
      name: "the guard's own mistakes lock that phone for that number only",
      steps: [
        { from: GUARD_PHONE, password: 'typo', times: 5, status: 401 },
        { from: GUARD_PHONE, status: 429 },
        {
          from: GUARD_PHONE,
          contact: OTHER_USER.contact,
          password: OTHER_USER.password,
          status: 200,
        },
      ],
    },
    {
      name: 'a success clears the count for that number and address',
      steps: [
        { from: GUARD_PHONE, password: 'typo', times: 4, status: 401 },
        { from: GUARD_PHONE, status: 200 },
        { from: GUARD_PHONE, password: 'typo', times: 4, status: 401 },
        { from: GUARD_PHONE, status: 200 },
      ],
    },
    {
      name: 'a spray of many numbers from one address is stopped',
      steps: [
        ...Array.from({ length: 20 }, (_, i) => ({
          from: STRANGER,
          contact: `555${String(i).padStart(4, '0')}`,
          password: 'guess',
          status: 401,
        })),
        { from: STRANGER, contact: '5559999', password: 'guess', status: 429 },
        // Even a right password: the address is refused before any password is checked.
        { from: STRANGER, status: 429 },
        { from: GUARD_PHONE, status: 200 },
      ],
    },
    {
      name: 'a NUL byte in the password is refused before it is checked, and not counted',
      steps: [
        { from: STRANGER, password: 'lantern-orbit-fjord\u0000', times: 6, status: 400 },
        { from: STRANGER, status: 200 },
      ],
    },
  ];

  // Registers one test per table row. The server is read inside the test body, after beforeEach
  // has assigned it.
  for (const { name, steps } of scenarios) {
    test(name, async () => {
      for (const [index, step] of steps.entries()) {
        // The tries of a step go one after another, each awaited, so the limit sees every earlier
        // failure. The message below names the step and try, since all steps share the one
        // assertion.
        for (let i = 0; i < (step.times ?? 1); i += 1) {
          const answer = await server.inject(
            '/login.php',
            loginFields(step.contact ?? USER.contact, step.password ?? USER.password),
            step.from,
          );
          assert.equal(answer.status, step.status, `step ${index} try ${i}`);
          // Every refusal in the table, whether 400, 401 or 429, carries is_error true; only a 200
          // carries false.
          assert.equal(answer.body.is_error, step.status !== 200);
          if (step.status === 429) {
            // The server's clock moves only when a test advances it, so the oldest failure is
            // still zero seconds old and the wait is the full window: 15 × 60 = 900 seconds.
            assert.equal(answer.headers.get('retry-after'), '900');
            assert.equal(answer.contentType, JSON_TYPE);
          }
        }
      }
    });
  }

  test('the lock lifts once the window has passed', async () => {
    for (let i = 0; i < 5; i += 1) {
      await server.inject('/login.php', loginFields(USER.contact, 'guess'), STRANGER);
      // Spaces the failures at minutes 0, 1, 2, 3 and 4, and leaves the clock at minute 5 for the
      // refused try.
      server.clock.advance(60_000);
    }
    const locked = await server.inject('/login.php', loginFields(USER.contact, 'x'), STRANGER);
    // The oldest failure was 5 minutes ago; it leaves the 15-minute window in 10.
    assert.equal(locked.headers.get('retry-after'), '600');
    // Moves to minute 15 exactly, when the failure of minute 0 drops out and those of minutes 1 to
    // 4 remain. Four are under the limit of five, so the right password gets in. Had the refused
    // try at minute 5 been counted as a failure, there would be five again and this would answer
    // 429.
    server.clock.advance(600_000);
    const open = await server.inject(
      '/login.php',
      loginFields(USER.contact, USER.password),
      STRANGER,
    );
    assert.equal(open.status, 200);
  });

  test('parallel right sign-ins all get in; parallel guesses cannot pass the limit', async () => {
    // Ten at once is twice the number of failures allowed for the pair, so this passes only if
    // sign-ins still under way do not use up the limit for right passwords.
    const right = await Promise.all(
      Array.from({ length: 10 }, () =>
        server.inject('/login.php', loginFields(USER.contact, USER.password), GUARD_PHONE),
      ),
    );
    assert.deepEqual(
      right.map((a) => a.status),
      Array(10).fill(200),
    );

    // Sent together from an address with no failures yet. If a try were counted only after its
    // password had been checked, all eight could see an empty count and be checked; exactly five
    // may be.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () =>
        server.inject('/login.php', loginFields(USER.contact, 'guess'), STRANGER),
      ),
    );
    // Which of the eight are refused depends on timing, so the statuses are sorted first. The
    // default sort compares as text, which gives the numeric order here because all have three
    // digits.
    assert.deepEqual(guesses.map((a) => a.status).sort(), [401, 401, 401, 401, 401, 429, 429, 429]);
  });
});

describe('sign-in limits behind a proxy', () => {
  // Calls the app directly because it must set both the X-Forwarded-For header and the address of
  // the connection. It sends a wrong password each time, so 401 means the try was checked and 429
  // that a limit refused it first.
  async function fails(server: TestServer, forwardedFor: string, remoteAddress: string) {
    const response = await server.app.inject({
      method: 'POST',
      url: '/app_api/login.php',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': forwardedFor,
      },
      payload: new URLSearchParams(loginFields(USER.contact, 'guess')).toString(),
      remoteAddress,
    });
    return response.statusCode;
  }

  test('without TRUST_PROXY a forged X-Forwarded-For does not give a fresh address', async () => {
    const server = await startServer();
    try {
      const statuses = [];
      for (let i = 0; i < 6; i += 1) statuses.push(await fails(server, `10.0.0.${i}`, STRANGER));
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    } finally {
      // Closed in finally, so a failed assertion does not leave the server running.
      await server.close();
    }
  });

  test('with the proxy trusted, each client address is limited on its own', async () => {
    // The trusted value is the connection address that the requests below use, so for them the
    // client is the address named in the header.
    const server = await startServer({ trustProxy: '127.0.0.1' });
    try {
      for (let i = 0; i < 5; i += 1) assert.equal(await fails(server, STRANGER, '127.0.0.1'), 401);
      assert.equal(await fails(server, STRANGER, '127.0.0.1'), 429);
      // Same connection address as the refused try, but another forwarded client. A 401 here shows
      // the five failures were charged to STRANGER and not to the proxy, which would otherwise
      // lock out everyone behind it.
      assert.equal(await fails(server, GUARD_PHONE, '127.0.0.1'), 401);
    } finally {
      await server.close();
    }
  });
});

describe('sessions', () => {
  let server: TestServer;
  beforeEach(async () => {
    // The lifetime is set here because the tests below depend on it: steps of 20 days stay inside
    // it, while 40 days without use, or 30 days and a millisecond, fall outside.
    server = await startServer({ sessionTtlMs: 30 * 24 * 3600_000 });
  });
  afterEach(() => server.close());

  const DAY = 24 * 3600_000;
  const history = (token: string) => server.post('/history.php', { token });

  // Each way a session is used renews it, but writes the renewal at most once a minute.
  const uses: [name: string, use: (token: string) => Promise<{ status: number }>][] = [
    ['the history', history],
    ['the profile', (token) => server.post('/login.php', { getProfile: token })],
    ['an online scan', (token) => server.post('/scan.php', { scan_code: 'TLV-CP-001', token })],
  ];
  for (const [name, use] of uses) {
    test(`${name} writes the session's renewal once a minute, not on every request`, async () => {
      const token = await server.login();
      const signedInMs = server.clock.ms;
      // Reads the first row without a filter, which works because the test signs in once and the
      // server is new. Number() lets the strict comparison work whatever type the driver returns
      // for the column.
      const lastUse = async () =>
        Number((await server.sql('SELECT last_used_ms FROM sessions'))[0].last_used_ms);
      // One millisecond short of a minute since sign-in, so the use is answered but the stored
      // time stays. The next millisecond makes 60,000 and the write happens; 30 seconds after that
      // write, the third use again leaves the row alone.
      server.clock.advance(59_999);
      // The status is checked at each step so that an unchanged time means a skipped write and not
      // a refused request.
      assert.equal((await use(token)).status, 200);
      assert.equal(await lastUse(), signedInMs);
      server.clock.advance(1);
      assert.equal((await use(token)).status, 200);
      assert.equal(await lastUse(), signedInMs + 60_000);
      server.clock.advance(30_000);
      assert.equal((await use(token)).status, 200);
      assert.equal(await lastUse(), signedInMs + 60_000);
    });
  }

  // The ends are functions because this table is built while the tests are being registered,
  // before beforeEach has assigned the server. Each one runs in the middle of its test.
  const endings: { name: string; end(): void | Promise<void> }[] = [
    { name: 'unbind-user', end: async () => void (await server.store.unbindDevice(USER.contact)) },
    {
      name: 'a password change',
      // The new password is stored as a hash, so it is hashed here first. `void` drops the store's
      // result to fit the declared return type.
      end: async () =>
        void (await server.store.setPassword(USER.contact, await hashPassword('new-one'))),
    },
    { name: '30 days without use', end: () => server.clock.advance(30 * DAY + 1) },
  ];
  for (const { name, end } of endings) {
    test(`after ${name} the old token gets 401`, async () => {
      const token = await server.login();
      // The second user signs in before the ending, to show below that unbinding or changing a
      // password ends only that user's sessions.
      const other = await server.login(OTHER_USER);
      // Proves the token worked before the ending, so the 401s that follow come from the ending.
      // For the 30-day case it also marks the last use from which the idle time runs.
      assert.equal((await history(token)).status, 200);
      await end();
      // The awaits inside the array run one after another. All three endpoints that take a token
      // must refuse it, and the scan is included because it would otherwise write a row for an
      // ended session.
      for (const answer of [
        await history(token),
        await server.post('/login.php', { getProfile: token }),
        await server.post('/scan.php', { scan_code: 'TLV-CP-001', token }),
      ]) {
        assert.equal(answer.status, 401);
        assert.equal(answer.body.is_error, true);
      }
      // Another user's session is untouched unless it, too, went unused.
      if (name !== '30 days without use') assert.equal((await history(other)).status, 200);
    });
  }

  test('an online scan keeps a session alive too, and a scan on a lapsed one is not kept', async () => {
    const kept = await server.login();
    const lapsed = await server.login();
    const scan = (token: string) => server.post('/scan.php', { scan_code: 'TLV-CP-001', token });
    // The local names `before` and `after` hide the imported hooks inside this test. Counting
    // before and after makes the check independent of scans already stored.
    const [before] = await server.sql('SELECT COUNT(*) AS n FROM scans');
    // Days 20 and 40 are the two checks. The kept session was used on day 20, so on day 40 it has
    // been idle for 20 days of the 30 allowed; the lapsed one has been idle for 40.
    server.clock.advance(20 * DAY);
    assert.equal((await scan(kept)).status, 200);
    server.clock.advance(20 * DAY);
    assert.equal((await scan(kept)).status, 200);
    assert.equal((await scan(lapsed)).status, 401);
    const [after] = await server.sql('SELECT COUNT(*) AS n FROM scans');
    // Three scans were sent and two accepted. A difference of 3 would mean the refused scan was
    // stored all the same.
    assert.equal(Number(after.n) - Number(before.n), 2);
  });

  test('use keeps a session alive, and sessions long unused are purged', async () => {
    const kept = await server.login();
    const dropped = await server.login();
    server.clock.advance(20 * DAY);
    assert.equal((await history(kept)).status, 200);
    server.clock.advance(20 * DAY);
    // 40 days after sign-in, 20 after its last use.
    assert.equal((await history(kept)).status, 200);
    assert.equal((await history(dropped)).status, 401);

    // After this sign-in two rows should remain: the kept session and the new one. The dropped
    // session's row must be gone from the table, not merely refused when its token is presented.
    await server.login();
    const [rows] = await server.sql('SELECT COUNT(*) AS n FROM sessions');
    assert.equal(rows.n, 2);
  });
});

describe('wire format', () => {
  let server: TestServer;
  // One server serves this whole block, so what a test adds stays for the ones after it.
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // The JSON and plain text bodies carry USER's sign-in fields, so what refuses them is the
  // content type and not missing or wrong values.
  const bodies: [string, string, string][] = [
    ['JSON', 'application/json', JSON.stringify(loginFields(USER.contact, USER.password))],
    ['plain text', 'text/plain', 'user_cont=9876543210&pass=lantern-orbit-fjord&device_id='],
    ['multipart', 'multipart/form-data; boundary=x', '--x--'],
  ];
  for (const [name, type, body] of bodies) {
    test(`a ${name} body gets 415 in the JSON error shape`, async () => {
      // Goes through fetch to the listening server, so the content type is read back from an
      // answer that really crossed the network stack.
      const response = await fetch(`${server.api}/login.php`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
      assert.equal(response.status, 415);
      assert.equal(response.headers.get('content-type'), JSON_TYPE);
      assert.deepEqual(await response.json(), {
        is_error: true,
        message: 'Send the fields form-encoded',
      });
    });
  }

  // The last path holds a percent escape cut short, which cannot be decoded, hence 400 and not
  // 404. The others are well formed but match no route.
  const paths: [string, number][] = [
    ['/app_api/<script>alert(1)</script>.php', 404],
    ['/secret-page-name', 404],
    ['/%E0%A4%A', 400],
  ];
  for (const [url, status] of paths) {
    test(`${url} answers ${status} without repeating the path`, async () => {
      const response = await server.app.inject({ method: 'POST', url });
      assert.equal(response.statusCode, status);
      assert.equal(response.headers['content-type'], JSON_TYPE);
      const body = response.json();
      assert.equal(body.is_error, true);
      // Looks for words found only in the requested paths. An error message quoting the URL would
      // contain one of them, and could carry markup chosen by the sender into the answer.
      assert.ok(!response.body.includes('script') && !response.body.includes('secret'));
      assert.ok(!response.body.includes('%E0'));
    });
  }

  // What every HTTP/1.1 answer carries, whatever it is.
  const FRAMING = ['connection', 'date', 'keep-alive'];
  // Leaves out the framing headers, so the lists compared below hold only what the application
  // itself decides to send.
  const headerNames = (headers: Headers) =>
    [...headers.keys()].filter((name) => !FRAMING.includes(name)).sort();

  // Each entry is a function, since the server does not exist yet when the table is built. All are
  // handed a token, and those that do not need one ignore it.
  const apiRequests: [string, (token: string) => Promise<{ headers: Headers }>][] = [
    ['a sign-in', () => server.post('/login.php', loginFields(USER.contact, USER.password))],
    ['a refused sign-in', () => server.post('/login.php', loginFields(USER.contact, 'guess'))],
    ['a profile', (token) => server.post('/login.php', { getProfile: token })],
    [
      'an online scan',
      (token) => server.post('/scan.php', { scan_code: DEMO_CHECKPOINTS[0].code, token }),
    ],
    ['a history', (token) => server.post('/history.php', { token })],
    ['a path the API does not have', () => server.post('/nothing.php', {})],
    ['the health check', () => fetch(`${server.origin}/healthz`)],
  ];
  for (const [name, send] of apiRequests) {
    test(`${name} carries only the headers a JSON answer needs`, async () => {
      const answer = await send(await server.login());
      // The list must match exactly, so a header added for pages, or a banner naming the server
      // software, fails here as surely as a missing one.
      assert.deepEqual(headerNames(answer.headers), [
        'cache-control',
        'content-length',
        'content-type',
        'x-content-type-options',
      ]);
      // These answers can hold tokens and personal profile data, so no cache may keep them.
      // nosniff stops a browser from treating the JSON as another type.
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(answer.headers.get('content-type'), JSON_TYPE);
    });
  }

  test('an answer that fits in one packet is sent plain to a client taking compression', async () => {
    const token = await server.login();
    const response = await server.app.inject({
      method: 'POST',
      url: '/app_api/login.php',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'accept-encoding': 'gzip, deflate, br',
      },
      payload: new URLSearchParams({ getProfile: token }).toString(),
    });
    // The client offers three codings and still gets none, so the choice here rests on the size of
    // the answer and not on what the client accepts.
    assert.equal(response.headers['content-encoding'], undefined);
    assert.ok(response.rawPayload.length < 1200, `${response.rawPayload.length} bytes`);
    // Counts on the six checkpoints the client starts with. The next test adds 10,000 to the same
    // server, so this one has to run before it.
    assert.equal(response.json().data.cl_codecount, 6);
  });

  test('a large profile is compressed for a client that accepts it', async () => {
    const clientId = 1;
    // The rows go to client 1, whose profile USER's token reads, so the total below is 10,000 plus
    // the six already there.
    const bulk = Array.from({ length: 10_000 }, (_, i) => ({
      client_id: clientId,
      code: `BULK-${i}`,
      name: `Checkpoint number ${i}`,
    }));
    // Ten statements of 1,000 rows each. One statement for everything would bind 30,000 values,
    // three per row, and databases cap the number of bound values in a statement.
    for (let i = 0; i < bulk.length; i += 1000) {
      await server.store.engine.kysely
        .insertInto('checkpoints')
        .values(bulk.slice(i, i + 1000))
        .execute();
    }
    const token = await server.login();
    for (const encoding of ['br', 'gzip'] as const) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/app_api/login.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'accept-encoding': encoding,
        },
        payload: new URLSearchParams({ getProfile: token }).toString(),
      });
      assert.equal(response.headers['content-encoding'], encoding);
      const raw = response.rawPayload;
      const text = (
        encoding === 'br' ? zlib.brotliDecompressSync(raw) : zlib.gunzipSync(raw)
      ).toString();
      // Requires the compressed form to be under a fifth of the text. The codes and names are
      // nearly alike from row to row, so a correct stream clears this easily, and the message
      // shows both sizes if it does not.
      assert.ok(raw.length * 5 < text.length, `${encoding}: ${raw.length} of ${text.length} bytes`);
      const body = JSON.parse(text);
      assert.equal(body.data.cl_codecount, 10_006);
      assert.equal(body.data.qr_code.length, 10_006);
    }
    // Asks for no compression on the same large profile, to show that size alone does not trigger
    // it: the client has to accept a coding.
    const plain = await server.app.inject({
      method: 'POST',
      url: '/app_api/login.php',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'accept-encoding': 'identity',
      },
      payload: new URLSearchParams({ getProfile: token }).toString(),
    });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.json().data.cl_codecount, 10_006);
  });
});

describe("a site's profile, compressed", () => {
  let server: TestServer;
  // Belongs to the same client as USER, so both guards should see the same list of checkpoints but
  // have their own scan counts.
  const SECOND_GUARD = { contact: '5550177', password: 'second-lantern-round' };
  // Names as an operator may type them: quotes, a backslash, accents, U+2028 and an emoji.
  const ODD_NAMES = ['Gate "North"', 'Back\\door', 'Pförtnerhaus', 'Line\u2028break', 'Dock 🚢'];
  // Cycles through the five odd names and adds a running number to keep each name distinct: index
  // 0 gives `Gate "North" 1` and index 59, as 59 % 5 is 4, gives `Dock 🚢 60`.
  const siteNames = Array.from({ length: 60 }, (_, i) => ODD_NAMES[i % 5] + ` ${i + 1}`);

  before(async () => {
    server = await startServer();
    // Added one at a time, because the assertions below rely on the order: SITE-1 follows the six
    // checkpoints already there, at index 6, and SITE-60 is last.
    for (const [i, name] of siteNames.entries()) {
      await server.store.addCheckpoint(1, `SITE-${i + 1}`, name, new Date(2023, 0, 1));
    }
    await server.store.addUser({
      clientId: 1,
      contact: SECOND_GUARD.contact,
      passwordHash: await hashPassword(SECOND_GUARD.password),
      now: new Date(2023, 0, 1),
    });
  });
  after(() => server.close());

  // Fetches one profile and returns both the raw bytes and the decoded text. Without
  // acceptEncoding no header is sent at all, which is a different case from `identity`.
  async function profile(token: string, acceptEncoding?: string) {
    const response = await server.app.inject({
      method: 'POST',
      url: '/app_api/login.php',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
      payload: new URLSearchParams({ getProfile: token }).toString(),
    });
    const encoding = response.headers['content-encoding'];
    const raw = response.rawPayload;
    // Decodes by the coding the answer declares, not the one requested. A body labelled gzip that
    // is not gzip throws here, and an unlabelled compressed body fails the text comparison later.
    const text = (
      encoding === 'gzip'
        ? zlib.gunzipSync(raw)
        : encoding === 'br'
          ? zlib.brotliDecompressSync(raw)
          : raw
    ).toString('utf8');
    return { response, encoding, raw, text };
  }

  // Each pair is the Accept-Encoding sent and the coding expected. When several are equally
  // welcome gzip is used, but a lower q value for gzip hands the choice to br. `x-gzip` is an old
  // alias for gzip, `*` accepts anything, and deflate alone yields plain text.
  const codings: [string | undefined, string | undefined][] = [
    ['gzip, deflate, br', 'gzip'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['br', 'br'],
    ['gzip;q=0.5, br', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ];
  for (const [accepted, expected] of codings) {
    test(`Accept-Encoding ${accepted ?? '(none)'} gets ${expected ?? 'plain'} text, the same as plain`, async () => {
      const token = await server.login();
      const plain = await profile(token, 'identity');
      const answer = await profile(token, accepted);
      assert.equal(answer.encoding, expected);
      // Vary tells caches that the body depends on Accept-Encoding. It is expected on compressed
      // answers only and must be absent from plain ones.
      assert.equal(answer.response.headers.vary, expected ? 'accept-encoding' : undefined);
      assert.equal(answer.response.headers['content-type'], JSON_TYPE);
      // The text must be identical to the plain answer, not just equal once parsed, so a
      // compressed answer assembled in a different way cannot drift from the ordinary one.
      assert.equal(answer.text, plain.text);
      if (expected) assert.ok(answer.raw.length * 3 < plain.raw.length, `${answer.raw.length} B`);
      // The text is what JSON.stringify makes of the answer, names exactly as stored.
      const body = JSON.parse(answer.text);
      // Parsing and writing the text again must give the same characters. This catches stray
      // spaces, a changed escape or a duplicate key. JSON.stringify leaves U+2028 as it is, so the
      // line-separator name tests that too.
      assert.equal(answer.text, JSON.stringify(body));
      assert.equal(body.is_error, false);
      assert.equal(body.data.cl_name, 'Harbour Logistics');
      // Six checkpoints from the start plus the 60 added in the before hook.
      assert.equal(body.data.cl_codecount, 66);
      assert.deepEqual(body.data.qr_code.at(-1), { code: 'SITE-60', checkpoint: 'Dock 🚢 60' });
      assert.deepEqual(body.data.qr_code[6], { code: 'SITE-1', checkpoint: 'Gate "North" 1' });
      assert.deepEqual(body.data.qr_code[7], { code: 'SITE-2', checkpoint: 'Back\\door 2' });
      assert.deepEqual(body.data.qr_code[9], { code: 'SITE-4', checkpoint: 'Line\u2028break 4' });
    });
  }

  test('two guards of the client each read their own counts beside one list', async () => {
    const first = await server.login();
    const second = await server.login(SECOND_GUARD);
    const scan = await server.post('/scan.php', { scan_code: 'SITE-3', token: first });
    // If this scan were refused, the counts below would be equal and the differences of one would
    // fail for a misleading reason.
    assert.equal(scan.status, 200);
    const [a, b] = [await profile(first, 'gzip'), await profile(second, 'gzip')];
    assert.equal(a.encoding, 'gzip');
    assert.equal(b.encoding, 'gzip');
    const [bodyA, bodyB] = [JSON.parse(a.text), JSON.parse(b.text)];
    // The guards start with equal counts, so the first guard's single scan shows as a difference
    // of one today and in total. Equal counts here would mean one guard was sent numbers belonging
    // to the other.
    assert.equal(bodyA.data.todays_scan, bodyB.data.todays_scan + 1);
    assert.equal(bodyA.data.total_scan, bodyB.data.total_scan + 1);
    assert.deepEqual(bodyA.data.qr_code, bodyB.data.qr_code);
  });

  test('a checkpoint added after a profile is in the next compressed one', async () => {
    const token = await server.login();
    // Reads a compressed profile first, so that anything the server keeps from building it is
    // already in place when the checkpoint is added.
    const before = JSON.parse((await profile(token, 'gzip')).text);
    // This raises the client's count to 67 for good, so the test has to come after those above
    // that expect 66 and SITE-60 in last place.
    await server.store.addCheckpoint(1, 'SITE-61', 'Late addition', new Date(2023, 0, 1));
    const answer = await profile(token, 'gzip');
    assert.equal(answer.encoding, 'gzip');
    const after = JSON.parse(answer.text);
    assert.equal(after.data.cl_codecount, before.data.cl_codecount + 1);
    assert.deepEqual(after.data.qr_code.at(-1), { code: 'SITE-61', checkpoint: 'Late addition' });
  });
});

describe('web root', () => {
  let server: TestServer;
  // `base` is a temporary directory of its own and `root`, inside it, is what the server
  // publishes. Files placed in base but not in root are what must stay out of reach.
  let base: string;
  let root: string;
  const BUNDLE = '/_expo/static/js/web/index-0123abcd.js';
  // A script the export compressed: its brotli and gzip forms beside it.
  const PACKED = '/_expo/static/js/web/app_screens-4567cdef.js';
  // Fourteen thousand repetitive characters, so the compressed forms are far smaller than the
  // script and easy to tell from it.
  const PACKED_TEXT = `console.log(${JSON.stringify('packed '.repeat(2000))});`;
  before(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-root-'));
    root = path.join(base, 'web');
    fs.mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Tolvane</title>');
    // Has no .br or .gz form beside it, unlike the packed script, so any compression of this
    // bundle is the server's own work.
    fs.writeFileSync(path.join(root, BUNDLE), `console.log(${JSON.stringify('x'.repeat(5000))});`);
    fs.writeFileSync(path.join(root, '.env'), 'SECRET=1');
    fs.mkdirSync(path.join(root, '.git'));
    fs.writeFileSync(path.join(root, '.git', 'config'), '[core]');
    fs.writeFileSync(path.join(base, 'outside.txt'), 'outside the root');
    fs.mkdirSync(path.join(base, 'outside-dir'));
    fs.writeFileSync(path.join(base, 'outside-dir', 'data.txt'), 'outside the root');
    // Links to the same outside file with and without an extension. A path without one can look
    // like a page route, so both shapes are tried, along with a linked directory below.
    fs.symlinkSync(path.join(base, 'outside.txt'), path.join(root, 'leak.txt'));
    fs.symlinkSync(path.join(base, 'outside.txt'), path.join(root, 'leak'));
    fs.symlinkSync(path.join(base, 'outside-dir'), path.join(root, 'linked'));
    // This link stays inside the root and has to be served, which shows that links are judged by
    // where they lead and not refused altogether.
    fs.symlinkSync(path.join(root, 'index.html'), path.join(root, 'inside.html'));
    fs.writeFileSync(path.join(root, PACKED), PACKED_TEXT);
    // At levels the server's own compression does not use, so its output cannot pass for them.
    const other = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3 } };
    fs.writeFileSync(path.join(root, `${PACKED}.br`), zlib.brotliCompressSync(PACKED_TEXT, other));
    fs.writeFileSync(path.join(root, `${PACKED}.gz`), zlib.gzipSync(PACKED_TEXT, { level: 3 }));
    // A compressed form that leads out of the root must not be sent in the file's place.
    fs.writeFileSync(path.join(root, 'escape.js'), 'inside');
    fs.writeFileSync(path.join(base, 'outside.js.br'), zlib.brotliCompressSync('outside the root'));
    // The script itself lies inside the root and only its .br form leads out, so the check has to
    // cover the file actually sent and not just the one requested.
    fs.symlinkSync(path.join(base, 'outside.js.br'), path.join(root, 'escape.js.br'));
    // Started last, once the whole tree exists, so files the server might look up when it starts
    // are already there.
    server = await startServer({ webRoot: root });
  });
  after(async () => {
    await server.close();
    // Removing base also removes root and the outside files. The links are deleted as links,
    // without following them.
    fs.rmSync(base, { recursive: true, force: true });
  });

  // `%2e` is an encoded dot and `%2f` an encoded slash. Written as `..%2f`, the step upwards is
  // not resolved by fetch's own URL parsing, so it reaches the server intact. `/missing.js` checks
  // that an absent script is an error and not answered with the page.
  const refused = [
    '/.env',
    '/.git/config',
    '/%2egit/config',
    '/leak.txt',
    '/leak',
    '/linked/data.txt',
    '/..%2foutside.txt',
    '/missing.js',
  ];
  for (const url of refused) {
    test(`${url} gets 404`, async () => {
      const response = await fetch(`${server.origin}${url}`);
      const text = await response.text();
      assert.equal(response.status, 404);
      assert.ok(!text.includes('outside the root') && !text.includes('SECRET'), text);
      // Page routes answer with index.html, so a refused path that fell through to them would send
      // this title. For a script that would mean HTML where code is expected.
      assert.ok(!text.includes('<title>'), 'not the page');
    });
  }

  test('a symlink inside the root and page routes are served', async () => {
    // No file exists for `/home/history`; it gets index.html, so that the web app can open at that
    // address.
    for (const url of ['/inside.html', '/home/history', '/']) {
      const response = await fetch(`${server.origin}${url}`);
      assert.equal(response.status, 200, url);
      assert.match(await response.text(), /<title>Tolvane<\/title>/);
    }
  });

  test('pages carry the security headers and a CSP the web build runs under', async () => {
    const response = await fetch(`${server.origin}/`);
    // A missing header becomes an empty string, so the test fails on a directive below with a
    // readable difference.
    const csp = response.headers.get('content-security-policy') ?? '';
    // Turns the policy into a map from directive name to its list of values. For example
    // `script-src 'self' 'unsafe-eval'` becomes the key script-src with two values, quotes kept.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    assert.deepEqual(directives['default-src'], ["'self'"]);
    // Scripts from this origin only; the animation player's wasm glue needs eval.
    assert.deepEqual(directives['script-src'], ["'self'", "'wasm-unsafe-eval'", "'unsafe-eval'"]);
    // These directives are checked with includes, so further sources may be added to them. Those
    // compared with deepEqual are exact lists, where one more source fails the test.
    assert.ok(directives['style-src'].includes("'unsafe-inline'"));
    assert.ok(directives['worker-src'].includes('blob:'));
    assert.ok(directives['media-src'].includes('blob:'));
    assert.deepEqual(directives['frame-ancestors'], ["'none'"]);
    assert.deepEqual(directives['object-src'], ["'none'"]);
    // With this directive a browser would fetch the page's scripts over https even when the page
    // came over plain http, and the app would not load from a server without TLS.
    assert.equal(directives['upgrade-insecure-requests'], undefined);
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(response.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(response.headers.get('x-frame-options'), 'DENY');
    assert.equal(response.headers.get('cache-control'), 'no-cache');
    // The filter takes names starting with `x-` or containing `-po`, which catches every header
    // ending in `-policy`. Headers lists its names in sorted order, so the expected list is
    // alphabetical. Strict-Transport-Security matches neither pattern and is checked on its own
    // below.
    assert.deepEqual(
      [...response.headers.keys()].filter((name) => name.startsWith('x-') || name.includes('-po')),
      [
        'content-security-policy',
        'cross-origin-opener-policy',
        'cross-origin-resource-policy',
        'referrer-policy',
        'x-content-type-options',
        'x-dns-prefetch-control',
        'x-download-options',
        'x-frame-options',
        'x-permitted-cross-domain-policies',
        'x-xss-protection',
      ],
    );
    assert.equal(
      response.headers.get('strict-transport-security'),
      'max-age=31536000; includeSubDomains',
    );
  });

  test('hashed bundles are cached for long and served compressed', async () => {
    for (const encoding of ['br', 'gzip'] as const) {
      const response = await server.app.inject({
        method: 'GET',
        url: BUNDLE,
        headers: { 'accept-encoding': encoding },
      });
      assert.equal(response.statusCode, 200);
      // A year, without revalidation. This works because the file name carries a hash, so changed
      // content is expected under a new name.
      assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(response.headers['content-encoding'], encoding);
      const raw = response.rawPayload;
      const text = (
        encoding === 'br' ? zlib.brotliDecompressSync(raw) : zlib.gunzipSync(raw)
      ).toString();
      assert.equal(text, fs.readFileSync(path.join(root, BUNDLE), 'utf8'));
    }
    // The page is what names the current bundles, so it must be revalidated each time. A page
    // cached for long would keep asking for old bundle names after an update.
    const fallback = await fetch(`${server.origin}/home/history`);
    assert.equal(fallback.headers.get('cache-control'), 'no-cache');
  });

  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    test(`a script compressed at export is sent as its ${suffix} file to a client taking ${encoding}`, async () => {
      const response = await server.app.inject({
        method: 'GET',
        url: PACKED,
        headers: { 'accept-encoding': encoding },
      });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-encoding'], encoding);
      // The type must be that of the script, though the bytes come from a file ending in .br or
      // .gz. Both registered spellings of the JavaScript type are accepted.
      assert.match(String(response.headers['content-type']), /^(?:text|application)\/javascript/);
      assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(response.headers.vary, 'accept-encoding');
      // The very bytes written at export, not compressed again.
      assert.deepEqual(response.rawPayload, fs.readFileSync(path.join(root, PACKED + suffix)));
    });
  }

  test('a client taking no compression gets the plain file', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: PACKED,
      headers: { 'accept-encoding': 'identity' },
    });
    // The compressed forms lie beside this file, yet a client that cannot decode them must get the
    // script itself.
    assert.equal(response.headers['content-encoding'], undefined);
    assert.equal(response.body, PACKED_TEXT);
  });

  test('a compressed form that is a symlink out of the root is not sent', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/escape.js',
      headers: { 'accept-encoding': 'br' },
    });
    // The request fails as a whole: the server does not fall back to the plain file, whose text is
    // `inside`.
    assert.equal(response.statusCode, 404);
    // The outside file was compressed with the same default settings, so compressing its text
    // again gives the bytes to search for. Looking for the plain text alone would miss a leak sent
    // in compressed form.
    assert.ok(!response.rawPayload.includes(zlib.brotliCompressSync('outside the root')));
    assert.ok(!response.body.includes('outside the root'));
  });
});

describe('sources as the limits count them', () => {
  // IPv4 addresses count singly, and one mapped into IPv6 counts as the same IPv4 address. IPv6
  // addresses are cut to their first four groups, with `::` expanded, letters lowered and a zone
  // such as `%eth0` dropped. Thus `2001:DB8::1` has the groups 2001, db8, 0 and 0. One host can
  // usually pick any address in its /64, so counting them singly would limit nothing.
  const sources: [string, string][] = [
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [address, source] of sources) {
    test(`${address} counts as ${source}`, () => {
      assert.equal(sourceOf(address), source);
    });
  }
});

describe('one guess at a time per number', () => {
  // The schedule shortened so the run is short: 250 ms doubling to at most 1 s, and 2 s of
  // waiting for a turn before a 429.
  const rateLimit = { maxDelayMs: 1000, maxTurnWaitMs: 2000 };
  /** Checks the schedule allows in `elapsedMs`: 10 at once, then one per delay. */
  function scheduled(elapsedMs: number): number {
    // For 2,000 ms the delays end at 250, 750 and 1,750, giving 13 checks, and the next would fall
    // at 2,750. The last delay repeats for as long as time remains, and the loop ends because `at`
    // grows on every pass.
    const delays = [250, 500, 1000];
    let checks = 10;
    let at = 0;
    for (let i = 0; ; i += 1) {
      at += delays[Math.min(i, delays.length - 1)];
      if (at > elapsedMs) return checks;
      checks += 1;
    }
  }

  for (const count of [1, 2]) {
    test(`200 addresses × 6 wrong tries on ${count} server(s) of one database get the schedule's worth of checks`, async () => {
      // No pause is replaced here, so the delays take real time and are measured with Date.now,
      // not with the server's adjustable clock.
      const server = await startServer({ rateLimit });
      const apps = [server.app];
      // The two servers share only the database engine, the clock and the settings. If the turn
      // for a number were held in one server's memory, two servers would allow about twice the
      // checks.
      if (count === 2) {
        // Another server on the same database, with its own guard, as another process has.
        const other = await buildServer({
          engine: server.store.engine,
          now: server.clock.now,
          rateLimit,
        });
        apps.push(other);
      }
      try {
        const startedAt = Date.now();
        // Each address sends its six one after another, all 200 addresses at once.
        const byAddress = await Promise.all(
          Array.from({ length: 200 }, async (_, a) => {
            const app = apps[a % apps.length];
            const answers = [];
            for (let i = 0; i < 6; i += 1) {
              answers.push(
                await app.inject({
                  method: 'POST',
                  url: '/app_api/login.php',
                  headers: { 'content-type': 'application/x-www-form-urlencoded' },
                  payload: new URLSearchParams(
                    loginFields(USER.contact, `guess-${a}-${i}`),
                  ).toString(),
                  remoteAddress: `10.0.${a >> 7}.${a & 127}`,
                }),
              );
            }
            return answers;
          }),
        );
        const answers = byAddress.flat();
        // Measured from before the first request to after the last answer, so it covers at least
        // the time the checks had, and the bound computed from it errs on the generous side.
        const elapsedMs = Date.now() - startedAt;
        const statuses = answers.map((a) => a.statusCode);
        const checked = statuses.filter((status) => status === 401).length;
        // Both statuses must occur and no other may. A 500 from a database conflict or a timeout
        // under this load would show up here.
        assert.deepEqual(
          [...new Set(statuses)].sort(),
          [401, 429],
          'each answer is a checked guess or a wait',
        );
        // The lower bound matters too: a server that refused everything would satisfy the upper
        // one.
        assert.ok(checked >= 10, `${checked} checked`);
        assert.ok(
          checked <= scheduled(elapsedMs),
          `${checked} checks in ${elapsedMs} ms; the schedule allows ${scheduled(elapsedMs)}`,
        );
        // Waiting too long for a turn says when to come back, as a closed limit does.
        for (const refused of answers.filter((a) => a.statusCode === 429)) {
          assert.ok(Number(refused.headers['retry-after']) >= 1, 'with Retry-After');
        }

        // The guard's own sign-in then waits the current delay, no more.
        const signInAt = Date.now();
        const guard = await server.inject(
          '/login.php',
          loginFields(USER.contact, USER.password),
          GUARD_PHONE,
        );
        const tookMs = Date.now() - signInAt;
        assert.equal(guard.status, 200);
        // The delay has reached its cap of 1,000 ms by now. The lower bound leaves 50 ms for timer
        // inaccuracy, and the upper one leaves room for hashing and for a turn still in progress.
        assert.ok(tookMs >= 950 && tookMs < 2500, `signed in after ${tookMs} ms`);
      } finally {
        // The second server borrows the first one's database engine, so it is closed before the
        // first.
        if (apps[1]) await apps[1].close();
        await server.close();
      }
    });
  }
});

describe('guesses spread over addresses', () => {
  let server: TestServer;
  let pauses: number[];
  beforeEach(async () => {
    pauses = [];
    server = await startServer({
      // Replaces the real wait with a record of its length. The tests then run at full speed and
      // can compare the exact sequence of delays.
      pause: async (ms) => {
        pauses.push(ms);
      },
    });
  });
  afterEach(() => server.close());

  test('the addresses of one IPv6 /64 share one limit', async () => {
    const statuses = [];
    for (let i = 1; i <= 6; i += 1) {
      // Gives the addresses ::1 to ::6 within 2001:db8:aa:bb. Each is used once, so only a shared
      // count can refuse the sixth.
      const from = `2001:db8:aa:bb::${i.toString(16)}`;
      statuses.push(
        (await server.inject('/login.php', loginFields(USER.contact, 'guess'), from)).status,
      );
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    // The fourth group differs by one, bc and not bb, which makes it another /64. Five failures of
    // the number are also too few to slow it, so the right password goes straight through.
    const elsewhere = await server.inject(
      '/login.php',
      loginFields(USER.contact, USER.password),
      '2001:db8:aa:bc::1',
    );
    assert.equal(elsewhere.status, 200);
  });

  test('many addresses guessing one number slow its answers down, up to 4 s, without a lock', async () => {
    const statuses = [];
    // Each address guesses once, far below its own limits, so only the count kept for the number
    // can react. The first 10 answers add no pause and the last six add one each, which makes the
    // list of six below.
    for (let i = 0; i < 16; i += 1) {
      const from = `192.0.2.${i + 1}`;
      statuses.push(
        (await server.inject('/login.php', loginFields(USER.contact, 'guess'), from)).status,
      );
    }
    assert.deepEqual(statuses, Array(16).fill(401));
    // After 10 failures of the number, each answer waits longer: 250 ms, doubling, at most 4 s.
    assert.deepEqual(pauses, [250, 500, 1000, 2000, 4000, 4000]);

    const guard = await server.inject(
      '/login.php',
      loginFields(USER.contact, USER.password),
      GUARD_PHONE,
    );
    assert.equal(guard.status, 200);
    // Even the right password waits once the number is being guessed. The wait comes with an
    // answer of 200, so the guard is slowed but not locked out.
    assert.deepEqual(pauses.slice(6), [4000]);
    // Another number is not slowed.
    await server.inject('/login.php', loginFields(OTHER_USER.contact, 'guess'), GUARD_PHONE);
    assert.equal(pauses.length, 7);
  });

  test('attempts and keys are swept once they are past the window', async () => {
    for (let i = 0; i < 3; i += 1) {
      await server.inject('/login.php', loginFields(`555000${i}`, 'guess'), STRANGER);
    }
    // Returns the two table sizes together, attempts first and then keys, so each check reads as
    // one pair.
    const counts = async () => [
      (await server.sql('SELECT COUNT(*) AS n FROM login_attempts'))[0].n,
      (await server.sql('SELECT COUNT(*) AS n FROM login_keys'))[0].n,
    ];
    // Three numbers from one address: a pair and a number key each, and the address's.
    assert.deepEqual(await counts(), [9, 7]);
    // Past the 15-minute window and the 2 minutes a pending attempt may take.
    server.clock.advance(18 * 60_000);
    // This sign-in brings the sweep about. The three attempts and three keys left are its own, one
    // each for the pair, the number and the address; all 9 and 7 older rows are gone.
    await server.inject('/login.php', loginFields(USER.contact, 'guess'), GUARD_PHONE);
    assert.deepEqual(await counts(), [3, 3]);
  });

  test('a contact number over 32 characters is refused before it is counted', async () => {
    // One character over the limit of 32.
    const long = '9'.repeat(33);
    // Six tries, one more than a pair may fail. The last still gets 400 and not 429, which shows
    // that none of them was counted.
    for (let i = 0; i < 6; i += 1) {
      const answer = await server.inject('/login.php', loginFields(long, 'guess'), STRANGER);
      assert.equal(answer.status, 400);
      assert.equal(answer.body.is_error, true);
    }
    const [stored] = await server.sql('SELECT COUNT(*) AS n FROM login_attempts');
    assert.equal(stored.n, 0);
    const right = await server.inject(
      '/login.php',
      loginFields(USER.contact, USER.password),
      STRANGER,
    );
    assert.equal(right.status, 200);
    // Searches for keys containing the long number instead of counting all keys, because the
    // successful sign-in just before may have stored keys of its own.
    const [kept] = await server.sql('SELECT COUNT(*) AS n FROM login_keys WHERE key LIKE ?', [
      `%${long}%`,
    ]);
    assert.equal(kept.n, 0);
  });
});

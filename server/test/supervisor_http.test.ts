// Long because the supervisor's whole visit goes over HTTP here: sign-in and its sessions,
// the report page and both CSV files, and the rounds and cookies that need a server of their own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEMO_CHECKPOINTS } from '../src/demo';
import { DAY } from '../src/options';
import { hashPassword } from '../src/secrets';
import type { RouteDefinition, Weekday } from '../src/supervisor/types';
import { readCsv } from './csv';
import { offlineFieldsAt, USER, type TestServer } from './helpers';
import { LEAD, OTHER_LEAD, supervisedServer } from './supervision_fixture';

interface Page {
  status: number;
  headers: Headers;
  text: string;
}

function client(server: TestServer) {
  async function request(
    path: string,
    init: { cookie?: string; form?: Record<string, string>; origin?: string | null } = {},
  ): Promise<Page> {
    const headers: Record<string, string> = {};
    if (init.cookie) headers.cookie = init.cookie;
    if (init.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      if (init.origin !== null) headers.origin = init.origin ?? server.origin;
    }
    const response = await fetch(`${server.origin}${path}`, {
      method: init.form ? 'POST' : 'GET',
      headers,
      body: init.form ? new URLSearchParams(init.form).toString() : undefined,
      redirect: 'manual',
    });
    return { status: response.status, headers: response.headers, text: await response.text() };
  }

  /** Signs in; returns the cookie to send back. */
  async function signIn(who = LEAD): Promise<string> {
    const answer = await request('/supervisor/sign-in', {
      form: { login: who.login, password: who.password },
    });
    assert.equal(answer.status, 303, answer.text);
    assert.equal(answer.headers.get('location'), '/supervisor/');
    const cookie = answer.headers.get('set-cookie') ?? '';
    return cookie.split(';')[0];
  }
  return { request, signIn };
}

describe('supervisor sign-in and sessions', () => {
  let server: TestServer;
  let http: ReturnType<typeof client>;
  before(async () => {
    ({ server } = await supervisedServer());
    http = client(server);
  });
  after(() => server.close());

  test('signing in sets an HttpOnly, SameSite=Strict cookie for the page, not Secure on plain HTTP', async () => {
    const answer = await http.request('/supervisor/sign-in', {
      form: { login: LEAD.login, password: LEAD.password },
    });
    assert.equal(answer.status, 303);
    const cookie = answer.headers.get('set-cookie')!;
    assert.match(cookie, /^tolvane_supervisor=[A-Za-z0-9_-]{43}; /);
    const attributes = cookie.split('; ').slice(1);
    assert.deepEqual(attributes.sort(), [
      'HttpOnly',
      'Max-Age=2592000',
      'Path=/supervisor',
      'SameSite=Strict',
    ]);
    // Only the hash is stored.
    const token = cookie.split(';')[0].split('=')[1];
    const stored = await server.sql<{ token_hash: string }>(
      'SELECT token_hash FROM supervisor_sessions',
    );
    assert.ok(stored.length > 0 && stored.every((row) => row.token_hash !== token));
  });

  test('the page, its CSV files and the sign-in page send the strict policy', async () => {
    const cookie = await http.signIn();
    for (const path of ['/supervisor/', '/supervisor/sign-in', '/supervisor/?date=2024-03-04']) {
      const answer = await http.request(path, { cookie: path.endsWith('sign-in') ? '' : cookie });
      assert.equal(answer.status, 200, path);
      assert.equal(
        answer.headers.get('content-security-policy'),
        "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      assert.equal(answer.headers.get('content-type'), 'text/html; charset=utf-8');
    }
    const css = await http.request('/supervisor/supervisor.css');
    assert.equal(css.status, 200);
    assert.equal(css.headers.get('content-type'), 'text/css; charset=utf-8');
  });

  const unsigned: [string, string | undefined][] = [
    ['no cookie', undefined],
    ['an unknown token', 'tolvane_supervisor=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed cookie', 'tolvane_supervisor="<x>"'],
  ];
  for (const [what, cookie] of unsigned) {
    test(`with ${what}, the page and the CSV files send to the sign-in`, async () => {
      for (const path of ['/supervisor/', '/supervisor/report.csv', '/supervisor/guards.csv']) {
        const answer = await http.request(path, { cookie });
        assert.equal(answer.status, 303, path);
        assert.equal(answer.headers.get('location'), '/supervisor/sign-in');
      }
    });
  }

  test("a guard's token never opens the page, nor a supervisor's cookie the app's API", async () => {
    const token = await server.login();
    const page = await http.request('/supervisor/', { cookie: `tolvane_supervisor=${token}` });
    assert.equal(page.status, 303);
    const cookie = await http.signIn();
    const value = cookie.split('=')[1];
    const profile = await server.post('/login.php', { getProfile: value });
    assert.equal(profile.status, 401);
    assert.equal(profile.body.is_error, true);
    const scan = await server.post('/scan.php', { scan_code: 'TLV-CP-001', token: value });
    assert.equal(scan.status, 401);
  });

  const origins: [string, string | null][] = [
    ['no Origin', null],
    ['another site', 'https://evil.example'],
    ['"null"', 'null'],
    ['another port', 'http://127.0.0.1:1'],
  ];
  for (const [what, origin] of origins) {
    test(`a POST from ${what} is refused and changes nothing`, async () => {
      const before = await server.sql('SELECT token_hash FROM supervisor_sessions');
      const signIn = await http.request('/supervisor/sign-in', {
        form: { login: LEAD.login, password: LEAD.password },
        origin,
      });
      assert.equal(signIn.status, 403);
      assert.equal(signIn.headers.get('set-cookie'), null);
      const cookie = await http.signIn();
      const signOut = await http.request('/supervisor/sign-out', { cookie, form: {}, origin });
      assert.equal(signOut.status, 403);
      assert.equal((await http.request('/supervisor/', { cookie })).status, 200);
      const after = await server.sql('SELECT token_hash FROM supervisor_sessions');
      assert.equal(after.length, before.length + 1);
    });
  }

  // Origins that end with this server's host and port but are another site.
  const lookAlikes: [string, (host: string) => string][] = [
    ['a host with this one as its tail', (host) => `http://evil${host}`],
    ['a subdomain-like host', (host) => `http://attacker.${host}`],
    ['another scheme', (host) => `https://${host}`],
  ];
  for (const [what, originOf] of lookAlikes) {
    test(`a POST from ${what} is refused`, async () => {
      const origin = originOf(new URL(server.origin).host);
      const signIn = await http.request('/supervisor/sign-in', {
        form: { login: LEAD.login, password: LEAD.password },
        origin,
      });
      assert.equal(signIn.status, 403);
      assert.equal(signIn.headers.get('set-cookie'), null);
    });
  }

  test('signing out ends the session and clears the cookie', async () => {
    const cookie = await http.signIn();
    const out = await http.request('/supervisor/sign-out', { cookie, form: {} });
    assert.equal(out.status, 303);
    assert.equal(out.headers.get('location'), '/supervisor/sign-in');
    assert.match(
      out.headers.get('set-cookie')!,
      /^tolvane_supervisor=; Path=\/supervisor; Max-Age=0;/,
    );
    assert.equal((await http.request('/supervisor/', { cookie })).status, 303);
  });

  test('the renewal is written once a minute, not on every request', async () => {
    const cookie = await http.signIn();
    const signedInMs = server.clock.ms;
    const lastUse = async () =>
      Number(
        (
          await server.sql(
            'SELECT last_used_ms FROM supervisor_sessions ORDER BY last_used_ms DESC LIMIT 1',
          )
        )[0].last_used_ms,
      );
    server.clock.advance(59_999);
    const early = await http.request('/supervisor/', { cookie });
    assert.equal(early.status, 200);
    assert.equal(early.headers.get('set-cookie'), null);
    assert.equal(await lastUse(), signedInMs);
    server.clock.advance(1);
    const renewed = await http.request('/supervisor/', { cookie });
    assert.match(renewed.headers.get('set-cookie') ?? '', /Max-Age=2592000/);
    assert.equal(await lastUse(), signedInMs + 60_000);
  });

  test('a session ends after SESSION_DAYS without use, and each use renews it', async () => {
    const cookie = await http.signIn();
    server.clock.advance(20 * DAY);
    const used = await http.request('/supervisor/', { cookie });
    assert.equal(used.status, 200);
    // The renewed lease goes back to the browser too.
    assert.match(used.headers.get('set-cookie') ?? '', /Max-Age=2592000/);
    server.clock.advance(20 * DAY);
    assert.equal((await http.request('/supervisor/', { cookie })).status, 200);
    server.clock.advance(30 * DAY + 1000);
    assert.equal((await http.request('/supervisor/', { cookie })).status, 303);
  });

  test('a wrong password is a 401 on the sign-in page; five in a row lock the login out', async () => {
    const login = OTHER_LEAD.login;
    for (let i = 0; i < 5; i += 1) {
      const answer = await http.request('/supervisor/sign-in', {
        form: { login, password: `wrong-guess-${i}` },
      });
      assert.equal(answer.status, 401);
      assert.match(answer.text, /<p class="error" id="signin-error">Wrong login or password<\/p>/);
      assert.match(answer.text, /value="quarry-lead"/);
    }
    const locked = await http.request('/supervisor/sign-in', {
      form: { login, password: OTHER_LEAD.password },
    });
    assert.equal(locked.status, 429);
    assert.ok(Number(locked.headers.get('retry-after')) > 0);
    assert.match(locked.text, /Too many failed sign-in attempts; try again later/);
    // A guard's sign-in from the same address is limited apart.
    assert.equal(
      (
        await server.post('/login.php', {
          user_cont: USER.contact,
          pass: USER.password,
          device_id: '',
        })
      ).status,
      200,
    );
    server.clock.advance(15 * 60_000 + 1000);
    assert.equal(await http.signIn(OTHER_LEAD).then(() => 'in'), 'in');
  });

  test('removing a supervisor or setting a password ends their sessions', async () => {
    const cookie = await http.signIn();
    assert.ok(
      await server.store.setSupervisorPassword(LEAD.login, await hashPassword(LEAD.password)),
    );
    assert.equal((await http.request('/supervisor/', { cookie })).status, 303);
    const again = await http.signIn();
    assert.ok(await server.store.removeSupervisor(LEAD.login));
    assert.equal((await http.request('/supervisor/', { cookie: again })).status, 303);
    const made = server.clock.now();
    const harbour = (await server.store.userByContact(USER.contact))!.client_id;
    await server.store.addSupervisor(harbour, LEAD.login, await hashPassword(LEAD.password), made);
  });
});

describe('the supervisor report over HTTP', () => {
  let server: TestServer;
  let http: ReturnType<typeof client>;
  let harbour: number;
  let quarry: number;
  before(async () => {
    ({ server, harbour, quarry } = await supervisedServer());
    http = client(server);
    // 14:07:09 on Tuesday 5 March 2024: an online scan now, an upload of one taken at 13:05.
    const token = await server.login();
    assert.equal((await server.post('/scan.php', { scan_code: 'TLV-CP-001', token })).status, 200);
    const at = new Date(2024, 2, 5, 13, 5, 0);
    const upload = await server.post('/scan.php', offlineFieldsAt(token, 'TLV-CP-002', at));
    assert.equal(upload.status, 200);
  });
  after(() => server.close());

  test('both scan handlers stamp the time of arrival', async () => {
    assert.deepEqual(
      await server.sql('SELECT scanned_at, mode, received_at FROM scans ORDER BY scanned_at'),
      [
        { scanned_at: '2024-03-05 13:05:00', mode: 'offline', received_at: '2024-03-05 14:07:09' },
        { scanned_at: '2024-03-05 14:07:09', mode: 'online', received_at: '2024-03-05 14:07:09' },
      ],
    );
  });

  test('the page shows today by default, each cell in words, with the guard and the sync', async () => {
    const cookie = await http.signIn();
    const page = await http.request('/supervisor/', { cookie });
    assert.equal(page.status, 200);
    assert.match(page.text, /<h1>Patrol report, 2024-03-05<\/h1>/);
    assert.match(
      page.text,
      /<td class="cell visited"><span class="cp"><bdi>Loading Dock<\/bdi><\/span><strong>Visited<\/strong><span>13:05<\/span><span><bdi>Ana Berg<\/bdi><\/span><span>synced 14:07<\/span><\/td>/,
    );
    assert.match(
      page.text,
      /<li class="visited">2 visited<\/li><li class="late">0 late<\/li><li class="missed">2 missed<\/li><li class="open">5 open<\/li>/,
    );
    assert.doesNotMatch(page.text, /Quarry gate/);
    const other = await http.request('/supervisor/?date=2024-03-04', { cookie });
    assert.match(other.text, /<h1>Patrol report, 2024-03-04<\/h1>/);
    assert.match(other.text, /<li class="missed">9 missed<\/li>/);
  });

  test('the rounds CSV, read back, has a line per round and checkpoint', async () => {
    const cookie = await http.signIn();
    const answer = await http.request('/supervisor/report.csv?date=2024-03-05', { cookie });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.equal(
      answer.headers.get('content-disposition'),
      'attachment; filename="report-2024-03-05.csv"',
    );
    const rows = readCsv(answer.text);
    assert.deepEqual(rows[0], [
      'route',
      'date',
      'round_start',
      'checkpoint_code',
      'checkpoint_name',
      'status',
      'scanned_at',
      'guard',
      'mode',
      'received_at',
      'route_id',
    ]);
    assert.equal(rows.length, 10);
    assert.deepEqual(rows.slice(1, 6), [
      [
        'Perimeter',
        '2024-03-05',
        '2024-03-05 13:00',
        'TLV-CP-001',
        'Main Gate',
        'missed',
        '',
        '',
        '',
        '',
        '1',
      ],
      [
        'Perimeter',
        '2024-03-05',
        '2024-03-05 13:00',
        'TLV-CP-002',
        'Loading Dock',
        'visited',
        '2024-03-05 13:05:00',
        '9876543210',
        'offline',
        '2024-03-05 14:07:09',
        '1',
      ],
      [
        'Perimeter',
        '2024-03-05',
        '2024-03-05 13:00',
        'TLV-CP-003',
        'Cold Store',
        'missed',
        '',
        '',
        '',
        '',
        '1',
      ],
      [
        'Perimeter',
        '2024-03-05',
        '2024-03-05 14:00',
        'TLV-CP-001',
        'Main Gate',
        'visited',
        '2024-03-05 14:07:09',
        '9876543210',
        'online',
        '2024-03-05 14:07:09',
        '1',
      ],
      [
        'Perimeter',
        '2024-03-05',
        '2024-03-05 14:00',
        'TLV-CP-002',
        'Loading Dock',
        'open',
        '',
        '',
        '',
        '',
        '1',
      ],
    ]);
  });

  test('the guards CSV, read back, has the guard of both scans', async () => {
    const cookie = await http.signIn();
    const answer = await http.request('/supervisor/guards.csv', { cookie });
    assert.equal(answer.status, 200);
    assert.equal(
      answer.headers.get('content-disposition'),
      'attachment; filename="guards-2024-03-05.csv"',
    );
    assert.deepEqual(readCsv(answer.text), [
      [
        'guard',
        'name',
        'scans',
        'checkpoints',
        'online',
        'offline',
        'late_uploads',
        'repeats',
        'first_scan',
        'last_scan',
      ],
      [
        '9876543210',
        'Ana Berg',
        '2',
        '2',
        '1',
        '1',
        '0',
        '0',
        '2024-03-05 13:05:00',
        '2024-03-05 14:07:09',
      ],
    ]);
  });

  test("another client's data is a 404; the supervisor's own client is theirs to name", async () => {
    const cookie = await http.signIn();
    for (const path of ['/supervisor/', '/supervisor/report.csv', '/supervisor/guards.csv']) {
      const foreign = await http.request(`${path}?client=${quarry}`, { cookie });
      assert.equal(foreign.status, 404, path);
      assert.doesNotMatch(foreign.text, /Quarry/);
      assert.equal((await http.request(`${path}?client=${harbour}`, { cookie })).status, 200);
    }
    const other = await http.signIn(OTHER_LEAD);
    const theirs = await http.request('/supervisor/report.csv', { cookie: other });
    assert.deepEqual(
      readCsv(theirs.text)
        .map((row) => row[0])
        .slice(1),
      ['Quarry gate', 'Quarry gate', 'Quarry gate', 'Quarry gate'],
    );
    assert.equal(
      (await http.request(`/supervisor/?client=${harbour}`, { cookie: other })).status,
      404,
    );
  });

  const badDates = ['2024-02-30', '5 March', '2024-3-5'];
  for (const date of badDates) {
    test(`a date that is not one (${date}) is a 400`, async () => {
      const cookie = await http.signIn();
      const answer = await http.request(`/supervisor/?date=${encodeURIComponent(date)}`, {
        cookie,
      });
      assert.equal(answer.status, 400);
      assert.match(answer.text, /The date must be a real date as YYYY-MM-DD/);
    });
  }
});

describe('a round that starts before midnight and ends after it', () => {
  test('reads the next day’s scans: a 00:03 scan of a 23:50 round is on time', async () => {
    const lastRound = {
      name: 'Last round',
      checkpointCodes: ['TLV-CP-001', 'TLV-CP-002', 'TLV-CP-003'],
      start: '23:50',
      end: '23:55',
      every: 60,
      within: 15,
      grace: 10,
      days: ['tue'],
    } satisfies RouteDefinition;
    const { server } = await supervisedServer({}, [lastRound]);
    try {
      const guard = (await server.store.userByContact(USER.contact))!;
      const ids = new Map(
        (await server.store.listCheckpoints(guard.client_id)).map((c) => [c.code, c.id]),
      );
      for (const [code, stamp] of [
        ['TLV-CP-001', '2024-03-06 00:03:00'],
        ['TLV-CP-002', '2024-03-06 00:10:00'],
        ['TLV-CP-003', '2024-03-06 00:15:00'],
      ] as const) {
        await server.store.recordOnlineScan({
          userId: guard.id,
          checkpointId: ids.get(code)!,
          scannedAt: stamp,
          receivedAt: stamp,
        });
      }
      server.clock.set(new Date(2024, 2, 6, 8, 0, 0));
      const http = client(server);
      const cookie = await http.signIn();
      const answer = await http.request('/supervisor/report.csv?date=2024-03-05', { cookie });
      assert.equal(answer.status, 200);
      assert.deepEqual(
        readCsv(answer.text)
          .slice(1)
          .map((row) => [row[2], row[3], row[5], row[6]]),
        [
          ['2024-03-05 23:50', 'TLV-CP-001', 'visited', '2024-03-06 00:03:00'],
          ['2024-03-05 23:50', 'TLV-CP-002', 'late', '2024-03-06 00:10:00'],
          ['2024-03-05 23:50', 'TLV-CP-003', 'missed', ''],
        ],
      );
    } finally {
      await server.close();
    }
  });
});

describe('supervisor cookies behind TLS', () => {
  test('are Secure when the server trusts a proxy', async () => {
    const { server } = await supervisedServer({ trustProxy: '127.0.0.1' });
    try {
      const answer = await fetch(`${server.origin}/supervisor/sign-in`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'patrol.example.com',
          origin: 'https://patrol.example.com',
        },
        body: new URLSearchParams({ login: LEAD.login, password: LEAD.password }).toString(),
        redirect: 'manual',
      });
      assert.equal(answer.status, 303);
      assert.match(answer.headers.get('set-cookie')!, /; Secure$/);
    } finally {
      await server.close();
    }
  });
});

describe('a route larger than the limit, added before it', () => {
  // Every minute round the clock at all six checkpoints: 8,640 cells, over five pages of 2,000.
  const HUGE = {
    name: 'Every minute',
    checkpointCodes: DEMO_CHECKPOINTS.map((c) => c.code),
    start: '00:00',
    end: '00:00',
    every: 1,
    within: 1,
    grace: 0,
    days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as Weekday[],
  };
  let server: TestServer;
  let http: ReturnType<typeof client>;
  before(async () => {
    ({ server } = await supervisedServer({}, [HUGE]));
    http = client(server);
  });
  after(() => server.close());

  test('still answers, page by page, each page at most 2,000 cells', async () => {
    const cookie = await http.signIn();
    const rowsOf = (text: string) => (text.match(/<tr><th scope="row">/g) ?? []).length;
    const first = await http.request('/supervisor/?date=2024-03-04', { cookie });
    assert.equal(first.status, 200);
    assert.match(first.text, /<span>Page 1 of 5<\/span>/);
    assert.match(first.text, /href="\/supervisor\/\?date=2024-03-04&amp;page=2">Next page</);
    assert.doesNotMatch(first.text, /Previous page/);
    // 2,000 cells of six checkpoints: 333 rounds a page, the totals of the whole route.
    assert.equal(rowsOf(first.text), 333);
    assert.match(first.text, /<th scope="row">00:00<\/th>/);
    assert.match(first.text, /<li class="missed">8640 missed<\/li>/);

    const last = await http.request('/supervisor/?date=2024-03-04&page=5', { cookie });
    assert.equal(last.status, 200);
    assert.equal(rowsOf(last.text), 1440 - 4 * 333);
    assert.match(last.text, /<th scope="row">23:59<\/th>/);
    assert.match(last.text, /Previous page/);
    assert.doesNotMatch(last.text, /Next page/);

    for (const page of ['6', '0', 'x']) {
      const none = await http.request(`/supervisor/?date=2024-03-04&page=${page}`, { cookie });
      assert.equal(none.status, 404, page);
    }
  });

  test('its CSV has every round and checkpoint in one file', async () => {
    const cookie = await http.signIn();
    const answer = await http.request('/supervisor/report.csv?date=2024-03-04', { cookie });
    assert.equal(answer.status, 200);
    const rows = readCsv(answer.text);
    assert.equal(rows.length, 1 + 1440 * 6);
    assert.deepEqual(rows.at(-1)!.slice(0, 4), [
      'Every minute',
      '2024-03-04',
      '2024-03-04 23:59',
      'TLV-CP-006',
    ]);
  });
});

describe('the page a supervisor opens at night', () => {
  let server: TestServer;
  let http: ReturnType<typeof client>;
  before(async () => {
    ({ server } = await supervisedServer({}, [
      {
        name: 'Night watch',
        checkpointCodes: ['TLV-CP-001', 'TLV-CP-002'],
        start: '22:00',
        end: '06:00',
        every: 60,
        within: 20,
        grace: 10,
        days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
      },
    ]));
    http = client(server);
    // Named guards are named in the grid; the CSV keeps the contact number.
    await server.sql("UPDATE users SET name = 'Ana Berg' WHERE contact = ?", [USER.contact]);
    const user = (await server.store.userByContact(USER.contact))!;
    await server.store.recordOnlineScan({
      userId: user.id,
      checkpointId: (await server.store.listCheckpoints(user.client_id))[0].id,
      scannedAt: '2024-03-06 01:05:00',
      receivedAt: '2024-03-06 01:05:00',
    });
  });
  after(() => server.close());

  const cases: [string, Date, string][] = [
    [
      'at 02:01 it shows last night, its rounds still running',
      new Date(2024, 2, 6, 2, 1),
      '2024-03-05',
    ],
    ['at 05:29 still last night', new Date(2024, 2, 6, 5, 29), '2024-03-05'],
    ['at 05:30 the last grace has run out: today', new Date(2024, 2, 6, 5, 30), '2024-03-06'],
    ['at 14:00 today', new Date(2024, 2, 6, 14, 0), '2024-03-06'],
  ];
  for (const [name, at, date] of cases) {
    test(name, async () => {
      server.clock.set(at);
      const cookie = await http.signIn();
      const page = await http.request('/supervisor/', { cookie });
      assert.equal(page.status, 200);
      assert.match(page.text, new RegExp(`<h1>Patrol report, ${date}</h1>`));
      // Showing the running date, the page offers no "Today" link to itself.
      assert.doesNotMatch(page.text, />Today</);
    });
  }

  test('the grid names the guard, the CSV gives the contact number', async () => {
    server.clock.set(new Date(2024, 2, 6, 9, 0));
    const cookie = await http.signIn();
    const page = await http.request('/supervisor/?date=2024-03-05', { cookie });
    assert.match(
      page.text,
      /<td class="cell visited">[^\n]*<span>01:05<\/span><span><bdi>Ana Berg<\/bdi><\/span>/,
    );
    assert.match(page.text, /<p class="span">Scans from 22:00 to 05:30 next day<\/p>/);
    // Every printed page of a table repeats the client and the date.
    assert.equal(
      page.text.match(
        /<tr class="print-head"><th colspan="\d+"><bdi>Harbour Logistics<\/bdi>, patrol report 2024-03-05<\/th><\/tr>/g,
      )?.length,
      2,
    );
    const csv = await http.request('/supervisor/report.csv?date=2024-03-05', { cookie });
    const visited = readCsv(csv.text).find((row) => row[5] === 'visited')!;
    assert.deepEqual(visited.slice(6, 9), ['2024-03-06 01:05:00', USER.contact, 'online']);
  });
});

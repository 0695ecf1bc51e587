// Long because every answer of the scan and history endpoints is here: the profile, online
// scans, uploads and their time window, and the history, each against the real server.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { DEMO_CHECKPOINTS } from '../src/demo';
import { hashPassword } from '../src/secrets';
import {
  OTHER_CODE,
  OTHER_USER,
  offlineFields,
  offlineFieldsAt,
  startServer,
  type TestServer,
} from './helpers';

/**
 * Taken by position, so reordering the demo list would change what the names stand for. An answer
 * further down expects the first one to be the Main Gate.
 */
const [GATE, DOCK, COLD] = DEMO_CHECKPOINTS.map((c) => c.code);

/**
 * Counts the rows of all users together, so suites that share a server empty the table before each
 * test.
 */
async function scanCount(server: TestServer): Promise<number> {
  return (await server.sql('SELECT COUNT(*) AS n FROM scans'))[0].n;
}

describe('profile', () => {
  let server: TestServer;
  // Each test gets a server of its own, as they add clients, move the clock and compare totals
  // that must start from zero.
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  // The login endpoint also serves the profile, when `getProfile` carries a session token.
  async function profile(token: string) {
    return server.post('/login.php', { getProfile: token });
  }

  test('counts the user’s scans of the server’s local day and in total', async () => {
    const token = await server.login();
    const other = await server.login(OTHER_USER);

    assert.equal((await server.post('/scan.php', { scan_code: GATE, token })).body.is_error, false);
    // One second before midnight and midnight itself. The first belongs to 4 March and counts in
    // the total only; the second belongs to 5 March and counts in both. With the online scan at
    // 14:07:09 that makes 2 today and 3 in total.
    const yesterday = new Date(2024, 2, 4, 23, 59, 59);
    const earlyToday = new Date(2024, 2, 5, 0, 0, 0);
    for (const at of [yesterday, earlyToday]) {
      const answer = await server.post('/scan.php', offlineFieldsAt(token, DOCK, at));
      assert.equal(answer.body.is_error, false);
    }
    // Another user's scan counts for nobody else.
    await server.post('/scan.php', { scan_code: OTHER_CODE, token: other });

    const answer = await profile(token);
    assert.equal(answer.status, 200);
    assert.equal(answer.contentType, 'application/json; charset=utf-8');
    assert.equal(answer.body.is_error, false);
    assert.deepEqual(answer.body.data, {
      cl_name: 'Harbour Logistics',
      cl_city: 'Port Elwin',
      todays_scan: 2,
      total_scan: 3,
      cl_codecount: DEMO_CHECKPOINTS.length,
      qr_code: DEMO_CHECKPOINTS.map((c) => ({ code: c.code, checkpoint: c.name })),
    });

    // On 6 March the midnight upload is the only scan of the new day, so today's count falls to 1
    // while the total rises to 4.
    server.clock.set(new Date(2024, 2, 6, 8, 0, 0));
    const midnight = new Date(2024, 2, 6, 0, 0, 0);
    assert.equal(
      (await server.post('/scan.php', offlineFieldsAt(token, DOCK, midnight))).body.is_error,
      false,
    );
    const nextDay = await profile(token);
    assert.equal(nextDay.body.data.todays_scan, 1);
    assert.equal(nextDay.body.data.total_scan, 4);

    // Counts follow scans that are taken away again.
    await server.sql("DELETE FROM scans WHERE mode = 'online'");
    // Of this user's 4 scans one was online, which leaves the 3 uploads. Here `after` is the
    // answer and hides the imported hook.
    const after = await profile(token);
    assert.equal(after.body.data.total_scan, 3);
  });

  test('a client without checkpoints lists none, and names come back exactly as stored', async () => {
    const bare = await server.store.addClient('Empty Yard', 'Nowhere');
    const guard = { contact: '5550177', password: 'quiet-yard-99' };
    // The store takes a finished hash, so the password is hashed here while the login below sends
    // it in plain.
    await server.store.addUser({
      clientId: bare,
      contact: guard.contact,
      passwordHash: await hashPassword(guard.password),
      now: new Date(2000, 0, 1),
    });
    const empty = await profile(await server.login(guard));
    assert.equal(empty.body.data.cl_codecount, 0);
    assert.deepEqual(empty.body.data.qr_code, []);

    // Quotes, a backslash, letters outside ASCII and the line separator U+2028 would each show up
    // an escaping or encoding mistake between the database and the JSON answer.
    const name = 'Gate "B" \\ Süd – 北门 \u2028 end';
    await server.store.addCheckpoint(bare, 'EY-1', name);
    const listed = await profile(await server.login(guard));
    assert.deepEqual(listed.body.data.qr_code, [{ code: 'EY-1', checkpoint: name }]);
  });

  test('lists only the user’s own client’s checkpoints', async () => {
    const answer = await profile(await server.login(OTHER_USER));
    assert.equal(answer.body.data.cl_codecount, 1);
    assert.deepEqual(answer.body.data.qr_code, [{ code: OTHER_CODE, checkpoint: 'Quarry Gate' }]);
    assert.equal(answer.body.data.total_scan, 0);
  });

  test('an unknown token is refused', async () => {
    // An empty token still counts as one that was sent, so it gets 401 like an unknown one.
    for (const token of ['not-a-token', '']) {
      const answer = await profile(token);
      assert.equal(answer.status, 401);
      assert.equal(answer.body.is_error, true);
      // A refusal carries no `data` key at all, not an empty one.
      assert.equal(answer.body.data, undefined);
    }
  });
});

describe('online scan', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await server.login();
  });
  after(() => server.close());
  // The server and the session are shared by the suite and only the scans are cleared, so each
  // count starts from 0.
  beforeEach(async () => {
    await server.sql('DELETE FROM scans');
  });

  test('records a code of the user’s client with the server’s time', async () => {
    const answer = await server.post('/scan.php', { scan_code: GATE, token });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.is_error, false);
    assert.equal(typeof answer.body.message, 'string');
    // The request carried no time, so the stamp can only be the server's clock, which this suite
    // never moves.
    assert.deepEqual(await server.sql('SELECT scanned_at, mode FROM scans'), [
      { scanned_at: '2024-03-05 14:07:09', mode: 'online' },
    ]);
  });

  // All four get the same 422, so another client's code is answered with the same status as one
  // that does not exist. The lower-case entry shows that codes are compared with regard to case.
  const refused: [string, string][] = [
    ['another client’s code', OTHER_CODE],
    ['an unknown code', 'TLV-CP-999'],
    ['an empty code', ''],
    ['a code in other case', GATE.toLowerCase()],
  ];
  for (const [name, code] of refused) {
    test(`refuses ${name} and records nothing`, async () => {
      const answer = await server.post('/scan.php', { scan_code: code, token });
      assert.equal(answer.status, 422);
      assert.equal(answer.body.is_error, true);
      assert.equal(await scanCount(server), 0);
    });
  }

  test('a bad token is refused', async () => {
    // The real token with one character added: it has to match as a whole, not just at its
    // beginning.
    const answer = await server.post('/scan.php', { scan_code: GATE, token: `${token}x` });
    assert.equal(answer.status, 401);
    assert.equal(answer.body.is_error, true);
    assert.equal(await scanCount(server), 0);
  });

  test('a scan without a token is a bad request', async () => {
    // A field left out is a 400, unlike a token that is sent but wrong, which is a 401.
    const answer = await server.post('/scan.php', { scan_code: GATE });
    assert.equal(answer.status, 400);
    assert.equal(answer.body.is_error, true);
  });
});

describe('offline upload', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await server.login();
  });
  after(() => server.close());
  beforeEach(async () => {
    await server.sql('DELETE FROM scans');
  });

  test('records the scan with its own date and time', async () => {
    const answer = await server.post('/scan.php', offlineFields(token, GATE));
    assert.equal(answer.status, 200);
    assert.equal(answer.body.is_error, false);
    // The default upload carries the same moment as the server's clock, so here `mode` is what
    // tells it from an online scan.
    assert.deepEqual(await server.sql('SELECT scanned_at, mode FROM scans'), [
      { scanned_at: '2024-03-05 14:07:09', mode: 'offline' },
    ]);
  });

  // Midnight and noon are the hours that a 12-hour clock writes as 12 AM and 12 PM, where a
  // conversion slips most easily. All three lie before the server's time; January's is weeks old
  // and still accepted.
  const goodTimes: [string, Date, string][] = [
    ['midnight', new Date(2024, 0, 1, 0, 0, 0), '2024-01-01 00:00:00'],
    ['noon', new Date(2024, 2, 4, 12, 30, 5), '2024-03-04 12:30:05'],
    ['a leap day', new Date(2024, 1, 29, 23, 59, 59), '2024-02-29 23:59:59'],
  ];
  for (const [name, at, stamp] of goodTimes) {
    test(`accepts ${name}`, async () => {
      const answer = await server.post('/scan.php', offlineFieldsAt(token, GATE, at));
      assert.equal(answer.body.is_error, false, JSON.stringify(answer.body));
      assert.deepEqual(await server.sql('SELECT scanned_at FROM scans'), [{ scanned_at: stamp }]);
    });
  }

  // An upload states its moment twice, here as 05-03-2024 with 02:07:09 PM and as 20240305 with
  // 1407, and the month and year once more. Some entries break the form of one field; others are
  // well formed but contradict the rest, as 0207 does against 02:07 PM. In the two February dates
  // all fields agree, so only a check against the calendar can refuse them.
  const badFields: [string, Record<string, string>][] = [
    ['a one-digit day', { scanned1Date: '5-03-2024' }],
    ['a year-first first date', { scanned1Date: '2024-03-05' }],
    ['a 24-hour first time', { scanned1Time: '14:07:09 PM' }],
    ['a first time without AM/PM', { scanned1Time: '02:07:09' }],
    ['a lower-case pm', { scanned1Time: '02:07:09 pm' }],
    ['hour 00 on the 12-hour clock', { scanned1Time: '00:07:09 AM' }],
    ['second 60', { scanned1Time: '02:07:60 PM' }],
    ['a seven-digit second date', { scanned2Date: '2024035' }],
    ['a second time with a colon', { scanned2Time: '14:07' }],
    ['minute 60', { scanned2Time: '1460' }],
    ['AM against an afternoon hour', { scanned2Time: '0207' }],
    ['another minute', { scanned2Time: '1408' }],
    ['a lower-case month name', { scannedmonthname: 'march' }],
    ['another month name', { scannedmonthname: 'April' }],
    ['a month with a leading zero', { scannedmonth: '03' }],
    ['month 13', { scannedmonth: '13' }],
    ['a two-digit year', { scannedyear: '24' }],
    ['another year', { scannedyear: '2023' }],
    ['dates a day apart', { scanned2Date: '20240306' }],
    [
      'the 31st of February',
      {
        scanned1Date: '31-02-2024',
        scanned2Date: '20240231',
        scannedmonthname: 'February',
        scannedmonth: '2',
      },
    ],
    [
      'the 29th of February in a common year',
      {
        scanned1Date: '29-02-2023',
        scanned2Date: '20230229',
        scannedmonthname: 'February',
        scannedmonth: '2',
        scannedyear: '2023',
      },
    ],
  ];
  for (const [name, change] of badFields) {
    test(`refuses ${name} as a bad request`, async () => {
      // The change is spread last so that it replaces the good value of the same field.
      const answer = await server.post('/scan.php', { ...offlineFields(token, GATE), ...change });
      assert.equal(answer.status, 400);
      assert.equal(answer.body.is_error, true);
      assert.equal(typeof answer.body.message, 'string');
      assert.equal(await scanCount(server), 0);
    });
  }

  test('refuses an upload missing a field', async () => {
    // Destructuring takes `scanned2Time` out, and `fields` keeps everything else.
    const { scanned2Time: _dropped, ...fields } = offlineFields(token, GATE);
    const answer = await server.post('/scan.php', fields);
    assert.equal(answer.status, 400);
    assert.equal(answer.body.is_error, true);
  });

  test('refuses another client’s code', async () => {
    // The upload is well formed, so it passes the field checks behind the 400s above and is
    // refused for its code with a 422.
    const answer = await server.post('/scan.php', offlineFields(token, OTHER_CODE));
    assert.equal(answer.status, 422);
    assert.equal(answer.body.is_error, true);
    assert.equal(await scanCount(server), 0);
  });

  test('refuses a bad token', async () => {
    const answer = await server.post('/scan.php', offlineFields('stale', GATE));
    assert.equal(answer.status, 401);
    assert.equal(answer.body.is_error, true);
  });

  test('a resent scan is accepted and recorded once', async () => {
    const first = await server.post('/scan.php', offlineFields(token, GATE));
    // Same user, checkpoint and second as before. The sender is told it succeeded, though no
    // second row is stored.
    const again = await server.post('/scan.php', offlineFields(token, GATE));
    assert.equal(first.body.is_error, false);
    assert.equal(again.status, 200);
    assert.equal(again.body.is_error, false);
    assert.equal(await scanCount(server), 1);

    // A scan one second later, or of another checkpoint, is a visit of its own.
    await server.post('/scan.php', {
      ...offlineFields(token, GATE),
      scanned1Time: '02:07:10 PM',
    });
    await server.post('/scan.php', offlineFields(token, DOCK));
    // One row from the resent pair, one for the scan a second later and one for the other
    // checkpoint. Two uploads a second apart thus stay two visits; the two-minute rule tested
    // below joins an upload with an online scan.
    assert.equal(await scanCount(server), 3);
  });
});

describe('an upload of a scan the backend already took online', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await server.login();
  });
  after(() => server.close());
  // Each case needs an empty table, because a scan left by the case before could be taken for the
  // same visit.
  beforeEach(async () => {
    await server.sql('DELETE FROM scans');
  });

  // The online scan is taken at the server's time, 14:07:09 on 5 March 2024.
  const cases: [string, string, Date, number][] = [
    ['the same checkpoint 69 s earlier', GATE, new Date(2024, 2, 5, 14, 6, 0), 1],
    ['the same checkpoint 2 min later', GATE, new Date(2024, 2, 5, 14, 9, 9), 1],
    ['the same checkpoint 2 min 1 s later', GATE, new Date(2024, 2, 5, 14, 9, 10), 2],
    ['the same checkpoint 3 min earlier', GATE, new Date(2024, 2, 5, 14, 4, 9), 2],
    // The online scan lies at the upper end of the upload's two minutes: the same visit.
    ['the same checkpoint 2 min earlier', GATE, new Date(2024, 2, 5, 14, 5, 9), 1],
    ['the same checkpoint 2 min 1 s earlier', GATE, new Date(2024, 2, 5, 14, 5, 8), 2],
    ['another checkpoint at the same time', DOCK, new Date(2024, 2, 5, 14, 7, 9), 2],
  ];
  // The limit is 120 seconds either way, and inclusive. An upload at 14:09:09 or 14:05:09 is
  // exactly that far from 14:07:09 and joins the online scan, leaving 1 row; at 14:09:10 or
  // 14:05:08 the distance is 121 seconds and there are 2. Another checkpoint is not joined even at
  // the same second.
  for (const [name, code, at, expected] of cases) {
    test(`${name}: accepted, ${expected} visit(s) recorded`, async () => {
      const online = await server.post('/scan.php', { scan_code: GATE, token });
      assert.equal(online.body.is_error, false);
      const upload = await server.post('/scan.php', offlineFieldsAt(token, code, at));
      // An upload that is joined to an existing scan is answered just like one that is stored.
      assert.equal(upload.status, 200);
      assert.equal(upload.body.is_error, false);
      assert.equal(await scanCount(server), expected);
    });
  }
});

describe('an online scan and its upload sent together', () => {
  test('an upload first and its online scan after it within 2 minutes count once', async () => {
    const server = await startServer();
    try {
      const token = await server.login();
      // Dated 39 seconds before the server's clock, which puts the online scan that follows inside
      // the two minutes.
      const upload = await server.post(
        '/scan.php',
        offlineFieldsAt(token, GATE, new Date(2024, 2, 5, 14, 6, 30)),
      );
      assert.equal(upload.body.is_error, false);
      const online = await server.post('/scan.php', { scan_code: GATE, token });
      // The guard gets the usual message although the scan adds no row.
      assert.deepEqual(online.body, { is_error: false, message: 'Scanned Main Gate' });
      assert.equal(await scanCount(server), 1);
      // Past 2 minutes it is another visit.
      server.clock.advance(2 * 60_000);
      // The clock now reads 14:09:09, which is 159 seconds after the uploaded scan's 14:06:30.
      await server.post('/scan.php', { scan_code: GATE, token });
      assert.equal(await scanCount(server), 2);
    } finally {
      await server.close();
    }
  });

  test('40 pairs sent at once are 40 visits', async () => {
    const server = await startServer();
    try {
      const token = await server.login();
      const codes = Array.from({ length: 40 }, (_, i) => `PAIR-${String(i).padStart(2, '0')}`);
      for (const code of codes)
        await server.store.addCheckpoint(1, code, code, new Date(2020, 0, 1));
      // 20 seconds before the online scans, so each pair counts as one visit. The checkpoints are
      // dated 2020, long before this moment, or the uploads could be refused as older than their
      // checkpoint.
      const taken = new Date(server.clock.ms - 20_000);
      const answers = await Promise.all(
        codes.flatMap((code, i) => {
          // Without sockets: the 80 at once would pass one address's connection cap.
          const send = (fields: Record<string, string>) =>
            server.inject('/scan.php', fields, '127.0.0.1');
          // Both are functions, so that nothing is sent before the order of the pair is chosen.
          const online = () => send({ scan_code: code, token });
          const upload = () => send(offlineFieldsAt(token, code, taken));
          // Even pairs begin with the online scan and odd ones with the upload, so that both
          // orders are tried. `flatMap` joins the pairs into one list of 80 requests, all under
          // way together.
          return i % 2 === 0 ? [online(), upload()] : [upload(), online()];
        }),
      );
      // Both halves of each pair are told they succeeded, whichever of them was stored.
      assert.deepEqual(
        answers.map((a) => a.body.is_error),
        Array(80).fill(false),
      );
      const [{ n }] = await server.sql<{ n: number }>(
        "SELECT COUNT(*) AS n FROM scans JOIN checkpoints ON checkpoints.id = scans.checkpoint_id WHERE checkpoints.code LIKE 'PAIR-%'",
      );
      // 80 requests leave 40 rows: the second of a pair has to find the first even when they are
      // handled at the same time. A separate look-up and insert with nothing to guard them could
      // give more.
      assert.equal(Number(n), 40);
    } finally {
      await server.close();
    }
  });
});

describe('history', () => {
  let server: TestServer;
  // A fresh server for each test, since the history is compared whole and one of the tests expects
  // it empty.
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  test('has one row per day and mode, newest day first', async () => {
    const token = await server.login();
    // 28 February has three uploads at two different hours of the morning and one second before
    // midnight, which must all fall into one row. The one at 08:00 is a little over 6 days old at
    // the server's time, so it is not late.
    const uploads: [string, Date][] = [
      [GATE, new Date(2023, 11, 31, 22, 0, 0)],
      [GATE, new Date(2024, 1, 28, 8, 0, 0)],
      [DOCK, new Date(2024, 1, 28, 9, 0, 0)],
      [COLD, new Date(2024, 1, 28, 23, 59, 59)],
      [GATE, new Date(2024, 2, 5, 6, 0, 0)],
    ];
    for (const [code, at] of uploads) {
      assert.equal(
        (await server.post('/scan.php', offlineFieldsAt(token, code, at))).body.is_error,
        false,
      );
    }
    // These land on 5 March at 14:07:09, eight hours after that day's upload at 06:00, so they are
    // visits of their own and give the date a second row.
    for (const code of [GATE, DOCK]) {
      assert.equal(
        (await server.post('/scan.php', { scan_code: code, token })).body.is_error,
        false,
      );
    }
    // Another user's scans stay out of this history.
    const other = await server.login(OTHER_USER);
    await server.post('/scan.php', { scan_code: OTHER_CODE, token: other });

    const answer = await server.post('/history.php', { token });
    assert.equal(answer.status, 200);
    assert.equal(answer.contentType, 'application/json; charset=utf-8');
    // `scan_days` counts dates, not rows: 5 March has an online and an offline row, so 3 days make
    // 4 rows.
    assert.deepEqual(answer.body, {
      is_error: false,
      scan_days: 3,
      data: [
        { scan_dt: '05-03-2024', scan_mode: 'online', scan_dt_count: 2, late: 0 },
        { scan_dt: '05-03-2024', scan_mode: 'offline', scan_dt_count: 1, late: 0 },
        { scan_dt: '28-02-2024', scan_mode: 'offline', scan_dt_count: 3, late: 0 },
        // More than 7 days before it reached the server.
        { scan_dt: '31-12-2023', scan_mode: 'offline', scan_dt_count: 1, late: 1 },
      ],
    });
  });

  test('is empty for a user without scans', async () => {
    // Having no scans is not an error; the list is simply empty.
    const answer = await server.post('/history.php', { token: await server.login() });
    assert.deepEqual(answer.body, { is_error: false, scan_days: 0, data: [] });
  });

  test('a bad token is refused', async () => {
    const answer = await server.post('/history.php', { token: 'stale' });
    assert.equal(answer.status, 401);
    assert.equal(answer.body.is_error, true);
  });
});

describe('offline upload time window', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await server.login();
  });
  after(() => server.close());
  beforeEach(async () => {
    await server.sql('DELETE FROM scans');
  });

  const MINUTE = 60_000;
  const DAY = 24 * 60 * MINUTE;
  // The test clock reads 14:07:09 on 5 March 2024.
  const serverNow = new Date(2024, 2, 5, 14, 7, 9).getTime();
  // `late` is left out where nothing may be recorded. `year` replaces the year in the text fields,
  // because `new Date` reads a small year such as 1 as 1901. The cases enclose the limits without
  // fixing them: 5 minutes ahead passes and 15 does not; 6 days old is on time and 8 is late.
  const cases: { name: string; at: Date; year?: string; status: number; late?: 0 | 1 }[] = [
    { name: 'now', at: new Date(serverNow), status: 200, late: 0 },
    {
      name: '5 minutes ahead (a clock a little fast)',
      at: new Date(serverNow + 5 * MINUTE),
      status: 200,
      late: 0,
    },
    { name: '15 minutes ahead', at: new Date(serverNow + 15 * MINUTE), status: 422 },
    { name: 'next year', at: new Date(2025, 2, 5, 14, 7, 9), status: 422 },
    { name: '6 days old', at: new Date(serverNow - 6 * DAY), status: 200, late: 0 },
    { name: '8 days old', at: new Date(serverNow - 8 * DAY), status: 200, late: 1 },
    // Before the account existed: refused, so no one can add a day row per impossible date.
    { name: 'in the year 0001', at: new Date(serverNow), year: '0001', status: 422 },
  ];
  for (const { name, at, year, status, late } of cases) {
    test(`a scan dated ${name} gets ${status}${late ? ', marked late' : ''}`, async () => {
      const fields = offlineFieldsAt(token, GATE, at);
      // Three fields carry the year, at the end of the first date, at the start of the second and
      // alone. All three are changed, since fields that disagree would give a 400 before the time
      // window is reached.
      if (year) {
        fields.scanned1Date = fields.scanned1Date.replace(/\d{4}$/, year);
        fields.scanned2Date = fields.scanned2Date.replace(/^\d{4}/, year);
        fields.scannedyear = year;
      }
      const answer = await server.post('/scan.php', fields);
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.equal(answer.body.is_error, status !== 200);
      const rows = await server.sql('SELECT late FROM scans');
      // A refused scan leaves no row, and an accepted one leaves exactly one with the expected
      // flag.
      assert.deepEqual(rows, late === undefined ? [] : [{ late }]);
    });
  }

  // Dates and times that do not exist are bad requests with a 400, whereas a real moment outside
  // the window gets 422. The February entry changes all its date fields alike, so it is not
  // refused merely for disagreeing with itself.
  const impossible: [string, Record<string, string>][] = [
    [
      'the 30th of February',
      {
        scanned1Date: '30-02-2024',
        scanned2Date: '20240230',
        scannedmonthname: 'February',
        scannedmonth: '2',
      },
    ],
    ['month 0', { scanned1Date: '05-00-2024', scanned2Date: '20240005', scannedmonth: '0' }],
    ['the 32nd', { scanned1Date: '32-03-2024', scanned2Date: '20240332' }],
    ['hour 13 PM', { scanned1Time: '13:07:09 PM' }],
  ];
  for (const [name, change] of impossible) {
    test(`a scan dated ${name} is a bad request`, async () => {
      const answer = await server.post('/scan.php', { ...offlineFields(token, GATE), ...change });
      assert.equal(answer.status, 400);
      assert.equal(answer.body.is_error, true);
      assert.equal(await scanCount(server), 0);
    });
  }

  test('the history tells how many scans of a day arrived late', async () => {
    // Eight days before 5 March 2024 is 26 February, as that year has a 29th. The two scans lie a
    // minute apart and, both being uploads, count separately.
    for (const at of [new Date(serverNow - 8 * DAY), new Date(serverNow - 8 * DAY + MINUTE)]) {
      await server.post('/scan.php', offlineFieldsAt(token, GATE, at));
    }
    const history = await server.post('/history.php', { token });
    // `late` is a number of scans here, while in the scans table it is a flag of 0 or 1.
    assert.deepEqual(history.body.data, [
      { scan_dt: '26-02-2024', scan_mode: 'offline', scan_dt_count: 2, late: 2 },
    ]);
  });
});

describe('uploads dated before their user or checkpoint existed', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await server.login();
    // Added on 1 March 2024, long after the demo user (1 January 2000).
    await server.store.addCheckpoint(1, 'TLV-CP-NEW', 'New Gate', new Date(2024, 2, 1, 9, 0, 0));
  });
  after(() => server.close());
  beforeEach(async () => {
    await server.sql('DELETE FROM scans');
  });

  // A day of slack for the phone's clock before each of them.
  const cases: [string, string, Date, number][] = [
    ['the user, a day and a second before', GATE, new Date(1999, 11, 30, 23, 59, 59), 422],
    ['the user, half a day before', GATE, new Date(1999, 11, 31, 12, 0, 0), 200],
    ['the checkpoint, two days before', 'TLV-CP-NEW', new Date(2024, 1, 28, 9, 0, 0), 422],
    ['the checkpoint, an hour before', 'TLV-CP-NEW', new Date(2024, 2, 1, 8, 0, 0), 200],
    ['an older checkpoint, on the same date', GATE, new Date(2024, 1, 28, 9, 0, 0), 200],
  ];
  // The user dates from midnight on 1 January 2000, so the limit is 31 December 1999 at 00:00:00
  // and one second earlier is refused. The new checkpoint dates from 1 March at 09:00, which
  // refuses 28 February at 09:00. The older checkpoint is accepted for that same moment, so the
  // later of the two beginnings decides.
  for (const [name, code, at, status] of cases) {
    test(`${name}: ${status}`, async () => {
      const answer = await server.post('/scan.php', offlineFieldsAt(token, code, at));
      assert.equal(answer.status, status, JSON.stringify(answer.body));
      assert.equal(answer.body.is_error, status !== 200);
      assert.equal(await scanCount(server), status === 200 ? 1 : 0);
    });
  }
});

describe('history of a long-serving account', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('carries the latest 400 days with scans, newest first', async () => {
    const token = await server.login();
    const two = (n: number) => String(n).padStart(2, '0');
    // 402 days from 1 January 2023, one upload each.
    const stamps = Array.from({ length: 402 }, (_, i) => {
      // A day number beyond the end of January runs on into the following months, so index 401
      // gives 6 February 2024.
      const day = new Date(2023, 0, 1 + i);
      return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())} 10:00:00`;
    });
    // The rows go straight into the table in one statement, with two bound values for each. They
    // rely on user 1 and checkpoint 1 being the demo ones. The `T` form without a zone is read as
    // local time, so `scanned_ms` names the same moment as `scanned_at`.
    await server.sql(
      `INSERT INTO scans (user_id, checkpoint_id, scanned_at, scanned_ms, mode, late) VALUES ${stamps
        .map(() => "(1, 1, ?, ?, 'offline', 0)")
        .join(', ')}`,
      stamps.flatMap((stamp) => [stamp, new Date(stamp.replace(' ', 'T')).getTime()]),
    );
    const answer = await server.post('/history.php', { token });
    assert.equal(answer.status, 200);
    // Of the 402 days the two oldest fall away, so the count tells the days shown and not the days
    // stored.
    assert.equal(answer.body.scan_days, 400);
    assert.equal(answer.body.data.length, 400);
    assert.deepEqual(answer.body.data[0], {
      scan_dt: '06-02-2024',
      scan_mode: 'offline',
      scan_dt_count: 1,
      late: 0,
    });
    // The last row is 3 January 2023, since 1 and 2 January are the ones cut off.
    assert.equal(answer.body.data[399].scan_dt, '03-01-2023');

    // The profile reads its total from the running total, which follows every change.
    const profile = await server.post('/login.php', { getProfile: token });
    assert.equal(profile.body.data.total_scan, 402);
    // The rows above did not come through the scan endpoint, yet the total includes them, so it
    // must not depend on that endpoint to keep it up.
    const [kept] = await server.sql<{ scans: number }>(
      'SELECT scans FROM user_totals WHERE user_id = 1',
    );
    assert.equal(Number(kept.scans), 402);
    // The stamps are compared as text, which sorts by date because the year comes first and each
    // part has a fixed width. This removes the rows of 1 and 2 January.
    await server.sql("DELETE FROM scans WHERE scanned_at < '2023-01-03'");
    await server.post('/scan.php', { scan_code: GATE, token });
    const after = await server.post('/login.php', { getProfile: token });
    // 402 less the 2 deleted plus the online scan just made is 401. The total covers all days,
    // including any the history no longer lists.
    assert.equal(after.body.data.total_scan, 401);
    assert.equal(after.body.data.todays_scan, 1);
  });
});

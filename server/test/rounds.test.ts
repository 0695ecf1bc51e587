/*
 * Tests /rounds.php, which gives a guard the round in progress or the next one for each route of
 * their client, with the state of its checkpoints. The main suite shares one server: `before` adds
 * routes for two clients, `beforeEach` empties the scans, and the tests move the server's clock,
 * first to make online scans and then to the moment of asking. The expected answers follow from
 * each route's interval, visiting window and grace. A second suite asks a server that has no
 * routes. Months in `new Date` count from zero, so `2024, 2, 5` is Tuesday 5 March.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { RouteDefinition } from '../src/supervisor/types';
import { OTHER_CODE, OTHER_USER, startServer, USER, type TestServer } from './helpers';

/**
 * The end lies before the start, so the rounds cross midnight: hourly from 22:00, the last at
 * 05:00. The codes are out of numeric order, and the answer must keep the route's order.
 */
const NIGHT_WATCH: RouteDefinition = {
  name: 'Night watch',
  checkpointCodes: ['TLV-CP-003', 'TLV-CP-001', 'TLV-CP-002'],
  start: '22:00',
  end: '06:00',
  every: 60,
  within: 30,
  grace: 10,
  days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
};

/**
 * Rounds start at 13:00, 14:00 and 15:00 on weekdays. A scan in the first 20 minutes is in time,
 * and the 10 minutes of grace keep the round on show until 30 minutes after its start.
 */
const PERIMETER: RouteDefinition = {
  name: 'Perimeter',
  checkpointCodes: ['TLV-CP-004', 'TLV-CP-005'],
  start: '13:00',
  end: '16:00',
  every: 60,
  within: 20,
  grace: 10,
  days: ['mon', 'tue', 'wed', 'thu', 'fri'],
};

/**
 * The answer repeats the definition's times and days under `schedule`, without the name and the
 * codes.
 */
const NIGHT_SCHEDULE = {
  start: '22:00',
  end: '06:00',
  every: 60,
  within: 30,
  grace: 10,
  days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
};

const PERIMETER_SCHEDULE = {
  start: '13:00',
  end: '16:00',
  every: 60,
  within: 20,
  grace: 10,
  days: ['mon', 'tue', 'wed', 'thu', 'fri'],
};

/**
 * What the answer holds for a checkpoint with no scan that counts for the round shown.
 */
const open = (code: string, checkpoint: string) => ({
  code,
  checkpoint,
  status: 'open',
  scanned_at: null,
});

const NIGHT_ALL_OPEN = [
  open('TLV-CP-003', 'Cold Store'),
  open('TLV-CP-001', 'Main Gate'),
  open('TLV-CP-002', 'Loading Dock'),
];

/**
 * The store wants checkpoint ids beside the definition, in the same order as its codes. Each code
 * must already exist for this client, or its id would be undefined.
 */
async function addRoute(server: TestServer, clientId: number, route: RouteDefinition) {
  const ids = new Map((await server.store.listCheckpoints(clientId)).map((c) => [c.code, c.id]));
  return server.store.addRoute(
    clientId,
    route,
    route.checkpointCodes.map((code) => ids.get(code)!),
  );
}

describe('rounds.php', () => {
  let server: TestServer;
  let token: string;

  // The default is read at each call, so a token renewed by an earlier test is picked up.
  const rounds = (as = token) => server.post('/rounds.php', { token: as });
  /** An online scan at the given local time, stamped by the backend's clock. */
  async function scanAt(code: string, at: Date) {
    // The clock stays at the scan's time afterwards, so a test has to set it again to the moment
    // it asks.
    server.clock.set(at);
    const answer = await server.post('/scan.php', { scan_code: code, token });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  }

  before(async () => {
    server = await startServer();
    const harbour = (await server.store.userByContact(USER.contact))!.client_id;
    const quarry = (await server.store.userByContact(OTHER_USER.contact))!.client_id;
    // Ids follow the order of adding: Night watch 1, Quarry gate 2, Perimeter 3. The expected
    // answers rely on them, and the other client's route in between leaves the gap from 1 to 3.
    await addRoute(server, harbour, NIGHT_WATCH);
    await addRoute(server, quarry, {
      name: 'Quarry gate',
      checkpointCodes: [OTHER_CODE],
      start: '08:00',
      end: '20:00',
      every: 60,
      within: 30,
      grace: 0,
      days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
    });
    await addRoute(server, harbour, PERIMETER);
    token = await server.login();
  });
  after(() => server.close());
  beforeEach(async () => {
    await server.sql('DELETE FROM scans');
  });

  test('a round in progress with its checkpoints judged, the next one all open, in id order', async () => {
    // 14:05 is 5 minutes into the 14:00 round and counts as visited; 14:24:30 is past the 20
    // minutes but inside the grace, so late. At 14:27 the round still has 3 minutes to show.
    await scanAt('TLV-CP-004', new Date(2024, 2, 5, 14, 5, 0));
    await scanAt('TLV-CP-005', new Date(2024, 2, 5, 14, 24, 30));
    server.clock.set(new Date(2024, 2, 5, 14, 27, 0));
    const answer = await rounds();
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    assert.equal(answer.contentType, 'application/json; charset=utf-8');
    assert.deepEqual(answer.body, {
      is_error: false,
      data: {
        now: '2024-03-05 14:27:00',
        routes: [
          {
            id: 1,
            name: 'Night watch',
            schedule: NIGHT_SCHEDULE,
            round_start: '2024-03-05 22:00',
            checkpoints: NIGHT_ALL_OPEN,
          },
          {
            id: 3,
            name: 'Perimeter',
            schedule: PERIMETER_SCHEDULE,
            round_start: '2024-03-05 14:00',
            checkpoints: [
              {
                code: 'TLV-CP-004',
                checkpoint: 'Fuel Depot',
                status: 'visited',
                scanned_at: '2024-03-05 14:05:00',
              },
              {
                code: 'TLV-CP-005',
                checkpoint: 'North Fence',
                status: 'late',
                scanned_at: '2024-03-05 14:24:30',
              },
            ],
          },
        ],
      },
    });
  });

  test('between rounds the next one to start is given, tomorrow when today has none left', async () => {
    // This scan belongs to the 15:00 round, the day's last, which is over by 15:30. It must not
    // tick anything in tomorrow's 13:00 round.
    await scanAt('TLV-CP-004', new Date(2024, 2, 5, 15, 5, 0));
    server.clock.set(new Date(2024, 2, 5, 16, 45, 0));
    const perimeter = (await rounds()).body.data.routes[1];
    assert.equal(perimeter.round_start, '2024-03-06 13:00');
    assert.deepEqual(perimeter.checkpoints, [
      open('TLV-CP-004', 'Fuel Depot'),
      open('TLV-CP-005', 'North Fence'),
    ]);
  });

  test('a route with no round left today or tomorrow is left out', async () => {
    // A Friday afternoon: the perimeter's next round is on Monday.
    server.clock.set(new Date(2024, 2, 8, 16, 45, 0));
    // Saturday is not among the perimeter's days, and the search goes no further than tomorrow.
    // Night watch runs daily and stays.
    const answer = await rounds();
    assert.deepEqual(
      answer.body.data.routes.map((route: { name: string }) => route.name),
      ['Night watch'],
    );
  });

  test('a night past midnight: the round in progress belongs to the date it started on', async () => {
    await scanAt('TLV-CP-001', new Date(2024, 2, 6, 0, 20, 0));
    await scanAt('TLV-CP-003', new Date(2024, 2, 6, 1, 4, 59));
    // The 30 minutes of the 01:00 round are over, but its grace runs until 01:40, so it is still
    // the one shown.
    server.clock.set(new Date(2024, 2, 6, 1, 35, 0));
    const night = (await rounds()).body.data.routes[0];
    assert.equal(night.round_start, '2024-03-06 01:00');
    assert.deepEqual(night.checkpoints, [
      {
        code: 'TLV-CP-003',
        checkpoint: 'Cold Store',
        status: 'visited',
        scanned_at: '2024-03-06 01:04:59',
      },
      // Its scan belongs to the midnight round.
      open('TLV-CP-001', 'Main Gate'),
      open('TLV-CP-002', 'Loading Dock'),
    ]);
  });

  test("the grace of the night's last round still shows it; after it the next night", async () => {
    // 05:00 plus 30 minutes plus 10 of grace is 05:40, and that end is exclusive: one second
    // earlier the round still shows, and at 05:40:00 the answer moves on to 22:00 of the same
    // date.
    server.clock.set(new Date(2024, 2, 6, 5, 39, 59));
    assert.equal((await rounds()).body.data.routes[0].round_start, '2024-03-06 05:00');
    server.clock.set(new Date(2024, 2, 6, 5, 40, 0));
    assert.equal((await rounds()).body.data.routes[0].round_start, '2024-03-06 22:00');
  });

  test("another client's guard sees only that client's routes, and never this client's scans", async () => {
    await scanAt('TLV-CP-003', new Date(2024, 2, 5, 22, 1, 0));
    server.clock.set(new Date(2024, 2, 5, 22, 2, 0));
    // At 22:02 the quarry's day has ended at 20:00, so its next round is tomorrow's at 08:00.
    const other = await server.login(OTHER_USER);
    const answer = await rounds(other);
    assert.deepEqual(answer.body.data.routes, [
      {
        id: 2,
        name: 'Quarry gate',
        schedule: {
          start: '08:00',
          end: '20:00',
          every: 60,
          within: 30,
          grace: 0,
          days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
        },
        round_start: '2024-03-06 08:00',
        checkpoints: [open(OTHER_CODE, 'Quarry Gate')],
      },
    ]);
    // The scan does show for its own client, so its absence above is due to the separation and not
    // to a scan that failed.
    assert.equal((await rounds()).body.data.routes[0].checkpoints[0].status, 'visited');
  });

  // Both tokens are sent, even the empty one, and get 401; leaving the field out is the 400
  // further down.
  for (const [name, sent] of [
    ['an unknown token', 'not-a-token'],
    ['an empty token', ''],
  ]) {
    test(`401 for ${name}`, async () => {
      const answer = await rounds(sent);
      assert.equal(answer.status, 401);
      assert.equal(answer.body.is_error, true);
    });
  }

  test('401 once the session has ended', async () => {
    const ended = await server.login();
    // Revoking goes by contact and so ends the suite's shared session too; the login at the end
    // replaces `token` for the tests that follow.
    await server.store.revokeSessions(USER.contact);
    const answer = await rounds(ended);
    assert.equal(answer.status, 401);
    assert.equal(answer.body.is_error, true);
    token = await server.login();
  });

  test('400 without a token', async () => {
    const answer = await server.post('/rounds.php', {});
    assert.equal(answer.status, 400);
  });
});

describe('rounds.php for a client without routes', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('routes is empty', async () => {
    const answer = await server.post('/rounds.php', { token: await server.login() });
    assert.equal(answer.status, 200);
    // The clock has not been moved here, so `now` is the time the test server starts with.
    assert.deepEqual(answer.body, {
      is_error: false,
      data: { now: '2024-03-05 14:07:09', routes: [] },
    });
  });
});

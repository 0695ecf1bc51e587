/*
 * Checks that editing or ending a route, or retiring a checkpoint, leaves the reports of past
 * dates as they were. The changes go through the command line's own functions, run on a test
 * server's store, and are judged by CSV reports and by the route data of single dates. A route
 * applies only from the moment it was added, so `walkedLastWeek` dates it back before last week's
 * report is taken. Two suites keep that report from `before` and compare it with one built after
 * the change. Tests in a suite share a server, so what one changes the next ones see.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SUPERVISION_COMMANDS } from '../src/cli/supervision';
import { UsageError } from '../src/cli/common';
import { localDay } from '../src/db';
import { reportCsv } from '../src/supervisor/output';
import { buildReport } from '../src/supervisor/report';
import { shiftDate } from '../src/supervisor/rounds';
import { offlineFieldsAt, startServer, type TestServer } from './helpers';

// The command line runs on the real clock, so these dates are reckoned from today.
const TODAY = localDay(new Date());
const LAST_WEEK = shiftDate(TODAY, -7);
const TOMORROW = shiftDate(TODAY, 1);

/** Runs a command of the command line on the test server's store, quietly. */
async function command(server: TestServer, name: string, options: Record<string, string>) {
  // Commands print their results, so `console.log` is replaced for the length of the call and the
  // lines are collected. It is global, which means two commands must not run at the same time.
  const log = console.log;
  const lines: string[] = [];
  console.log = (line: string) => lines.push(line);
  try {
    await SUPERVISION_COMMANDS[name]!({
      store: server.store,
      target: 'test',
      options,
      positionals: [],
    });
  } finally {
    // Restored even when the command throws, as the refusal tests make it do.
    console.log = log;
  }
  return lines.join('\n');
}

/** The report of a date as CSV, as of a fixed moment well after it. */
async function reportOf(server: TestServer, date: string): Promise<string> {
  const data = (await server.store.reportData(1, date))!;
  // With the same closing moment for each report, two reports of one date can differ only through
  // the stored data, so comparing their text is enough.
  return reportCsv(buildReport(data, date, `${shiftDate(TODAY, 30)} 12:00:00`));
}

/**
 * Dates the routes back a month, so last week's rounds were walked by them, and records the
 * guard's online scan of TLV-CP-002 at `time` last week.
 */
async function walkedLastWeek(server: TestServer, time: string): Promise<void> {
  // Every route in the store is moved back 30 days of 86,400,000 ms. Without this the route would
  // apply from today only, and last week's report would have no rounds of it.
  await server.sql('UPDATE routes SET added_ms = ?', [Date.now() - 30 * 86_400_000]);
  const user = (await server.store.userByContact('9876543210'))!;
  const ids = new Map((await server.store.listCheckpoints(1)).map((c) => [c.code, c.id]));
  // Written straight to the store, because the scan endpoint would stamp an online scan with the
  // server's clock instead of last week's time.
  await server.store.recordOnlineScan({
    userId: user.id,
    checkpointId: ids.get('TLV-CP-002')!,
    scannedAt: `${LAST_WEEK} ${time}`,
    receivedAt: `${LAST_WEEK} ${time}`,
  });
}

/**
 * Rounds start at 08:00, 09:00, 10:00 and 11:00; none starts at the end time. No days are named,
 * and the tests count on rounds whatever weekday they run on.
 */
const ROUTE = {
  client: '1',
  name: 'Day watch',
  checkpoints: 'TLV-CP-001,TLV-CP-002',
  start: '08:00',
  end: '12:00',
  every: '60',
  within: '20',
};

describe('routes with a history', () => {
  let server: TestServer;
  let routeId: string;
  let lastWeek: string;

  before(async () => {
    server = await startServer();
    // The test server starts at a fixed date in 2024, while the commands and the dates here go by
    // the real clock.
    server.clock.set(new Date());
    const added = await command(server, 'add-route', ROUTE);
    // The id is read from the command's own answer, since the later commands address the route by
    // it.
    routeId = /^Added route (\d+)/.exec(added)![1]!;
    await walkedLastWeek(server, '09:05:00');
    lastWeek = await reportOf(server, LAST_WEEK);
  });
  after(() => server.close());

  test('last week was judged by the route, one scan visited', () => {
    const lines = lastWeek.split('\r\n');
    // One header, 4 rounds of 2 checkpoints, and the empty string that splitting leaves after the
    // final line break: 10 pieces.
    assert.equal(lines.length, 1 + 4 * 2 + 1);
    assert.ok(
      lines.includes(
        `Day watch,${LAST_WEEK},${LAST_WEEK} 09:00,TLV-CP-002,Loading Dock,visited,${LAST_WEEK} 09:05:00,9876543210,online,${LAST_WEEK} 09:05:00,${routeId}`,
      ),
      lastWeek,
    );
  });

  test('a name in use by a live route is refused', async () => {
    await assert.rejects(
      command(server, 'add-route', { ...ROUTE, name: 'day WATCH' }),
      (error: Error) =>
        error instanceof UsageError &&
        /route \d+ of this client is named day WATCH already/.test(error.message),
    );
  });

  test('edit-route cannot reach back to a date whose rounds have started', async () => {
    await assert.rejects(
      command(server, 'edit-route', { route: routeId, from: LAST_WEEK, every: '120' }),
      /--from must be \d{4}-\d{2}-\d{2} or later: rounds of earlier dates have started/,
    );
  });

  test('after edit-route and remove-route last week reads the same; later dates change', async () => {
    // Three stretches come out of the two commands: dates before tomorrow keep the first
    // definition, tomorrow alone has the edited one, and from the day after the route is gone.
    const edited = await command(server, 'edit-route', {
      route: routeId,
      from: TOMORROW,
      checkpoints: 'TLV-CP-003',
      every: '120',
    });
    assert.equal(
      edited,
      `Route ${routeId} (Day watch) changes from ${TOMORROW} on; earlier dates keep theirs`,
    );
    const removed = await command(server, 'remove-route', { route: routeId, after: TOMORROW });
    assert.match(removed, new RegExp(`^Route ${routeId} ends after ${TOMORROW}`));

    assert.equal(await reportOf(server, LAST_WEEK), lastWeek);
    const tomorrow = (await server.store.reportData(1, TOMORROW))!;
    assert.deepEqual(
      tomorrow.routes.map((r) => [r.id, r.checkpointCodes, r.every]),
      [[Number(routeId), ['TLV-CP-003'], 120]],
    );
    const later = (await server.store.reportData(1, shiftDate(TOMORROW, 1)))!;
    assert.deepEqual(later.routes, []);

    const listed = await command(server, 'routes', { client: '1' });
    // The edit named neither times nor window, so 08:00-12:00 and the 20 minutes carry over. The
    // `m` flag lets `^` match at the start of each line of the listing.
    assert.match(
      listed,
      new RegExp(`^    from ${TOMORROW}: 08:00-12:00 every 120 min, within 20`, 'm'),
    );
    assert.match(listed, new RegExp(`^    ended after ${TOMORROW}$`, 'm'));
  });
});

describe('a route applies from the moment it was added', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    // An equal start and end stand for the whole day, and an interval of 1440 minutes leaves a
    // single round in it, at midnight.
    await command(server, 'add-route', { ...ROUTE, start: '00:00', end: '00:00', every: '1440' });
  });
  after(() => server.close());

  test('no round before it is judged, nor any date before', async () => {
    const yesterday = (await server.store.reportData(1, shiftDate(TODAY, -1)))!;
    assert.deepEqual(yesterday.routes, []);
    // Today's data does list the route, unlike yesterday's, but with no rounds to judge.
    const report = buildReport((await server.store.reportData(1, TODAY))!, TODAY, Date.now());
    // Its one round today started at midnight, before the route was added.
    assert.deepEqual(
      report.routes.map((r) => r.rounds.length),
      [0],
    );
  });
});

describe('a retired checkpoint', () => {
  let server: TestServer;
  let token: string;
  let lastWeek: string;
  before(async () => {
    server = await startServer();
    // Set before the login, so that the session, the scans and the uploads below are all dated by
    // the present day.
    server.clock.set(new Date());
    token = await server.login();
    await command(server, 'add-route', ROUTE);
    await walkedLastWeek(server, '08:05:00');
    // Taken before the checkpoint is retired, as the text that the later report must equal.
    lastWeek = await reportOf(server, LAST_WEEK);
    const said = await command(server, 'retire-checkpoint', { code: 'TLV-CP-002' });
    assert.equal(
      said,
      `Checkpoint TLV-CP-002 is retired from ${TODAY} on; its scans stay, and earlier reports show it`,
    );
  });
  after(() => server.close());

  test("keeps last week's cells, and leaves tomorrow's route", async () => {
    assert.equal(await reportOf(server, LAST_WEEK), lastWeek);
    assert.match(lastWeek, /TLV-CP-002,Loading Dock,visited/);
    const tomorrow = (await server.store.reportData(1, TOMORROW))!;
    // Only the retired code drops out; the route goes on with the checkpoint it has left.
    assert.deepEqual(tomorrow.routes[0]!.checkpointCodes, ['TLV-CP-001']);
  });

  test('leaves the profile, so the app lists and checks it no more', async () => {
    const profile = await server.post('/login.php', { getProfile: token });
    const codes = profile.body.data.qr_code.map((c: { code: string }) => c.code);
    assert.equal(codes.includes('TLV-CP-002'), false);
    // The code still in use shows that the list has not simply come back empty.
    assert.equal(codes.includes('TLV-CP-001'), true);
  });

  test('takes no new scan, as an unknown code; an upload from before it was retired counts', async () => {
    const online = await server.post('/scan.php', { scan_code: 'TLV-CP-002', token });
    assert.equal(online.status, 422);
    const now = new Date();
    const today = await server.post('/scan.php', offlineFieldsAt(token, 'TLV-CP-002', now));
    assert.equal(today.status, 422);
    // Retirement counts from today's date on, so an upload dated two days ago is still accepted
    // although it arrives afterwards. In this test `before` is that date, not the imported hook.
    const before = new Date(now.getTime() - 2 * 86_400_000);
    const earlier = await server.post('/scan.php', offlineFieldsAt(token, 'TLV-CP-002', before));
    assert.equal(earlier.status, 200, JSON.stringify(earlier.body));
    const rows = await server.sql(
      "SELECT COUNT(*) AS n FROM scans JOIN checkpoints ON checkpoints.id = scans.checkpoint_id WHERE code = 'TLV-CP-002'",
    );
    // Last week's scan from `walkedLastWeek` and the accepted upload; the two refused requests
    // added nothing.
    assert.equal(Number(rows[0].n), 2);
  });
});

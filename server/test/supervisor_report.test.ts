// Long because the judgement is one table of cases, one per rule of a round, written out
// with every scan and verdict so that each case reads on its own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { buildReport, type Status } from '../src/supervisor/report';
import type { ReportData, ReportScan, Route } from '../src/supervisor/types';

/**
 * Listing all seven days keeps the weekday from removing rounds, so a case that wants a day
 * without them overrides `days` itself.
 */
const EVERY_DAY: Route['days'] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/** 08:00 to 12:00, hourly, 15 minutes to scan and 10 more of grace; 5 March 2024 is a Tuesday. */
const MORNING: Route = {
  id: 1,
  clientId: 1,
  name: 'Morning',
  checkpointCodes: ['CP1', 'CP2'],
  start: '08:00',
  end: '12:00',
  every: 60,
  within: 15,
  grace: 10,
  days: EVERY_DAY,
};

const DATE = '2024-03-05';
/**
 * Noon the day after DATE is past the last deadline of both routes: 11:25 for MORNING, and 05:25
 * on 6 March for NIGHT. With this default a cell without a scan comes out missed, not open.
 */
const NEXT_DAY = '2024-03-06 12:00:00';

/**
 * `receivedAt` defaults to the scan time, as if the scan came in at once. `more` is spread last so
 * that it wins, even where it sets `receivedAt` to null.
 */
function scan(code: string, scannedAt: string, more: Partial<ReportScan> = {}): ReportScan {
  return {
    code,
    scannedAt,
    guard: '9876543210',
    mode: 'online',
    receivedAt: scannedAt,
    late: false,
    ...more,
  };
}

/**
 * A case without routes passes undefined here, which makes the default of MORNING alone apply. The
 * checkpoints stay fixed at CP1 and CP2, so any other code in a route has no name to look up.
 */
function data(scans: ReportScan[], routes: Route[] = [MORNING]): ReportData {
  return {
    client: { id: 1, name: 'Harbour Logistics' },
    routes,
    checkpoints: [
      { code: 'CP1', name: 'Main gate' },
      { code: 'CP2', name: 'Loading dock' },
    ],
    scans,
    guards: [{ contact: '9876543210', name: 'Ana Berg' }],
  };
}

/**
 * What one cell must show. The fields left out do not all mean the same: some fall back to a
 * default, some go unchecked, and a missing `scannedAt` is itself an expectation.
 */
interface Expected {
  /**
   * Falls back to 'Morning', so an expectation about any other route has to name it.
   */
  route?: string;
  round: string;
  code: string;
  status: Status;
  /**
   * Left out, it demands that the cell holds no scan, as for missed and open cells.
   */
  scannedAt?: string;
  guard?: string;
  /**
   * Null is compared and must be found as null; undefined skips the check.
   */
  receivedAt?: string | null;
}

/**
 * `expect` lists just the cells a case is about, and other cells of the report go unchecked. An
 * empty list is stricter: the report must then have no cells at all.
 */
interface Case {
  name: string;
  scans: ReportScan[];
  routes?: Route[];
  date?: string;
  madeAt?: string;
  expect: Expected[];
}

/**
 * Not among the guards that `data` lists, so a scan can win its slot although its guard has no
 * name there.
 */
const OTHER_GUARD = '5550100';

/**
 * The end lies before the start, so the window runs over midnight, with hourly rounds from 22:00
 * to 05:00. The 15 and 10 minutes are inherited from MORNING.
 */
const NIGHT: Route = {
  ...MORNING,
  id: 2,
  name: 'Night',
  start: '22:00',
  end: '06:00',
  checkpointCodes: ['CP1'],
};

/**
 * Limits belong to the later side. For the 08:00 round, 08:14:59 is visited, 08:15:00 and 08:24:59
 * are late, and 08:25:00 is missed; from there until 09:00 a scan counts for no round. The time of
 * the report follows the same limits: at 08:20 an unscanned cell is still open, at 08:25 it is
 * missed. In the midnight case the scan at 23:40 comes after 23:25, so the 23:00 round stays
 * missed, while 00:05 on 6 March fills a round of the report for 5 March.
 */
const cases: Case[] = [
  {
    name: 'on time',
    scans: [scan('CP1', '2024-03-05 08:05:00')],
    expect: [
      {
        round: '2024-03-05 08:00',
        code: 'CP1',
        status: 'visited',
        scannedAt: '2024-03-05 08:05:00',
      },
    ],
  },
  {
    name: 'at the round start exactly',
    scans: [scan('CP1', '2024-03-05 09:00:00')],
    expect: [
      {
        round: '2024-03-05 09:00',
        code: 'CP1',
        status: 'visited',
        scannedAt: '2024-03-05 09:00:00',
      },
    ],
  },
  {
    name: 'late within grace, from the end of within on',
    scans: [scan('CP1', '2024-03-05 08:15:00'), scan('CP2', '2024-03-05 08:24:59')],
    expect: [
      { round: '2024-03-05 08:00', code: 'CP1', status: 'late', scannedAt: '2024-03-05 08:15:00' },
      { round: '2024-03-05 08:00', code: 'CP2', status: 'late', scannedAt: '2024-03-05 08:24:59' },
    ],
  },
  {
    name: 'late past grace is missed',
    scans: [scan('CP1', '2024-03-05 08:25:00')],
    expect: [{ round: '2024-03-05 08:00', code: 'CP1', status: 'missed' }],
  },
  {
    name: 'two scans in one slot: the earliest wins, whoever and however',
    scans: [
      scan('CP1', '2024-03-05 08:09:00'),
      scan('CP1', '2024-03-05 08:03:10', { guard: OTHER_GUARD, mode: 'offline' }),
      scan('CP2', '2024-03-05 08:20:00'),
      scan('CP2', '2024-03-05 08:14:59', { guard: OTHER_GUARD }),
    ],
    expect: [
      {
        round: '2024-03-05 08:00',
        code: 'CP1',
        status: 'visited',
        scannedAt: '2024-03-05 08:03:10',
        guard: OTHER_GUARD,
      },
      {
        round: '2024-03-05 08:00',
        code: 'CP2',
        status: 'visited',
        scannedAt: '2024-03-05 08:14:59',
        guard: OTHER_GUARD,
      },
    ],
  },
  {
    name: 'a scan in the gap between rounds counts for neither',
    scans: [scan('CP1', '2024-03-05 08:40:00')],
    expect: [
      { round: '2024-03-05 08:00', code: 'CP1', status: 'missed' },
      { round: '2024-03-05 09:00', code: 'CP1', status: 'missed' },
    ],
  },
  {
    name: 'a window over midnight: rounds after it belong to the start date',
    routes: [NIGHT],
    scans: [scan('CP1', '2024-03-06 00:05:00'), scan('CP1', '2024-03-05 23:40:00')],
    expect: [
      { route: 'Night', round: '2024-03-05 23:00', code: 'CP1', status: 'missed' },
      {
        route: 'Night',
        round: '2024-03-06 00:00',
        code: 'CP1',
        status: 'visited',
        scannedAt: '2024-03-06 00:05:00',
      },
    ],
  },
  {
    name: 'a day not in --days has no rounds, and a night started the day before has none here',
    routes: [
      { ...MORNING, days: ['mon'] },
      { ...NIGHT, days: ['tue'] },
    ],
    date: '2024-03-06',
    scans: [scan('CP1', '2024-03-06 00:05:00'), scan('CP1', '2024-03-06 08:05:00')],
    expect: [],
  },
  {
    name: 'a report made mid-round: open while within lasts, and in the grace',
    madeAt: '2024-03-05 08:20:00',
    scans: [scan('CP2', '2024-03-05 08:02:00')],
    expect: [
      { round: '2024-03-05 08:00', code: 'CP1', status: 'open' },
      {
        round: '2024-03-05 08:00',
        code: 'CP2',
        status: 'visited',
        scannedAt: '2024-03-05 08:02:00',
      },
      { round: '2024-03-05 09:00', code: 'CP1', status: 'open' },
    ],
  },
  {
    name: 'a report made when the grace has just passed',
    madeAt: '2024-03-05 08:25:00',
    scans: [],
    expect: [{ round: '2024-03-05 08:00', code: 'CP1', status: 'missed' }],
  },
  {
    name: 'before an offline scan is synced its round is missed',
    madeAt: '2024-03-05 15:00:00',
    scans: [],
    expect: [{ round: '2024-03-05 10:00', code: 'CP2', status: 'missed' }],
  },
  {
    name: 'an offline scan synced after the window makes it visited, with its received_at',
    madeAt: '2024-03-05 16:00:00',
    scans: [
      scan('CP2', '2024-03-05 10:07:30', { mode: 'offline', receivedAt: '2024-03-05 15:30:12' }),
    ],
    expect: [
      {
        round: '2024-03-05 10:00',
        code: 'CP2',
        status: 'visited',
        scannedAt: '2024-03-05 10:07:30',
        receivedAt: '2024-03-05 15:30:12',
      },
    ],
  },
  {
    name: 'a scan stored before received_at was kept has none',
    scans: [scan('CP1', '2024-03-05 11:01:00', { mode: 'offline', receivedAt: null })],
    expect: [
      {
        round: '2024-03-05 11:00',
        code: 'CP1',
        status: 'visited',
        scannedAt: '2024-03-05 11:01:00',
        receivedAt: null,
      },
    ],
  },
  {
    name: 'two routes sharing a checkpoint are each judged on their own',
    routes: [
      MORNING,
      { ...MORNING, id: 3, name: 'Half past', start: '08:30', within: 10, grace: 0 },
    ],
    scans: [scan('CP1', '2024-03-05 08:35:00'), scan('CP1', '2024-03-05 09:05:00')],
    expect: [
      { route: 'Morning', round: '2024-03-05 08:00', code: 'CP1', status: 'missed' },
      {
        route: 'Half past',
        round: '2024-03-05 08:30',
        code: 'CP1',
        status: 'visited',
        scannedAt: '2024-03-05 08:35:00',
      },
      {
        route: 'Morning',
        round: '2024-03-05 09:00',
        code: 'CP1',
        status: 'visited',
        scannedAt: '2024-03-05 09:05:00',
      },
      { route: 'Half past', round: '2024-03-05 09:30', code: 'CP1', status: 'missed' },
    ],
  },
];

describe('judging a round', () => {
  for (const c of cases) {
    test(c.name, () => {
      const date = c.date ?? DATE;
      // The time of the report is passed in, so open or missed does not depend on when the tests
      // run.
      const report = buildReport(data(c.scans, c.routes), date, c.madeAt ?? NEXT_DAY);
      // Flattens routes, rounds and cells into one list, copying the route name and round start
      // onto each cell so that a single search can find it.
      const cells = report.routes.flatMap(({ route, rounds }) =>
        rounds.flatMap(({ round, cells: line }) =>
          line.map((cell) => ({ route: route.name, round: round.start, ...cell })),
        ),
      );
      // The loop below does nothing for an empty list, so without this line such a case would pass
      // whatever the report held.
      if (c.expect.length === 0) assert.deepEqual(cells, []);
      for (const want of c.expect) {
        // The route is part of the key because two routes can share a checkpoint, and could have
        // rounds starting at the same time.
        const found = cells.find(
          (cell) =>
            cell.round === want.round &&
            cell.code === want.code &&
            cell.route === (want.route ?? 'Morning'),
        );
        // Also narrows `found`, which `find` may leave undefined, for the checks that follow.
        assert.ok(found, `no cell for ${want.round} ${want.code}`);
        assert.equal(found.status, want.status, `${want.round} ${want.code}`);
        // Runs for each expectation: a null scan reads as undefined here, which equals a
        // `scannedAt` that was left out.
        assert.equal(found.scan?.scannedAt, want.scannedAt);
        if (want.guard) assert.equal(found.scan?.guard, want.guard);
        if (want.receivedAt !== undefined) assert.equal(found.scan?.receivedAt, want.receivedAt);
      }
    });
  }

  // The report is made at 10:05, when the 09:00 round closed at 09:25 and the 10:00 round still
  // runs until 10:25. NIGHT is limited to Mondays, so it has no rounds on this Tuesday.
  test('every round and checkpoint of every route, counted per route', () => {
    const report = buildReport(
      data(
        [
          scan('CP1', '2024-03-05 08:01:00'),
          scan('CP2', '2024-03-05 08:16:00'),
          scan('CP1', '2024-03-05 09:14:00'),
        ],
        [MORNING, { ...NIGHT, days: ['mon'] }],
      ),
      DATE,
      '2024-03-05 10:05:00',
    );
    assert.equal(report.madeAt, '2024-03-05 10:05:00');
    const [morning, night] = report.routes;
    // Compares the full lists, so the order of rounds and of checkpoints within a round is checked
    // too, as is the name found for each code.
    assert.deepEqual(
      morning.rounds.map(({ round, cells }) => [
        round.start,
        cells.map((cell) => `${cell.name}: ${cell.status}`),
      ]),
      [
        ['2024-03-05 08:00', ['Main gate: visited', 'Loading dock: late']],
        ['2024-03-05 09:00', ['Main gate: visited', 'Loading dock: missed']],
        ['2024-03-05 10:00', ['Main gate: open', 'Loading dock: open']],
        ['2024-03-05 11:00', ['Main gate: open', 'Loading dock: open']],
      ],
    );
    // Totals count cells, not rounds: four rounds of two checkpoints give 2 + 1 + 1 + 4 = 8.
    assert.deepEqual(morning.totals, { visited: 2, late: 1, missed: 1, open: 4 });
    // A route without rounds that day still has its entry in the report, with zeros in its totals.
    assert.deepEqual(night.rounds, []);
    assert.deepEqual(night.totals, { visited: 0, late: 0, missed: 0, open: 0 });
  });

  test('a code that is no longer a checkpoint of the client keeps its place with no name', () => {
    const report = buildReport(
      data([], [{ ...MORNING, checkpointCodes: ['CP9'] }]),
      DATE,
      NEXT_DAY,
    );
    // The whole cell is compared: the name is an empty string and the scan is null, neither of
    // them left out.
    assert.deepEqual(report.routes[0].rounds[0].cells, [
      { code: 'CP9', name: '', status: 'missed', scan: null },
    ]);
  });
});

/*
 * Pins the exact output of the supervisor's CSV and plain text writers, and the per-guard counts
 * that the guard tables are made from. One small report is built once, from a route, two scans and
 * a fixed time it is made at, and both the CSV and the text tests read it; a case that needs a
 * variation spreads it into a new object, so the shared one stays unchanged. Its names hold
 * formula characters, quotes and a line break, so escaping is tried in whole rows as well as in
 * single fields. CSV rows are compared after being read back, the report's header line as raw
 * text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { guardSummaries } from '../src/supervisor/guards';
import { csvField, guardsCsv, guardsText, reportCsv, reportText } from '../src/supervisor/output';
import { buildReport } from '../src/supervisor/report';
import type { ReportScan, Route } from '../src/supervisor/types';
import { readCsv } from './csv';

/**
 * The defaults describe a scan made online and received at once; more is spread last, so it
 * overrides them.
 */
function scan(
  guard: string,
  code: string,
  scannedAt: string,
  more: Partial<ReportScan> = {},
): ReportScan {
  return { code, scannedAt, guard, mode: 'online', receivedAt: scannedAt, late: false, ...more };
}

/**
 * Gives two rounds, at 23:00 and 00:00; none starts at the end time itself. Each has 15 minutes,
 * then 5 of grace.
 */
const ROUTE: Route = {
  id: 1,
  clientId: 1,
  name: '=Night, "north" gate',
  checkpointCodes: ['-CP1', 'CP2'],
  start: '23:00',
  end: '01:00',
  every: 60,
  within: 15,
  grace: 5,
  days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
};

const SCANS = [
  scan('9876543210', '-CP1', '2024-03-05 23:04:05'),
  scan('+4412345', 'CP2', '2024-03-06 00:03:00', {
    mode: 'offline',
    receivedAt: '2024-03-06 07:45:10',
  }),
];

/**
 * At 00:10 the 23:00 round is over, its grace having ended at 23:20, so its unscanned CP2 is
 * missed. The 00:00 round runs to 00:20, so its unscanned -CP1 is still open.
 */
const REPORT = buildReport(
  {
    client: { id: 1, name: 'Harbour Logistics' },
    routes: [ROUTE],
    checkpoints: [
      { code: '-CP1', name: '@Main gate' },
      { code: 'CP2', name: 'Dock\r\nside' },
    ],
    scans: SCANS,
    guards: [],
  },
  '2024-03-05',
  '2024-03-06 00:10:00',
);

describe('CSV fields', () => {
  // A leading =, +, -, @, tab or carriage return gets an apostrophe in front, so that a
  // spreadsheet takes the field as text and not as a formula. Double quotes go around a field with
  // a comma, a quote or a line break, and they go on last, so the apostrophe ends up inside them.
  // A = further in, as in a=b, changes nothing.
  const fields: [string | number, string][] = [
    ['Main gate', 'Main gate'],
    ['', ''],
    [42, '42'],
    ['a=b', 'a=b'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+31 6 1234', "'+31 6 1234"],
    ['-5', "'-5"],
    ['@cmd', "'@cmd"],
    ['\tHIDDEN', "'\tHIDDEN"],
    ['\rHIDDEN', `"'\rHIDDEN"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1,2', `"'=1,2"`],
  ];
  for (const [value, field] of fields) {
    test(`${JSON.stringify(value)} is written ${JSON.stringify(field)}`, () => {
      assert.equal(csvField(value), field);
    });
  }
});

describe('the report as CSV', () => {
  test('has the exact header line and one CRLF line per round and checkpoint', () => {
    const text = reportCsv(REPORT);
    assert.ok(
      text.startsWith(
        'route,date,round_start,checkpoint_code,checkpoint_name,status,scanned_at,guard,mode,received_at,route_id\r\n',
      ),
    );
    // Reading back undoes the quoting but not the apostrophe, which is part of the written value.
    // The round at 00:00 on the 6th keeps 2024-03-05 in its date column, because it belongs to the
    // night that began on the 5th.
    assert.deepEqual(readCsv(text).slice(1), [
      [
        `'=Night, "north" gate`,
        '2024-03-05',
        '2024-03-05 23:00',
        "'-CP1",
        "'@Main gate",
        'visited',
        '2024-03-05 23:04:05',
        '9876543210',
        'online',
        '2024-03-05 23:04:05',
        '1',
      ],
      [
        `'=Night, "north" gate`,
        '2024-03-05',
        '2024-03-05 23:00',
        'CP2',
        'Dock\r\nside',
        'missed',
        '',
        '',
        '',
        '',
        '1',
      ],
      [
        `'=Night, "north" gate`,
        '2024-03-05',
        '2024-03-06 00:00',
        "'-CP1",
        "'@Main gate",
        'open',
        '',
        '',
        '',
        '',
        '1',
      ],
      [
        `'=Night, "north" gate`,
        '2024-03-05',
        '2024-03-06 00:00',
        'CP2',
        'Dock\r\nside',
        'visited',
        '2024-03-06 00:03:00',
        "'+4412345",
        'offline',
        '2024-03-06 07:45:10',
        '1',
      ],
    ]);
  });

  test('with no routes is the header alone', () => {
    assert.equal(
      reportCsv({ ...REPORT, routes: [] }),
      'route,date,round_start,checkpoint_code,checkpoint_name,status,scanned_at,guard,mode,received_at,route_id\r\n',
    );
  });
});

describe('per-guard summary', () => {
  // For 9876543210 at CP1 the gaps are 90, 120 and 151 seconds, which makes two repeats. Each scan
  // is measured against the one before it: 10:03:30 is 210 seconds after the first scan and still
  // counts. Another checkpoint or another guard does not make a repeat, so CP2 at 10:00:30 is
  // none.
  const scans = [
    scan('9876543210', 'CP1', '2024-03-05 10:00:00'),
    scan('9876543210', 'CP1', '2024-03-05 10:01:30'),
    // Exactly two minutes after the one before: still a repeat.
    scan('9876543210', 'CP1', '2024-03-05 10:03:30'),
    scan('9876543210', 'CP1', '2024-03-05 10:06:01'),
    scan('9876543210', 'CP2', '2024-03-05 10:00:30'),
    scan('9876543210', 'CP2', '2024-03-05 23:59:59', { mode: 'offline' }),
    scan('5550100', 'CP1', '2024-03-05 10:01:00', { mode: 'offline', late: true }),
    scan('5550100', 'CP1', '2024-03-05 10:02:59', { mode: 'offline', late: true }),
    // Another date's scans are not this date's.
    scan('5550100', 'CP2', '2024-03-06 00:00:00'),
    scan('7770000', 'CP2', '2024-03-04 23:59:59'),
  ];
  // 7770000 has a name here, but its one scan is on 2024-03-04, so it gets no row.
  const guards = [
    { contact: '9876543210', name: 'Ana Berg' },
    { contact: '5550100', name: '' },
    { contact: '7770000', name: 'Noor Vale' },
  ];

  test('counts scans, checkpoints, modes, late uploads and repeats within 2 minutes', () => {
    assert.deepEqual(guardSummaries(scans, guards, '2024-03-05'), [
      {
        guard: '5550100',
        name: '',
        scans: 2,
        checkpoints: 1,
        online: 0,
        offline: 2,
        lateUploads: 2,
        repeats: 1,
        firstScan: '2024-03-05 10:01:00',
        lastScan: '2024-03-05 10:02:59',
      },
      {
        guard: '9876543210',
        name: 'Ana Berg',
        scans: 6,
        checkpoints: 2,
        online: 5,
        offline: 1,
        lateUploads: 0,
        repeats: 2,
        firstScan: '2024-03-05 10:00:00',
        lastScan: '2024-03-05 23:59:59',
      },
    ]);
  });

  test('as CSV with the exact header, read back', () => {
    const rows = readCsv(guardsCsv(guardSummaries(scans, guards, '2024-03-05')));
    assert.deepEqual(rows, [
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
      ['5550100', '', '2', '1', '0', '2', '2', '1', '2024-03-05 10:01:00', '2024-03-05 10:02:59'],
      [
        '9876543210',
        'Ana Berg',
        '6',
        '2',
        '5',
        '1',
        '0',
        '2',
        '2024-03-05 10:00:00',
        '2024-03-05 23:59:59',
      ],
    ]);
  });

  test('as text: aligned columns, or a line saying there were none', () => {
    // No span is passed, so the text starts with the column heads and has no heading line.
    assert.equal(
      guardsText(guardSummaries(scans, guards, '2024-03-05'), '2024-03-05'),
      [
        'guard       name      scans  checkpoints  online  offline  late  repeats  first                last',
        '5550100               2      1            0       2        2     1        2024-03-05 10:01:00  2024-03-05 10:02:59',
        '9876543210  Ana Berg  6      2            5       1        0     2        2024-03-05 10:00:00  2024-03-05 23:59:59',
        '',
      ].join('\n'),
    );
    assert.equal(guardsText([], '2024-03-07'), 'No scans on 2024-03-07.\n');
  });
});

describe('the report as text', () => {
  // Text output carries no apostrophes, and the CR and LF in the dock's name become one space
  // each, which keeps the row on one line. A row without a scan ends at its status, with no
  // trailing spaces.
  test('a table per route, names on one line, and a summary line of its statuses', () => {
    assert.equal(
      reportText(REPORT),
      [
        'Harbour Logistics, 2024-03-05 (as of 2024-03-06 00:10:00)',
        '',
        'Route =Night, "north" gate (23:00-01:00 every 60 min, within 15, grace 5, every day)',
        'round             code  checkpoint  status   scanned at           guard       mode     received at',
        '2024-03-05 23:00  -CP1  @Main gate  visited  2024-03-05 23:04:05  9876543210  online   2024-03-05 23:04:05',
        '2024-03-05 23:00  CP2   Dock  side  missed',
        '2024-03-06 00:00  -CP1  @Main gate  open',
        '2024-03-06 00:00  CP2   Dock  side  visited  2024-03-06 00:03:00  +4412345    offline  2024-03-06 07:45:10',
        '=Night, "north" gate: 2 visited, 0 late, 1 missed, 1 open',
        '',
      ].join('\n'),
    );
  });

  test('says so when a client has no routes, or a route no rounds that date', () => {
    assert.match(reportText({ ...REPORT, routes: [] }), /\nThis client has no routes\.\n$/);
    // 2024-03-05 is a Tuesday, so a route that runs on Sundays has no round to list.
    const idle = buildReport(
      {
        client: { id: 1, name: 'Harbour Logistics' },
        routes: [{ ...ROUTE, days: ['sun'] }],
        checkpoints: [],
        scans: [],
        guards: [],
      },
      '2024-03-05',
      '2024-03-06 00:10:00',
    );
    assert.match(reportText(idle), /\nNo rounds on this date\.\n$/);
  });
});

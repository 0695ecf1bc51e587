/*
 * Checks which scans guardsOfDate counts for a date and how it words the span it covered. With
 * routes, the span runs from the first round's start to the end of the last round's grace; with
 * none, it is the calendar day. Small builders turn scan times into report data, so the cases
 * differ mainly in their scans, routes and date. The process runs on Berlin time, which the
 * clock-change case needs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { guardsOfDate } from '../src/supervisor/guards';
import { guardsText } from '../src/supervisor/output';
import type { ReportData, ReportScan, Route } from '../src/supervisor/types';

// The guards' summary of a date covers the night its rounds run, not the calendar day.
process.env.TZ = 'Europe/Berlin';

const NIGHT: Route = {
  id: 1,
  clientId: 1,
  name: 'Night watch',
  checkpointCodes: ['CP1', 'CP2'],
  start: '22:00',
  end: '06:00',
  every: 60,
  within: 20,
  grace: 10,
  days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
};

function scan(scannedAt: string, code = 'CP1'): ReportScan {
  return {
    code,
    scannedAt,
    guard: '9876543210',
    mode: 'online',
    receivedAt: scannedAt,
    late: false,
  };
}

function data(scans: ReportScan[], routes: Route[] = [NIGHT]): ReportData {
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

describe("the night's guards", () => {
  // The outer two lie just outside the night: 21:59 is before the first round, and the 05:00 round
  // closes at 05:30 (20 minutes within plus 10 of grace), a minute before 05:31.
  const scans = [
    scan('2024-03-05 21:59:00'),
    scan('2024-03-05 23:30:00'),
    scan('2024-03-06 01:30:00', 'CP2'),
    scan('2024-03-06 05:31:00'),
  ];

  test('scans at 23:30 and 01:30 of one night count in that night’s date', () => {
    const { guards, span } = guardsOfDate(data(scans), '2024-03-05');
    assert.equal(span, '22:00 to 05:30 next day');
    assert.deepEqual(
      guards.map((g) => [g.guard, g.scans, g.checkpoints, g.firstScan, g.lastScan]),
      [['9876543210', 2, 2, '2024-03-05 23:30:00', '2024-03-06 01:30:00']],
    );
  });

  // The scans at 01:30 and 05:31 bear this date but come before its 22:00, so the list is empty
  // rather than holding a guard with zero scans.
  test('the next date’s night starts at its own 22:00', () => {
    const { guards } = guardsOfDate(data(scans), '2024-03-06');
    assert.deepEqual(guards, []);
  });

  test('without routes the summary is of the calendar day, and says so', () => {
    const { guards, span } = guardsOfDate(data(scans, []), '2024-03-06');
    assert.equal(span, 'the calendar day');
    assert.deepEqual(
      guards.map((g) => [g.scans, g.firstScan, g.lastScan]),
      [[2, '2024-03-06 01:30:00', '2024-03-06 05:31:00']],
    );
  });

  test('a repeat is found across midnight', () => {
    const { guards } = guardsOfDate(
      data([scan('2024-03-05 23:59:30'), scan('2024-03-06 00:00:40')]),
      '2024-03-05',
    );
    assert.equal(guards[0].repeats, 1);
  });

  // The scan at 23:59:30 is outside the calendar day, yet the one 70 seconds later is still
  // measured against it. Dropping scans outside the span before looking for repeats would give 0
  // here.
  test('a scan just before the span makes the first one in it a repeat, and is not counted', () => {
    const { guards } = guardsOfDate(
      data([scan('2024-03-06 23:59:30'), scan('2024-03-07 00:00:40')], []),
      '2024-03-07',
    );
    assert.deepEqual(
      guards.map((g) => [g.scans, g.repeats]),
      [[1, 1]],
    );
  });

  test('the table says which span it covers', () => {
    const { guards, span } = guardsOfDate(data(scans), '2024-03-05');
    assert.equal(
      guardsText(guards, '2024-03-05', span).split('\n')[0],
      'Guards of 2024-03-05, 22:00 to 05:30 next day',
    );
  });

  // 02:00 comes twice this night, so the bare time would not say which one is meant; +01:00 marks
  // the second.
  test('the night the clocks go back, the span names the offset of a repeated end', () => {
    const route = { ...NIGHT, start: '00:00', end: '02:30', within: 50 };
    const { span } = guardsOfDate(data([], [route]), '2024-10-27');
    // Rounds at 00:00, 01:00 and 02:00 summer time; the last one's grace ends an hour later,
    // at 02:00 winter time.
    assert.equal(span, '00:00 to 02:00+01:00');
  });
});

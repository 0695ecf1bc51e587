/*
 * Checks how a schedule and a date become rounds, which span of scans a report has to read for
 * them, and which texts pass as a report date. `roundsOn` is tested twice, first for the starts
 * alone over many windows, then for the full set of deadlines of one round. `scanRange` builds on
 * the same deadlines across several routes. The expected times hold for the time zone set below
 * the imports, and the clock-change cases depend on it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseReportDate, roundsOn, scanRange } from '../src/supervisor/rounds';
import type { RouteDefinition } from '../src/supervisor/types';

// Rounds are local wall-clock times; a zone with daylight saving shows the days it shifts.
process.env.TZ = 'Europe/Berlin';

/**
 * Just the timing fields, since neither the name nor the checkpoints of a route affect when its
 * rounds fall.
 */
type Schedule = Pick<RouteDefinition, 'start' | 'end' | 'every' | 'within' | 'grace' | 'days'>;

const EVERY_DAY: RouteDefinition['days'] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/**
 * The defaults give a round 10 minutes and no grace; `more` comes last and can replace any field.
 */
function schedule(start: string, end: string, every: number, more: Partial<Schedule> = {}) {
  return { start, end, every, within: 10, grace: 0, days: EVERY_DAY, ...more };
}

describe('rounds of a date', () => {
  // Name, schedule, date and expected starts. The end is exclusive: every 45 minutes from 08:00
  // gives 09:30 last, as 10:15 is past 10:00. Steps are real minutes, so on 31 March 01:00 is
  // followed by 03:00, and on 27 October a window of 00:00 to 04:00 holds five rounds. An offset
  // is written only where the local time would be ambiguous.
  const cases: [string, Schedule, string, string[]][] = [
    [
      'a day window, its end not a round',
      schedule('08:00', '12:00', 60),
      '2024-03-05',
      ['2024-03-05 08:00', '2024-03-05 09:00', '2024-03-05 10:00', '2024-03-05 11:00'],
    ],
    [
      'an interval that does not divide the window',
      schedule('08:00', '10:00', 45),
      '2024-03-05',
      ['2024-03-05 08:00', '2024-03-05 08:45', '2024-03-05 09:30'],
    ],
    [
      'a night window, the rounds after midnight on the next date',
      schedule('22:00', '02:00', 60),
      '2024-03-05',
      ['2024-03-05 22:00', '2024-03-05 23:00', '2024-03-06 00:00', '2024-03-06 01:00'],
    ],
    [
      'an end equal to the start, a whole day',
      schedule('06:00', '06:00', 360),
      '2024-03-05',
      ['2024-03-05 06:00', '2024-03-05 12:00', '2024-03-05 18:00', '2024-03-06 00:00'],
    ],
    [
      'a window over the new year',
      schedule('23:00', '01:00', 60),
      '2024-12-31',
      ['2024-12-31 23:00', '2025-01-01 00:00'],
    ],
    [
      'a window into a leap day',
      schedule('23:30', '00:30', 30),
      '2024-02-28',
      ['2024-02-28 23:30', '2024-02-29 00:00'],
    ],
    [
      'a night that starts on a day in --days and ends on one that is not',
      schedule('22:00', '01:00', 60, { days: ['tue'] }),
      '2024-03-05',
      ['2024-03-05 22:00', '2024-03-05 23:00', '2024-03-06 00:00'],
    ],
    [
      'a date whose weekday is not in --days, though the night before ends on it',
      schedule('22:00', '01:00', 60, { days: ['tue'] }),
      '2024-03-06',
      [],
    ],
    [
      'the night the clocks go forward: 02:00 does not exist there',
      schedule('00:00', '05:00', 60),
      '2024-03-31',
      ['2024-03-31 00:00', '2024-03-31 01:00', '2024-03-31 03:00', '2024-03-31 04:00'],
    ],
    [
      'the night the clocks go back: the repeated hour twice, each with its offset',
      schedule('00:00', '04:00', 60),
      '2024-10-27',
      [
        '2024-10-27 00:00',
        '2024-10-27 01:00',
        '2024-10-27 02:00+02:00',
        '2024-10-27 02:00+01:00',
        '2024-10-27 03:00',
      ],
    ],
  ];
  for (const [name, route, date, starts] of cases) {
    test(name, () => {
      assert.deepEqual(
        roundsOn(route, date).map((round) => round.start),
        starts,
      );
    });
  }

  // The window holds one round, as the next would start at 00:20, after the end. Its deadlines are
  // 23:50 + 15 = 00:05 and 5 more = 00:10, both on the next date, and the millisecond fields must
  // name the same instants as the texts.
  test('a round is on time from its start, late after within, missed after the grace', () => {
    assert.deepEqual(
      roundsOn(schedule('23:50', '00:10', 30, { within: 15, grace: 5 }), '2024-03-05'),
      [
        {
          start: '2024-03-05 23:50',
          from: '2024-03-05 23:50:00',
          onTimeUntil: '2024-03-06 00:05:00',
          lateUntil: '2024-03-06 00:10:00',
          startMs: Date.parse('2024-03-05T23:50:00+01:00'),
          onTimeUntilMs: Date.parse('2024-03-06T00:05:00+01:00'),
          lateUntilMs: Date.parse('2024-03-06T00:10:00+01:00'),
        },
      ],
    );
  });

  test('the scans a report reads: the whole date, and on to the last deadline of any route', () => {
    const day = schedule('08:00', '12:00', 60, { within: 15, grace: 10 });
    const night = schedule('22:00', '06:00', 120, { within: 30 });
    // The last night round starts at 04:00 and has 30 minutes without grace, hence 04:30.
    assert.deepEqual(scanRange([day, night], '2024-03-05'), {
      from: '2024-03-05 00:00:00',
      to: '2024-03-06 04:30:00',
    });
    // The last deadline is 11:25, yet the range never ends before the date does.
    assert.deepEqual(scanRange([day], '2024-03-05'), {
      from: '2024-03-05 00:00:00',
      to: '2024-03-06 00:00:00',
    });
    // 31 December 2024 is a Tuesday, so this route has no rounds and the range is the plain date,
    // ending in the new year.
    assert.deepEqual(scanRange([{ ...night, days: ['mon'] }], '2024-12-31'), {
      from: '2024-12-31 00:00:00',
      to: '2025-01-01 00:00:00',
    });
  });

  // The form alone is not enough: 29 February 2023 fits it but does not exist. Nothing is trimmed
  // or padded, and a year below 100 is kept as written.
  const dates: [string, boolean][] = [
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-3-5', false],
    ['2024-03-05 ', false],
    ['0001-01-01', true],
    ['', false],
  ];
  for (const [text, ok] of dates) {
    test(`date "${text}" is ${ok ? 'taken' : 'refused'}`, () => {
      assert.deepEqual(
        parseReportDate(text),
        ok
          ? { ok: true, value: text }
          : { ok: false, message: `the date must be a real date as YYYY-MM-DD (not "${text}")` },
      );
    });
  }
});

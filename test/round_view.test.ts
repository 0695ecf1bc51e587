/*
 * Checks the round calculations and their wording without rendering a screen. currentRound picks a
 * round from a schedule and a time, roundViews combines a parsed backend answer with the phone's
 * own scans, and the text functions turn the resulting views into lines and labels. The time is
 * passed in as an argument throughout, so no clock has to be faked.
 */
import { currentRound } from '@/models/current_round';
import { parseRoundsData, type RoundsData } from '@/models/round_answer';
import { roundViews } from '@/models/round_view';
import {
  roundEntryText,
  roundLineText,
  roundRowLabel,
  scanRoundText,
} from '@/services/round_messages';

/**
 * Rounds start hourly and stay current for within + grace = 40 minutes, so the 22:00 round is over
 * at 22:40:00. The end is not a start itself: after the 05:00 round closes at 05:40, the next one
 * is at 22:00.
 */
const NIGHT = {
  start: '22:00',
  end: '06:00',
  every: 60,
  within: 30,
  grace: 10,
  days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
} as const;

const WEEKDAY_AFTERNOONS = {
  start: '13:00',
  end: '16:00',
  every: 60,
  within: 20,
  grace: 10,
  days: ['mon', 'tue', 'wed', 'thu', 'fri'],
} as const;

describe('the round a guard walks now', () => {
  test.each([
    ['before the night', NIGHT, '2024-03-05 21:30:00', '2024-03-05 22:00', false],
    ['at its first start', NIGHT, '2024-03-05 22:00:00', '2024-03-05 22:00', true],
    ['in the last second of its grace', NIGHT, '2024-03-05 22:39:59', '2024-03-05 22:00', true],
    ['once its grace is over', NIGHT, '2024-03-05 22:40:00', '2024-03-05 23:00', false],
    ['past midnight', NIGHT, '2024-03-06 01:12:00', '2024-03-06 01:00', true],
    ['after the night, the next one', NIGHT, '2024-03-06 05:45:00', '2024-03-06 22:00', false],
    [
      'on a weekday evening, tomorrow',
      WEEKDAY_AFTERNOONS,
      '2024-03-05 16:45:00',
      '2024-03-06 13:00',
      false,
    ],
  ])('%s', (_name, schedule, now, start, inProgress) => {
    // `as const` makes days a readonly tuple, so it is copied into an ordinary array for the call.
    // With `current &&`, a null result shows up as a failed comparison instead of a TypeError.
    const current = currentRound({ ...schedule, days: [...schedule.days] }, now);
    expect(current && { start: current.round.start, inProgress: current.inProgress }).toEqual({
      start,
      inProgress,
    });
  });

  // The round starts at 01:00 on 6 March, but its night began at 22:00 on 5 March, and that is the
  // date reported.
  test('a past-midnight round belongs to the date its night started on', () => {
    expect(currentRound({ ...NIGHT, days: [...NIGHT.days] }, '2024-03-06 01:12:00')?.date).toBe(
      '2024-03-05',
    );
  });

  // Local 02:30 occurs twice that night, so a local time text could not tell the two apart. The
  // instants are given in UTC milliseconds (month 9 is October): 00:30 UTC is 02:30 at +02:00,
  // 01:30 UTC is 02:30 at +01:00. The expected starts carry the offset for the same reason.
  test.each([
    ['the first 02:30, summer time', Date.UTC(2024, 9, 27, 0, 30), '2024-10-27 02:00+02:00'],
    ['the second 02:30, winter time', Date.UTC(2024, 9, 27, 1, 30), '2024-10-27 02:00+01:00'],
  ])('the night the clocks go back in Berlin: %s is in its own round', (_name, nowMs, start) => {
    const current = currentRound({ ...NIGHT, days: [...NIGHT.days] }, nowMs, 'Europe/Berlin');
    expect(current && { start: current.round.start, inProgress: current.inProgress }).toEqual({
      start,
      inProgress: true,
    });
  });

  // The look-ahead is limited. Tuesday 16:45 still finds Wednesday 13:00, about 20 hours on, but
  // from Friday 16:45 the next start is Monday 13:00, about 68 hours on, and the result is null.
  test('none on a Friday evening when the next round is on Monday', () => {
    const friday = '2024-03-08 16:45:00';
    expect(
      currentRound({ ...WEEKDAY_AFTERNOONS, days: [...WEEKDAY_AFTERNOONS.days] }, friday),
    ).toBeNull();
  });
});

/** The backend's answer at 22:14:09: the 22:00 round with its first checkpoint visited. */
const ANSWER: RoundsData = parseRoundsData({
  now: '2024-03-05 22:14:09',
  routes: [
    {
      id: 1,
      name: 'Night watch',
      schedule: NIGHT,
      round_start: '2024-03-05 22:00',
      checkpoints: [
        {
          code: 'TLV-CP-001',
          checkpoint: 'Main Gate',
          status: 'visited',
          scanned_at: '2024-03-05 22:05:12',
        },
        { code: 'TLV-CP-002', checkpoint: 'Loading Dock', status: 'open', scanned_at: null },
        { code: 'TLV-CP-003', checkpoint: 'Cold Store', status: 'open', scanned_at: null },
      ],
    },
  ],
})!;

/**
 * Runs the one shared ANSWER through roundViews and all three text functions, so a case differs
 * only in the time and the phone's scans.
 */
const texts = (now: string, scans: Parameters<typeof roundViews>[1] = []) =>
  roundViews(ANSWER, scans, now).map((view) => ({
    line: roundLineText(view),
    label: roundRowLabel(view),
    entries: view.entries.map((entry) => roundEntryText(entry.state)),
  }));

describe('the phone’s view of a round', () => {
  test('the answer as given', () => {
    expect(texts('2024-03-05 22:14:09')).toEqual([
      {
        line: '22:00 round: 2 of 3 left',
        label: 'Night watch, 22:00 round, 2 of 3 left',
        entries: ['Visited 22:05', 'Left', 'Left'],
      },
    ]);
  });

  test('an online scan since counts at once, late once the round is late', () => {
    // 22:33:40 is past the 30 minutes allowed (22:30) but inside the grace that ends at 22:40, so
    // the scan counts and is marked late. The round is late too, as a checkpoint is still left at
    // 22:34.
    const scans = [{ code: 'TLV-CP-002', scannedAt: '2024-03-05 22:33:40', pending: false }];
    expect(texts('2024-03-05 22:34:00', scans)).toEqual([
      {
        line: '22:00 round: 1 of 3 left, late',
        label: 'Night watch, 22:00 round, 1 of 3 left, late',
        entries: ['Visited 22:05', 'Late 22:33', 'Left'],
      },
    ]);
  });

  test('an offline scan counts as done, not synced yet', () => {
    const scans = [
      { code: 'TLV-CP-002', scannedAt: '2024-03-05 22:07:30', pending: true },
      { code: 'TLV-CP-003', scannedAt: '2024-03-05 22:20:02', pending: true },
    ];
    // The visit in the answer and the two pending scans add up to three of three, so the round is
    // done before anything is uploaded.
    expect(texts('2024-03-05 22:21:00', scans)).toEqual([
      {
        line: '22:00 round: done',
        label: 'Night watch, 22:00 round, done',
        entries: [
          'Visited 22:05',
          'Scanned 22:07, not synced yet',
          'Scanned 22:20, not synced yet',
        ],
      },
    ]);
  });

  test('a round that starts while offline shows with all its checkpoints left', () => {
    // The scan at 22:50 came before the 23:00 round and belongs to none.
    const scans = [{ code: 'TLV-CP-003', scannedAt: '2024-03-05 22:50:00', pending: true }];
    // The answer describes the 22:00 round, but at 23:02 the schedule has moved on to 23:00. The
    // 22:05 visit must not carry over into the new round.
    expect(texts('2024-03-05 23:02:00', scans)).toEqual([
      {
        line: '23:00 round: 3 of 3 left',
        label: 'Night watch, 23:00 round, 3 of 3 left',
        entries: ['Left', 'Left', 'Left'],
      },
    ]);
    // Only the scan at 23:03 falls in the 23:00 round, so 3 - 1 = 2 are left.
    const later = [
      ...scans,
      { code: 'TLV-CP-001', scannedAt: '2024-03-05 23:03:00', pending: true },
    ];
    expect(texts('2024-03-05 23:04:00', later)[0].line).toBe('23:00 round: 2 of 3 left');
  });

  test('between rounds, the next one to start', () => {
    // 22:45 lies between the close at 22:40 and the next start, so the entries are those of the
    // 23:00 round and the earlier visit is gone.
    expect(texts('2024-03-05 22:45:00')).toEqual([
      {
        line: 'Next round 23:00',
        label: 'Night watch, next round 23:00',
        entries: ['Left', 'Left', 'Left'],
      },
    ]);
  });

  test('the scanner’s line for the scan’s round', () => {
    const [view] = roundViews(ANSWER, [], '2024-03-05 22:14:09');
    expect(scanRoundText(view)).toBe('Night watch: 2 of 3 left');
    // A synced and a pending scan count alike here; together with the visit in the answer they
    // complete the round.
    const done = roundViews(
      ANSWER,
      [
        { code: 'TLV-CP-002', scannedAt: '2024-03-05 22:15:00', pending: false },
        { code: 'TLV-CP-003', scannedAt: '2024-03-05 22:16:00', pending: true },
      ],
      '2024-03-05 22:16:30',
    )[0];
    expect(scanRoundText(done)).toBe('Night watch: round done');
  });
});

describe('reading an answer', () => {
  // In the first case a round would last 50 + 20 = 70 minutes while a new one starts every 60, so
  // two would be current at once.
  test.each([
    ['a schedule with overlapping rounds', { within: 50, grace: 20 }],
    ['an unknown weekday', { days: ['mon', 'someday'] }],
    ['a time out of range', { start: '24:00' }],
  ])('refuses %s', (_name, change) => {
    const raw = {
      now: '2024-03-05 22:14:09',
      routes: [
        {
          id: 1,
          name: 'Night watch',
          schedule: { ...NIGHT, ...change },
          round_start: '2024-03-05 22:00',
          checkpoints: [],
        },
      ],
    };
    // One bad schedule makes the whole answer null; the route is not just left out.
    expect(parseRoundsData(raw)).toBeNull();
  });

  // An empty list is a valid answer and must stay distinct from the null of a refused one.
  test('takes no routes as none', () => {
    expect(parseRoundsData({ now: '2024-03-05 22:14:09', routes: [] })).toEqual({
      now: '2024-03-05 22:14:09',
      routes: [],
    });
  });
});

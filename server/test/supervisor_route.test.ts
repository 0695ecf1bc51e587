/*
 * Checks how the text options of a route become a typed definition or a refusal.
 * `parseRouteDefinition` gets the input and the codes of the client, and returns either the parsed
 * value or a single message. The cases start from one valid route and change the fields they are
 * about, so the message can be traced to that change. The second group covers the limits on the
 * size of a route and brings its own, longer list of codes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseRouteDefinition, type RouteInput } from '../src/supervisor/route_definition';

/**
 * The codes the client has; a code outside this list is refused.
 */
const CODES = ['HB-CP-001', 'HB-CP-002', 'HB-CP-003'];

/**
 * A valid base for the other inputs, with numbers still as text. `grace` and `days` are left out
 * to show their defaults, and the codes run against the order of CODES, so that a sorted result
 * would be noticed.
 */
const NIGHT: RouteInput = {
  name: 'Night round',
  checkpoints: 'HB-CP-002,HB-CP-001',
  start: '22:00',
  end: '06:00',
  every: '60',
  within: '15',
};

describe('route definition', () => {
  test('takes a route with grace 0 and every day by default, codes in walking order', () => {
    assert.deepEqual(parseRouteDefinition(NIGHT, CODES), {
      ok: true,
      value: {
        name: 'Night round',
        checkpointCodes: ['HB-CP-002', 'HB-CP-001'],
        start: '22:00',
        end: '06:00',
        every: 60,
        within: 15,
        grace: 0,
        days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
      },
    });
  });

  // 15 + 5 = 20 is the boundary: a round may end exactly when the next one starts.
  test('reads days in any order and case into calendar order, and takes within + grace = every', () => {
    const parsed = parseRouteDefinition(
      {
        ...NIGHT,
        checkpoints: ' HB-CP-003 , HB-CP-001 ',
        days: 'sun,Fri,mon,fri',
        every: '20',
        within: '15',
        grace: '5',
      },
      CODES,
    );
    // Narrows the result to its successful form; `value` cannot be read before this.
    assert.ok(parsed.ok);
    // Friday was given twice in different case and is kept once, whereas a repeated checkpoint
    // code is refused.
    assert.deepEqual(parsed.value.days, ['mon', 'fri', 'sun']);
    // Spaces around the codes are dropped but their order stays, because it is the order of
    // walking.
    assert.deepEqual(parsed.value.checkpointCodes, ['HB-CP-003', 'HB-CP-001']);
    assert.equal(parsed.value.grace, 5);
  });

  // Name, input and the exact message. The overlap case is one minute over the limit, 15 + 6 = 21
  // against 20. Lists holding nothing but commas and spaces count as empty. A missing start is
  // reported as required, while a missing `every` gets the number message with an empty value in
  // it.
  const refusals: [string, RouteInput, string][] = [
    [
      'a code of another client',
      { ...NIGHT, checkpoints: 'HB-CP-001,OTH-CP-001' },
      'OTH-CP-001 is not a checkpoint of this client',
    ],
    [
      'several unknown codes',
      { ...NIGHT, checkpoints: 'X-1,HB-CP-001,X-2' },
      'X-1, X-2 are not checkpoints of this client',
    ],
    [
      'a code listed twice',
      { ...NIGHT, checkpoints: 'HB-CP-001,HB-CP-002,HB-CP-001' },
      'HB-CP-001 is listed twice in --checkpoints; a round visits it once',
    ],
    ['no codes', { ...NIGHT, checkpoints: ' , ' }, '--checkpoints must list at least one code'],
    [
      'rounds that would overlap',
      { ...NIGHT, every: '20', within: '15', grace: '6' },
      '--within plus --grace (15 + 6 minutes) must not exceed --every (20 minutes), or rounds would overlap',
    ],
    [
      'every under 1',
      { ...NIGHT, every: '0' },
      '--every must be a whole number of minutes, at least 1 (not "0")',
    ],
    [
      'within under 1',
      { ...NIGHT, within: '0' },
      '--within must be a whole number of minutes, at least 1 (not "0")',
    ],
    [
      'a fraction of a minute',
      { ...NIGHT, every: '7.5' },
      '--every must be a whole number of minutes, at least 1 (not "7.5")',
    ],
    [
      'a negative grace',
      { ...NIGHT, grace: '-5' },
      '--grace must be a whole number of minutes, 0 or more (not "-5")',
    ],
    [
      'an hour past 23',
      { ...NIGHT, start: '24:00' },
      '--start must be a time as HH:MM, 00:00 to 23:59 (not "24:00")',
    ],
    [
      'minutes past 59',
      { ...NIGHT, end: '06:60' },
      '--end must be a time as HH:MM, 00:00 to 23:59 (not "06:60")',
    ],
    [
      'a time without its leading zero',
      { ...NIGHT, start: '7:30' },
      '--start must be a time as HH:MM, 00:00 to 23:59 (not "7:30")',
    ],
    [
      'a time with seconds',
      { ...NIGHT, end: '06:00:00' },
      '--end must be a time as HH:MM, 00:00 to 23:59 (not "06:00:00")',
    ],
    [
      'an unknown day',
      { ...NIGHT, days: 'mon,tues' },
      'unknown day "tues" in --days; use mon,tue,wed,thu,fri,sat,sun',
    ],
    ['no day at all', { ...NIGHT, days: ',' }, '--days must name at least one day'],
    ['no name', { ...NIGHT, name: '  ' }, '--name is required'],
    ['no start', { ...NIGHT, start: undefined }, '--start is required'],
    [
      'no every',
      { ...NIGHT, every: undefined },
      '--every must be a whole number of minutes, at least 1 (not "")',
    ],
  ];

  for (const [name, input, message] of refusals) {
    test(`refuses ${name}`, () => {
      // Compares the whole result, so a change in the wording of a message has to be made here as
      // well.
      assert.deepEqual(parseRouteDefinition(input, CODES), { ok: false, message });
    });
  }
});

describe('the size of a route', () => {
  // BIG-001 to BIG-101, one code more than a route may have.
  const MANY = Array.from({ length: 101 }, (_, i) => `BIG-${String(i + 1).padStart(3, '0')}`);
  // `within` is lowered to 1 because some cases have a round every minute, and the 15 of NIGHT
  // would be refused there as overlapping.
  const route = (count: number, fields: Partial<RouteInput>): RouteInput => ({
    ...NIGHT,
    checkpoints: MANY.slice(0, count).join(','),
    within: '1',
    ...fields,
  });
  // Null means the route is taken. The window of NIGHT is 480 minutes, so every 96 gives 5 rounds,
  // and with 100 checkpoints exactly the 500 checks allowed. The route of 101 checkpoints has a
  // single round, 101 checks, so that only the limit on codes can refuse it. An equal start and
  // end count as a whole day, 1440 minutes.
  const sizes: [string, RouteInput, string | null][] = [
    ['100 checkpoints in 5 rounds: 500 checks a day', route(100, { every: '96' }), null],
    [
      '101 checkpoints',
      route(101, { every: '480' }),
      '--checkpoints lists 101 codes; a route has at most 100',
    ],
    ['one checkpoint every minute for 8 hours: 480 checks', route(1, { every: '1' }), null],
    [
      'two checkpoints every minute for 8 hours',
      route(2, { every: '1' }),
      '480 rounds a day of 2 checkpoints are 960 checks a day; a route has at most 500 ' +
        '(fewer checkpoints, a larger --every or a shorter window)',
    ],
    [
      'every minute round the clock',
      route(1, { start: '00:00', end: '00:00', every: '1' }),
      '1440 rounds a day of 1 checkpoint are 1440 checks a day; a route has at most 500 ' +
        '(fewer checkpoints, a larger --every or a shorter window)',
    ],
  ];
  for (const [name, input, message] of sizes) {
    test(`${message === null ? 'takes' : 'refuses'} ${name}`, () => {
      // MANY is also the list of known codes, so no input here fails as an unknown checkpoint.
      const parsed = parseRouteDefinition(input, MANY);
      // The serialised result serves as the failure text, so an unexpected refusal shows its
      // message.
      if (message === null) assert.equal(parsed.ok, true, JSON.stringify(parsed));
      else assert.deepEqual(parsed, { ok: false, message });
    });
  }
});

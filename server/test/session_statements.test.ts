// The profile and the online scan are one statement on PostgreSQL and steps on SQLite: both
// halves are held to this one table, each on the engine the suite runs on.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { kyselyStore, type AdminStore } from '../src/db';
import { query } from '../src/db/testing';
import { testEngine, type TestEngine } from './helpers';

/**
 * Months count from zero in this constructor, so 2 is March. Both instants are in local time, and
 * the tests depend only on how they compare: 14:00 is an hour inside the lease, which starts at
 * 13:00.
 */
const USED_MS = new Date(2024, 2, 5, 14, 0, 0).getTime();
// Sessions used before this are ended.
const LIVE_SINCE_MS = new Date(2024, 2, 5, 13, 0, 0).getTime();

/**
 * Assigned in the before hook, so cases may read it only inside their bodies, not while the tables
 * are built. The underscore keeps it apart from the imported test function.
 */
let test_: TestEngine;
let store: AdminStore;
let guard: number;
// Each session's user.
const owners = new Map<string, number>();

/** A client with one guard and its checkpoints; returns the guard's id and the first checkpoint's. */
async function clientWithGuard(
  client: [name: string, city: string],
  contact: string,
  checkpoints: [code: string, name: string][],
): Promise<[guard: number, checkpoint: number | undefined]> {
  const made = new Date(2024, 0, 1);
  const clientId = await store.addClient(...client);
  const user = await store.addUser({ clientId, contact, passwordHash: 'x', now: made });
  const ids: number[] = [];
  // Each insert is awaited before the next, so checkpoints are created in list order; the profile
  // cases expect them back in that order. With an empty list ids[0] is undefined, hence the return
  // type.
  for (const [code, name] of checkpoints)
    ids.push(await store.addCheckpoint(clientId, code, name, made));
  return [user, ids[0]];
}

before(async () => {
  test_ = await testEngine();
  store = kyselyStore(test_.engine);
  let first: number | undefined;
  [guard, first] = await clientWithGuard(['Harbour Logistics', 'Port Elwin'], '5550101', [
    ['HB-CP-001', 'North Gate'],
    ['HB-CP-002', 'Fuel Depot'],
  ]);
  const [idle] = await clientWithGuard(['Quarry Works', 'Lindmoor'], '5550102', [
    ['QW-CP-001', 'Weighbridge'],
  ]);
  const [lone] = await clientWithGuard(['Empty Yard', 'Nowhere'], '5550103', []);

  // Three tokens share one guard, so only the time of last use can make their results differ. The
  // stale one is a millisecond before 13:00 and the edge one exactly on it, which pins the lease
  // start as inclusive.
  const sessions: [token: string, user: number, usedMs: number][] = [
    ['live', guard, USED_MS],
    ['stale', guard, LIVE_SINCE_MS - 1],
    ['edge', guard, LIVE_SINCE_MS],
    ['idle', idle, USED_MS],
    ['lone', lone, USED_MS],
  ];
  for (const [token, user, usedMs] of sessions) {
    owners.set(token, user);
    await store.addSession(token, user, new Date(usedMs));
  }
  // One scan falls on 4 March and two on 5 March, giving the day counts 1 and 2 and the total 3
  // expected below. All are at the first checkpoint, which leaves HB-CP-002 without scans for the
  // scan suite.
  for (const stamp of ['2024-03-04 09:00:00', '2024-03-05 08:00:00', '2024-03-05 09:30:00']) {
    await store.recordOnlineScan({
      userId: guard,
      checkpointId: first!,
      scannedAt: stamp,
      receivedAt: stamp,
    });
  }
});

after(async () => {
  await test_.close();
});

const HARBOUR_CHECKPOINTS = [
  { code: 'HB-CP-001', checkpoint: 'North Gate' },
  { code: 'HB-CP-002', checkpoint: 'Fuel Depot' },
];

/**
 * The live case asks for 4 March although its session was last used on the 5th, so its count of 1
 * shows that the day argument decides, not the session's time.
 */
const PROFILES: [name: string, token: string, day: string, expected: unknown][] = [
  ['an unknown session has none', 'nobody', '2024-03-05', null],
  ['a session unused since before the lease has none', 'stale', '2024-03-05', null],
  [
    'a session used at the lease start is live',
    'edge',
    '2024-03-05',
    {
      used: LIVE_SINCE_MS,
      client: ['Harbour Logistics', 'Port Elwin'],
      today: 2,
      total: 3,
      checkpoints: HARBOUR_CHECKPOINTS,
    },
  ],
  [
    "a live session has its client, the day's and all counts, the checkpoints in id order",
    'live',
    '2024-03-04',
    {
      used: USED_MS,
      client: ['Harbour Logistics', 'Port Elwin'],
      today: 1,
      total: 3,
      checkpoints: HARBOUR_CHECKPOINTS,
    },
  ],
  [
    'a user without scans counts none',
    'idle',
    '2024-03-05',
    {
      used: USED_MS,
      client: ['Quarry Works', 'Lindmoor'],
      today: 0,
      total: 0,
      checkpoints: [{ code: 'QW-CP-001', checkpoint: 'Weighbridge' }],
    },
  ],
  [
    'a client without checkpoints lists none',
    'lone',
    '2024-03-05',
    { used: USED_MS, client: ['Empty Yard', 'Nowhere'], today: 0, total: 0, checkpoints: [] },
  ],
];

// Must run before the scan suite, which adds a scan for the same guard on 5 March: after it, the
// edge case would count 3 for the day and 4 in total.
describe('the profile of a session, on either engine', () => {
  for (const [name, token, day, expected] of PROFILES) {
    test(name, async () => {
      const found = await store.sessionProfile(token, LIVE_SINCE_MS, day);
      // A null profile passes through the && unchanged and meets the null in the table. The
      // comparison is strict, so a count returned as the string "2" would fail on either engine.
      assert.deepEqual(
        found && {
          used: found.user.session_used_ms,
          client: [found.clientName, found.clientCity],
          today: found.today,
          total: found.total,
          checkpoints: found.checkpoints,
        },
        expected,
      );
      // Ids are known only once the before hook has run, so the owner is looked up by token rather
      // than written in the table.
      if (found) assert.equal(found.user.id, owners.get(token));
    });
  }
});

// Name, token, code; then whether the guard is found, the checkpoint found, and scans kept.
const SCANS: [string, string, string, boolean, string | null, number][] = [
  ['an unknown session records nothing', 'nobody', 'HB-CP-002', false, null, 0],
  ['an ended session records nothing', 'stale', 'HB-CP-002', false, null, 0],
  ["another client's code records nothing", 'live', 'QW-CP-001', true, null, 0],
  ['an unknown code records nothing', 'live', 'HB-CP-999', true, null, 0],
  ["the client's code is recorded once", 'live', 'HB-CP-002', true, 'Fuel Depot', 1],
  [
    'the same scan again in the same second counts once',
    'edge',
    'HB-CP-002',
    true,
    'Fuel Depot',
    1,
  ],
];

describe('an online scan of a session, on either engine', () => {
  const stamp = '2024-03-05 14:07:09';
  // The order of the table matters, since all cases share one stamp. The refused HB-CP-002 cases
  // expect 0 rows and must precede the one that records; the repeat comes last and finds the row
  // already there, sent through another session of the same guard.
  for (const [name, token, code, user, checkpoint, recorded] of SCANS) {
    test(name, async () => {
      const found = await store.sessionScan(token, code, LIVE_SINCE_MS, stamp);
      // User and checkpoint are checked apart: a dead session yields neither, while a live one
      // with a foreign or unknown code still yields its guard.
      assert.deepEqual(
        { user: found.user?.id === guard, checkpoint: found.checkpoint?.name ?? null },
        { user, checkpoint },
      );
      // No filter on user, so a row stored under anyone for this code and second is counted,
      // including one against the other client's checkpoint.
      const kept = await query<{ mode: string; received_at: string }>(
        test_.engine,
        `SELECT scans.mode, scans.received_at FROM scans JOIN checkpoints ON checkpoints.id = scans.checkpoint_id
          WHERE checkpoints.code = ? AND scans.scanned_at = ?`,
        [code, stamp],
      );
      assert.deepEqual(
        kept,
        Array.from({ length: recorded }, () => ({ mode: 'online', received_at: stamp })),
      );
    });
  }
});

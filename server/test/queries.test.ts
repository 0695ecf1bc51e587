/*
 * Exercises `hot` and `hotQueries`, which turn query builders into named queries that compile for
 * SQLite and Postgres. One test compiles the backend's query groups for both dialects. The entries
 * of `TRAPS` are builders that alter, drop or hide an argument, and each must be refused with a
 * message that names the query. The remaining tests follow the arguments of sound builders into
 * their parameter positions and refuse a surplus one. No database is opened: only SQL text,
 * parameter lists and errors are examined.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql, type Compilable, type Kysely } from 'kysely';

import {
  ADMIN_QUERIES,
  hot,
  hotQueries,
  REQUEST_QUERIES,
  SUPERVISION_ADMIN_QUERIES,
  SUPERVISOR_QUERIES,
  type Dialect,
  type Schema,
} from '../src/db';

const DIALECTS: Dialect[] = ['sqlite', 'postgres'];

/**
 * Arguments typed `never[]` let builders with different parameter types share one table, as a
 * function taking a string or a number is assignable to this type.
 */
type Build = (db: Kysely<Schema>, ...args: never[]) => Compilable<unknown>;

// Builders that would send the wrong parameters without a word, and what is said of each.
const TRAPS: [name: string, build: Build, args: unknown[], message: RegExp][] = [
  [
    'codesStartingWith',
    (db, code: string) =>
      db.selectFrom('checkpoints').selectAll().where('code', 'like', `${code}%`),
    ['TLV'],
    /^Error: query codesStartingWith: parameter 1 is made from an argument, not one$/,
  ],
  [
    'latestScans',
    (db, userId: number, limit = 5) =>
      db.selectFrom('scans').selectAll().where('user_id', '=', userId).limit(limit),
    [7, 50],
    /^Error: query latestScans: its builder reads more than its 1 declared arguments/,
  ],
  [
    'scansOfUsers',
    (db, ...ids: number[]) => db.selectFrom('scans').selectAll().where('user_id', 'in', ids),
    [1, 2],
    /^Error: query scansOfUsers: its builder reads more than its 0 declared arguments/,
  ],
  [
    'scansAfter',
    (db, atMs: number) =>
      db
        .selectFrom('health')
        .selectAll()
        .where('checked_ms', '>', atMs * 1000),
    [1000],
    /^Error: query scansAfter: argument 1 is not passed through as a parameter$/,
  ],
  [
    'checkpointByName',
    (db, name: string) =>
      db
        .selectFrom('checkpoints')
        .selectAll()
        .where(sql<boolean>`name = ${sql.lit(name)}`),
    ['Gate'],
    /^Error: query checkpointByName: an argument is written into the SQL text$/,
  ],
  [
    'everyClient',
    (db, _clientId: number) => db.selectFrom('clients').selectAll(),
    [1],
    /^Error: query everyClient: argument 1 is not passed through as a parameter$/,
  ],
];

describe('hot queries', () => {
  test('every query of the backend compiles on both engines', () => {
    const groups = [REQUEST_QUERIES, ADMIN_QUERIES, SUPERVISOR_QUERIES, SUPERVISION_ADMIN_QUERIES];
    for (const group of groups) {
      for (const [name, query] of Object.entries(group)) {
        // The label comes from the key in the group, which is how an error can name its query.
        assert.equal(query.label, name);
        // Any non-blank text will do, since a builder that breaks the rules throws while it is
        // compiled.
        for (const dialect of DIALECTS) assert.match(query.text(dialect), /\S/, name);
      }
    }
  });

  // The declared counts in the messages follow JavaScript's function length, less the `db`
  // argument: `limit = 5` has a default and is not counted, which leaves 1 for latestScans, and a
  // rest parameter is not counted either, which leaves 0 for scansOfUsers.
  for (const [name, build, args, message] of TRAPS) {
    test(`${name} is refused on its first compile, naming it`, () => {
      const group = hotQueries({
        [name]: hot(build as (db: Kysely<Schema>) => Compilable<unknown>),
      });
      const query = group[name]!;
      for (const dialect of DIALECTS) {
        // Here no arguments are given, so the refusal rests on the builder's shape alone. The call
        // with real arguments after it must fail as well: a failed compile may not leave something
        // usable behind.
        assert.throws(() => query.text(dialect), message);
        assert.throws(
          () => (query as (d: Dialect, ...a: unknown[]) => unknown)(dialect, ...args),
          message,
        );
      }
    });
  }

  test('arguments land in their parameters in any order, a repeated one in each place', () => {
    const { near } = hotQueries({
      near: hot((db, to: string, userId: number, from: string) =>
        db
          .selectFrom('scans')
          .select('id')
          .where('user_id', '=', userId)
          .where('scanned_at', '>=', from)
          .where('scanned_at', '<=', to)
          .where('mode', '=', 'online')
          .where((eb) => eb.or([eb('user_id', '=', userId), eb('checkpoint_id', '=', userId)]))
          .limit(3),
      ),
    });
    // The builder takes to, userId, from, but the SQL uses userId, from, to. So 50, the second
    // argument, lands in places 1, 5 and 6, while the constants 'online' and 3 keep places 4 and
    // 7.
    const sent = near('sqlite', '2024-03-05 10:02:00', 50, '2024-03-05 09:58:00');
    assert.deepEqual(sent.parameters, [
      50,
      '2024-03-05 09:58:00',
      '2024-03-05 10:02:00',
      'online',
      50,
      50,
      3,
    ]);
    // Other values on the second call show that nothing of the first call's arguments is kept.
    const again = near('postgres', '2025-01-01 00:02:00', 7, '2024-12-31 23:58:00');
    assert.deepEqual(again.parameters, [
      7,
      '2024-12-31 23:58:00',
      '2025-01-01 00:02:00',
      'online',
      7,
      7,
      3,
    ]);
    assert.match(again.sql, /"user_id" = \$1/);
  });

  test('a call with more arguments than the builder takes is refused', () => {
    const { byCode } = hotQueries({
      byCode: hot((db, code: string) =>
        db.selectFrom('checkpoints').selectAll().where('code', '=', code),
      ),
    });
    // The cast gets past the type check on the number of arguments, so the check at run time is
    // what gets tested.
    const loose = byCode as (d: Dialect, ...a: unknown[]) => unknown;
    assert.throws(
      () => loose('sqlite', 'TLV-CP-001', 50),
      /^Error: query byCode: called with 2 arguments, takes 1$/,
    );
    // A refused call leaves the query usable for a correct one.
    assert.deepEqual(byCode('sqlite', 'TLV-CP-001').parameters, ['TLV-CP-001']);
  });
});

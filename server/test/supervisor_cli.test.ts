// Long because the routes', supervisors' and report's commands run here as their own
// processes, each with the output an operator reads.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  addSession,
  findUserByContact,
  listCheckpoints,
  openDatabase,
  recordScan,
} from '../src/db';
import { verifyPassword } from '../src/secrets';
import { cli } from './cli_process';
import { readCsv } from './csv';
import { SQLITE_ONLY } from './helpers';

const ROUTE = [
  '--client',
  '1',
  '--name',
  'Night watch',
  '--checkpoints',
  'TLV-CP-001,TLV-CP-004',
  '--start',
  '22:00',
  '--end',
  '06:00',
  '--every',
  '120',
  '--within',
  '20',
  '--grace',
  '10',
];

describe('routes and the report on the command line', { skip: SQLITE_ONLY }, () => {
  let dir: string;
  let env: { TOLVANE_DB: string };
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-routes-'));
    env = { TOLVANE_DB: path.join(dir, 'routes.db') };
    assert.equal((await cli(['seed'], env)).status, 0);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const refusals: [string, Record<string, string>, RegExp][] = [
    [
      'a code of no checkpoint of the client',
      { '--checkpoints': 'TLV-CP-001,QW-9' },
      /QW-9 is not a checkpoint of this client/,
    ],
    [
      'overlapping rounds',
      { '--within': '100', '--grace': '30' },
      /--within plus --grace \(100 \+ 30 minutes\) must not exceed --every \(120 minutes\)/,
    ],
    [
      'every under 1',
      { '--every': '0' },
      /--every must be a whole number of minutes, at least 1 \(not "0"\)/,
    ],
    [
      'within under 1',
      { '--within': '0' },
      /--within must be a whole number of minutes, at least 1/,
    ],
    ['a time that is not HH:MM', { '--start': '9:00' }, /--start must be a time as HH:MM/],
    [
      'an hour past 23',
      { '--end': '24:00' },
      /--end must be a time as HH:MM, 00:00 to 23:59 \(not "24:00"\)/,
    ],
    ['an unknown day', { '--days': 'mon,fun' }, /unknown day "fun" in --days/],
    ['an unknown client', { '--client': '99' }, /no client with id 99/],
  ];
  for (const [what, changes, message] of refusals) {
    test(`add-route refuses ${what} and exits 1`, async () => {
      const args = [...ROUTE];
      for (const [option, value] of Object.entries(changes)) {
        const at = args.indexOf(option);
        if (at >= 0) args[at + 1] = value;
        else args.push(option, value);
      }
      const run = await cli(['add-route', ...args], env);
      assert.equal(run.status, 1);
      assert.match(run.stderr, message);
      assert.equal(run.stdout, '');
    });
  }

  test('add-route, routes, the report as text and CSV, the guards, remove-route', async () => {
    const added = await cli(['add-route', ...ROUTE, '--days', 'tue'], env);
    assert.equal(added.status, 0, added.stderr);
    const id = /^Added route (\d+) \(Night watch\) to client 1$/m.exec(added.stdout)?.[1];
    assert.ok(id, added.stdout);

    const db = openDatabase(env.TOLVANE_DB);
    try {
      // A route applies from when it was added: this one is dated back to before the report's
      // date, as one from the time of these scans would be.
      db.prepare('UPDATE routes SET added_ms = ? WHERE id = ?').run(
        new Date(2024, 2, 1, 12).getTime(),
        Number(id),
      );
      const user = findUserByContact(db, '9876543210')!;
      const codes = new Map(listCheckpoints(db, 1).map((c) => [c.code, c.id]));
      const scans: [string, string, 'online' | 'offline', string][] = [
        ['TLV-CP-001', '2024-03-05 22:04:10', 'online', '2024-03-05 22:04:10'],
        ['TLV-CP-001', '2024-03-05 22:05:00', 'online', '2024-03-05 22:05:00'],
        ['TLV-CP-004', '2024-03-06 00:12:00', 'offline', '2024-03-06 07:02:00'],
      ];
      for (const [code, scannedAt, mode, receivedAt] of scans) {
        recordScan(db, {
          userId: user.id,
          checkpointId: codes.get(code)!,
          scannedAt,
          mode,
          receivedAt,
        });
      }
    } finally {
      db.close();
    }

    const [routes, text, csv, guards, monday, badDate] = await Promise.all([
      cli(['routes', '--client', '1'], env),
      cli(['report', '--client', '1', '--date', '2024-03-05'], env),
      cli(['report', '--client', '1', '--date', '2024-03-05', '--csv'], env),
      cli(['report', '--client', '1', '--date', '2024-03-05', '--guards', '--csv'], env),
      cli(['report', '--client', '1', '--date', '2024-03-04'], env),
      cli(['report', '--client', '1', '--date', '2024-02-30'], env),
    ]);
    assert.equal(routes.status, 0, routes.stderr);
    assert.equal(
      routes.stdout,
      `${id}  Night watch  22:00-06:00 every 120 min, within 20, grace 10, tue  since 2024-03-01\n    TLV-CP-001, TLV-CP-004\n`,
    );
    assert.equal(text.status, 0, text.stderr);
    assert.match(
      text.stdout,
      /^Route Night watch \(22:00-06:00 every 120 min, within 20, grace 10, tue\)$/m,
    );
    assert.ok(
      text.stdout
        .split('\n')
        .includes(
          '2024-03-05 22:00  TLV-CP-001  Main Gate   visited  2024-03-05 22:04:10  9876543210  online   2024-03-05 22:04:10',
        ),
      text.stdout,
    );
    assert.match(text.stdout, /^Night watch: 2 visited, 0 late, 6 missed, 0 open$/m);

    assert.equal(csv.status, 0, csv.stderr);
    // CRLF line ends, as the page's files have.
    assert.equal(csv.stdout.split('\r\n').length, 1 + 1 + 4 * 2);
    assert.doesNotMatch(csv.stdout, /[^\r]\n/);
    const rows = readCsv(csv.stdout);
    assert.equal(
      rows[0].join(','),
      'route,date,round_start,checkpoint_code,checkpoint_name,status,scanned_at,guard,mode,received_at,route_id',
    );
    assert.equal(rows.length, 1 + 4 * 2);
    assert.deepEqual(rows[4], [
      'Night watch',
      '2024-03-05',
      '2024-03-06 00:00',
      'TLV-CP-004',
      'Fuel Depot',
      'visited',
      '2024-03-06 00:12:00',
      '9876543210',
      'offline',
      '2024-03-06 07:02:00',
      String(id),
    ]);

    assert.equal(guards.status, 0, guards.stderr);
    assert.deepEqual(readCsv(guards.stdout), [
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
      // The night's guards: the upload after midnight counts in the night's date.
      [
        '9876543210',
        '',
        '3',
        '2',
        '2',
        '1',
        '0',
        '1',
        '2024-03-05 22:04:10',
        '2024-03-06 00:12:00',
      ],
    ]);
    // Monday is not one of the route's days.
    assert.match(monday.stdout, /^No rounds on this date\.$/m);
    assert.equal(badDate.status, 1);
    assert.match(badDate.stderr, /the date must be a real date as YYYY-MM-DD \(not "2024-02-30"\)/);

    // Removing ends the route after a date; the dates before keep it, and its scans stay.
    const removed = await cli(['remove-route', '--route', id, '--after', '2024-03-05'], env);
    assert.equal(removed.status, 0, removed.stderr);
    assert.equal(
      removed.stdout,
      `Route ${id} ends after 2024-03-05; earlier dates keep it, and its scans stay\n`,
    );
    const [after, kept, gone, unknown] = await Promise.all([
      cli(['routes', '--client', '1'], env),
      cli(['report', '--client', '1', '--date', '2024-03-05', '--csv'], env),
      cli(['report', '--client', '1', '--date', '2024-03-12'], env),
      cli(['remove-route', '--route', '999'], env),
    ]);
    assert.match(after.stdout, /^    ended after 2024-03-05$/m);
    assert.equal(kept.stdout, csv.stdout);
    assert.match(gone.stdout, /This client has no routes\./);
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /no route with id 999/);
    const check = openDatabase(env.TOLVANE_DB);
    try {
      assert.equal((check.prepare('SELECT COUNT(*) AS n FROM scans').get() as { n: number }).n, 3);
    } finally {
      check.close();
    }
  });

  test('add-user keeps an optional name', async () => {
    const [named, plain] = await Promise.all([
      cli(
        ['add-user', '--client', '1', '--contact', '5550177', '--name', 'Ana Berg'],
        env,
        'harbour-night-1\n',
      ),
      cli(['add-user', '--client', '1', '--contact', '5550178'], env, 'harbour-night-2\n'),
    ]);
    assert.equal(named.status, 0, named.stderr);
    assert.equal(plain.status, 0, plain.stderr);
    const db = openDatabase(env.TOLVANE_DB);
    try {
      assert.deepEqual(
        db
          .prepare("SELECT contact, name FROM users WHERE contact LIKE '555017%' ORDER BY contact")
          .all(),
        [
          { contact: '5550177', name: 'Ana Berg' },
          { contact: '5550178', name: null },
        ],
      );
    } finally {
      db.close();
    }
  });

  test('supervisors: added with a password from standard input, a new one ends the sessions, removed', async () => {
    const added = await cli(
      ['add-supervisor', '--client', '1', '--login', 'harbour-lead'],
      env,
      'tide-tables-2024\n',
    );
    assert.equal(added.status, 0, added.stderr);
    assert.match(added.stdout, /^Added supervisor \d+ \(harbour-lead\) to client 1$/m);
    assert.ok(!added.stdout.includes('tide-tables-2024'));
    const [twice, spaced, noClient] = await Promise.all([
      cli(
        ['add-supervisor', '--client', '1', '--login', 'harbour-lead'],
        env,
        'other-tables-2024\n',
      ),
      cli(
        ['add-supervisor', '--client', '1', '--login', 'harbour lead'],
        env,
        'tide-tables-2024\n',
      ),
      cli(['add-supervisor', '--client', '7', '--login', 'x-lead'], env, 'tide-tables-2024\n'),
    ]);
    assert.equal(twice.status, 1);
    assert.match(twice.stderr, /a supervisor with login harbour-lead exists/);
    assert.equal(spaced.status, 1);
    assert.match(spaced.stderr, /--login must be at most 64 characters, without spaces/);
    assert.equal(noClient.status, 1);
    assert.match(noClient.stderr, /no client with id 7/);

    const db = openDatabase(env.TOLVANE_DB);
    const stored = () =>
      db.prepare("SELECT password_hash FROM supervisors WHERE login = 'harbour-lead'").get() as
        { password_hash: string } | undefined;
    try {
      assert.equal(await verifyPassword('tide-tables-2024', stored()!.password_hash), true);
      const id = (db.prepare('SELECT id FROM supervisors').get() as { id: number }).id;
      db.prepare(
        "INSERT INTO supervisor_sessions (token_hash, supervisor_id, created_at, last_used_ms) VALUES ('h', ?, '2024-03-05 10:00:00', 1)",
      ).run(id);
      // A guard's session is another table's and stays.
      addSession(db, 'guard-hash', findUserByContact(db, '9876543210')!.id, new Date());
    } finally {
      db.close();
    }
    const changed = await cli(
      ['set-supervisor-password', '--login', 'harbour-lead'],
      env,
      'new-tide-tables-7\n',
    );
    assert.equal(changed.status, 0, changed.stderr);
    const [unknown, removed] = await Promise.all([
      cli(['set-supervisor-password', '--login', 'nobody'], env, 'new-tide-tables-7\n'),
      cli(['remove-supervisor', '--login', 'nobody'], env),
    ]);
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /no supervisor with login nobody/);
    assert.equal(removed.status, 1);
    const check = openDatabase(env.TOLVANE_DB);
    try {
      const row = check.prepare('SELECT password_hash FROM supervisors').get() as {
        password_hash: string;
      };
      assert.equal(await verifyPassword('new-tide-tables-7', row.password_hash), true);
      assert.equal(
        (check.prepare('SELECT COUNT(*) AS n FROM supervisor_sessions').get() as { n: number }).n,
        0,
      );
      assert.equal(
        (
          check
            .prepare("SELECT COUNT(*) AS n FROM sessions WHERE token_hash = 'guard-hash'")
            .get() as { n: number }
        ).n,
        1,
      );
    } finally {
      check.close();
    }
    const gone = await cli(['remove-supervisor', '--login', 'harbour-lead'], env);
    assert.equal(gone.status, 0, gone.stderr);
    const last = openDatabase(env.TOLVANE_DB);
    try {
      assert.deepEqual(last.prepare('SELECT login FROM supervisors').all(), []);
    } finally {
      last.close();
    }
  });
});

import BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { DEFAULTS } from '../src/app';
import {
  HOT_QUERIES,
  MIGRATION_STEPS,
  MIGRATIONS,
  openDatabase,
  SCHEMA_VERSION,
  type Database,
} from '../src/db';
import { DEMO_CHECKPOINTS } from '../src/demo';
import { offlineFields, offlineFieldsAt, SQLITE_ONLY, startServer, USER } from './helpers';

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

describe('health and failures', () => {
  test(
    '/healthz is 200 while the database takes writes, 503 and a logged 500 when not',
    {
      skip: SQLITE_ONLY,
    },
    async () => {
      const lines: string[] = [];
      const server = await startServer({
        logger: true,
        logStream: { write: (l) => lines.push(l) },
      });
      try {
        const healthy = await fetch(`${server.origin}/healthz`);
        assert.equal(healthy.status, 200);
        assert.deepEqual(await healthy.json(), { is_error: false, status: 'ok' });
        const token = await server.login();

        // As on a read-only mount or a full disk: reads still work, writes fail.
        server.db.pragma('query_only = ON');
        const sick = await fetch(`${server.origin}/healthz`);
        assert.equal(sick.status, 503);
        assert.equal((await sick.json()).is_error, true);

        const scan = await server.post('/scan.php', { scan_code: DEMO_CHECKPOINTS[0].code, token });
        assert.equal(scan.status, 500);
        assert.deepEqual(scan.body, { is_error: true, message: 'Internal server error' });
        const login = await server.post('/login.php', {
          user_cont: USER.contact,
          pass: USER.password,
          device_id: '',
        });
        assert.equal(login.status, 500);

        const entries = lines.map((line) => JSON.parse(line));
        const failures = entries.filter((e) => e.level >= 50);
        assert.ok(
          failures.some((e) => e.msg === 'health check failed' && /readonly/i.test(e.err.message)),
        );
        const scanFailure = failures.find((e) => e.msg === 'request failed' && e.req === undefined);
        assert.ok(scanFailure, 'a line for the failed scan');
        assert.match(scanFailure.err.message, /readonly/i);
        assert.match(scanFailure.err.stack, /recordScan|run/);
        const completed = entries.filter((e) => e.msg === 'request');
        assert.deepEqual(
          completed.map((e) => [e.req.url, e.res.statusCode]),
          [
            ['/healthz', 200],
            ['/app_api/login.php', 200],
            ['/healthz', 503],
            ['/app_api/scan.php', 500],
            ['/app_api/login.php', 500],
          ],
        );
      } finally {
        server.db.pragma('query_only = OFF');
        await server.close();
      }
    },
  );

  test('log lines after sign-ins, scans, uploads and refusals hold no password or token', async () => {
    const lines: string[] = [];
    const server = await startServer({ logger: true, logStream: { write: (l) => lines.push(l) } });
    try {
      const token = await server.login();
      const code = DEMO_CHECKPOINTS[1].code;
      await server.post('/login.php', { getProfile: token });
      await server.post('/scan.php', { scan_code: code, token });
      await server.post('/scan.php', offlineFields(token, code));
      await server.post('/scan.php', offlineFieldsAt(token, code, new Date(2030, 0, 1)));
      await server.post('/history.php', { token });
      await server.post('/login.php', {
        user_cont: USER.contact,
        pass: 'wrong-guess',
        device_id: '',
      });
      await server.post('/login.php', 'user_cont=1&pass=no-device-field');
      await server.post(`/login.php?token=${token}`, { getProfile: token });
      await fetch(`${server.api}/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ user_cont: USER.contact, pass: 'json-secret' }),
      });

      const log = lines.join('');
      assert.equal(lines.filter((l) => JSON.parse(l).msg === 'request').length, 10);
      assert.match(log, /"url":"\/app_api\/history\.php"/);
      assert.match(log, /"statusCode":415/);
      for (const secret of [
        USER.password,
        'wrong-guess',
        'no-device-field',
        'json-secret',
        token,
      ]) {
        assert.ok(!log.includes(secret), `log shows ${secret}`);
      }
    } finally {
      await server.close();
    }
  });
});

describe('time-outs', () => {
  test('are set by default', async () => {
    const server = await startServer();
    try {
      assert.equal(server.app.server.timeout, DEFAULTS.connectionTimeout);
      assert.equal(server.app.server.requestTimeout, DEFAULTS.requestTimeout);
      // A byte every 20 s must not hold a connection open.
      assert.ok(DEFAULTS.connectionTimeout < 20_000);
    } finally {
      await server.close();
    }
  });

  test('a body that stops coming is cut off', async () => {
    // Long enough for the sign-in below on a loaded machine: the idle limit covers a request
    // being worked on too.
    const server = await startServer({ connectionTimeout: 1000 });
    try {
      const { port } = new URL(server.origin);
      const socket = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.write(
        'POST /app_api/login.php HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 50\r\n\r\nuser_cont=98',
      );
      await closed;
      // Cut without an answer, or with a 408: never a login.
      assert.ok(answer === '' || /^HTTP\/1\.1 408/.test(answer), answer);
      assert.equal(typeof (await server.login()), 'string');
    } finally {
      await server.close();
    }
  });
});

function plan(db: Database, query: string): string[] {
  const params = (query.match(/\?/g) ?? []).map(() => 1);
  return (db.prepare(`EXPLAIN QUERY PLAN ${query}`).all(...params) as { detail: string }[]).map(
    (row) => row.detail,
  );
}

describe('database', { skip: SQLITE_ONLY }, () => {
  let dir: string;
  before(() => {
    dir = tempDir('tolvane-db-');
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a file database runs in WAL mode with a busy time-out and foreign keys', () => {
    const db = openDatabase(path.join(dir, 'pragmas.db'));
    try {
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(db.pragma('synchronous', { simple: true }), 1);
      // Long enough to ride out a checkpoint, short enough not to stall every request.
      const busy = db.pragma('busy_timeout', { simple: true }) as number;
      assert.ok(busy >= 100 && busy <= 1000, `busy_timeout ${busy}`);
      assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    } finally {
      db.close();
    }
  });

  test('the hot queries find their rows by an index, with no temporary sort', () => {
    const db = openDatabase(':memory:');
    try {
      for (const [name, query] of Object.entries(HOT_QUERIES)) {
        const steps = plan(db, query);
        for (const step of steps) {
          // A SELECT without a table (the values of an INSERT … SELECT) reads no rows.
          assert.ok(!/^SCAN (?!CONSTANT ROW)/.test(step), `${name}: ${step}`);
          assert.ok(!/TEMP B-TREE/.test(step), `${name}: ${step}`);
        }
      }
    } finally {
      db.close();
    }
  });

  test('every foreign key has an index, so deleting a parent does not scan its children', () => {
    const db = openDatabase(':memory:');
    try {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
      let keys = 0;
      for (const table of tables) {
        const foreign = db.pragma(`foreign_key_list(${table})`) as { from: string }[];
        for (const { from } of foreign) {
          keys += 1;
          const steps = plan(db, `SELECT 1 FROM ${table} WHERE ${from} = ?`);
          assert.ok(
            steps.every((step) => !/^SCAN /.test(step)),
            `${table}.${from}: ${steps.join('; ')}`,
          );
        }
      }
      assert.ok(keys >= 6);
    } finally {
      db.close();
    }
  });

  test('a database made by the first schema opens, upgrades and keeps its data', () => {
    const file = path.join(dir, 'old.db');
    const old = new BetterSqlite3(file);
    old.exec(MIGRATIONS[0]);
    old.pragma('user_version = 1');
    old.exec(`
      INSERT INTO clients (id, name, city) VALUES (1, 'Harbour Logistics', 'Port Elwin');
      INSERT INTO users (id, client_id, contact, password_hash, created_at)
        VALUES (1, 1, '9876543210', 'scrypt$x', '2024-01-01 00:00:00');
      INSERT INTO checkpoints (id, client_id, code, name) VALUES (1, 1, 'A', 'Gate');
      INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h', 1, '2024-01-01 00:00:00');
      INSERT INTO scans (user_id, checkpoint_id, scanned_at, mode) VALUES
        (1, 1, '2024-03-04 10:00:00', 'offline'),
        (1, 1, '2024-03-04 11:00:00', 'offline'),
        (1, 1, '2024-03-05 09:00:00', 'online');
    `);
    old.close();

    const db = openDatabase(file);
    try {
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      assert.deepEqual(
        db.prepare('SELECT day, mode, scans, late FROM scan_days ORDER BY day, mode').all(),
        [
          { day: '2024-03-04', mode: 'offline', scans: 2, late: 0 },
          { day: '2024-03-05', mode: 'online', scans: 1, late: 0 },
        ],
      );
      // The old session was given a fresh lease rather than ended at once.
      const session = db.prepare('SELECT last_used_ms FROM sessions').get() as {
        last_used_ms: number;
      };
      assert.ok(Math.abs(session.last_used_ms - Date.now()) < 60_000);
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      db.close();
    }
    // Opening again changes nothing.
    const again = openDatabase(file);
    assert.equal(again.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    again.close();
  });

  test('a database made by the previous backend (version 2) upgrades in place, nothing lost', () => {
    const file = path.join(dir, 'v2.db');
    const old = new BetterSqlite3(file);
    old.exec(MIGRATIONS[0]);
    old.exec(MIGRATIONS[1]);
    old.pragma('user_version = 2');
    old.exec(`
      INSERT INTO clients (id, name, city) VALUES (1, 'Harbour Logistics', 'Port Elwin');
      INSERT INTO users (id, client_id, contact, password_hash, device_id, created_at)
        VALUES (1, 1, '9876543210', 'scrypt$x', 'dev-A', '2024-01-01 00:00:00');
      INSERT INTO checkpoints (id, client_id, code, name) VALUES (1, 1, 'A', 'Gate');
      INSERT INTO sessions (token_hash, user_id, created_at, last_used_ms)
        VALUES ('h', 1, '2024-01-01 00:00:00', 1709647629000);
      INSERT INTO scans (user_id, checkpoint_id, scanned_at, mode, late) VALUES
        (1, 1, '2024-03-04 10:00:00', 'offline', 1),
        (1, 1, '2024-03-05 09:00:00', 'online', 0);
      INSERT INTO health (id, checked_ms) VALUES (1, 1709647629000);
    `);
    const tables = ['clients', 'users', 'checkpoints', 'sessions', 'scans', 'scan_days', 'health'];
    // Every column the old schema had, as it had them.
    const read = (from: BetterSqlite3.Database) =>
      tables.map((table) => {
        const columns = table === 'checkpoints' ? 'id, client_id, code, name' : '*';
        return from.prepare(`SELECT ${columns} FROM ${table} ORDER BY 1, 2`).all();
      });
    const before = read(old);
    old.close();

    const db = openDatabase(file);
    try {
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      assert.deepEqual(read(db), before);
      // The one new column is unknown for checkpoints from before it.
      assert.deepEqual(db.prepare('SELECT created_at FROM checkpoints').all(), [
        { created_at: null },
      ]);
      assert.deepEqual(
        db.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all(),
        MIGRATION_STEPS.map((step) => step.name),
      );
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      db.close();
    }
  });

  test('a database from a newer backend is refused', () => {
    const file = path.join(dir, 'newer.db');
    const db = openDatabase(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    assert.throws(() => openDatabase(file), /newer than this backend/);
  });
});

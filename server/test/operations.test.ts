// Long because it is what an operator meets: health, logs, time-outs, the database's plans
// and pragmas, and the schema's upgrades on both engines.
import BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { DEFAULTS } from '../src/app';
import {
  HOT_QUERIES,
  kyselyStore,
  MIGRATION_STEPS,
  MIGRATIONS,
  migratePostgres,
  openDatabase,
  postgresEngine,
  SCHEMA_VERSION,
  sqliteEngine,
  type Database,
  type Schema,
} from '../src/db';
import { DEMO_CHECKPOINTS } from '../src/demo';
import {
  freshPostgresUrl,
  offlineFields,
  onPostgres,
  offlineFieldsAt,
  POSTGRES_ONLY,
  SQLITE_ONLY,
  startServer,
  USER,
} from './helpers';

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

  test('a full disk is a 503 with Retry-After, on either engine, and the next scan after it is served', async () => {
    const server = await startServer();
    try {
      const token = await server.login();
      const scan = () => server.post('/scan.php', { scan_code: DEMO_CHECKPOINTS[0].code, token });
      if (onPostgres) {
        // PostgreSQL's own "could not extend file" is class 53, disk_full.
        await server.sql(`CREATE FUNCTION disk_full() RETURNS trigger AS $$ BEGIN
          RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100';
          END $$ LANGUAGE plpgsql`);
        await server.sql(
          'CREATE TRIGGER disk_full BEFORE INSERT ON scans FOR EACH ROW EXECUTE FUNCTION disk_full()',
        );
      } else {
        // No page beyond those the file has: the next one it needs is a full disk.
        const pages = server.db.pragma('page_count', { simple: true }) as number;
        server.db.pragma(`max_page_count = ${pages}`);
      }
      let full = null;
      for (let i = 0; i < 5000 && full === null; i += 1) {
        server.clock.advance(1000);
        const answer = await scan();
        if (answer.status !== 200) full = answer;
      }
      assert.ok(full, 'the database filled up');
      assert.equal(full.status, 503);
      assert.equal(full.headers.get('retry-after'), '1');
      assert.equal(full.body.is_error, true);

      if (onPostgres) await server.sql('DROP TRIGGER disk_full ON scans');
      else server.db.pragma('max_page_count = 1073741823');
      server.clock.advance(1000);
      assert.equal((await scan()).status, 200);
    } finally {
      await server.close();
    }
  });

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

  test("a request's line is the line pino itself writes for it, the query left out", async () => {
    const lines: string[] = [];
    const server = await startServer({ logger: true, logStream: { write: (l) => lines.push(l) } });
    try {
      const token = await server.login();
      lines.length = 0;
      await server.post(`/history.php?token=${token}`, { token });
      assert.equal(lines.length, 1);
      const written = JSON.parse(lines[0]);
      assert.deepEqual(Object.keys(written), [
        'level',
        'time',
        'pid',
        'hostname',
        'reqId',
        'req',
        'res',
        'responseTime',
        'msg',
      ]);
      assert.deepEqual(written.req, {
        method: 'POST',
        url: '/app_api/history.php',
        remoteAddress: '127.0.0.1',
      });
      // The same through pino's own formatting: the request's serializer, redaction and all.
      server.app.log.child({ reqId: written.reqId }).info(
        {
          req: { method: 'POST', url: `/app_api/history.php?token=${token}`, ip: '127.0.0.1' },
          res: { statusCode: 200 },
          responseTime: written.responseTime,
        },
        'request',
      );
      const untimed = (line: string) => line.replace(/"time":\d+/, '"time":0');
      assert.equal(untimed(lines[0]), untimed(lines[1]));
      assert.ok(!lines[0].includes(token));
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

/** A reader of the tables' rows in the columns `old` has now, for comparing after an upgrade. */
function readColumnsOf(old: BetterSqlite3.Database, tables: readonly string[]) {
  const columns = new Map(
    tables.map((table) => [
      table,
      (old.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]).join(
        ', ',
      ),
    ]),
  );
  return (from: BetterSqlite3.Database) =>
    tables.map((table) =>
      from.prepare(`SELECT ${columns.get(table)} FROM ${table} ORDER BY 1, 2`).all(),
    );
}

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
    const read = readColumnsOf(old, tables);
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

  test('a read as arrays waits its turn behind an open transaction on the one connection', async () => {
    const engine = sqliteEngine(openDatabase(':memory:'), true);
    try {
      const count = sql`SELECT count(*) FROM clients`.compile(engine.kysely);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const writing = engine.kysely.transaction().execute(async (trx) => {
        await sql`INSERT INTO clients (name, city) VALUES ('Harbour Logistics', 'Port Elwin')`.execute(
          trx,
        );
        await held;
        throw new Error('rolled back');
      });
      await new Promise((resolve) => setImmediate(resolve));
      // Run inside the open transaction, it would count the row that is then rolled back.
      const read = engine.tuples<[number]>(count);
      release();
      await assert.rejects(writing, /rolled back/);
      assert.deepEqual(await read, [[0]]);
    } finally {
      await engine.close();
    }
  });

  test('the report reads the scans of each checkpoint by one range of an index, from indexes alone', () => {
    const db = openDatabase(':memory:');
    try {
      assert.deepEqual(plan(db, HOT_QUERIES.reportScans), [
        'SEARCH checkpoints USING COVERING INDEX checkpoints_by_client (client_id=?)',
        'SEARCH scans USING COVERING INDEX scans_by_checkpoint_time (checkpoint_id=? AND scanned_ms>? AND scanned_ms<?)',
      ]);
      // SQLite's slices of it, a checkpoint at a time.
      assert.deepEqual(plan(db, HOT_QUERIES.checkpointReportScans), [
        'SEARCH scans USING COVERING INDEX scans_by_checkpoint_time (checkpoint_id=? AND scanned_ms>? AND scanned_ms<?)',
      ]);
    } finally {
      db.close();
    }
  });

  test('a database made before routes and supervisors (version 3) upgrades in place', () => {
    const file = path.join(dir, 'v3.db');
    const old = new BetterSqlite3(file);
    for (const script of MIGRATIONS.slice(0, 3)) old.exec(script);
    old.pragma('user_version = 3');
    old.exec(`
      INSERT INTO clients (id, name, city) VALUES (1, 'Harbour Logistics', 'Port Elwin');
      INSERT INTO users (id, client_id, contact, password_hash, device_id, created_at)
        VALUES (1, 1, '9876543210', 'scrypt$x', 'dev-A', '2024-01-01 00:00:00');
      INSERT INTO checkpoints (id, client_id, code, name, created_at)
        VALUES (1, 1, 'A', 'Gate', '2024-01-01 00:00:00');
      INSERT INTO sessions (token_hash, user_id, created_at, last_used_ms)
        VALUES ('h', 1, '2024-01-01 00:00:00', 1709647629000);
      INSERT INTO scans (user_id, checkpoint_id, scanned_at, mode, late) VALUES
        (1, 1, '2024-03-04 10:00:00', 'offline', 1),
        (1, 1, '2024-03-05 09:00:00', 'online', 0);
      INSERT INTO login_attempts (key, at_ms, pending) VALUES ('contact:9876543210', 1, 0);
    `);
    const tables = ['clients', 'users', 'checkpoints', 'sessions', 'scans', 'scan_days'];
    const read = readColumnsOf(old, [...tables, 'login_attempts']);
    const before = read(old);
    old.close();

    const db = openDatabase(file);
    try {
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      assert.deepEqual(read(db), before);
      // Scans from before the upgrade have no time of arrival, users no name.
      assert.deepEqual(db.prepare('SELECT received_at FROM scans').all(), [
        { received_at: null },
        { received_at: null },
      ]);
      assert.deepEqual(db.prepare('SELECT name FROM users').all(), [{ name: null }]);
      const names = db
        .prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name")
        .pluck()
        .all();
      for (const name of [
        'routes',
        'route_checkpoints',
        'supervisors',
        'supervisor_sessions',
        'scans_by_checkpoint_time',
      ]) {
        assert.ok(names.includes(name), name);
      }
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

describe('schema upgrade on PostgreSQL', { skip: POSTGRES_ONLY }, () => {
  test('a database made before routes and supervisors upgrades in place, nothing lost', async () => {
    const { url } = await freshPostgresUrl();
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    const old = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    const schema = (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(old))
      .rows[0].name;
    await migratePostgres(old, schema, MIGRATION_STEPS.slice(0, 3));
    await sql`
      INSERT INTO clients (id, name, city) VALUES (1, 'Harbour Logistics', 'Port Elwin');
      INSERT INTO users (id, client_id, contact, password_hash, device_id, created_at)
        VALUES (1, 1, '9876543210', 'scrypt$x', 'dev-A', '2024-01-01 00:00:00');
      INSERT INTO checkpoints (id, client_id, code, name, created_at)
        VALUES (1, 1, 'A', 'Gate', '2024-01-01 00:00:00');
      INSERT INTO scans (user_id, checkpoint_id, scanned_at, mode, late) VALUES
        (1, 1, '2024-03-04 10:00:00', 'offline', 1),
        (1, 1, '2024-03-05 09:00:00', 'online', 0);
    `.execute(old);
    const read = async (db: Kysely<Schema>) =>
      (
        await sql`SELECT user_id, checkpoint_id, scanned_at, mode, late FROM scans ORDER BY id`.execute(
          db,
        )
      ).rows;
    const before = await read(old);
    const days = async (db: Kysely<Schema>) =>
      (await sql`SELECT * FROM scan_days ORDER BY day`.execute(db)).rows;
    const daysBefore = await days(old);
    await old.destroy();

    const engine = await postgresEngine(url, { poolSize: 2 });
    try {
      const db = engine.kysely;
      assert.deepEqual(await read(db), before);
      assert.deepEqual(await days(db), daysBefore);
      assert.deepEqual((await sql`SELECT received_at FROM scans`.execute(db)).rows, [
        { received_at: null },
        { received_at: null },
      ]);
      assert.deepEqual((await sql`SELECT name FROM users`.execute(db)).rows, [{ name: null }]);
      const indexes = (
        await sql<{ indexname: string }>`SELECT indexname FROM pg_indexes
          WHERE schemaname = current_schema() AND tablename = 'scans'`.execute(db)
      ).rows.map((row) => row.indexname);
      assert.ok(indexes.includes('scans_by_checkpoint_time'), indexes.join(', '));
      assert.deepEqual(
        (
          await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)
        ).rows.map((row) => row.name),
        MIGRATION_STEPS.map((step) => step.name),
      );
      // The new tables take rows.
      const store = kyselyStore(engine);
      const route = await store.addRoute(
        1,
        {
          name: 'Gate round',
          checkpointCodes: ['A'],
          start: '08:00',
          end: '18:00',
          every: 60,
          within: 20,
          grace: 0,
          days: ['tue'],
        },
        [1],
      );
      assert.deepEqual(await store.routes(1), [
        {
          id: route,
          clientId: 1,
          name: 'Gate round',
          checkpointCodes: ['A'],
          start: '08:00',
          end: '18:00',
          every: 60,
          within: 20,
          grace: 0,
          days: ['tue'],
        },
      ]);
    } finally {
      await engine.close();
    }
  });
});

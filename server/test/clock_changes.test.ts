import BetterSqlite3 from 'better-sqlite3';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import {
  MIGRATION_STEPS,
  MIGRATIONS,
  migratePostgres,
  openDatabase,
  postgresEngine,
  readServerWall,
  type Schema,
} from '../src/db';
import { naiveText, readWall } from '../../src/models/rounds';
import { DEMO_CHECKPOINTS } from '../src/demo';
import { buildReport } from '../src/supervisor/report';
import { roundsOn } from '../src/supervisor/rounds';
import type { RouteDefinition } from '../src/supervisor/types';
import { freshPostgresUrl, onPostgres, startServer, type TestServer } from './helpers';

// The nights the clocks change, in a zone east and one west of UTC: a stamp without an offset
// names two moments when they go back, and none when they go forward.

interface Zone {
  zone: string;
  /** The night before the clocks go back, its rounds, and a time in the repeated hour. */
  backNight: string;
  backRounds: string[];
  repeated: string;
  /** That time's two instants, the first before the change. */
  repeatedUtc: [string, string];
  /** The repeated hour's two rounds, and a scan five minutes into the second. */
  repeatedRounds: [string, string];
  secondRoundScanUtc: string;
  /** The night before the clocks go forward, its rounds, a skipped time and its reading. */
  forwardNight: string;
  forwardRounds: string[];
  skipped: string;
  skippedUtc: string;
}

const ZONES: Zone[] = [
  {
    zone: 'Europe/Berlin',
    backNight: '2024-10-26',
    backRounds: [
      '2024-10-26 22:00',
      '2024-10-26 23:00',
      '2024-10-27 00:00',
      '2024-10-27 01:00',
      '2024-10-27 02:00+02:00',
      '2024-10-27 02:00+01:00',
      '2024-10-27 03:00',
      '2024-10-27 04:00',
      '2024-10-27 05:00',
    ],
    repeated: '2024-10-27 02:07:00',
    repeatedUtc: ['2024-10-27T00:07:00Z', '2024-10-27T01:07:00Z'],
    repeatedRounds: ['2024-10-27 02:00+02:00', '2024-10-27 02:00+01:00'],
    secondRoundScanUtc: '2024-10-27T01:05:00Z',
    forwardNight: '2024-03-30',
    forwardRounds: [
      '2024-03-30 22:00',
      '2024-03-30 23:00',
      '2024-03-31 00:00',
      '2024-03-31 01:00',
      '2024-03-31 03:00',
      '2024-03-31 04:00',
      '2024-03-31 05:00',
    ],
    skipped: '2024-03-31 02:30:00',
    skippedUtc: '2024-03-31T01:30:00Z',
  },
  {
    zone: 'America/New_York',
    backNight: '2024-11-02',
    backRounds: [
      '2024-11-02 22:00',
      '2024-11-02 23:00',
      '2024-11-03 00:00',
      '2024-11-03 01:00-04:00',
      '2024-11-03 01:00-05:00',
      '2024-11-03 02:00',
      '2024-11-03 03:00',
      '2024-11-03 04:00',
      '2024-11-03 05:00',
    ],
    repeated: '2024-11-03 01:07:00',
    repeatedUtc: ['2024-11-03T05:07:00Z', '2024-11-03T06:07:00Z'],
    repeatedRounds: ['2024-11-03 01:00-04:00', '2024-11-03 01:00-05:00'],
    secondRoundScanUtc: '2024-11-03T06:05:00Z',
    forwardNight: '2024-03-09',
    forwardRounds: [
      '2024-03-09 22:00',
      '2024-03-09 23:00',
      '2024-03-10 00:00',
      '2024-03-10 01:00',
      '2024-03-10 03:00',
      '2024-03-10 04:00',
      '2024-03-10 05:00',
    ],
    skipped: '2024-03-10 02:30:00',
    skippedUtc: '2024-03-10T07:30:00Z',
  },
];

const NIGHT: RouteDefinition = {
  name: 'Night watch',
  checkpointCodes: [DEMO_CHECKPOINTS[0].code],
  start: '22:00',
  end: '06:00',
  every: 60,
  within: 20,
  grace: 10,
  days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
};

const CODE = DEMO_CHECKPOINTS[0].code;

/** How many schema steps came before scans kept their instants. */
const BEFORE_INSTANTS = MIGRATION_STEPS.findIndex((step) => step.name.endsWith('_scan_instants'));

/** Upload fields of a local "YYYY-MM-DD HH:MM:SS", written out from its digits. */
function uploadFields(token: string, stamp: string): Record<string, string> {
  const [year, month, day] = stamp.slice(0, 10).split('-');
  const [hour, minute, second] = stamp.slice(11).split(':');
  const h = Number(hour);
  const hour12 = String(h % 12 === 0 ? 12 : h % 12).padStart(2, '0');
  const monthName = { '03': 'March', '10': 'October', '11': 'November' }[month]!;
  return {
    offline_scan_token: token,
    offline_scan_code: CODE,
    scanned1Date: `${day}-${month}-${year}`,
    scanned1Time: `${hour12}:${minute}:${second} ${h < 12 ? 'AM' : 'PM'}`,
    scanned2Date: `${year}${month}${day}`,
    scanned2Time: `${hour}${minute}`,
    scannedmonthname: monthName,
    scannedmonth: String(Number(month)),
    scannedyear: year,
  };
}

for (const z of ZONES) {
  describe(`clock changes in ${z.zone}`, () => {
    const zoneBefore = process.env.TZ;
    let server: TestServer;
    let token: string;

    before(async () => {
      // The backend's zone is its process's.
      process.env.TZ = z.zone;
      server = await startServer();
      server.clock.set(new Date(z.repeatedUtc[0]));
      token = await server.login();
      const checkpoint = (await server.store.listCheckpoints(1)).find((c) => c.code === CODE)!;
      await server.store.addRoute(1, NIGHT, [checkpoint.id]);
    });
    after(async () => {
      await server.close();
      process.env.TZ = zoneBefore;
    });

    test('the night the clocks go back has an hour more of rounds, the repeated one twice', () => {
      assert.deepEqual(
        roundsOn(NIGHT, z.backNight, z.zone).map((round) => round.start),
        z.backRounds,
      );
    });

    test('the night the clocks go forward has one round fewer', () => {
      assert.deepEqual(
        roundsOn(NIGHT, z.forwardNight, z.zone).map((round) => round.start),
        z.forwardRounds,
      );
    });

    test('two online scans an hour apart in the repeated hour are stored as two', async () => {
      for (const at of z.repeatedUtc) {
        server.clock.set(new Date(at));
        const answer = await server.post('/scan.php', { scan_code: CODE, token });
        assert.deepEqual(answer.body, { is_error: false, message: 'Scanned Main Gate' });
      }
      const rows = await server.sql(
        "SELECT scanned_at, scanned_ms FROM scans WHERE mode = 'online' ORDER BY scanned_ms",
      );
      assert.deepEqual(
        rows.map((row) => [row.scanned_at, Number(row.scanned_ms)]),
        z.repeatedUtc.map((at) => [z.repeated, Date.parse(at)]),
      );
    });

    test('an upload of the repeated time is read as the first: the online scan then, resent once', async () => {
      server.clock.set(new Date(Date.parse(z.repeatedUtc[1]) + 60 * 60_000));
      const first = await server.post('/scan.php', uploadFields(token, z.repeated));
      assert.deepEqual(first.body, {
        is_error: false,
        message: 'Scan was already recorded online',
      });
    });

    test('a scan five minutes into the second repeated hour counts in its own round', async () => {
      await server.sql('DELETE FROM scans');
      server.clock.set(new Date(z.secondRoundScanUtc));
      const answer = await server.post('/scan.php', { scan_code: CODE, token });
      assert.equal(answer.status, 200);
      const data = (await server.store.reportData(1, z.backNight))!;
      const report = buildReport(data, z.backNight, Date.parse(z.secondRoundScanUtc) + 86_400_000);
      const cells = new Map(
        report.routes[0].rounds.map(({ round, cells: [cell] }) => [round.start, cell.status]),
      );
      assert.equal(report.routes[0].rounds.length, 9);
      assert.equal(cells.get(z.repeatedRounds[0]), 'missed');
      assert.equal(cells.get(z.repeatedRounds[1]), 'visited');
    });

    test('an upload in the skipped hour is stored as the time after the jump, and flagged', async () => {
      await server.sql('DELETE FROM scans');
      server.clock.set(new Date(Date.parse(z.skippedUtc) + 60 * 60_000));
      const answer = await server.post('/scan.php', uploadFields(token, z.skipped));
      assert.deepEqual(answer.body, { is_error: false, message: 'Uploaded Main Gate' });
      const again = await server.post('/scan.php', uploadFields(token, z.skipped));
      assert.deepEqual(again.body, { is_error: false, message: 'Scan was already uploaded' });
      const rows = await server.sql('SELECT scanned_at, scanned_ms, skipped_time FROM scans');
      assert.deepEqual(
        rows.map((row) => [row.scanned_at, Number(row.scanned_ms), Number(row.skipped_time)]),
        [[z.skipped, Date.parse(z.skippedUtc), 1]],
      );
    });
  });

  describe(`the schema step gives stored scans their instants in ${z.zone}`, () => {
    const zoneBefore = process.env.TZ;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-instants-'));
    before(() => {
      process.env.TZ = z.zone;
    });
    after(() => {
      process.env.TZ = zoneBefore;
      fs.rmSync(dir, { recursive: true, force: true });
    });

    const SEED = (stamps: readonly string[]) => `
      INSERT INTO clients (id, name, city) VALUES (1, 'Harbour Logistics', 'Port Elwin');
      INSERT INTO users (id, client_id, contact, password_hash, device_id, created_at)
        VALUES (1, 1, '9876543210', 'scrypt$x', NULL, '2024-01-01 00:00:00');
      INSERT INTO checkpoints (id, client_id, code, name, created_at)
        VALUES (1, 1, 'A', 'Gate', '2024-01-01 00:00:00');
      INSERT INTO scans (user_id, checkpoint_id, scanned_at, mode, late) VALUES
        ${stamps.map((stamp, i) => `(1, 1, '${stamp}', '${i === 0 ? 'online' : 'offline'}', 0)`).join(', ')};`;
    const expected = () => [
      [z.repeated, Date.parse(z.repeatedUtc[0]), 0],
      [z.skipped, Date.parse(z.skippedUtc), 1],
      ['2024-06-01 12:00:00', new Date(2024, 5, 1, 12).getTime(), 0],
    ];
    const STAMPS = [z.repeated, z.skipped, '2024-06-01 12:00:00'];
    const read = (rows: Record<string, unknown>[]) =>
      rows.map((row) => [row.scanned_at, Number(row.scanned_ms), Number(row.skipped_time)]);

    test('on the engine the suite runs on', async () => {
      if (!onPostgres) {
        const file = path.join(dir, 'before-instants.db');
        const old = new BetterSqlite3(file);
        for (const script of MIGRATIONS.slice(0, BEFORE_INSTANTS)) old.exec(script);
        old.pragma(`user_version = ${BEFORE_INSTANTS}`);
        old.exec(SEED(STAMPS));
        old.close();
        const db = openDatabase(file);
        try {
          const rows = db
            .prepare('SELECT scanned_at, scanned_ms, skipped_time FROM scans ORDER BY id')
            .all() as Record<string, unknown>[];
          assert.deepEqual(read(rows), expected());
          assert.deepEqual(
            db.prepare('SELECT day, mode, scans FROM scan_days ORDER BY day, mode').all(),
            [
              { day: z.skipped.slice(0, 10), mode: 'offline', scans: 1 },
              { day: '2024-06-01', mode: 'offline', scans: 1 },
              { day: z.repeated.slice(0, 10), mode: 'online', scans: 1 },
            ],
          );
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        } finally {
          db.close();
        }
        return;
      }
      const { url } = await freshPostgresUrl();
      const pool = new pg.Pool({ connectionString: url, max: 1 });
      const old = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
      const schema = (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(old))
        .rows[0].name;
      await migratePostgres(old, schema, MIGRATION_STEPS.slice(0, BEFORE_INSTANTS));
      await sql.raw(SEED(STAMPS)).execute(old);
      await old.destroy();
      const engine = await postgresEngine(url, { poolSize: 1 });
      try {
        const rows = await sql<Record<string, unknown>>`
          SELECT scanned_at, scanned_ms, skipped_time FROM scans ORDER BY id`.execute(
          engine.kysely,
        );
        assert.deepEqual(read(rows.rows), expected());
      } finally {
        await engine.close();
      }
    });
  });
}

describe("the server's reading of a local time", () => {
  // Lord Howe moves its clocks by half an hour; Kiritimati has none; Apia skipped a whole day.
  const zones = ['Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'Pacific/Kiritimati'];
  const zoneBefore = process.env.TZ;
  after(() => {
    process.env.TZ = zoneBefore;
  });
  for (const zone of zones) {
    test(`in ${zone} every 7 minutes of 2024 reads as the shared reading reads it`, () => {
      process.env.TZ = zone;
      const from = Date.UTC(2024, 0, 1);
      let skipped = 0;
      for (let naive = from; naive < Date.UTC(2025, 0, 1); naive += 7 * 60_000) {
        const fast = readServerWall(naive);
        assert.deepEqual(fast, readWall(naive, zone), naiveText(naive));
        if (fast.skipped) skipped += 1;
      }
      // The skipped hour (half hour) holds 8 (4) of the 7-minute steps; Kiritimati skips none.
      assert.equal(skipped, { 'Australia/Lord_Howe': 4, 'Pacific/Kiritimati': 0 }[zone] ?? 8);
    });
  }
  test('in Pacific/Apia the day it skipped, 30 December 2011, reads as the shared reading', () => {
    process.env.TZ = 'Pacific/Apia';
    for (let naive = Date.UTC(2011, 11, 28); naive < Date.UTC(2012, 0, 2); naive += 13 * 60_000) {
      assert.deepEqual(readServerWall(naive), readWall(naive, 'Pacific/Apia'), naiveText(naive));
    }
  });
});

/**
 * The supervisor's report of one day: one client, 3 routes of 20 checkpoints walked hourly
 * round the clock, 50 guards, about 46,700 scans a day. The page is fetched over HTTP from the
 * backend (logging on, compressed, read to the end), and the day is read and judged (and its
 * page rendered) in the process, with 10 days stored, then again once 20 more days are added before them
 * (about 1.4 million scans): the time must not grow with the days stored. The floor is the
 * bare query that reads the same scans. SQLite always; PostgreSQL too when it is there
 * (BENCH_DATABASE_URL, else a throwaway cluster), seeded by multi-row inserts. Long because
 * each engine has its own seeding and bare query.
 */
import { CompiledQuery } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import {
  kyselyStore,
  openDatabase,
  postgresEngine,
  sqliteEngine,
  SUPERVISOR_QUERIES,
  type AdminStore,
  type Engine,
} from '../server/src/db';
import { buildServer } from '../server/src/app';
import { hashPassword, newToken, tokenHash } from '../server/src/secrets';
import { guardSummaries } from '../server/src/supervisor/guards';
import { renderReportPage } from '../server/src/supervisor/page';
import { buildReport } from '../server/src/supervisor/report';
import { readSpan } from '../server/src/supervisor/rounds';
import { median, type Row } from './app/report';
import { throwawayPostgres } from './backend_engines';
import { sized } from './quick';

const ROUTES = 3;
const PER_ROUTE = 20;
const GUARDS = 50;
/** Scans of each checkpoint each hour, by as many guards: 46,656 a day (720 in a quick run). */
const SCANS_PER_HOUR = sized(32.4, 0.5);
const RUNS = Number(process.env.BENCH_REPORT_RUNS ?? process.env.BENCH_RUNS ?? 15);
/** Days 1-30 of the month; the report reads day 25 (among the first 10 stored). */
const MONTH = '2024-03';
const REPORT_DATE = `${MONTH}-25`;
const BATCH = 5000;

type ScanTuple = [
  userId: number,
  checkpointId: number,
  scannedAt: string,
  mode: 'online' | 'offline',
  receivedAt: string,
  scannedMs: number,
];

/** A small deterministic generator, so every run stores the same scans. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The scans of one day, in batches. */
function* dayScans(
  day: number,
  guards: readonly number[],
  checkpoints: readonly number[],
): Generator<ScanTuple[]> {
  const next = random(day);
  let batch: ScanTuple[] = [];
  let carry = 0;
  for (let hour = 0; hour < 24; hour += 1) {
    for (const [i, checkpoint] of checkpoints.entries()) {
      carry += SCANS_PER_HOUR;
      const count = Math.floor(carry);
      carry -= count;
      const first = Math.floor(next() * GUARDS);
      for (let k = 0; k < count; k += 1) {
        const guard = guards[(first + k) % GUARDS];
        const minute = Math.floor(next() * 60);
        const second = Math.floor(next() * 60);
        const at = `${MONTH}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`;
        // One in ten is an upload, arriving two hours later.
        const offline = (i + k + hour) % 10 === 0;
        const received = offline
          ? `${MONTH}-${two(Math.min(day + (hour >= 22 ? 1 : 0), 31))} ${two((hour + 2) % 24)}:${two(minute)}:${two(second)}`
          : at;
        const ms = new Date(`${at.replace(' ', 'T')}`).getTime();
        batch.push([guard, checkpoint, at, offline ? 'offline' : 'online', received, ms]);
        if (batch.length >= BATCH) {
          yield batch;
          batch = [];
        }
      }
    }
  }
  if (batch.length > 0) yield batch;
}

interface Bench {
  engine: Engine;
  store: AdminStore;
  /** Stores the days' scans; returns how many. */
  seed(days: number[]): Promise<number>;
  /** The bare query reading the report's scans, run once. */
  bare(fromMs: number, toMs: number): Promise<number>;
  close(): Promise<void>;
}

/** The client, its checkpoints, routes and guards; the scans are added by `seed`. */
async function setUp(
  store: AdminStore,
): Promise<{ client: number; guards: number[]; checkpoints: number[] }> {
  const client = await store.addClient('Harbour Logistics', 'Port Elwin');
  const since = new Date(2024, 0, 1);
  const checkpoints: number[] = [];
  for (let r = 0; r < ROUTES; r += 1) {
    const codes: string[] = [];
    const ids: number[] = [];
    for (let c = 0; c < PER_ROUTE; c += 1) {
      const code = `HB-${r + 1}-${two(c + 1)}`;
      codes.push(code);
      ids.push(await store.addCheckpoint(client, code, `Route ${r + 1} point ${c + 1}`, since));
    }
    checkpoints.push(...ids);
    await store.addRoute(
      client,
      {
        name: `Route ${r + 1}`,
        checkpointCodes: codes,
        start: '00:00',
        end: '00:00',
        every: 60,
        within: 20,
        grace: 10,
        days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
      },
      ids,
    );
  }
  const passwordHash = await hashPassword('bench-guard-password');
  const guards: number[] = [];
  for (let g = 0; g < GUARDS; g += 1) {
    guards.push(
      await store.addUser({
        clientId: client,
        contact: `55501${two(g)}`,
        passwordHash,
        now: since,
        name: `Guard ${g + 1}`,
      }),
    );
  }
  return { client, guards, checkpoints };
}

async function sqliteBench(file: string): Promise<Bench & { client: number }> {
  const db = openDatabase(file);
  const engine = sqliteEngine(db, true);
  const store = kyselyStore(engine);
  const { client, guards, checkpoints } = await setUp(store);
  const insert = db.prepare(
    'INSERT INTO scans (user_id, checkpoint_id, scanned_at, mode, late, received_at, scanned_ms) VALUES (?, ?, ?, ?, 0, ?, ?)',
  );
  const bare = db.prepare(SUPERVISOR_QUERIES.reportScans.text('sqlite')).raw(true);
  return {
    engine,
    store,
    client,
    async seed(days) {
      let n = 0;
      // One transaction, one prepared insert; a cache that holds the indexes being filled.
      db.pragma('cache_size = -262144');
      db.transaction(() => {
        for (const day of days) {
          for (const batch of dayScans(day, guards, checkpoints)) {
            for (const scan of batch) insert.run(scan);
            n += batch.length;
          }
        }
      })();
      db.pragma('optimize');
      return n;
    },
    bare: async (from, to) => bare.all(client, from, to).length,
    close: () => engine.close(),
  };
}

const SEED_POSTGRES =
  'INSERT INTO scans (user_id, checkpoint_id, scanned_at, mode, late, received_at, scanned_ms) ' +
  'SELECT u, c, s, m, 0, r, ms FROM unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::text[], $6::bigint[]) AS t(u, c, s, m, r, ms)';

async function postgresBench(url: string): Promise<Bench & { client: number }> {
  // A schema of its own, dropped at the end, so a database given by BENCH_DATABASE_URL keeps
  // its data apart.
  const schema = `bench_report_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const inSchema = new URL(url);
  inSchema.searchParams.set('options', `-c search_path=${schema}`);
  const engine = await postgresEngine(inSchema.toString(), { poolSize: 4 });
  const store = kyselyStore(engine);
  const { client, guards, checkpoints } = await setUp(store);
  const query = SUPERVISOR_QUERIES.reportScans;
  return {
    engine,
    store,
    client,
    async seed(days) {
      let n = 0;
      // A transaction a day: the guards' running totals, which a trigger updates for every row,
      // can then be pruned between days; in one long transaction each update gets slower.
      for (const day of days) {
        await engine.kysely.transaction().execute(async (trx) => {
          for (const batch of dayScans(day, guards, checkpoints)) {
            // Six arrays, one statement per batch.
            await trx.executeQuery(
              CompiledQuery.raw(
                SEED_POSTGRES,
                [0, 1, 2, 3, 4, 5].map((column) => batch.map((scan) => scan[column])),
              ),
            );
            n += batch.length;
          }
        });
      }
      // As autovacuum leaves a live table: the visibility map set, so the index alone is read.
      await engine.kysely.executeQuery(CompiledQuery.raw('VACUUM ANALYZE scans'));
      return n;
    },
    bare: async (from, to) => (await engine.tuples(query('postgres', client, from, to))).length,
    async close() {
      await engine.close();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/** Median milliseconds of `work` over RUNS, after two warm-up runs. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 2; i += 1) await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * The page as a supervisor's browser gets it: over HTTP from the backend with its logging on,
 * compressed, read to the end. Returns the request and a stop.
 */
async function reportOverHttp(
  bench: Bench & { client: number },
): Promise<{ get(): Promise<number>; stop(): Promise<void> }> {
  const app = await buildServer({
    engine: bench.engine,
    logger: true,
    logStream: { write: () => {} },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const now = new Date();
  const supervisor = await bench.store.addSupervisor(
    bench.client,
    `bench-${port}`,
    await hashPassword('bench-supervisor-password'),
    now,
  );
  const token = newToken();
  await bench.store.addSupervisorSession(tokenHash(token), supervisor, now);
  const url = `http://127.0.0.1:${port}/supervisor/?date=${REPORT_DATE}`;
  const once = async () => {
    const answer = await fetch(url, {
      headers: { cookie: `tolvane_supervisor=${token}`, 'accept-encoding': 'gzip, deflate, br' },
    });
    const page = await answer.text();
    if (answer.status !== 200) throw new Error(`the report page answered ${answer.status}`);
    return page.length;
  };
  return {
    // A kept-alive connection the server closed while the seeding held its thread fails once;
    // that is a warm-up run, not a timed one.
    get: () => once().catch(once),
    stop: () => app.close(),
  };
}

/** What the page does for a date: read, judge every round, sum up the guards, render. */
async function dayReport(bench: Bench & { client: number }): Promise<number> {
  const data = (await bench.store.reportData(bench.client, REPORT_DATE))!;
  const report = buildReport(data, REPORT_DATE, `${MONTH}-31 12:00:00`);
  const guards = guardSummaries(data.scans, data.guards, REPORT_DATE);
  renderReportPage({ report, guards, supervisor: 'bench', today: `${MONTH}-31` });
  return data.scans.length;
}

async function measure(name: string, bench: Bench & { client: number }): Promise<Row[]> {
  const range = readSpan(await bench.store.routes(bench.client), REPORT_DATE);
  const days = Array.from({ length: 30 }, (_, i) => i + 1);
  let started = performance.now();
  let stored = await bench.seed(days.slice(20));
  const seedMs = performance.now() - started;
  const scansRead = await dayReport(bench);
  const http = await reportOverHttp(bench);
  let pageTen: number, pageThirty: number, tenDays: number, bareTen: number, bareThirty: number;
  let seedAllMs: number;
  try {
    pageTen = await timed(() => http.get());
    tenDays = await timed(() => dayReport(bench));
    bareTen = await timed(() => bench.bare(range.fromMs, range.toMs));
    started = performance.now();
    stored += await bench.seed(days.slice(0, 20));
    seedAllMs = seedMs + performance.now() - started;
    pageThirty = await timed(() => http.get());
    bareThirty = await timed(() => bench.bare(range.fromMs, range.toMs));
  } finally {
    await http.stop();
  }
  console.error(
    `report ${name}: ${stored} scans stored in ${(seedAllMs / 1000).toFixed(1)} s, ${scansRead} read for the day`,
  );
  const id = `report.${name.toLowerCase()}`;
  return [
    {
      id: `${id}.day_10_days`,
      label: `report page of a day over HTTP, compressed, 10 days stored (${name}; floor: its query)`,
      value: pageTen,
      floor: bareTen,
      unit: 'ms',
    },
    {
      id: `${id}.day_10_days_in_process`,
      label: `report of a day worked out and rendered in the process, 10 days stored (${name}; floor: its query)`,
      value: tenDays,
      floor: bareTen,
      unit: 'ms',
    },
    {
      id: `${id}.day_30_days`,
      label: `report page of a day over HTTP, 30 days stored (${name}; against 10 days)`,
      value: pageThirty,
      floor: pageTen,
      unit: 'ms',
    },
    {
      id: `${id}.query_30_days`,
      label: `report's query alone, 30 days stored (${name}; against 10 days)`,
      value: bareThirty,
      floor: bareTen,
      unit: 'ms',
    },
    {
      id: `${id}.seed_rate`,
      label: `report seeding, ${(stored / 1e6).toFixed(2)} M scans (${name})`,
      value: stored / (seedAllMs / 1000),
      floor: null,
      unit: 'scans/s',
      higherIsBetter: true,
    },
  ];
}

export async function reportRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-report-'));
  const rows: Row[] = [];
  try {
    const sqlite = await sqliteBench(path.join(dir, 'report.db'));
    try {
      rows.push(...(await measure('SQLite', sqlite)));
    } finally {
      await sqlite.close();
    }
    const cluster = process.env.BENCH_DATABASE_URL ? null : await throwawayPostgres();
    const url = process.env.BENCH_DATABASE_URL ?? cluster?.url;
    try {
      if (url) {
        const postgres = await postgresBench(url);
        try {
          rows.push(...(await measure('PostgreSQL', postgres)));
        } finally {
          await postgres.close();
        }
      } else {
        rows.push({
          id: 'report.postgresql.day_30_days',
          label: 'report of a day, 30 days stored (PostgreSQL)',
          value: null,
          floor: null,
          unit: 'ms',
        });
      }
    } finally {
      await cluster?.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

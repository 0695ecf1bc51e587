/**
 * The backend's request rates under load: autocannon, 50 connections for 10 s per route, on
 * SQLite and on PostgreSQL side by side, against a baseline measured in the same run. The
 * backends run at once and are loaded in turn, route by route, BENCH_RUNS times (2): the
 * medians are taken, so a machine whose load changes meanwhile weighs on all of them alike.
 *
 * - The baseline is the backend of another checkout when BENCH_BASELINE names one (for
 *   example `git worktree add /tmp/base main`), else the bare server of backend_server.ts.
 * - PostgreSQL is BENCH_DATABASE_URL when set (its data is added to), else a throwaway
 *   cluster from scripts/with_postgres.sh; without PostgreSQL its rows say so. Its backend
 *   holds BENCH_POSTGRES_POOL (40) connections.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { MONTH_NAMES } from '../server/src/offline_time';
import { median, type Row } from './app/report';
import { startBackend, type Running } from './backend_process';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_SECONDS = 2;
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
// Connections of the PostgreSQL backend: sized for the load's 50 clients, as an operator
// would size DATABASE_POOL_SIZE for the traffic of a process (its default is 20).
const POSTGRES_POOL = Number(process.env.BENCH_POSTGRES_POOL ?? 40);
const ROOT = path.resolve(__dirname, '..');

/** A throwaway PostgreSQL cluster held open until `stop`, or null without PostgreSQL. */
export async function throwawayPostgres(): Promise<{ url: string; stop(): Promise<void> } | null> {
  const holder = spawn(
    'bash',
    [
      path.join(ROOT, 'scripts', 'with_postgres.sh'),
      'bash',
      '-c',
      'echo "url=${TOLVANE_TEST_DATABASE_URL:-}"; read -r _',
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve) => {
    createInterface({ input: holder.stdout! }).on('line', (l) => {
      if (l.startsWith('url=')) resolve(l.slice(4));
    });
    holder.once('exit', () => resolve(''));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (holder.exitCode !== null) return resolve();
      holder.once('exit', () => resolve());
      holder.stdin!.end();
    });
  if (line === '') {
    await stop();
    return null;
  }
  return { url: line, stop };
}

const CODES = ['TLV-CP-001', 'TLV-CP-002', 'TLV-CP-003', 'TLV-CP-004', 'TLV-CP-005', 'TLV-CP-006'];

function offlineFields(i: number): Record<string, string> {
  // A distinct minute for each upload, so each one is a new row.
  const at = new Date(2024, 0, 1, 0, 0, 0);
  at.setMinutes(at.getMinutes() + i);
  const two = (n: number) => String(n).padStart(2, '0');
  const h12 = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  return {
    scanned1Date: `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()}`,
    scanned1Time: `${two(h12)}:${two(at.getMinutes())}:00 ${at.getHours() < 12 ? 'AM' : 'PM'}`,
    scanned2Date: `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`,
    scanned2Time: `${two(at.getHours())}${two(at.getMinutes())}`,
    scannedmonthname: MONTH_NAMES[at.getMonth()],
    scannedmonth: String(at.getMonth() + 1),
    scannedyear: String(at.getFullYear()),
  };
}

type Body = (token: string, i: number) => [route: string, body: string];

const ROUTES: { name: string; body: Body }[] = [
  {
    name: 'profile',
    body: (token) => ['/app_api/login.php', new URLSearchParams({ getProfile: token }).toString()],
  },
  {
    name: 'online scans',
    body: (token, i) => [
      '/app_api/scan.php',
      new URLSearchParams({ scan_code: CODES[i % CODES.length], token }).toString(),
    ],
  },
  {
    name: 'uploads',
    body: (token, i) => [
      '/app_api/scan.php',
      new URLSearchParams({
        offline_scan_token: token,
        offline_scan_code: CODES[i % CODES.length],
        ...offlineFields(i),
      }).toString(),
    ],
  },
];

interface Figures {
  perSecond: number;
  p99: number;
  errors: number;
}

let sequence = 0;

async function load(backend: Running, body: Body, seconds: number): Promise<Figures> {
  const [route] = body(backend.token, 0);
  const result = await autocannon({
    url: backend.origin + route,
    connections: CONNECTIONS,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    requests: [
      {
        setupRequest: (request) => ({ ...request, body: body(backend.token, (sequence += 1))[1] }),
      },
    ],
  });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

export async function engineRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-backend-'));
  const baselineRoot = process.env.BENCH_BASELINE;
  const hasBaseline = Boolean(baselineRoot && existsSync(path.join(baselineRoot, 'bench')));
  const cluster = process.env.BENCH_DATABASE_URL ? null : await throwawayPostgres();
  const postgresUrl = process.env.BENCH_DATABASE_URL ?? cluster?.url;
  const backends = new Map<string, Running>();
  const figures = new Map<string, Figures[]>();
  try {
    backends.set(
      'baseline',
      hasBaseline
        ? await startBackend({
            root: baselineRoot!,
            kind: 'reference',
            file: path.join(dir, 'baseline.db'),
          })
        : await startBackend({ root: ROOT, kind: 'bare', file: path.join(dir, 'bare.db') }),
    );
    backends.set(
      'sqlite',
      await startBackend({ root: ROOT, kind: 'reference', file: path.join(dir, 'sqlite.db') }),
    );
    if (postgresUrl) {
      backends.set(
        'postgres',
        await startBackend({
          root: ROOT,
          kind: 'reference',
          file: '',
          env: { DATABASE_URL: postgresUrl, DATABASE_POOL_SIZE: String(POSTGRES_POOL) },
        }),
      );
    }
    for (let run = 0; run < RUNS; run += 1) {
      for (const route of ROUTES) {
        for (const [name, backend] of backends) {
          if (run === 0) await load(backend, route.body, WARM_UP_SECONDS);
          const measured = await load(backend, route.body, SECONDS);
          if (measured.errors > 0) {
            throw new Error(`${name} ${route.name}: ${measured.errors} failed requests`);
          }
          const key = `${name} ${route.name}`;
          figures.set(key, [...(figures.get(key) ?? []), measured]);
        }
      }
    }
  } finally {
    await Promise.all([...backends.values()].map((backend) => backend.stop()));
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const result = (name: string, route: string): Figures | undefined => {
    const list = figures.get(`${name} ${route}`);
    if (!list) return undefined;
    return {
      perSecond: median(list.map((f) => f.perSecond)),
      p99: median(list.map((f) => f.p99)),
      errors: 0,
    };
  };

  const baseline = hasBaseline ? 'the baseline checkout' : 'the bare server';
  const loadText = `autocannon ${CONNECTIONS} × ${SECONDS} s`;
  const rows: Row[] = [];
  for (const { name } of ROUTES) {
    const base = result('baseline', name)!;
    const sqlite = result('sqlite', name)!;
    const postgres = result('postgres', name);
    rows.push(
      {
        id: `engines_${name}_sqlite`,
        label: `(4) Backend ${name} on SQLite, requests/s (${loadText}; floor 90% of ${baseline})`,
        value: sqlite.perSecond,
        floor: 0.9 * base.perSecond,
        unit: '/s',
        higherIsBetter: true,
      },
      {
        id: `engines_${name}_sqlite_p99`,
        label: `(4) Backend ${name} on SQLite, p99 (floor: ${baseline}'s)`,
        value: sqlite.p99,
        floor: base.p99,
        unit: 'ms',
      },
      {
        id: `engines_${name}_postgres`,
        label: `(4) Backend ${name} on PostgreSQL (pool ${POSTGRES_POOL}), requests/s (floor half of SQLite's)`,
        value: postgres?.perSecond ?? null,
        floor: 0.5 * sqlite.perSecond,
        unit: '/s',
        higherIsBetter: true,
      },
      {
        id: `engines_${name}_postgres_p99`,
        label: `(4) Backend ${name} on PostgreSQL, p99`,
        value: postgres?.p99 ?? null,
        floor: 50,
        unit: 'ms',
      },
    );
  }
  return rows;
}

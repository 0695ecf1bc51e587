/**
 * The backend's request rates under load: autocannon, 50 connections for 10 s per route, on
 * SQLite and on PostgreSQL side by side, against a baseline measured in the same run, all on a
 * site's data (site_data.ts) and run as `npm run server` runs them. The backends run at once
 * and are loaded in turn, route by route, BENCH_RUNS times (2): the medians are taken, so a
 * machine whose load changes meanwhile weighs on all of them alike. Ratios are as measured.
 *
 * - The baseline is the backend of another checkout when BENCH_BASELINE names one (for
 *   example `git worktree add /tmp/base main`), else the bare server of backend_server.ts.
 * - PostgreSQL is BENCH_DATABASE_URL when set (its data is added to), else a throwaway
 *   cluster from scripts/with_postgres.sh with PostgreSQL's own durability (fsync and
 *   synchronous commit on); without PostgreSQL its rows say so. Its backend holds the default
 *   pool (DATABASE_POOL_SIZE, 20).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { median, type Row } from './app/report';
import { CASES, load, type Load } from './backend';
import { startBackend, type Running } from './backend_process';
import { QUICK } from './quick';

const SECONDS = Number(process.env.BENCH_SECONDS ?? process.env.BENCH_BACKEND_SECONDS ?? 10);
const WARM_UP_SECONDS = Math.min(2, SECONDS);
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const ROUTES = CASES.filter((c) => c.id !== 'login');
const ROOT = path.resolve(__dirname, '..');

/** A throwaway PostgreSQL cluster held open until `stop`, or null without PostgreSQL. */
export async function throwawayPostgres(
  { durable }: { durable: boolean } = { durable: false },
): Promise<{ url: string; stop(): Promise<void> } | null> {
  const holder = spawn(
    'bash',
    [
      path.join(ROOT, 'scripts', 'with_postgres.sh'),
      'bash',
      '-c',
      'echo "url=${TOLVANE_TEST_DATABASE_URL:-}"; read -r _',
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, ...(durable ? { TOLVANE_PG_DURABLE: '1' } : {}) },
    },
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

export async function engineRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-backend-'));
  const baselineRoot = process.env.BENCH_BASELINE;
  const hasBaseline = Boolean(baselineRoot && existsSync(path.join(baselineRoot, 'bench')));
  const cluster = process.env.BENCH_DATABASE_URL
    ? null
    : await throwawayPostgres({ durable: true });
  const postgresUrl = process.env.BENCH_DATABASE_URL ?? cluster?.url;
  const backends = new Map<string, Running>();
  const figures = new Map<string, Load[]>();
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
          env: { DATABASE_URL: postgresUrl },
        }),
      );
    }
    for (let run = 0; run < RUNS; run += 1) {
      for (const route of ROUTES) {
        for (const [name, backend] of backends) {
          if (run === 0 && !QUICK) await load(backend, route, WARM_UP_SECONDS);
          const measured = await load(backend, route, SECONDS);
          const key = `${name} ${route.id}`;
          figures.set(key, [...(figures.get(key) ?? []), measured]);
        }
      }
    }
  } finally {
    await Promise.all([...backends.values()].map((backend) => backend.stop()));
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const result = (name: string, route: string): Load | undefined => {
    const list = figures.get(`${name} ${route}`);
    if (!list) return undefined;
    return { perSecond: median(list.map((f) => f.perSecond)), p99: median(list.map((f) => f.p99)) };
  };

  const baseline = hasBaseline ? 'the baseline checkout' : 'the bare server';
  const loadText = `autocannon 50 × ${SECONDS} s, a site's data, logging on`;
  const rows: Row[] = [];
  for (const { id, name } of ROUTES) {
    const base = result('baseline', id)!;
    const sqlite = result('sqlite', id)!;
    const postgres = result('postgres', id);
    rows.push(
      {
        id: `engines_${id}_sqlite`,
        label: `(4) Backend ${name} on SQLite, requests/s (${loadText}; floor: ${baseline})`,
        value: sqlite.perSecond,
        floor: base.perSecond,
        unit: '/s',
        higherIsBetter: true,
      },
      {
        id: `engines_${id}_sqlite_p99`,
        label: `(4) Backend ${name} on SQLite, p99 (floor: ${baseline}'s)`,
        value: sqlite.p99,
        floor: base.p99,
        unit: 'ms',
      },
      {
        id: `engines_${id}_postgres`,
        label: `(4) Backend ${name} on PostgreSQL (durable, pool 20), requests/s (floor: SQLite's)`,
        value: postgres?.perSecond ?? null,
        floor: sqlite.perSecond,
        unit: '/s',
        higherIsBetter: true,
      },
      {
        id: `engines_${id}_postgres_p99`,
        label: `(4) Backend ${name} on PostgreSQL, p99 (floor: SQLite's)`,
        value: postgres?.p99 ?? null,
        floor: sqlite.p99,
        unit: 'ms',
      },
    );
  }
  return rows;
}

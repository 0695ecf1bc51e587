/**
 * What a supervisor's report costs everyone else on the process. The backend runs as
 * `npm run server` does (its own process, logging on) on SQLite with the report bench's client
 * (3 routes of 20 checkpoints walked hourly, 50 guards, 10 days of scans). Guards scan online
 * at 100 scans a second; the p99 of their answers while a supervisor reloads the report back to
 * back, against the p99 without, in alternated pairs. Then the page of the largest client the
 * route limits allow on one page (4 routes of 500 checks a day), its time and the process's
 * resident memory at its highest against the process's before the page was asked for.
 * Long because the load, the reloads and the large client's page each need their own set-up.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { kyselyStore, openDatabase, sqliteEngine, type AdminStore } from '../server/src/db';
import { hashPassword, newToken, tokenHash } from '../server/src/secrets';
import { median, type Row } from './app/report';
import { sized } from './quick';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_REPORT_RUNS ?? process.env.BENCH_RUNS ?? 5);
const PHASE_MS = Number(process.env.BENCH_REPORT_LOAD_MS ?? sized(6000, 1000));
const SCANS_PER_SECOND = 100;
const DATE = '2024-03-25';
const GUARDS = 50;

const two = (n: number) => String(n).padStart(2, '0');

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Site {
  client: number;
  codes: string[];
  supervisorToken: string;
  guardTokens: string[];
}

async function addSupervisor(store: AdminStore, client: number, login: string): Promise<string> {
  const now = new Date();
  const id = await store.addSupervisor(client, login, await hashPassword('bench-lead-2024'), now);
  const token = newToken();
  await store.addSupervisorSession(tokenHash(token), id, now);
  return token;
}

/** A client of routes, each `width` checkpoints; guards with live sessions. */
export async function addSite(
  store: AdminStore,
  name: string,
  routes: { width: number; every: number; end: string }[],
  guards: number,
): Promise<Site> {
  const client = await store.addClient(name, 'Port Elwin');
  const since = new Date(2024, 0, 1);
  const codes: string[] = [];
  for (const [r, shape] of routes.entries()) {
    const ids: number[] = [];
    const routeCodes: string[] = [];
    for (let c = 0; c < shape.width; c += 1) {
      const code = `${name.slice(0, 2).toUpperCase()}-${r + 1}-${String(c + 1).padStart(3, '0')}`;
      routeCodes.push(code);
      ids.push(await store.addCheckpoint(client, code, `Route ${r + 1} point ${c + 1}`, since));
    }
    codes.push(...routeCodes);
    await store.addRoute(
      client,
      {
        name: `Route ${r + 1}`,
        checkpointCodes: routeCodes,
        start: '00:00',
        end: shape.end,
        every: shape.every,
        within: 20,
        grace: 10,
        days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
      },
      ids,
    );
  }
  const passwordHash = await hashPassword('bench-guard-password');
  const guardTokens: string[] = [];
  for (let g = 0; g < guards; g += 1) {
    const id = await store.addUser({
      clientId: client,
      contact: `${name.length}${two(client)}${String(g).padStart(4, '0')}`,
      passwordHash,
      now: since,
    });
    const token = newToken();
    await store.addSession(tokenHash(token), id, new Date());
    guardTokens.push(token);
  }
  return {
    client,
    codes,
    supervisorToken: await addSupervisor(store, client, `${name.toLowerCase()}-lead`),
    guardTokens,
  };
}

/** The report bench's scans: each checkpoint about 32 times an hour, days 16 to 25. */
export function seedScans(file: string, site: Site, scansAnHour: number, days: number[]): number {
  const db = openDatabase(file);
  try {
    const users = db.prepare('SELECT id FROM users WHERE client_id = ?').pluck().all(site.client);
    const checkpoints = db
      .prepare('SELECT id FROM checkpoints WHERE client_id = ? ORDER BY id')
      .pluck()
      .all(site.client) as number[];
    const insert = db.prepare(
      "INSERT OR IGNORE INTO scans (user_id, checkpoint_id, scanned_at, mode, late, received_at, scanned_ms) VALUES (?, ?, ?, 'online', 0, ?, ?)",
    );
    let n = 0;
    db.transaction(() => {
      for (const day of days) {
        const next = random(day + site.client * 100);
        for (let hour = 0; hour < 24; hour += 1) {
          for (const checkpoint of checkpoints) {
            for (let k = 0; k < scansAnHour; k += 1) {
              const user = users[Math.floor(next() * users.length)];
              const [minute, second] = [Math.floor(next() * 60), Math.floor(next() * 60)];
              const at = `2024-03-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`;
              const ms = new Date(2024, 2, day, hour, minute, second).getTime();
              insert.run(user, checkpoint, at, at, ms);
              n += 1;
            }
          }
        }
      }
    })();
    db.pragma('optimize');
    return n;
  } finally {
    db.close();
  }
}

interface Server {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

/** The backend as `npm run server` starts it, in its own process. */
async function startServer(file: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        TOLVANE_DB: file,
        PORT: '0',
        HOST: '127.0.0.1',
        WEB_ROOT: '/nonexistent',
        // The load comes from one address here.
        MAX_CONNECTIONS_PER_ADDRESS: '1024',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend exited (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^Tolvane backend listening on (http:\/\/\S+)$/.exec(line);
      if (match) resolve(match[1]);
    });
  });
  // Its request log is read and dropped, as a log collector would.
  child.stdout!.resume();
  return {
    origin,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function rssMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

/** Guards' online scans at SCANS_PER_SECOND for PHASE_MS; their latencies in ms. */
async function scanLoad(server: Server, site: Site): Promise<number[]> {
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const next = random(Date.now());
  const started = performance.now();
  for (let i = 0; performance.now() - started < PHASE_MS; i += 1) {
    const due = started + (i * 1000) / SCANS_PER_SECOND;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const token = site.guardTokens[Math.floor(next() * site.guardTokens.length)];
    const code = site.codes[Math.floor(next() * site.codes.length)];
    const sent = performance.now();
    pending.push(
      fetch(`${server.origin}/app_api/scan.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ scan_code: code, token }).toString(),
      }).then(async (answer) => {
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`a scan answered ${answer.status}`);
        latencies.push(performance.now() - sent);
      }),
    );
  }
  await Promise.all(pending);
  return latencies;
}

async function getPage(server: Server, site: Site, query = `date=${DATE}`): Promise<number> {
  const answer = await fetch(`${server.origin}/supervisor/?${query}`, {
    headers: {
      cookie: `tolvane_supervisor=${site.supervisorToken}`,
      'accept-encoding': 'gzip, deflate, br',
    },
  });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`the report page answered ${answer.status}`);
  return text.length;
}

/** The report reloaded back to back until `stop` resolves; how many times. */
async function reloads(server: Server, site: Site, stop: Promise<void>): Promise<number> {
  let done = false;
  void stop.then(() => (done = true));
  let n = 0;
  while (!done) {
    await getPage(server, site);
    n += 1;
  }
  return n;
}

export async function reportLoadRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-load-'));
  const file = path.join(dir, 'load.db');
  try {
    const db = openDatabase(file);
    const store = kyselyStore(sqliteEngine(db));
    const site = await addSite(
      store,
      'Harbour',
      Array.from({ length: 3 }, () => ({ width: 20, every: 60, end: '00:00' })),
      GUARDS,
    );
    // 4 routes of 100 checkpoints in 5 rounds (00:00 to 08:00 every 96 minutes): 2,000 cells.
    const largest = await addSite(
      store,
      'Largest',
      Array.from({ length: 4 }, () => ({ width: 100, every: 96, end: '08:00' })),
      GUARDS,
    );
    db.close();
    const days = Array.from({ length: sized(10, 1) }, (_, i) => 16 + i);
    const stored =
      seedScans(file, site, sized(32, 1), days) + seedScans(file, largest, sized(2, 1), days);

    const server = await startServer(file);
    const quiet: number[] = [];
    const loaded: number[] = [];
    let pages = 0;
    let pageMs: number;
    let rssBefore: number;
    let rssPeak: number;
    try {
      await scanLoad(server, site);
      for (let run = 0; run < RUNS; run += 1) {
        quiet.push(p99(await scanLoad(server, site)));
        let stopReloads!: () => void;
        const stop = new Promise<void>((resolve) => (stopReloads = resolve));
        const reloading = reloads(server, site, stop);
        const during = await scanLoad(server, site);
        stopReloads();
        pages += await reloading;
        loaded.push(p99(during));
      }
      rssBefore = rssMb(server.pid, 'VmRSS');
      const times: number[] = [];
      for (let i = 0; i < RUNS + 2; i += 1) {
        const started = performance.now();
        await getPage(server, largest);
        if (i >= 2) times.push(performance.now() - started);
      }
      pageMs = median(times);
      rssPeak = rssMb(server.pid, 'VmHWM');
    } finally {
      await server.stop();
    }
    console.error(
      `report load: ${stored} scans stored; ${pages} report pages during ${RUNS} loaded phases; ` +
        `p99s quiet ${quiet.map((v) => v.toFixed(0)).join('/')}, loaded ${loaded.map((v) => v.toFixed(0)).join('/')} ms`,
    );
    return [
      {
        id: 'scan_p99_during_report',
        label: `a guard's online scan p99 at 100/s while a supervisor reloads the report (SQLite; floor: without)`,
        value: median(loaded),
        floor: median(quiet),
        unit: 'ms',
      },
      {
        id: 'report.largest_client_page',
        label:
          'report page of the largest client on one page, 4 routes of 500 cells (SQLite, HTTP)',
        value: pageMs,
        floor: null,
        unit: 'ms',
      },
      {
        id: 'report.largest_client_rss',
        label: "backend's peak memory after that page (floor: before it)",
        value: rssPeak,
        floor: rssBefore,
        unit: 'MB',
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { MONTH_NAMES } from '../server/src/offline_time';
import type { Row } from './app/report';
import { median } from './app/report';

const REQUESTS = Number(process.env.BENCH_BACKEND_REQUESTS ?? 2000);
const CONCURRENCY = 8;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

interface Running {
  origin: string;
  token: string;
  stop(): Promise<void>;
}

async function startBackend(kind: 'reference' | 'bare', dir: string): Promise<Running> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'backend_server.ts'),
      kind,
      path.join(dir, `${kind}.db`),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} backend exited (${code})`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const { port, token } = JSON.parse(line) as { port: number; token: string };
  return {
    origin: `http://127.0.0.1:${port}`,
    token,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

type Body = (token: string, i: number) => [string, string];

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

const ENDPOINTS: { name: string; body: Body }[] = [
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

/** `count` requests, `CONCURRENCY` at a time; requests per second and the 99th percentile. */
async function load(backend: Running, body: Body, offset: number, count: number) {
  const latencies: number[] = [];
  let next = 0;
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const worker = async () => {
    while (next < count) {
      const i = offset + next++;
      const [route, text] = body(backend.token, i);
      const started = performance.now();
      const response = await fetch(backend.origin + route, { method: 'POST', headers, body: text });
      const answer = (await response.json()) as { is_error?: unknown };
      if (answer.is_error !== false) throw new Error(`${route} refused: ${JSON.stringify(answer)}`);
      latencies.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: count / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] };
}

export async function backendRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-backend-'));
  const results = new Map<string, { perSecond: number[]; p99: number[] }>();
  try {
    for (const kind of ['reference', 'bare'] as const) {
      const backend = await startBackend(kind, dir);
      try {
        let offset = 0;
        for (const endpoint of ENDPOINTS) {
          await load(backend, endpoint.body, (offset += REQUESTS), 200); // warm-up
          const key = `${kind} ${endpoint.name}`;
          const r = { perSecond: [] as number[], p99: [] as number[] };
          for (let run = 0; run < RUNS; run += 1) {
            const { perSecond, p99 } = await load(
              backend,
              endpoint.body,
              (offset += REQUESTS),
              REQUESTS,
            );
            r.perSecond.push(perSecond);
            r.p99.push(p99);
          }
          results.set(key, r);
        }
      } finally {
        await backend.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const rows: Row[] = [];
  for (const endpoint of ENDPOINTS) {
    const ref = results.get(`reference ${endpoint.name}`)!;
    const bare = results.get(`bare ${endpoint.name}`)!;
    rows.push({
      figure: `(4) Backend ${endpoint.name}, requests/s (${CONCURRENCY} at a time)`,
      value: median(ref.perSecond),
      floor: median(bare.perSecond),
      unit: '/s',
      higherIsBetter: true,
    });
    rows.push({
      figure: `(4) Backend ${endpoint.name}, p99`,
      value: median(ref.p99),
      floor: median(bare.p99),
      unit: 'ms',
    });
  }
  return rows;
}

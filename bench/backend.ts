/**
 * The backend under load: autocannon, 50 connections, each case on the reference backend (as
 * `npm run server` runs it, logging on) and on a bare server running the same SQL, alternated,
 * and a bare route beside them; both on a site's data (site_data.ts), the requests spread over
 * its 100 guards. Loopback only.
 */
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Row } from './app/report';
import { median } from './app/report';
import { startBackend, type Running } from './backend_process';
import { PORTS } from './ports';
import { QUICK } from './quick';
import { SITE_CODES, SITE_GUARD } from './site_data';
import { uploadBody } from './uploads';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_BACKEND_SECONDS ?? 10);
const WARM_UP_SECONDS = Math.min(2, SECONDS);
const RUNS = Number(process.env.BENCH_BACKEND_RUNS ?? process.env.BENCH_RUNS ?? 3);
type Kind = 'reference' | 'bare';
const ROOT = path.resolve(__dirname, '..');

function startOne(kind: Kind, dir: string): Promise<Running> {
  return startBackend({ root: ROOT, kind, file: path.join(dir, `${kind}.db`), port: PORTS[kind] });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

const DAY_MS = 24 * 60 * 60 * 1000;
// Uploads name times from six days back, a second apart, counted per server: each one is a
// visit of its own, recent enough not to be late, however many either server takes.
const UPLOADS_FROM = new Date(Date.now() - 6 * DAY_MS);
UPLOADS_FROM.setHours(0, 0, 0, 0);
const uploadsSent = new Map<string, number>();
function nextUpload(backend: Running): string {
  const i = uploadsSent.get(backend.origin) ?? 0;
  uploadsSent.set(backend.origin, i + 1);
  const token = backend.tokens[i % backend.tokens.length];
  const code = SITE_CODES[(i * 7) % SITE_CODES.length];
  return uploadBody(token, code, new Date(UPLOADS_FROM.getTime() + i * 1000));
}

/** Each request from the next guard in turn. */
function byGuard(backend: Running, fields: (token: string, i: number) => Record<string, string>) {
  let i = 0;
  return () => {
    const n = i++;
    return form(fields(backend.tokens[n % backend.tokens.length], n));
  };
}

export interface Case {
  id: string;
  name: string;
  path: string;
  /** A fixed body, or one made anew for each request. */
  body: (backend: Running) => string | (() => string);
}

export const CASES: Case[] = [
  {
    id: 'login',
    name: 'login',
    path: '/app_api/login.php',
    body: () => form({ user_cont: SITE_GUARD.contact, pass: SITE_GUARD.password, device_id: '' }),
  },
  {
    id: 'profile',
    name: 'profile',
    path: '/app_api/login.php',
    body: (b) => byGuard(b, (token) => ({ getProfile: token })),
  },
  {
    id: 'scan',
    name: 'online scans',
    path: '/app_api/scan.php',
    // A guard's next scan is at another checkpoint, so no two fall in one second.
    body: (b) =>
      byGuard(b, (token, i) => ({
        scan_code: SITE_CODES[Math.floor(i / b.tokens.length) % SITE_CODES.length],
        token,
      })),
  },
  {
    id: 'upload',
    name: 'uploads',
    path: '/app_api/scan.php',
    body: (b) => () => nextUpload(b),
  },
  {
    id: 'history',
    name: 'history',
    path: '/app_api/history.php',
    body: (b) => byGuard(b, (token) => ({ token })),
  },
];

const BARE_ROUTE: Case = { id: 'route', name: 'bare route', path: '/bare', body: () => '' };

export interface Load {
  perSecond: number;
  p99: number;
}

export async function load(backend: Running, c: Case, seconds: number): Promise<Load> {
  const body = c.body(backend);
  const result = await autocannon({
    url: backend.origin,
    connections: CONNECTIONS,
    duration: seconds,
    method: 'POST',
    // A browser's headers, so that compression is offered as the app's requests offer it.
    headers: {
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      'accept-encoding': 'gzip, deflate, br',
    },
    requests: [
      typeof body === 'string'
        ? { path: c.path, body }
        : { path: c.path, setupRequest: (request) => ({ ...request, body: body() }) },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(
      `${c.name} on ${backend.origin}: ${result.non2xx} answers not 2xx, ${result.errors} errors`,
    );
  }
  return { perSecond: result.requests.total / result.duration, p99: result.latency.p99 };
}

export async function backendRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-backend-'));
  const results = new Map<string, Load[]>();
  const note = (key: string, r: Load) => results.set(key, [...(results.get(key) ?? []), r]);
  const reference = await startOne('reference', dir);
  const bare = await startOne('bare', dir).catch(async (error: unknown) => {
    await reference.stop();
    throw error;
  });
  try {
    if (!QUICK) {
      for (const c of CASES) {
        await load(reference, c, WARM_UP_SECONDS);
        await load(bare, c, WARM_UP_SECONDS);
      }
      await load(bare, BARE_ROUTE, WARM_UP_SECONDS);
    }
    for (let run = 0; run < RUNS; run += 1) {
      // Alternated, and in turns which goes first, so a drift of the machine falls on both.
      const order: [Kind, Running][] =
        run % 2 === 0
          ? [
              ['reference', reference],
              ['bare', bare],
            ]
          : [
              ['bare', bare],
              ['reference', reference],
            ];
      for (const c of CASES) {
        for (const [kind, backend] of order)
          note(`${kind} ${c.id}`, await load(backend, c, SECONDS));
      }
      note('route', await load(bare, BARE_ROUTE, SECONDS));
    }
  } finally {
    await Promise.all([reference.stop(), bare.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }

  const of = (key: string, field: keyof Load) => median(results.get(key)!.map((r) => r[field]));
  const route = of('route', 'perSecond');
  const rows: Row[] = [
    {
      id: 'backend_bare_route',
      label: `(4) Backend: a bare route, requests/s (${CONNECTIONS} connections)`,
      value: route,
      floor: null,
      unit: '/s',
      higherIsBetter: true,
    },
  ];
  for (const c of CASES) {
    rows.push(
      {
        id: `backend_${c.id}`,
        label: `(4) Backend ${c.name}, a site's data, logging on, requests/s (floor: a bare server, same SQL)`,
        value: of(`reference ${c.id}`, 'perSecond'),
        floor: of(`bare ${c.id}`, 'perSecond'),
        unit: '/s',
        higherIsBetter: true,
      },
      {
        id: `backend_${c.id}_vs_route`,
        label: `(4) Backend ${c.name}, requests/s (floor: the bare route)`,
        value: of(`reference ${c.id}`, 'perSecond'),
        floor: route,
        unit: '/s',
        higherIsBetter: true,
      },
      {
        id: `backend_${c.id}_p99`,
        label: `(4) Backend ${c.name}, p99 latency (floor: the bare server's)`,
        value: of(`reference ${c.id}`, 'p99'),
        floor: of(`bare ${c.id}`, 'p99'),
        unit: 'ms',
      },
    );
  }
  return rows;
}

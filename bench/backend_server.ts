/**
 * One backend for the load bench, in its own process so the load generator does not share its
 * thread: `tsx bench/backend_server.ts reference|bare DB_FILE [PORT]`, on a site's data
 * (site_data.ts). The reference one is the backend as `npm run server` runs it, logging on, on
 * PostgreSQL when DATABASE_URL is set; the bare one runs the same SQL with no plugin and no
 * log, and also answers `POST /bare` with a constant, the framework's own floor. Writes
 * `{"port","tokens"}` to descriptor 3 when ready.
 */
import formbody from '@fastify/formbody';
import type BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import Fastify, { type FastifyInstance } from 'fastify';
import { writeSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';

import {
  kyselyStore,
  localDay,
  localStamp,
  openDatabase,
  openEngine,
  REQUEST_QUERIES as Q,
  SAME_VISIT_MS,
  sqliteEngine,
  type Database,
} from '../server/src/db';
import { tokenHash, verifyPassword, newToken } from '../server/src/secrets';
import { seedSite } from './site_data';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The reference backend's compiled statements, prepared once, with no plugin and no check around them. */
async function bareServer(db: Database): Promise<FastifyInstance> {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const statement = (query: CompiledQuery<unknown>) => {
    let found = prepared.get(query.sql);
    if (!found) {
      found = db.prepare(query.sql);
      prepared.set(query.sql, found);
    }
    return found;
  };
  const get = <R>(query: CompiledQuery<R>) =>
    statement(query).get(...(query.parameters as unknown[])) as R | undefined;
  const all = <R>(query: CompiledQuery<R>) =>
    statement(query).all(...(query.parameters as unknown[])) as R[];
  const run = (query: CompiledQuery<unknown>) =>
    statement(query).run(...(query.parameters as unknown[]));
  type User = {
    id: number;
    client_id: number;
    password_hash: string;
    client_name: string;
    client_city: string;
  };
  type Checkpoint = { id: number; name: string; code: string };
  type Fields = Record<string, string>;
  const user = (token: string) =>
    get(Q.sessionUser('sqlite', tokenHash(token))) as User | undefined;

  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/bare', async () => ({ is_error: false }));

  app.post('/app_api/login.php', async (request, reply) => {
    const body = request.body as Fields;
    if (body.getProfile === undefined) {
      const u = get(Q.userByContact('sqlite', body.user_cont)) as User | undefined;
      if (!u || !(await verifyPassword(body.pass, u.password_hash))) {
        return reply.code(401).send({ is_error: true });
      }
      const token = newToken();
      const now = new Date();
      run(Q.addSession('sqlite', tokenHash(token), u.id, localStamp(now), now.getTime()));
      const c = get(Q.client('sqlite', u.client_id)) as { name: string; city: string };
      return { is_error: false, data: { token, cl_name: c.name, cl_city: c.city } };
    }
    const u = user(body.getProfile);
    if (!u) return reply.code(401).send({ is_error: true });
    const list = all(Q.clientCheckpoints('sqlite', u.client_id)) as Checkpoint[];
    const n = get(Q.scanCounts('sqlite', localDay(new Date()), u.id)) as {
      today: number;
      total: number;
    };
    return {
      is_error: false,
      data: {
        cl_name: u.client_name,
        cl_city: u.client_city,
        todays_scan: n.today,
        total_scan: n.total,
        cl_codecount: list.length,
        qr_code: list.map((p) => ({ code: p.code, checkpoint: p.name })),
      },
    };
  });

  app.post('/app_api/scan.php', async (request, reply) => {
    const body = request.body as Fields;
    const offline = body.offline_scan_token !== undefined;
    const u = user(offline ? body.offline_scan_token : body.token);
    if (!u) return reply.code(401).send({ is_error: true });
    const code = offline ? body.offline_scan_code : body.scan_code;
    const p = get(Q.clientCheckpoint('sqlite', u.client_id, code)) as Checkpoint | undefined;
    if (!p) return reply.code(422).send({ is_error: true });
    if (!offline) {
      const now = new Date();
      const stamp = localStamp(now);
      const ms = Math.floor(now.getTime() / 1000) * 1000;
      run(Q.recordOnline('sqlite', u.id, p.id, stamp, ms, ms - SAME_VISIT_MS, ms + SAME_VISIT_MS));
      return { is_error: false, message: `Scanned ${p.name}` };
    }
    // The day and minute from the compact fields, the second from "hh:mm:ss AM".
    const d = body.scanned2Date;
    const t = body.scanned2Time;
    const at = new Date(
      Number(d.slice(0, 4)),
      Number(d.slice(4, 6)) - 1,
      Number(d.slice(6)),
      Number(t.slice(0, 2)),
      Number(t.slice(2)),
      Number(body.scanned1Time.slice(6, 8)),
    );
    const late = Date.now() - at.getTime() > 7 * DAY_MS ? 1 : 0;
    const added = run(
      Q.recordUpload(
        'sqlite',
        u.id,
        p.id,
        localStamp(at),
        at.getTime(),
        0,
        late,
        at.getTime() - SAME_VISIT_MS,
        at.getTime() + SAME_VISIT_MS,
        localStamp(new Date()),
      ),
    ).changes;
    if (!added) return { is_error: false, message: 'Scan was already recorded online' };
    return { is_error: false, message: `Uploaded ${p.name}` };
  });
  app.post('/app_api/history.php', async (request, reply) => {
    const u = user((request.body as Fields).token);
    if (!u) return reply.code(401).send({ is_error: true });
    const rows = all(Q.history('sqlite', u.id)) as {
      day: string;
      mode: string;
      count: number;
      late: number;
    }[];
    return {
      is_error: false,
      scan_days: new Set(rows.map((r) => r.day)).size,
      data: rows.map((r) => ({
        scan_dt: `${r.day.slice(8)}-${r.day.slice(5, 7)}-${r.day.slice(0, 4)}`,
        scan_mode: r.mode,
        scan_dt_count: r.count,
        late: r.late,
      })),
    };
  });
  return app;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

async function untilHealthy(origin: string): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
    const ok = await fetch(`${origin}/healthz`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the backend at ${origin} did not become healthy`);
}

async function main(): Promise<void> {
  const [kind, file, given = '0'] = process.argv.slice(2);
  const port = Number(given) || (await freePort());
  const seeding =
    kind === 'bare'
      ? sqliteEngine(openDatabase(file), true)
      : await openEngine({ databaseUrl: process.env.DATABASE_URL, file });
  const tokens = await seedSite(kyselyStore(seeding));
  const ready = () => writeSync(3, JSON.stringify({ port, tokens }) + '\n');
  if (kind === 'bare') {
    const app = await bareServer(seeding.sqlite!);
    await app.listen({ host: '127.0.0.1', port });
    ready();
    process.on('SIGTERM', () => {
      void app
        .close()
        .then(() => seeding.close())
        .then(() => process.exit(0));
    });
    return;
  }
  await seeding.close();
  // The backend exactly as `npm run server` starts it, its log lines on standard output. The
  // load's connections stand for as many phones, though they all come from loopback.
  Object.assign(process.env, {
    HOST: '127.0.0.1',
    PORT: String(port),
    TOLVANE_DB: file,
    MAX_CONNECTIONS_PER_ADDRESS: '1024',
  });
  await import('../server/src/main');
  await untilHealthy(`http://127.0.0.1:${port}`);
  ready();
}

void main();

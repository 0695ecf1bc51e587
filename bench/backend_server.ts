/**
 * One backend for the load bench, in its own process so the load generator does not share its
 * thread: `tsx bench/backend_server.ts reference|bare DB_FILE [PORT]`. Prints `{"port","token"}` when
 * ready. The bare one also answers `POST /bare` with a constant, the framework's own floor.
 */
import formbody from '@fastify/formbody';
import type BetterSqlite3 from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { buildServer } from '../server/src/app';
import {
  addSession,
  findUserByContact,
  HOT_QUERIES,
  localDay,
  localStamp,
  openDatabase,
  SAME_VISIT_MS,
  type Database,
} from '../server/src/db';
import { demoAccount, seedDemo } from '../server/src/demo';
import { newToken, tokenHash, verifyPassword } from '../server/src/secrets';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The reference backend's statements, prepared once, with no plugin and no check around them. */
async function bareServer(db: Database): Promise<FastifyInstance> {
  const q = Object.fromEntries(
    Object.entries(HOT_QUERIES).map(([name, text]) => [name, db.prepare(text)]),
  ) as Record<keyof typeof HOT_QUERIES, BetterSqlite3.Statement>;
  type User = { id: number; client_id: number; password_hash: string };
  type Checkpoint = { id: number; name: string };
  type Fields = Record<string, string>;
  const user = (token: string) => q.sessionUser.get(tokenHash(token)) as User | undefined;

  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/bare', async () => ({ is_error: false }));

  app.post('/app_api/login.php', async (request, reply) => {
    const body = request.body as Fields;
    if (body.getProfile === undefined) {
      const u = q.userByContact.get(body.user_cont) as User | undefined;
      if (!u || !(await verifyPassword(body.pass, u.password_hash))) {
        return reply.code(401).send({ is_error: true });
      }
      const token = newToken();
      const now = new Date();
      q.addSession.run(tokenHash(token), u.id, localStamp(now), now.getTime());
      const c = q.client.get(u.client_id) as { name: string; city: string };
      return { is_error: false, data: { token, cl_name: c.name, cl_city: c.city } };
    }
    const u = user(body.getProfile);
    if (!u) return reply.code(401).send({ is_error: true });
    const c = q.client.get(u.client_id) as { name: string; city: string };
    const list = q.clientCheckpoints.all(u.client_id) as { code: string; name: string }[];
    const today = q.todayCount.get(u.id, localDay(new Date())) as { n: number };
    const total = q.totalCount.get(u.id) as { n: number };
    return {
      is_error: false,
      data: {
        cl_name: c.name,
        cl_city: c.city,
        todays_scan: today.n,
        total_scan: total.n,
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
    const p = q.clientCheckpoint.get(u.client_id, code) as Checkpoint | undefined;
    if (!p) return reply.code(422).send({ is_error: true });
    if (!offline) {
      q.recordScan.run(u.id, p.id, localStamp(new Date()), 'online', 0);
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
    const near = q.onlineScanNear.get(
      u.id,
      p.id,
      localStamp(new Date(at.getTime() - SAME_VISIT_MS)),
      localStamp(new Date(at.getTime() + SAME_VISIT_MS)),
    );
    if (near) return { is_error: false, message: 'Scan was already recorded online' };
    const late = Date.now() - at.getTime() > 7 * DAY_MS ? 1 : 0;
    q.recordScan.run(u.id, p.id, localStamp(at), 'offline', late);
    return { is_error: false, message: `Uploaded ${p.name}` };
  });

  app.post('/app_api/history.php', async (request, reply) => {
    const u = user((request.body as Fields).token);
    if (!u) return reply.code(401).send({ is_error: true });
    const rows = q.history.all(u.id) as {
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

async function main(): Promise<void> {
  const [kind, file, port = '0'] = process.argv.slice(2);
  const db = openDatabase(file);
  const account = demoAccount();
  await seedDemo(db, account);
  const userId = findUserByContact(db, account.contact)!.id;
  const token = newToken();
  addSession(db, tokenHash(token), userId, new Date());
  const app = kind === 'bare' ? await bareServer(db) : await buildServer({ db, logger: false });
  await app.listen({ host: '127.0.0.1', port: Number(port) });
  const address = app.server.address() as AddressInfo;
  console.log(JSON.stringify({ port: address.port, token }));
  process.on('SIGTERM', () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}

void main();

/**
 * One backend for the load bench, in its own process so the load generator does not share its
 * thread: `tsx bench/backend_server.ts reference|bare DB_FILE`, the reference one on
 * PostgreSQL when DATABASE_URL is set. Prints `{"port","token"}` when ready.
 */
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { buildServer } from '../server/src/app';
import {
  kyselyStore,
  openDatabase,
  openEngine,
  sqliteEngine,
  type Database,
} from '../server/src/db';
import { demoAccount, seedDemo } from '../server/src/demo';
import { newToken, tokenHash } from '../server/src/secrets';

/** The same SQL as the reference backend's routes, prepared once, and nothing else. */
async function bareServer(db: Database): Promise<FastifyInstance> {
  const sessionUser = db.prepare(
    'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?',
  );
  const client = db.prepare('SELECT id, name, city FROM clients WHERE id = ?');
  const checkpoints = db.prepare('SELECT * FROM checkpoints WHERE client_id = ? ORDER BY id');
  const counts = db.prepare(
    `SELECT COUNT(*) AS total, COALESCE(SUM(scanned_at >= ? AND scanned_at < ?), 0) AS today
       FROM scans WHERE user_id = ?`,
  );
  const checkpoint = db.prepare('SELECT * FROM checkpoints WHERE client_id = ? AND code = ?');
  const record = db.prepare(
    'INSERT OR IGNORE INTO scans (user_id, checkpoint_id, scanned_at, mode) VALUES (?, ?, ?, ?)',
  );
  type User = { id: number; client_id: number };
  type Checkpoint = { id: number; code: string; name: string };
  const user = (token: string) => sessionUser.get(tokenHash(token)) as User | undefined;

  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.post('/app_api/login.php', async (request, reply) => {
    const body = request.body as Record<string, string>;
    const u = user(body.getProfile);
    if (!u) return reply.code(401).send({ is_error: true });
    const c = client.get(u.client_id) as { name: string; city: string };
    const list = checkpoints.all(u.client_id) as Checkpoint[];
    const n = counts.get('2024-03-05 00:00:00', '2024-03-05 24:00:00', u.id) as {
      total: number;
      today: number;
    };
    return {
      is_error: false,
      data: {
        cl_name: c.name,
        cl_city: c.city,
        todays_scan: n.today,
        total_scan: n.total,
        cl_codecount: list.length,
        qr_code: list.map((p) => ({ code: p.code, checkpoint: p.name })),
      },
    };
  });
  app.post('/app_api/scan.php', async (request, reply) => {
    const body = request.body as Record<string, string>;
    const offline = 'offline_scan_token' in body;
    const u = user(offline ? body.offline_scan_token : body.token);
    if (!u) return reply.code(401).send({ is_error: true });
    const code = offline ? body.offline_scan_code : body.scan_code;
    const p = checkpoint.get(u.client_id, code) as Checkpoint | undefined;
    if (!p) return reply.code(422).send({ is_error: true });
    const d = body.scanned2Date ?? '20240305';
    const stamp = offline
      ? `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6)} ${body.scanned2Time.slice(0, 2)}:${body.scanned2Time.slice(2)}:00`
      : new Date().toISOString().slice(0, 19).replace('T', ' ');
    record.run(u.id, p.id, stamp, offline ? 'offline' : 'online');
    return { is_error: false, message: `Scanned ${p.name}` };
  });
  return app;
}

async function main(): Promise<void> {
  const [kind, file] = process.argv.slice(2);
  const engine =
    kind === 'bare'
      ? sqliteEngine(openDatabase(file), true)
      : await openEngine({
          databaseUrl: process.env.DATABASE_URL,
          file,
          postgres: { poolSize: Number(process.env.DATABASE_POOL_SIZE ?? 20) },
        });
  const store = kyselyStore(engine);
  const account = demoAccount();
  await seedDemo(store, account);
  const userId = (await store.userByContact(account.contact))!.id;
  const token = newToken();
  await store.addSession(tokenHash(token), userId, new Date());
  const app = kind === 'bare' ? await bareServer(engine.sqlite!) : await buildServer({ engine });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  console.log(JSON.stringify({ port, token }));
  process.on('SIGTERM', () => {
    void app
      .close()
      .then(() => engine.close())
      .then(() => process.exit(0));
  });
}

void main();

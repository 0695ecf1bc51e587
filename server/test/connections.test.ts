// Long because each slow or dropped connection needs real sockets and its own server: slow
// clients, the connection caps, a locked SQLite file, a dropped PostgreSQL connection.
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { buildServer } from '../src/app';
import { kyselyStore, openDatabase, postgresEngine } from '../src/db';
import { DEMO_CHECKPOINTS, seedDemo } from '../src/demo';
import {
  freshPostgresUrl,
  POSTGRES_ONLY,
  POSTGRES_URL,
  SQLITE_ONLY,
  startServer,
  USER,
  type TestServer,
} from './helpers';

const GATE = DEMO_CHECKPOINTS[0].code;
const FORM = 'application/x-www-form-urlencoded';

function logged(lines: string[]): { msg: string; level: number; res?: { statusCode: number } }[] {
  return lines.map((line) => JSON.parse(line));
}

/** A form POST to an app without a listening socket. */
function injectForm(app: FastifyInstance, url: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': FORM },
    payload: new URLSearchParams(fields).toString(),
  });
}

async function injectLogin(app: FastifyInstance): Promise<string> {
  const answer = await injectForm(app, '/app_api/login.php', {
    user_cont: USER.contact,
    pass: USER.password,
    device_id: '',
  });
  return answer.json().data.token;
}

/** A raw connection to the server, with what it answers and when it closed. */
function rawClient(server: TestServer, localAddress = '127.0.0.1') {
  const { port } = new URL(server.origin);
  const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
  let answer = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, connected, closed, answer: () => answer };
}

describe('time-outs and the connection cap, with real slow clients', () => {
  test('follow the README by default', async () => {
    const server = await startServer();
    try {
      const http = server.app.server;
      assert.equal(http.timeout, 15_000);
      assert.equal(http.keepAliveTimeout, 15_000);
      assert.equal(http.headersTimeout, 10_000);
      assert.equal(http.requestTimeout, 30_000);
      assert.equal(http.maxConnections, 1024);
    } finally {
      await server.close();
    }
  });

  test('an idle kept-alive connection is closed after the idle time', async () => {
    const server = await startServer({ connectionTimeout: 300 });
    try {
      const client = rawClient(server);
      await client.connected;
      client.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
      const answeredAt = await new Promise<number>((resolve) =>
        client.socket.once('data', () => resolve(Date.now())),
      );
      const idleMs = (await client.closed) - answeredAt;
      assert.match(client.answer(), /^HTTP\/1\.1 200/);
      assert.ok(idleMs >= 250 && idleMs < 2000, `closed after ${idleMs} ms`);
    } finally {
      await server.close();
    }
  });

  test('a trickled body gets a 408 in the JSON shape at the request time-out, and is logged', async () => {
    const lines: string[] = [];
    const server = await startServer({
      requestTimeout: 500,
      logger: true,
      logStream: { write: (l) => lines.push(l) },
    });
    try {
      const client = rawClient(server);
      await client.connected;
      const startedAt = Date.now();
      client.socket.write(
        `POST /app_api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\n` +
          'Content-Length: 1000\r\n\r\nuser_cont=',
      );
      // A byte every 50 ms keeps the socket from ever being idle.
      const trickle = setInterval(() => client.socket.write('9'), 50);
      const closedAt = await client.closed;
      clearInterval(trickle);
      const [head, body] = client.answer().split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 408/);
      assert.match(head, /content-type: application\/json; charset=utf-8/i);
      assert.deepEqual(JSON.parse(body), { is_error: true, message: 'Request timed out' });
      const tookMs = closedAt - startedAt;
      assert.ok(tookMs >= 450 && tookMs < 2000, `408 after ${tookMs} ms`);
      assert.ok(logged(lines).some((e) => e.msg === 'request' && e.res?.statusCode === 408));
    } finally {
      await server.close();
    }
  });

  test('a malformed path gets its 400 in the JSON shape, and is logged', async () => {
    const lines: string[] = [];
    const server = await startServer({ logger: true, logStream: { write: (l) => lines.push(l) } });
    try {
      const client = rawClient(server);
      await client.connected;
      client.socket.write('GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await client.closed;
      const [head, body] = client.answer().split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 400/);
      assert.deepEqual(JSON.parse(body), { is_error: true, message: 'Bad request' });
      assert.ok(logged(lines).some((e) => e.msg === 'request' && e.res?.statusCode === 400));
    } finally {
      await server.close();
    }
  });

  test('headers must arrive within the headers time-out, sooner than the whole request', async () => {
    const server = await startServer({ headersTimeout: 400, requestTimeout: 5000 });
    try {
      const client = rawClient(server);
      await client.connected;
      const startedAt = Date.now();
      client.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      const drip = setInterval(() => client.socket.write('X-Drip: 1\r\n'), 50);
      const closedAt = await client.closed;
      clearInterval(drip);
      assert.match(client.answer(), /^HTTP\/1\.1 408/);
      const tookMs = closedAt - startedAt;
      assert.ok(tookMs >= 350 && tookMs < 3000, `408 after ${tookMs} ms`);
    } finally {
      await server.close();
    }
  });

  test('one address past its cap is closed at once and logged once a minute; other addresses are served', async () => {
    const lines: string[] = [];
    const server = await startServer({
      maxConnectionsPerAddress: 3,
      logger: true,
      logStream: { write: (l) => lines.push(l) },
    });
    const refusals = () => logged(lines).filter((e) => e.msg.startsWith('connections from one'));
    try {
      // Three callers dripping their headers hold every slot of their address.
      const held = [rawClient(server), rawClient(server), rawClient(server)];
      await Promise.all(held.map((c) => c.connected));
      for (const c of held) c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      const extras = [rawClient(server), rawClient(server)];
      await Promise.all(extras.map((c) => c.closed));
      assert.deepEqual(
        extras.map((c) => c.answer()),
        ['', ''],
      );
      assert.equal(refusals().length, 1);
      assert.equal((refusals()[0] as unknown as { address: string }).address, '127.0.0.1');

      // Another address still gets in.
      const other = rawClient(server, '127.0.0.2');
      await other.connected;
      other.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await other.closed;
      assert.match(other.answer(), /^HTTP\/1\.1 200/);

      // A minute later the next refusal is logged again, with what was closed meanwhile.
      server.clock.advance(61_000);
      await rawClient(server).closed;
      assert.equal(refusals().length, 2);
      assert.equal((refusals()[1] as unknown as { refused: number }).refused, 2);

      // Below the cap the address is served again.
      held[0].socket.destroy();
      await held[0].closed;
      const again = rawClient(server);
      await again.connected;
      again.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await again.closed;
      assert.match(again.answer(), /^HTTP\/1\.1 200/);
      for (const c of held) c.socket.destroy();
    } finally {
      await server.close();
    }
  });

  test('connections past the cap are closed at once, and served again below it', async () => {
    const server = await startServer({ maxConnections: 2 });
    try {
      const held = [rawClient(server), rawClient(server)];
      await Promise.all(held.map((c) => c.connected));
      const extra = rawClient(server);
      await extra.closed;
      assert.equal(extra.answer(), '');

      held[0].socket.destroy();
      await held[0].closed;
      const response = await fetch(`${server.origin}/healthz`);
      assert.equal(response.status, 200);
      held[1].socket.destroy();
    } finally {
      await server.close();
    }
  });
});

describe('a SQLite database locked by another process', { skip: SQLITE_ONLY }, () => {
  test('gets 503 with Retry-After within a moment, and is served again when the lock goes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-lock-'));
    const file = path.join(dir, 'tolvane.db');
    const db = openDatabase(file);
    const other = new BetterSqlite3(file);
    try {
      await seedDemo(db, USER);
      const app = await buildServer({ db });
      const post = (fields: Record<string, string>) => injectForm(app, '/app_api/scan.php', fields);
      const token = await injectLogin(app);

      // As a backup or the command line writing: the write lock is taken elsewhere.
      other.exec('BEGIN IMMEDIATE');
      const startedAt = Date.now();
      const locked = await post({ scan_code: GATE, token });
      const waitedMs = Date.now() - startedAt;
      assert.equal(locked.statusCode, 503);
      assert.equal(locked.headers['retry-after'], '1');
      assert.deepEqual(locked.json(), {
        is_error: true,
        message: 'The database is busy or unreachable; try again',
      });
      assert.ok(waitedMs < 1500, `waited ${waitedMs} ms`);

      other.exec('ROLLBACK');
      const served = await post({ scan_code: GATE, token });
      assert.equal(served.statusCode, 200);
      await app.close();
    } finally {
      other.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A TCP relay to PostgreSQL that can drop every connection and refuse new ones. */
async function relay(target: URL) {
  const sockets = new Set<net.Socket>();
  let down = false;
  const server = net.createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut() {
      down = true;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      down = false;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('a dropped PostgreSQL connection', { skip: POSTGRES_ONLY }, () => {
  test('gets 503 with is_error, logged, never a crash; the next request after it is back works', async () => {
    const { url, drop } = await freshPostgresUrl();
    const through = await relay(new URL(POSTGRES_URL!));
    const relayed = new URL(url);
    relayed.port = String(through.port);
    const idleErrors: Error[] = [];
    const engine = await postgresEngine(relayed.toString(), {
      poolSize: 2,
      connectTimeoutMs: 1000,
      onConnectionError: (error) => idleErrors.push(error),
    });
    const lines: string[] = [];
    const app = await buildServer({
      engine,
      logger: true,
      logStream: { write: (l) => lines.push(l) },
    });
    try {
      await seedDemo(kyselyStore(engine), USER);
      const token = await injectLogin(app);
      const profile = () => injectForm(app, '/app_api/login.php', { getProfile: token });
      assert.equal((await profile()).statusCode, 200);

      through.cut();
      const dropped = await profile();
      assert.equal(dropped.statusCode, 503);
      assert.equal(dropped.json().is_error, true);
      assert.ok(logged(lines).some((e) => e.msg === 'database unavailable' && e.level >= 50));

      through.restore();
      const back = await profile();
      assert.equal(back.statusCode, 200);
      assert.equal(back.json().data.cl_codecount, DEMO_CHECKPOINTS.length);
    } finally {
      await app.close();
      await engine.close();
      await through.close();
      await drop();
    }
  });
});

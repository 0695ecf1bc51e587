import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import pg from 'pg';

import { buildServer, type ServerOptions } from '../src/app';
import {
  kyselyStore,
  openDatabase,
  postgresEngine,
  sqliteEngine,
  type AdminStore,
  type Database,
  type Engine,
  type PostgresOptions,
} from '../src/db';
import { query } from '../src/db/testing';
import { DEMO_CHECKPOINTS, seedDemo } from '../src/demo';
import { hashPassword } from '../src/secrets';

/** Set by the test script when a throwaway PostgreSQL cluster runs: the suite runs on it. */
export const POSTGRES_URL = process.env.TOLVANE_TEST_DATABASE_URL || undefined;
export const onPostgres = POSTGRES_URL !== undefined;
/** For tests of what only SQLite has (its file, pragmas, query plans). */
export const SQLITE_ONLY = onPostgres ? 'SQLite only' : false;
/** For tests of what only PostgreSQL shows (several processes on one database). */
export const POSTGRES_ONLY = onPostgres ? false : 'needs TOLVANE_TEST_DATABASE_URL';

let admin: pg.Pool | null = null;
let schemas = 0;

/** SQL on the test cluster's database itself, outside any test's schema. */
export async function adminQuery(text: string): Promise<pg.QueryResult> {
  admin ??= new pg.Pool({ connectionString: POSTGRES_URL, max: 2, allowExitOnIdle: true });
  return admin.query(text);
}

/** The URL of a new, empty schema of its own on the test cluster. */
export async function freshPostgresUrl(): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${process.pid}_${(schemas += 1)}`;
  await adminQuery(`CREATE SCHEMA ${schema}`);
  const url = new URL(POSTGRES_URL!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  // Schemas are left for the cluster's removal: a DROP while another test file's migrator
  // lists the schemas makes that listing fail.
  return { url: url.toString(), drop: async () => {} };
}

export interface TestEngine {
  engine: Engine;
  /** The SQLite connection; null on PostgreSQL. */
  db: Database | null;
  close(): Promise<void>;
}

/** An empty, migrated database of the engine the suite runs on. */
export async function testEngine(options: PostgresOptions = {}): Promise<TestEngine> {
  if (!onPostgres) {
    const db = openDatabase(':memory:');
    return { engine: sqliteEngine(db), db, close: async () => void db.close() };
  }
  const { url, drop } = await freshPostgresUrl();
  const engine = await postgresEngine(url, { poolSize: 4, ...options });
  return {
    engine,
    db: null,
    async close() {
      await engine.close();
      await drop();
    },
  };
}

export const USER = { contact: '9876543210', password: 'lantern-orbit-fjord' };
export const OTHER_USER = { contact: '5550100', password: 'other-round' };
export const OTHER_CODE = 'OTH-CP-001';

/** A hand-driven clock; starts at 14:07:09 local time on 5 March 2024. */
export class Clock {
  ms = new Date(2024, 2, 5, 14, 7, 9).getTime();
  readonly now = (): Date => new Date(this.ms);
  set(date: Date): void {
    this.ms = date.getTime();
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Answer {
  status: number;
  contentType: string | null;
  headers: Headers;
  body: any;
}

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  /** http://127.0.0.1:PORT/app_api */
  api: string;
  /** The SQLite connection, for tests marked SQLITE_ONLY; null on PostgreSQL. */
  db: Database;
  store: AdminStore;
  /** SQL with `?` placeholders on the server's database, whichever engine it is. */
  sql<R = any>(text: string, parameters?: readonly unknown[]): Promise<R[]>;
  clock: Clock;
  post(path: string, fields: Record<string, string> | string): Promise<Answer>;
  /** A form POST injected without a socket, as if from `remoteAddress`. */
  inject(path: string, fields: Record<string, string>, remoteAddress: string): Promise<Answer>;
  login(user?: { contact: string; password: string }, deviceId?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A listening server on an in-memory database: the demo client with its user and
 * checkpoints, and a second client with its own user and one checkpoint.
 */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const test = await testEngine();
  const store = kyselyStore(test.engine);
  await seedDemo(store, USER, { checkpoints: DEMO_CHECKPOINTS });
  // Made a year before the test clock's day, so the clock's uploads are not older than them.
  const made = new Date(2023, 2, 5);
  const otherClient = await store.addClient('Quarry Works', 'Lindmoor');
  await store.addUser({
    clientId: otherClient,
    contact: OTHER_USER.contact,
    passwordHash: await hashPassword(OTHER_USER.password),
    now: made,
  });
  await store.addCheckpoint(otherClient, OTHER_CODE, 'Quarry Gate', made);

  const clock = new Clock();
  const app = await buildServer({ engine: test.engine, now: clock.now, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const api = `${origin}/app_api`;

  async function post(path: string, fields: Record<string, string> | string): Promise<Answer> {
    const response = await fetch(`${api}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      headers: response.headers,
      body: await response.json(),
    };
  }

  async function inject(
    path: string,
    fields: Record<string, string>,
    remoteAddress: string,
  ): Promise<Answer> {
    const response = await app.inject({
      method: 'POST',
      url: `/app_api${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress,
    });
    return {
      status: response.statusCode,
      contentType: (response.headers['content-type'] as string | undefined) ?? null,
      headers: new Headers(response.headers as Record<string, string>),
      body: response.json(),
    };
  }

  async function login(user = USER, deviceId = ''): Promise<string> {
    const answer = await post('/login.php', {
      user_cont: user.contact,
      pass: user.password,
      device_id: deviceId,
    });
    if (answer.status !== 200) throw new Error(`login failed: ${JSON.stringify(answer.body)}`);
    return answer.body.data.token;
  }

  return {
    app,
    origin,
    api,
    db: test.db as Database,
    store,
    sql: (text, parameters) => query(test.engine, text, parameters),
    clock,
    post,
    inject,
    login,
    async close() {
      await app.close();
      await test.close();
    },
  };
}

/** The upload fields of one offline scan taken at 14:07:09 on 5 March 2024. */
export function offlineFields(token: string, code: string): Record<string, string> {
  return {
    offline_scan_token: token,
    offline_scan_code: code,
    scanned1Date: '05-03-2024',
    scanned1Time: '02:07:09 PM',
    scanned2Date: '20240305',
    scanned2Time: '1407',
    scannedmonthname: 'March',
    scannedmonth: '3',
    scannedyear: '2024',
  };
}

/** Upload fields for any local date and time, built independently of the server's parser. */
export function offlineFieldsAt(token: string, code: string, at: Date): Record<string, string> {
  const two = (n: number) => String(n).padStart(2, '0');
  const hour12 = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  return {
    offline_scan_token: token,
    offline_scan_code: code,
    scanned1Date: `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()}`,
    scanned1Time: `${two(hour12)}:${two(at.getMinutes())}:${two(at.getSeconds())} ${at.getHours() < 12 ? 'AM' : 'PM'}`,
    scanned2Date: `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`,
    scanned2Time: `${two(at.getHours())}${two(at.getMinutes())}`,
    scannedmonthname: at.toLocaleString('en-US', { month: 'long' }),
    scannedmonth: String(at.getMonth() + 1),
    scannedyear: String(at.getFullYear()),
  };
}

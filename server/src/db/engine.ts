import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import pg from 'pg';

import { openDatabase } from './connection';
import { migratePostgres } from './migrations';
import type { Database } from './rows';
import type { Dialect, Schema } from './schema';
import { cachedSqliteDialect } from './sqlite_driver';

export interface Engine {
  readonly dialect: Dialect;
  readonly kysely: Kysely<Schema>;
  /** The SQLite connection; null on PostgreSQL. */
  readonly sqlite: Database | null;
  /** Where the data lives, for messages: the file, or the server and database without secrets. */
  readonly describe: string;
  close(): Promise<void>;
}

// Counts and epoch milliseconds are BIGINT (and SUMs of them NUMERIC) on PostgreSQL; pg hands
// those over as texts. They stay far below 2^53, so they leave as JSON numbers.
const INT8 = 20;
const NUMERIC = 1700;
const asNumber = (text: string) => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? asNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections per process. */
  poolSize?: number;
  /** How long a request may wait for a free connection before it gets 503. */
  connectTimeoutMs?: number;
  /** Told of a connection's failure (the pool replaces the connection). */
  onConnectionError?: (error: Error) => void;
}

/** `postgres://host:port/db` without the user's password, for messages. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL ${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** The embedded engine over a SQLite connection (already migrated); closing leaves it open. */
export function sqliteEngine(db: Database, owned = false): Engine {
  const kysely = new Kysely<Schema>({ dialect: cachedSqliteDialect(db, owned) });
  return {
    dialect: 'sqlite',
    kysely,
    sqlite: db,
    describe: db.name,
    close: () => kysely.destroy(),
  };
}

/** PostgreSQL at `url`, migrated to this backend's schema. */
export async function postgresEngine(url: string, options: PostgresOptions = {}): Promise<Engine> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    // A statement stuck behind a lock fails (503) instead of holding its request for ever.
    lock_timeout: 5000,
    statement_timeout: 15_000,
    idle_in_transaction_session_timeout: 30_000,
    types,
  });
  // A connection the database drops, idle or busy, must not take the process down: the
  // request it served fails (503) and the pool opens a new one.
  const report = (error: Error) => options.onConnectionError?.(error);
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    const schema = await kysely
      .selectNoFrom((eb) => eb.fn<string>('current_schema').as('name'))
      .executeTakeFirstOrThrow();
    await migratePostgres(kysely, schema.name);
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  return {
    dialect: 'postgres',
    kysely,
    sqlite: null,
    describe: describeUrl(url),
    close: () => kysely.destroy(),
  };
}

export interface EngineSettings {
  /** PostgreSQL when set. */
  databaseUrl?: string;
  /** The SQLite file otherwise. */
  file: string;
  busyTimeoutMs?: number;
  postgres?: PostgresOptions;
}

/** PostgreSQL when a URL is set, else the SQLite file; either migrated. */
export async function openEngine(settings: EngineSettings): Promise<Engine> {
  if (settings.databaseUrl) return postgresEngine(settings.databaseUrl, settings.postgres);
  const db = openDatabase(settings.file, { busyTimeoutMs: settings.busyTimeoutMs });
  return sqliteEngine(db, true);
}

// Compile-only instances: the query texts of each dialect, without a connection.
export const COMPILERS: Record<Dialect, Kysely<Schema>> = {
  sqlite: new Kysely<Schema>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Schema>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

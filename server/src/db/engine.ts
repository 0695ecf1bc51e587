import {
  DummyDriver,
  Kysely,
  type CompiledQuery,
  type QueryResult,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { createHash } from 'node:crypto';
import pg from 'pg';

import { openDatabase } from './connection';
import { migratePostgres } from './migrations';
import type { Database } from './rows';
import type { Dialect, Schema } from './schema';
import { CachedSqliteDriver, cachedSqliteDialect } from './sqlite_driver';

export interface Engine {
  readonly dialect: Dialect;
  readonly kysely: Kysely<Schema>;
  /** The SQLite connection; null on PostgreSQL. */
  readonly sqlite: Database | null;
  /** Where the data lives, for messages: the file, or the server and database without secrets. */
  readonly describe: string;
  /**
   * A read's rows as arrays in the order of its columns, for reads of many rows: both drivers
   * make an array much faster than an object with named fields.
   */
  tuples<T extends unknown[]>(query: CompiledQuery): Promise<T[]>;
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

const statementNames = new Map<string, string>();

/** A statement's name: the same for the same text, so each connection prepares it once. */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    name = `t${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    if (statementNames.size < 1000) statementNames.set(text, name);
  }
  return name;
}

/**
 * The pool as Kysely's dialect sees it, with each parameterised query sent as a named
 * statement: PostgreSQL parses and plans it once per connection, as SQLite's cache does.
 * Scripts without parameters (the migrations) go as they are.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      return {
        query: ((text: string, values: unknown[]) =>
          values.length === 0
            ? client.query(text)
            : client.query({
                name: statementName(text),
                text,
                values,
              })) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}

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

const immediate = new WeakMap<
  Kysely<Schema>,
  (query: CompiledQuery) => QueryResult<unknown> | null
>();

/**
 * Runs a query outside any transaction at once when its engine can (SQLite, its connection
 * free); null otherwise, when it must go through Kysely's executor.
 */
export function runNow<R>(db: Kysely<Schema>, query: CompiledQuery<R>): QueryResult<R> | null {
  return (immediate.get(db)?.(query) as QueryResult<R> | null | undefined) ?? null;
}

/** The embedded engine over a SQLite connection (already migrated); closing leaves it open. */
export function sqliteEngine(db: Database, owned = false): Engine {
  const driver = new CachedSqliteDriver(db, owned);
  const kysely = new Kysely<Schema>({ dialect: cachedSqliteDialect(driver) });
  immediate.set(kysely, (query) => driver.runNow(query));
  return {
    dialect: 'sqlite',
    kysely,
    sqlite: db,
    describe: db.name,
    tuples: (query) => driver.tuples(query),
    close: () => kysely.destroy(),
  };
}

/** PostgreSQL at `url`, migrated to this backend's schema. */
export async function postgresEngine(url: string, options: PostgresOptions = {}): Promise<Engine> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 20,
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
  const kysely = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: preparingPool(pool) }),
  });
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
    tuples: async <T extends unknown[]>(query: CompiledQuery) =>
      (
        await pool.query<T>({
          name: statementName(query.sql),
          text: query.sql,
          values: [...query.parameters],
          rowMode: 'array',
        })
      ).rows,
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

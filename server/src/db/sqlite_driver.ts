import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

const MULTIPLE_STATEMENTS = /more than one statement/;

/** Prepares each SQL text once per connection; a script of several statements is run whole. */
export class CachedStatements {
  private readonly cache = new Map<string, BetterSqlite3.Statement>();
  private readonly tupleCache = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly db: BetterSqlite3.Database) {}

  /** The prepared statement, or null for a script of several statements. */
  statement(text: string): BetterSqlite3.Statement | null {
    let statement = this.cache.get(text);
    if (statement) return statement;
    try {
      statement = this.db.prepare(text);
    } catch (error) {
      if (error instanceof RangeError && MULTIPLE_STATEMENTS.test(error.message)) return null;
      throw error;
    }
    // Every query the backend makes is one of a few texts; a bound keeps odd ones from piling up.
    if (this.cache.size >= 500) this.cache.clear();
    this.cache.set(text, statement);
    return statement;
  }

  /** A read's rows as arrays in the order of its columns. */
  tuples<T extends unknown[]>(query: { sql: string; parameters: readonly unknown[] }): T[] {
    let statement = this.tupleCache.get(query.sql);
    if (!statement) {
      // A statement of its own: raw mode stays on the statement it is set on.
      statement = this.db.prepare(query.sql).raw(true);
      if (this.tupleCache.size >= 50) this.tupleCache.clear();
      this.tupleCache.set(query.sql, statement);
    }
    return statement.all(query.parameters) as T[];
  }

  run<R>(query: { sql: string; parameters: readonly unknown[] }): QueryResult<R> {
    const statement = this.statement(query.sql);
    if (statement === null) {
      this.db.exec(query.sql);
      return { rows: [] };
    }
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(query.parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }
}

const statementsByConnection = new WeakMap<BetterSqlite3.Database, CachedStatements>();

export function cachedStatements(db: BetterSqlite3.Database): CachedStatements {
  let cached = statementsByConnection.get(db);
  if (!cached) {
    cached = new CachedStatements(db);
    statementsByConnection.set(db, cached);
  }
  return cached;
}

class Connection implements DatabaseConnection {
  constructor(private readonly statements: CachedStatements) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.statements.run<R>(query);
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

/** One connection, handed to one user at a time, as SQLite allows one writer. */
export class CachedSqliteDriver implements Driver {
  private queue: Promise<void> = Promise.resolve();
  private readonly connection: Connection;
  private held = false;

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly owned = false,
  ) {
    this.statements = cachedStatements(db);
    this.connection = new Connection(this.statements);
  }

  private readonly statements: CachedStatements;

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    let release!: () => void;
    const previous = this.queue;
    this.queue = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this.held = true;
    this.releases.push(release);
    return this.connection;
  }

  /**
   * Runs a query at once when nobody holds the connection (so no transaction is open on it),
   * without the turns of the event loop that acquiring takes; null when it is held.
   */
  runNow<R>(query: CompiledQuery<R>): QueryResult<R> | null {
    return this.held ? null : this.statements.run<R>(query);
  }

  /** A read's rows as arrays, in its turn on the connection. */
  async tuples<T extends unknown[]>(query: CompiledQuery): Promise<T[]> {
    if (!this.held) return this.statements.tuples<T>(query);
    await this.acquireConnection();
    try {
      return this.statements.tuples<T>(query);
    } finally {
      await this.releaseConnection();
    }
  }

  private readonly releases: (() => void)[] = [];

  async releaseConnection(): Promise<void> {
    this.held = false;
    this.releases.shift()?.();
  }

  // IMMEDIATE takes the write lock at once, so another process cannot slip a write in between
  // a transaction's read and its write.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    if (this.owned) this.db.close();
  }
}

/** Kysely's SQLite dialect over one better-sqlite3 connection, with a prepared-statement cache. */
export function cachedSqliteDialect(driver: CachedSqliteDriver): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (kysely: Kysely<unknown>) => new SqliteIntrospector(kysely),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

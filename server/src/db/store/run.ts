import type { CompiledQuery, Kysely, QueryResult } from 'kysely';

import { runNow, type Engine } from '../engine';
import type { Dialect, Schema } from '../schema';

export type Db = Kysely<Schema>;

/** What every part of the store works on: the engine, its dialect and its Kysely instance. */
export interface StoreContext {
  readonly engine: Engine;
  readonly d: Dialect;
  readonly db: Db;
  readonly postgres: boolean;
}

export function storeContext(engine: Engine): StoreContext {
  return {
    engine,
    d: engine.dialect,
    db: engine.kysely,
    postgres: engine.dialect === 'postgres',
  };
}

// On SQLite a query outside a transaction runs at once when the connection is free.
export async function exec<R>(db: Db, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  return runNow(db, query) ?? db.executeQuery(query);
}

export async function rows<R>(db: Db, query: CompiledQuery<R>): Promise<R[]> {
  return (await exec(db, query)).rows;
}

export async function first<R>(db: Db, query: CompiledQuery<R>): Promise<R | undefined> {
  return (await exec(db, query)).rows[0];
}

export async function changes(db: Db, query: CompiledQuery<unknown>): Promise<number> {
  return Number((await exec(db, query)).numAffectedRows ?? 0);
}

export async function insertedId(db: Db, query: CompiledQuery<{ id: number }>): Promise<number> {
  const row = await first(db, query);
  if (!row) throw new Error('the insert gave no id');
  return row.id;
}

import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { migrate } from './migrations';
import type { Database } from './rows';

// How long a writer waits for another connection's lock before it fails. The wait blocks
// the process, so the server keeps it short and answers 503 when it runs out; the command
// line may wait longer.
export const BUSY_TIMEOUT_MS = 250;

export interface OpenOptions {
  /** Open without write access (the database must exist). */
  readonly?: boolean;
  busyTimeoutMs?: number;
}

/** Opens (creating when needed) the backend's database and brings its schema up to date. */
export function openDatabase(file: string, options: OpenOptions = {}): Database {
  const memory = file === ':memory:';
  if (!memory && !options.readonly) {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  }
  const db = new BetterSqlite3(file, {
    readonly: options.readonly ?? false,
    fileMustExist: options.readonly ?? false,
  });
  // PRAGMA takes no bound parameters; the value is a whole number of ours.
  db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? BUSY_TIMEOUT_MS)}`);
  // WAL lets readers (a backup, the command line) go on while the server writes; NORMAL
  // syncs at checkpoints only, which in WAL mode can lose the last commits on power loss
  // but never corrupts the file.
  if (!memory && !options.readonly) db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  if (!options.readonly) migrate(db);
  return db;
}

/** An online copy of the database, consistent even while the server writes. */
export async function backupDatabase(db: Database, destination: string): Promise<void> {
  fs.mkdirSync(path.dirname(path.resolve(destination)), { recursive: true });
  await db.backup(destination);
}

import type * as SQLite from 'expo-sqlite';

import type { ScanRow } from '@/models/qr_scan_model';
import { log } from '@/platform/log';
import { CONNECTION_PRAGMAS } from '@/services/db_pragmas';
import { loadSQLite } from '@/services/sqlite_loader';
import { localTimeText } from '@/services/time_text';

export const DATABASE_NAME = 'qr_scan_database.db';
const SCHEMA_VERSION = 1;

const CREATE_TABLE =
  'CREATE TABLE qr_scans (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT, scanned_at TEXT)';

// Statements a Sync or a scan runs again and again, prepared once per connection: each
// one-off statement costs a prepare and a finalize on top of its run.
const statements = new WeakMap<
  SQLite.SQLiteDatabase,
  Map<string, Promise<SQLite.SQLiteStatement>>
>();

function prepared(db: SQLite.SQLiteDatabase, source: string): Promise<SQLite.SQLiteStatement> {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(source);
  if (!statement) {
    const preparing = db.prepareAsync(source);
    const owner = cache;
    preparing.catch(() => {
      if (owner.get(source) === preparing) owner.delete(source);
    });
    owner.set(source, preparing);
    statement = preparing;
  }
  return statement;
}

/** The offline scan table. Every operation catches its own failure and never throws. */
export class DBHelper {
  static readonly instance = new DBHelper();

  // One class-wide slot. Callers that race at start-up share the pending open; a failed
  // open empties the slot so the next call tries again.
  private static slot: Promise<SQLite.SQLiteDatabase> | null = null;

  private constructor() {}

  get database(): Promise<SQLite.SQLiteDatabase> {
    if (DBHelper.slot === null) {
      const opening = this.initDatabase();
      DBHelper.slot = opening;
      opening.catch(() => {
        if (DBHelper.slot === opening) DBHelper.slot = null;
      });
    }
    return DBHelper.slot;
  }

  async initDatabase(): Promise<SQLite.SQLiteDatabase> {
    const { openDatabaseAsync } = await loadSQLite();
    const db = await openDatabaseAsync(DATABASE_NAME);
    try {
      if (CONNECTION_PRAGMAS !== null) await db.execAsync(CONNECTION_PRAGMAS);
      const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      const version = row?.user_version ?? 0;
      if (version !== SCHEMA_VERSION) {
        await db.withTransactionAsync(async () => {
          if (version === 0) await db.execAsync(CREATE_TABLE);
          await db.execAsync(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
      return db;
    } catch (error) {
      await db.closeAsync().catch(() => {});
      throw error;
    }
  }

  /** Whether the row was stored; a scan that was not must not be reported as saved. */
  async insertScan(code: string): Promise<boolean> {
    try {
      const db = await this.database;
      const result = await db.runAsync('INSERT INTO qr_scans (code, scanned_at) VALUES (?, ?)', [
        code,
        localTimeText(new Date()),
      ]);
      return result.changes === 1;
    } catch (error) {
      log('Error inserting scan: ' + describe(error));
      return false;
    }
  }

  async getAllScans(): Promise<ScanRow[]> {
    try {
      const db = await this.database;
      return await db.getAllAsync<ScanRow>('SELECT * FROM qr_scans');
    } catch (error) {
      log('Error getting all scans: ' + describe(error));
      return [];
    }
  }

  /** How many scans are stored, counted by SQLite; 0 when the table cannot be read. */
  async countScans(): Promise<number> {
    try {
      const db = await this.database;
      const statement = await prepared(db, 'SELECT COUNT(*) AS n FROM qr_scans');
      const result = await statement.executeAsync<{ n: number }>();
      const row = await result.getFirstAsync();
      return row?.n ?? 0;
    } catch (error) {
      log('Error counting scans: ' + describe(error));
      return 0;
    }
  }

  async deleteAllScans(): Promise<void> {
    try {
      const db = await this.database;
      await db.runAsync('DELETE FROM qr_scans');
    } catch (error) {
      log('Error deleting all scans: ' + describe(error));
    }
  }

  /** Removes one accepted scan, leaving every other row stored. */
  async deleteScan(id: number): Promise<void> {
    try {
      const db = await this.database;
      const statement = await prepared(db, 'DELETE FROM qr_scans WHERE id = ?');
      await statement.executeAsync([id]);
    } catch (error) {
      log('Error deleting scan: ' + describe(error));
    }
  }

  /** Forgets the open connection, as a restart of the app would; only tests use it. */
  static resetForTests(): void {
    DBHelper.slot = null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

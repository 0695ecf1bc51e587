import type * as SQLite from 'expo-sqlite';

import type { ScanRow } from '@/models/qr_scan_model';
import { log } from '@/platform/log';
import { CONNECTION_PRAGMAS } from '@/services/db_pragmas';
import { loadSQLite } from '@/services/sqlite_loader';
import { localTimeText } from '@/services/time_text';

export const DATABASE_NAME = 'qr_scan_database.db';

// One step per version: a file at version N runs the steps after the Nth, in one transaction.
const MIGRATIONS = [
  'CREATE TABLE qr_scans (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT, scanned_at TEXT)',
  // The contact number of the guard who took the scan. Rows from before have none.
  'ALTER TABLE qr_scans ADD COLUMN owner TEXT',
  // The backend's last readable refusal of the row, and when it came; none until one came.
  'ALTER TABLE qr_scans ADD COLUMN refusal TEXT; ALTER TABLE qr_scans ADD COLUMN refused_at TEXT',
];
const SCHEMA_VERSION = MIGRATIONS.length;

// The rows a guard's Sync sends: their own, and those no one owns. A guard not known (null)
// sends only the ownerless ones.
export const OWNED_BY = 'owner IS NULL OR owner = ?';

const INSERT_SCAN = 'INSERT INTO qr_scans (code, scanned_at, owner) VALUES (?, ?, ?)';

// Statements a Sync or a scan runs again and again, prepared once per connection: each
// one-off statement costs a prepare and a finalize on top of its run.
const statements = new WeakMap<
  SQLite.SQLiteDatabase,
  Map<string, Promise<SQLite.SQLiteStatement>>
>();

/** A result, and where its statement came in the order the connection runs them. */
export interface InTurn<T> {
  value: T;
  turn: number;
}

// The one connection runs statements in the order they are handed to it. Each count and each
// delete takes the next number as it is handed over, so a count numbered N has seen exactly
// the deletes numbered below N, whatever order their answers come back in.
let handedOver = 0;
const nextTurn = () => (handedOver += 1);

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

// The one connection. Callers that race at start-up share the pending open; a failed open
// empties the slot so the next call tries again.
let slot: Promise<SQLite.SQLiteDatabase> | null = null;

/** The offline scan table. Every operation catches its own failure and never throws. */
export class DBHelper {
  static readonly instance = new DBHelper();

  private constructor() {}

  get database(): Promise<SQLite.SQLiteDatabase> {
    if (slot === null) {
      const opening = this.initDatabase();
      slot = opening;
      opening.catch(() => {
        if (slot === opening) slot = null;
      });
    }
    return slot;
  }

  async initDatabase(): Promise<SQLite.SQLiteDatabase> {
    const { openDatabaseAsync } = await loadSQLite();
    const db = await openDatabaseAsync(DATABASE_NAME);
    try {
      if (CONNECTION_PRAGMAS !== null) await db.execAsync(CONNECTION_PRAGMAS);
      const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      const version = row?.user_version ?? 0;
      if (version < SCHEMA_VERSION) {
        await db.withTransactionAsync(async () => {
          for (const step of MIGRATIONS.slice(version)) await db.execAsync(step);
          await db.execAsync(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        });
      }
      return db;
    } catch (error) {
      await db.closeAsync().catch(() => {});
      throw error;
    }
  }

  /** Opens the file and readies the insert, so the first scan stored costs only its insert. */
  async warmInsert(): Promise<void> {
    try {
      await prepared(await this.database, INSERT_SCAN);
    } catch (error) {
      log('Error opening scans: ' + describe(error));
    }
  }

  /** Opens the file now rather than at its first use, and says whether it opened. */
  async open(): Promise<boolean> {
    try {
      await this.database;
      return true;
    } catch (error) {
      log('Error opening scans: ' + describe(error));
      return false;
    }
  }

  /**
   * Whether the row was stored; a scan that was not must not be reported as saved. `owner` is
   * the contact number of the guard who took it; only their Sync sends it.
   */
  async insertScan(code: string, owner: string | null = null): Promise<boolean> {
    try {
      const db = await this.database;
      const statement = await prepared(db, INSERT_SCAN);
      const result = await statement.executeAsync([code, localTimeText(new Date()), owner]);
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

  /** The rows `owner`'s Sync sends, oldest first; an empty list when reading failed. */
  async getScansOf(owner: string | null): Promise<ScanRow[]> {
    try {
      const db = await this.database;
      return await db.getAllAsync<ScanRow>(`SELECT * FROM qr_scans WHERE ${OWNED_BY} ORDER BY id`, [
        owner,
      ]);
    } catch (error) {
      log('Error getting scans to sync: ' + describe(error));
      return [];
    }
  }

  /**
   * How many scans `owner`'s Sync would send, counted by SQLite; 0 when the table cannot be
   * read.
   */
  async countScans(owner: string | null): Promise<number> {
    return (await this.countScansInTurn(owner)).value;
  }

  /** The count of `countScans` with its turn (0 when the table cannot be read). */
  async countScansInTurn(owner: string | null): Promise<InTurn<number>> {
    try {
      const db = await this.database;
      const statement = await prepared(db, `SELECT COUNT(*) AS n FROM qr_scans WHERE ${OWNED_BY}`);
      const turn = nextTurn();
      const result = await statement.executeAsync<{ n: number }>([owner]);
      const row = await result.getFirstAsync();
      return { value: row?.n ?? 0, turn };
    } catch (error) {
      log('Error counting scans: ' + describe(error));
      return { value: 0, turn: nextTurn() };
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

  /** Removes one accepted scan, leaving every other row stored. Whether a row went. */
  async deleteScan(id: number): Promise<boolean> {
    return (await this.deleteScanInTurn(id)).value;
  }

  /** The delete of `deleteScan` with its turn; a failed delete removed nothing. */
  async deleteScanInTurn(id: number): Promise<InTurn<boolean>> {
    try {
      const db = await this.database;
      const statement = await prepared(db, 'DELETE FROM qr_scans WHERE id = ?');
      const turn = nextTurn();
      const result = await statement.executeAsync([id]);
      return { value: result.changes > 0, turn };
    } catch (error) {
      log('Error deleting scan: ' + describe(error));
      return { value: false, turn: 0 };
    }
  }
}

/** What `@/testing` hands to tests; the app never uses it. */
export const testingSeam = {
  /** Forgets the open connection, as a restart of the app would. */
  forget(): void {
    slot = null;
  },
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Stands in for expo-sqlite's native module in Jest, over better-sqlite3: expo-sqlite's own
 * JavaScript (binding, transactions, row shaping) runs unchanged on a real SQLite engine.
 * Like the native module, it keeps one connection per path, shared by every open of that path,
 * and completes each call on a later turn of the event loop.
 */
import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';
// Node's own timers: Jest's fake timers must not stall database calls.
import { setImmediate as realSetImmediate } from 'timers';

type Row = unknown[];
type Params = Record<string, unknown>;

interface Shared {
  db: Database.Database;
  refs: number;
}

const connections = new Map<string, Shared>();
// Made on first use, so a test file that never opens a database leaves no folder behind.
let databaseDirectory: string | null = null;
const madeFolders: string[] = [];

function directory(): string {
  if (databaseDirectory === null) {
    databaseDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-sqlite-'));
    madeFolders.push(databaseDirectory);
  }
  return databaseDirectory;
}

function removeMadeFolders(): void {
  for (const folder of madeFolders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
}
let failNextOpen: Error | null = null;
let opens = 0;

function later<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    realSetImmediate(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    });
  });
}

function toNative(value: unknown): unknown {
  return Buffer.isBuffer(value) ? new Uint8Array(value) : value;
}

function bindArguments(primitive: Params, blobs: Params, asArray: boolean): unknown[] {
  const all: Params = { ...primitive };
  for (const [key, value] of Object.entries(blobs)) {
    all[key] = Buffer.from(
      value instanceof ArrayBuffer ? new Uint8Array(value) : (value as Uint8Array),
    );
  }
  if (asArray) {
    const ordered: unknown[] = [];
    for (const [key, value] of Object.entries(all)) ordered[Number(key)] = value;
    return ordered;
  }
  // better-sqlite3 names parameters without their ":", "@" or "$" prefix.
  const named: Params = {};
  for (const [key, value] of Object.entries(all)) named[key.replace(/^[:@$]/, '')] = value;
  return Object.keys(named).length > 0 ? [named] : [];
}

class NativeDatabase {
  shared: Shared | null = null;

  constructor(
    readonly databasePath: string,
    readonly options: { useNewConnection?: boolean } = {},
  ) {}

  private get db(): Database.Database {
    if (!this.shared) throw new Error('Access to closed resource');
    return this.shared.db;
  }

  initAsync(): Promise<void> {
    opens += 1;
    return later(() => {
      if (failNextOpen) {
        const error = failNextOpen;
        failNextOpen = null;
        throw error;
      }
      const key = this.databasePath;
      const cached = this.options.useNewConnection ? undefined : connections.get(key);
      if (cached) {
        cached.refs += 1;
        this.shared = cached;
        return;
      }
      const shared = { db: new Database(key === ':memory:' ? ':memory:' : key), refs: 1 };
      if (!this.options.useNewConnection && key !== ':memory:') connections.set(key, shared);
      this.shared = shared;
    });
  }

  isInTransactionAsync(): Promise<boolean> {
    return later(() => this.db.inTransaction);
  }

  closeAsync(): Promise<void> {
    return later(() => {
      const shared = this.shared;
      if (!shared) return;
      this.shared = null;
      shared.refs -= 1;
      if (shared.refs === 0) {
        shared.db.close();
        if (connections.get(this.databasePath) === shared) connections.delete(this.databasePath);
      }
    });
  }

  execAsync(source: string): Promise<void> {
    return later(() => {
      this.db.exec(source);
    });
  }

  prepareAsync(statement: NativeStatement, source: string): Promise<NativeStatement> {
    return later(() => {
      statement.statement = this.db.prepare(source);
      return statement;
    });
  }

  serializeAsync(): Promise<Uint8Array> {
    return later(() => new Uint8Array(this.db.serialize()));
  }
}

class NativeStatement {
  statement: Database.Statement | null = null;
  private rows: Row[] = [];
  private cursor = 0;

  private get prepared(): Database.Statement {
    if (!this.statement) throw new Error('Access to closed resource');
    return this.statement;
  }

  runAsync(_db: NativeDatabase, primitive: Params, blobs: Params, asArray: boolean) {
    return later(() => {
      const statement = this.prepared;
      const args = bindArguments(primitive, blobs, asArray);
      if (statement.reader) {
        this.rows = (statement.raw(true).all(...args) as Row[]).map((row) => row.map(toNative));
        this.cursor = this.rows.length > 0 ? 1 : 0;
        return { lastInsertRowId: 0, changes: 0, firstRowValues: this.rows[0] ?? [] };
      }
      const info = statement.run(...args);
      this.rows = [];
      this.cursor = 0;
      return {
        lastInsertRowId: Number(info.lastInsertRowid),
        changes: info.changes,
        firstRowValues: [],
      };
    });
  }

  stepAsync(): Promise<Row | null> {
    return later(() => (this.cursor < this.rows.length ? this.rows[this.cursor++] : null));
  }

  getAllAsync(): Promise<Row[]> {
    return later(() => {
      const rest = this.rows.slice(this.cursor);
      this.cursor = this.rows.length;
      return rest;
    });
  }

  resetAsync(): Promise<void> {
    return later(() => {
      this.cursor = 0;
    });
  }

  getColumnNamesAsync(): Promise<string[]> {
    return later(() =>
      this.prepared.reader ? this.prepared.columns().map((column) => column.name) : [],
    );
  }

  finalizeAsync(): Promise<void> {
    return later(() => {
      this.statement = null;
    });
  }
}

class NativeSession {}

const ExpoSQLite = {
  NativeDatabase,
  NativeStatement,
  NativeSession,
  bundledExtensions: {},
  get defaultDatabaseDirectory(): string {
    return directory();
  },
  ensureDatabasePathExistsAsync(databasePath: string): Promise<void> {
    return later(() => {
      if (databasePath !== ':memory:') {
        fs.mkdirSync(path.dirname(databasePath), { recursive: true });
      }
    });
  },
  deleteDatabaseAsync(databasePath: string): Promise<void> {
    return later(() => {
      if (connections.has(databasePath)) {
        throw new Error(`Unable to delete database '${databasePath}' that is currently open`);
      }
      fs.rmSync(databasePath, { force: true });
    });
  },
  addListener() {
    return { remove() {} };
  },
};

export default ExpoSQLite;

/** Test controls: where database files live, and a forced failure of the next open. */
export const sqliteTestControl = {
  get directory(): string {
    return directory();
  },
  /** How many times a database was opened since the last reset. */
  get opens(): number {
    return opens;
  },
  /** Points the databases directory somewhere else, for example a path that cannot exist. */
  setDirectory(directory: string): void {
    databaseDirectory = directory;
  },
  /** Makes the next open fail with this error, as a corrupt or locked file would. */
  failNextOpen(error: Error): void {
    failNextOpen = error;
  },
  /** Closes every connection but keeps the files, as the end of the app's process would. */
  closeAll(): void {
    for (const shared of connections.values()) shared.db.close();
    connections.clear();
  },
  /** Closes every connection and starts over with a fresh, empty directory. */
  reset(): void {
    sqliteTestControl.dispose();
    failNextOpen = null;
    opens = 0;
  },
  /** Closes every connection and removes the folders made for the databases. */
  dispose(): void {
    sqliteTestControl.closeAll();
    removeMadeFolders();
    databaseDirectory = null;
  },
  /** A direct connection to a database file, to look at what the app wrote. */
  inspect(fileName: string): Database.Database {
    return new Database(path.join(directory(), fileName));
  },
};

import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Database = BetterSqlite3.Database;

export type ScanMode = 'online' | 'offline';

export interface ClientRow {
  id: number;
  name: string;
  city: string;
}

export interface UserRow {
  id: number;
  client_id: number;
  contact: string;
  password_hash: string;
  device_id: string | null;
  created_at: string;
}

export interface CheckpointRow {
  id: number;
  client_id: number;
  code: string;
  name: string;
}

export interface HistoryRow {
  day: string;
  mode: ScanMode;
  count: number;
}

// Each entry moves the schema from its index to the next version; never edit a shipped step.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE clients (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    city TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    contact TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    device_id TEXT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE checkpoints (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL
  );
  -- The unique key makes a resent upload a no-op, and folds the camera's repeats of one
  -- online scan within the same second into one visit.
  CREATE TABLE scans (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    checkpoint_id INTEGER NOT NULL REFERENCES checkpoints(id) ON DELETE CASCADE,
    scanned_at TEXT NOT NULL,
    mode TEXT NOT NULL CHECK (mode IN ('online', 'offline')),
    UNIQUE (user_id, checkpoint_id, scanned_at, mode)
  );
  CREATE INDEX scans_by_user_time ON scans (user_id, scanned_at);
  CREATE INDEX sessions_by_user ON sessions (user_id);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating when needed) the backend's database and brings its schema up to date. */
export function openDatabase(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`database schema ${version} is newer than this backend (${SCHEMA_VERSION})`);
  }
  for (let step = version; step < SCHEMA_VERSION; step += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      // PRAGMA takes no bound parameters; the value is our own integer.
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Local wall-clock time as "YYYY-MM-DD HH:MM:SS". */
export function localStamp(date: Date): string {
  return `${localDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Local calendar day as "YYYY-MM-DD". */
export function localDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function addClient(db: Database, name: string, city: string): number {
  const info = db.prepare('INSERT INTO clients (name, city) VALUES (?, ?)').run(name, city);
  return Number(info.lastInsertRowid);
}

export function addUser(
  db: Database,
  user: { clientId: number; contact: string; passwordHash: string; now: Date },
): number {
  const info = db
    .prepare(
      'INSERT INTO users (client_id, contact, password_hash, device_id, created_at) VALUES (?, ?, ?, NULL, ?)',
    )
    .run(user.clientId, user.contact, user.passwordHash, localStamp(user.now));
  return Number(info.lastInsertRowid);
}

export function addCheckpoint(db: Database, clientId: number, code: string, name: string): number {
  const info = db
    .prepare('INSERT INTO checkpoints (client_id, code, name) VALUES (?, ?, ?)')
    .run(clientId, code, name);
  return Number(info.lastInsertRowid);
}

export function findClient(db: Database, id: number): ClientRow | undefined {
  return db.prepare('SELECT id, name, city FROM clients WHERE id = ?').get(id) as
    ClientRow | undefined;
}

export function findUserByContact(db: Database, contact: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE contact = ?').get(contact) as UserRow | undefined;
}

export function countUsers(db: Database): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

export function countClients(db: Database): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n;
}

/**
 * Binds an unbound user to a device. Returns the device the user is bound to afterwards,
 * which is another one when a concurrent first login won.
 */
export function bindDevice(db: Database, userId: number, deviceId: string): string | null {
  db.prepare('UPDATE users SET device_id = ? WHERE id = ? AND device_id IS NULL').run(
    deviceId,
    userId,
  );
  const row = db.prepare('SELECT device_id FROM users WHERE id = ?').get(userId) as
    { device_id: string | null } | undefined;
  return row?.device_id ?? null;
}

/** Returns whether a user with that contact existed. */
export function unbindDevice(db: Database, contact: string): boolean {
  return db.prepare('UPDATE users SET device_id = NULL WHERE contact = ?').run(contact).changes > 0;
}

export function addSession(db: Database, tokenHash: string, userId: number, now: Date): void {
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash,
    userId,
    localStamp(now),
  );
}

export function findSessionUser(db: Database, tokenHash: string): UserRow | undefined {
  return db
    .prepare(
      'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?',
    )
    .get(tokenHash) as UserRow | undefined;
}

export function listCheckpoints(db: Database, clientId?: number): CheckpointRow[] {
  if (clientId === undefined) {
    return db.prepare('SELECT * FROM checkpoints ORDER BY client_id, id').all() as CheckpointRow[];
  }
  return db
    .prepare('SELECT * FROM checkpoints WHERE client_id = ? ORDER BY id')
    .all(clientId) as CheckpointRow[];
}

export function findClientCheckpoint(
  db: Database,
  clientId: number,
  code: string,
): CheckpointRow | undefined {
  return db
    .prepare('SELECT * FROM checkpoints WHERE client_id = ? AND code = ?')
    .get(clientId, code) as CheckpointRow | undefined;
}

/** Records a scan; returns false when the same scan was recorded before. */
export function recordScan(
  db: Database,
  scan: { userId: number; checkpointId: number; scannedAt: string; mode: ScanMode },
): boolean {
  const info = db
    .prepare(
      'INSERT OR IGNORE INTO scans (user_id, checkpoint_id, scanned_at, mode) VALUES (?, ?, ?, ?)',
    )
    .run(scan.userId, scan.checkpointId, scan.scannedAt, scan.mode);
  return info.changes > 0;
}

export function scanCounts(
  db: Database,
  userId: number,
  day: string,
): { today: number; total: number } {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(scanned_at >= ? AND scanned_at < ?), 0) AS today
         FROM scans WHERE user_id = ?`,
    )
    .get(`${day} 00:00:00`, `${day} 24:00:00`, userId) as { total: number; today: number };
  return { today: row.today, total: row.total };
}

/** Scans per day and mode, newest day first. */
export function scanHistory(db: Database, userId: number): HistoryRow[] {
  return db
    .prepare(
      `SELECT substr(scanned_at, 1, 10) AS day, mode, COUNT(*) AS count
         FROM scans WHERE user_id = ?
        GROUP BY day, mode
        ORDER BY day DESC, mode DESC`,
    )
    .all(userId) as HistoryRow[];
}

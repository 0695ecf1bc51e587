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
  late: number;
}

// Each entry moves the schema from its index to the next version; never edit a shipped step.
export const MIGRATIONS: readonly string[] = [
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
  `
  -- Cascades and the profile's checkpoint list look these up by their parent.
  CREATE INDEX checkpoints_by_client ON checkpoints (client_id);
  CREATE INDEX scans_by_checkpoint ON scans (checkpoint_id);
  CREATE INDEX users_by_client ON users (client_id);

  -- Sessions end after a time without use; sessions from before this step start afresh.
  ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_ms = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE INDEX sessions_by_last_use ON sessions (last_used_ms);

  -- An upload of a scan taken long before it arrived is kept, but marked.
  ALTER TABLE scans ADD COLUMN late INTEGER NOT NULL DEFAULT 0 CHECK (late IN (0, 1));

  -- Scans per user, day and mode, kept by triggers, so the profile and the history read a
  -- few rows per day instead of every scan.
  CREATE TABLE scan_days (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    mode TEXT NOT NULL,
    scans INTEGER NOT NULL,
    late INTEGER NOT NULL,
    PRIMARY KEY (user_id, day, mode)
  ) WITHOUT ROWID;
  INSERT INTO scan_days (user_id, day, mode, scans, late)
    SELECT user_id, substr(scanned_at, 1, 10), mode, COUNT(*), SUM(late)
      FROM scans GROUP BY 1, 2, 3;
  CREATE TRIGGER scan_days_insert AFTER INSERT ON scans BEGIN
    INSERT INTO scan_days (user_id, day, mode, scans, late)
      VALUES (new.user_id, substr(new.scanned_at, 1, 10), new.mode, 1, new.late)
      ON CONFLICT (user_id, day, mode)
      DO UPDATE SET scans = scans + 1, late = late + excluded.late;
  END;
  CREATE TRIGGER scan_days_delete AFTER DELETE ON scans BEGIN
    UPDATE scan_days SET scans = scans - 1, late = late - old.late
      WHERE user_id = old.user_id AND day = substr(old.scanned_at, 1, 10) AND mode = old.mode;
    DELETE FROM scan_days
      WHERE user_id = old.user_id AND day = substr(old.scanned_at, 1, 10) AND mode = old.mode
        AND scans <= 0;
  END;
  CREATE TRIGGER scan_days_update AFTER UPDATE OF user_id, scanned_at, mode, late ON scans BEGIN
    UPDATE scan_days SET scans = scans - 1, late = late - old.late
      WHERE user_id = old.user_id AND day = substr(old.scanned_at, 1, 10) AND mode = old.mode;
    DELETE FROM scan_days
      WHERE user_id = old.user_id AND day = substr(old.scanned_at, 1, 10) AND mode = old.mode
        AND scans <= 0;
    INSERT INTO scan_days (user_id, day, mode, scans, late)
      VALUES (new.user_id, substr(new.scanned_at, 1, 10), new.mode, 1, new.late)
      ON CONFLICT (user_id, day, mode)
      DO UPDATE SET scans = scans + 1, late = late + excluded.late;
  END;

  -- A row the health check rewrites, to prove the database takes writes.
  CREATE TABLE health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_ms INTEGER NOT NULL);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** How long a writer waits for another connection's lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

export interface OpenOptions {
  /** Open without write access (the database must exist). */
  readonly?: boolean;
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
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // WAL lets readers (a backup, the command line) go on while the server writes; NORMAL
  // syncs at checkpoints only, which in WAL mode can lose the last commits on power loss
  // but never corrupts the file.
  if (!memory && !options.readonly) db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  if (!options.readonly) migrate(db);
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

// Each statement is prepared once per connection and reused.
const prepared = new WeakMap<Database, Map<string, BetterSqlite3.Statement>>();

function sql(db: Database, text: string): BetterSqlite3.Statement {
  let cache = prepared.get(db);
  if (!cache) {
    cache = new Map();
    prepared.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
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

// The statements that serve the app's requests, by name; each must find its rows by an index.
export const HOT_QUERIES = {
  userByContact: 'SELECT * FROM users WHERE contact = ?',
  sessionUser: `SELECT users.*, sessions.last_used_ms AS session_used_ms
                  FROM sessions JOIN users ON users.id = sessions.user_id
                 WHERE sessions.token_hash = ?`,
  touchSession: 'UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?',
  addSession:
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_ms) VALUES (?, ?, ?, ?)',
  purgeSessions: 'DELETE FROM sessions WHERE last_used_ms < ?',
  revokeSessions: 'DELETE FROM sessions WHERE user_id = ?',
  client: 'SELECT id, name, city FROM clients WHERE id = ?',
  clientCheckpoints: 'SELECT * FROM checkpoints WHERE client_id = ? ORDER BY id',
  clientCheckpoint: 'SELECT * FROM checkpoints WHERE client_id = ? AND code = ?',
  onlineScanNear: `SELECT 1 FROM scans
                    WHERE user_id = ? AND checkpoint_id = ? AND mode = 'online'
                      AND scanned_at BETWEEN ? AND ? LIMIT 1`,
  recordScan: `INSERT OR IGNORE INTO scans (user_id, checkpoint_id, scanned_at, mode, late)
               VALUES (?, ?, ?, ?, ?)`,
  todayCount: 'SELECT COALESCE(SUM(scans), 0) AS n FROM scan_days WHERE user_id = ? AND day = ?',
  totalCount: 'SELECT COALESCE(SUM(scans), 0) AS n FROM scan_days WHERE user_id = ?',
  history: `SELECT day, mode, scans AS count, late FROM scan_days
             WHERE user_id = ? ORDER BY day DESC, mode DESC`,
} as const;

export function addClient(db: Database, name: string, city: string): number {
  const info = sql(db, 'INSERT INTO clients (name, city) VALUES (?, ?)').run(name, city);
  return Number(info.lastInsertRowid);
}

export function addUser(
  db: Database,
  user: { clientId: number; contact: string; passwordHash: string; now: Date },
): number {
  const info = sql(
    db,
    'INSERT INTO users (client_id, contact, password_hash, device_id, created_at) VALUES (?, ?, ?, NULL, ?)',
  ).run(user.clientId, user.contact, user.passwordHash, localStamp(user.now));
  return Number(info.lastInsertRowid);
}

export function addCheckpoint(db: Database, clientId: number, code: string, name: string): number {
  const info = sql(db, 'INSERT INTO checkpoints (client_id, code, name) VALUES (?, ?, ?)').run(
    clientId,
    code,
    name,
  );
  return Number(info.lastInsertRowid);
}

export function findClient(db: Database, id: number): ClientRow | undefined {
  return sql(db, HOT_QUERIES.client).get(id) as ClientRow | undefined;
}

export function findUserByContact(db: Database, contact: string): UserRow | undefined {
  return sql(db, HOT_QUERIES.userByContact).get(contact) as UserRow | undefined;
}

export function countUsers(db: Database): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

export function countClients(db: Database): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n;
}

/**
 * Binds an unbound user to a device. Returns the device the user is bound to afterwards,
 * which is another one when a concurrent first login won.
 */
export function bindDevice(db: Database, userId: number, deviceId: string): string | null {
  sql(db, 'UPDATE users SET device_id = ? WHERE id = ? AND device_id IS NULL').run(
    deviceId,
    userId,
  );
  const row = sql(db, 'SELECT device_id FROM users WHERE id = ?').get(userId) as
    { device_id: string | null } | undefined;
  return row?.device_id ?? null;
}

/** Releases a user's device and ends the user's sessions; returns whether the user exists. */
export function unbindDevice(db: Database, contact: string): boolean {
  return db.transaction(() => {
    const user = findUserByContact(db, contact);
    if (!user) return false;
    sql(db, 'UPDATE users SET device_id = NULL WHERE id = ?').run(user.id);
    sql(db, HOT_QUERIES.revokeSessions).run(user.id);
    return true;
  })();
}

/** Sets a user's password and ends the user's sessions; returns whether the user exists. */
export function setPassword(db: Database, contact: string, passwordHash: string): boolean {
  return db.transaction(() => {
    const user = findUserByContact(db, contact);
    if (!user) return false;
    sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
    sql(db, HOT_QUERIES.revokeSessions).run(user.id);
    return true;
  })();
}

/** Ends every session of the user with that contact; returns how many there were, or null. */
export function revokeSessions(db: Database, contact: string): number | null {
  const user = findUserByContact(db, contact);
  if (!user) return null;
  return sql(db, HOT_QUERIES.revokeSessions).run(user.id).changes;
}

export function addSession(db: Database, tokenHash: string, userId: number, now: Date): void {
  sql(db, HOT_QUERIES.addSession).run(tokenHash, userId, localStamp(now), now.getTime());
}

export interface SessionUserRow extends UserRow {
  session_used_ms: number;
}

export function findSessionUser(db: Database, tokenHash: string): SessionUserRow | undefined {
  return sql(db, HOT_QUERIES.sessionUser).get(tokenHash) as SessionUserRow | undefined;
}

export function touchSession(db: Database, tokenHash: string, nowMs: number): void {
  sql(db, HOT_QUERIES.touchSession).run(nowMs, tokenHash);
}

/** Deletes the sessions unused since before `beforeMs`; returns how many. */
export function purgeSessions(db: Database, beforeMs: number): number {
  return sql(db, HOT_QUERIES.purgeSessions).run(beforeMs).changes;
}

export function listCheckpoints(db: Database, clientId?: number): CheckpointRow[] {
  if (clientId === undefined) {
    return sql(db, 'SELECT * FROM checkpoints ORDER BY client_id, id').all() as CheckpointRow[];
  }
  return sql(db, HOT_QUERIES.clientCheckpoints).all(clientId) as CheckpointRow[];
}

export function findClientCheckpoint(
  db: Database,
  clientId: number,
  code: string,
): CheckpointRow | undefined {
  return sql(db, HOT_QUERIES.clientCheckpoint).get(clientId, code) as CheckpointRow | undefined;
}

/** Records a scan; returns false when the same scan was recorded before. */
export function recordScan(
  db: Database,
  scan: { userId: number; checkpointId: number; scannedAt: string; mode: ScanMode; late?: boolean },
): boolean {
  const info = sql(db, HOT_QUERIES.recordScan).run(
    scan.userId,
    scan.checkpointId,
    scan.scannedAt,
    scan.mode,
    scan.late ? 1 : 0,
  );
  return info.changes > 0;
}

/** How close an online scan must lie to an uploaded one to be the same visit. */
export const SAME_VISIT_MS = 2 * 60_000;

/**
 * Whether the user's online scan of the checkpoint lies within SAME_VISIT_MS of `at`: a phone
 * whose online request timed out keeps the scan for upload, though the backend may have
 * recorded it already.
 */
export function hasOnlineScanNear(
  db: Database,
  scan: { userId: number; checkpointId: number; at: Date },
): boolean {
  const from = localStamp(new Date(scan.at.getTime() - SAME_VISIT_MS));
  const to = localStamp(new Date(scan.at.getTime() + SAME_VISIT_MS));
  return (
    sql(db, HOT_QUERIES.onlineScanNear).get(scan.userId, scan.checkpointId, from, to) !== undefined
  );
}

export function scanCounts(
  db: Database,
  userId: number,
  day: string,
): { today: number; total: number } {
  const today = sql(db, HOT_QUERIES.todayCount).get(userId, day) as { n: number };
  const total = sql(db, HOT_QUERIES.totalCount).get(userId) as { n: number };
  return { today: today.n, total: total.n };
}

/** Scans per day and mode, newest day first, with how many of them arrived late. */
export function scanHistory(db: Database, userId: number): HistoryRow[] {
  return sql(db, HOT_QUERIES.history).all(userId) as HistoryRow[];
}

/** Rewrites the health row; throws when the database does not take writes. */
export function checkWritable(db: Database, nowMs: number): void {
  sql(db, 'INSERT OR REPLACE INTO health (id, checked_ms) VALUES (1, ?)').run(nowMs);
}

/** An online copy of the database, consistent even while the server writes. */
export async function backupDatabase(db: Database, destination: string): Promise<void> {
  fs.mkdirSync(path.dirname(path.resolve(destination)), { recursive: true });
  await db.backup(destination);
}

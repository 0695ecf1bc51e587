import type BetterSqlite3 from 'better-sqlite3';

import type {
  CheckpointRow,
  ClientRow,
  Database,
  HistoryRow,
  ScanMode,
  SessionUserRow,
  UserRow,
} from './rows';
import { localStamp } from './time';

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

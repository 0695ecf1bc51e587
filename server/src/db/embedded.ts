// The store's queries run synchronously on a SQLite connection, for set-up code that embeds
// the backend in one process (the app's tests, the browser tests' fixtures, the screenshots).
// It stays beside the Store because that code writes what no route may: a scan of either mode
// at any time, past the upload's rules; and it writes it in plain synchronous steps between a
// screen's, holding only the connection it gave the backend.
import type { CompiledQuery } from 'kysely';

import { localZone, naiveOf, readWall } from '../../../src/models/rounds';
import { ADMIN_QUERIES as A, REQUEST_QUERIES as Q } from './queries';
import type { CheckpointRow, Database, ScanMode, UserRow } from './rows';
import { cachedStatements } from './sqlite_driver';
import { localStamp } from './time';

function run<R>(db: Database, query: CompiledQuery<R>) {
  return cachedStatements(db).run<R>(query);
}

function first<R>(db: Database, query: CompiledQuery<R>): R | undefined {
  return run(db, query).rows[0];
}

export function addUser(
  db: Database,
  user: { clientId: number; contact: string; passwordHash: string; now: Date; name?: string },
): number {
  const { clientId, contact, passwordHash, now } = user;
  const insert = A.addUser(
    'sqlite',
    clientId,
    contact,
    passwordHash,
    localStamp(now),
    user.name ?? null,
  );
  return first(db, insert)!.id;
}

export function addCheckpoint(
  db: Database,
  clientId: number,
  code: string,
  name: string,
  now = new Date(),
): number {
  return first(db, A.addCheckpoint('sqlite', clientId, code, name, localStamp(now)))!.id;
}

export function findUserByContact(db: Database, contact: string): UserRow | undefined {
  return first(db, Q.userByContact('sqlite', contact));
}

export function listCheckpoints(db: Database, clientId?: number): CheckpointRow[] {
  return run(
    db,
    clientId === undefined ? A.allCheckpoints('sqlite') : Q.clientCheckpoints('sqlite', clientId),
  ).rows;
}

export function addSession(db: Database, tokenHash: string, userId: number, now: Date): void {
  run(db, Q.addSession('sqlite', tokenHash, userId, localStamp(now), now.getTime()));
}

/** Records a scan; returns false when the same scan was recorded before. */
export function recordScan(
  db: Database,
  scan: {
    userId: number;
    checkpointId: number;
    scannedAt: string;
    mode: ScanMode;
    late?: boolean;
    /** When it reached the backend; now unless given. */
    receivedAt?: string;
    /** Its instant; by default `scannedAt` read in the backend's zone. */
    scannedMs?: number;
  },
): boolean {
  const { userId, checkpointId, scannedAt, mode } = scan;
  const receivedAt = scan.receivedAt ?? localStamp(new Date());
  const late = scan.late ? 1 : 0;
  const reading = readWall(naiveOf(scannedAt), localZone());
  const insert = Q.recordScan(
    'sqlite',
    userId,
    checkpointId,
    scannedAt,
    scan.scannedMs ?? reading.ms,
    reading.skipped ? 1 : 0,
    mode,
    late,
    receivedAt,
  );
  return Number(run(db, insert).numAffectedRows) > 0;
}

/** Ends every session of the user; null when no user has the contact number. */
export function revokeSessions(db: Database, contact: string): number | null {
  const user = findUserByContact(db, contact);
  if (!user) return null;
  return Number(run(db, Q.revokeSessions('sqlite', user.id)).numAffectedRows);
}

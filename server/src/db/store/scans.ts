import { CompiledQuery } from 'kysely';

import { naiveOf } from '../../../../src/models/rounds';
import {
  HISTORY_DAYS,
  POSTGRES_SESSION_PROFILE,
  POSTGRES_SESSION_SCAN,
  REQUEST_QUERIES as Q,
} from '../queries';
import type { CheckpointRow, ClientRow, HistoryRow, ScanMode } from '../rows';
import { readServerWall } from '../time';
import { changes, exec, first, rows, type StoreContext } from './run';
import type { SessionStore } from './sessions';

export interface ScanToRecord {
  userId: number;
  checkpointId: number;
  /** Local time as "YYYY-MM-DD HH:MM:SS". */
  scannedAt: string;
  /**
   * The instant it stands for, epoch milliseconds (whole seconds, as the text); by default
   * the text read in the backend's zone.
   */
  scannedMs?: number;
  /** `scannedAt` is a time the clocks skipped; `scannedMs` is as far after. */
  skipped?: boolean;
  late?: boolean;
  /** Local time of the insert, "YYYY-MM-DD HH:MM:SS". */
  receivedAt: string;
}

/** An online scan's session and checkpoint; the scan is recorded when both were found. */
export interface SessionScan {
  user: { id: number; session_used_ms: number } | null;
  checkpoint: { id: number; name: string } | null;
}

/** What the profile shows of a live session's user. */
export interface SessionProfile {
  user: { id: number; session_used_ms: number };
  clientName: string;
  clientCity: string;
  today: number;
  total: number;
  checkpoints: { code: string; checkpoint: string }[];
}

/** What became of an upload: a new visit, a resend, or one the backend took online. */
export type UploadOutcome = 'added' | 'resent' | 'online';

/** How close an online scan must lie to an uploaded one to be the same visit. */
export const SAME_VISIT_MS = 2 * 60_000;

/** Clients, their checkpoints, and the guards' scans. */
export interface ScanStore {
  client(id: number): Promise<ClientRow | undefined>;
  checkpoints(clientId: number): Promise<CheckpointRow[]>;
  clientCheckpoint(clientId: number, code: string): Promise<CheckpointRow | undefined>;
  /**
   * Records an online scan unless the user's upload of the checkpoint lies within
   * SAME_VISIT_MS of it; camera repeats within the same second count once.
   */
  recordOnlineScan(scan: ScanToRecord): Promise<void>;
  /**
   * A live session's user (used since `liveSinceMs`) with the profile: client, counts of all
   * days and of `day`, and the client's checkpoints in id order; null for no live session.
   */
  sessionProfile(
    tokenHash: string,
    liveSinceMs: number,
    day: string,
  ): Promise<SessionProfile | null>;
  /**
   * A live session's user (used since `liveSinceMs`) and the checkpoint `code` of the user's
   * client, with the online scan at `stamp` (the instant `stampMs`, by default the text read in
   * the backend's zone) recorded when both are there.
   */
  sessionScan(
    tokenHash: string,
    code: string,
    liveSinceMs: number,
    stamp: string,
    stampMs?: number,
  ): Promise<SessionScan>;
  /**
   * Records an upload unless it was uploaded before, or the user's online scan of the
   * checkpoint lies within SAME_VISIT_MS of it; the check and the insert are one statement.
   * Its instant is its own (`scannedMs`, or its text read in the backend's zone); a second
   * argument, the moment of the scan as callers once gave it, is not needed.
   */
  recordUpload(scan: ScanToRecord, _at?: Date): Promise<UploadOutcome>;
  scanCounts(userId: number, day: string): Promise<{ today: number; total: number }>;
  /** Scans per day and mode of the latest HISTORY_DAYS days with scans, newest first. */
  scanHistory(userId: number): Promise<HistoryRow[]>;
}

/** Whether the checkpoint is retired on the date: out of the lists and taking no new scans. */
export function retiredOn(checkpoint: Pick<CheckpointRow, 'retired_from'>, date: string): boolean {
  return checkpoint.retired_from !== null && checkpoint.retired_from <= date;
}

/** A scan's instant, given or read from its text; whether its text is a skipped time. */
function instantOfScan(scan: Pick<ScanToRecord, 'scannedAt' | 'scannedMs' | 'skipped'>): {
  ms: number;
  skipped: number;
} {
  // The routes give both; the text is read only for callers that give neither.
  if (scan.scannedMs !== undefined) return { ms: scan.scannedMs, skipped: scan.skipped ? 1 : 0 };
  const reading = readServerWall(naiveOf(scan.scannedAt));
  return { ms: reading.ms, skipped: (scan.skipped ?? reading.skipped) ? 1 : 0 };
}

export function scanStore(
  { engine, d, db, postgres }: StoreContext,
  sessions: SessionStore,
): ScanStore {
  const scans: ScanStore = {
    client: (id) => first(db, Q.client(d, id)),
    checkpoints: (clientId) => rows(db, Q.clientCheckpoints(d, clientId)),
    clientCheckpoint: (clientId, code) => first(db, Q.clientCheckpoint(d, clientId, code)),

    // The online scan and the upload each look for the other near them in their insert's
    // statement, so whichever comes second sees the first.
    recordOnlineScan: async (scan) => {
      const { userId, checkpointId, scannedAt } = scan;
      const { ms } = instantOfScan(scan);
      const insert = Q.recordOnline(
        d,
        userId,
        checkpointId,
        scannedAt,
        ms,
        ms - SAME_VISIT_MS,
        ms + SAME_VISIT_MS,
      );
      await exec(db, insert);
    },

    // On PostgreSQL each in one statement: a round trip costs the process more than the
    // statement does. SQLite, in the process, takes the steps one by one.
    sessionProfile: async (hash, liveSinceMs, day) => {
      if (postgres) {
        const row = (await first(
          db,
          CompiledQuery.raw(POSTGRES_SESSION_PROFILE, [hash, liveSinceMs, day]),
        )) as
          | {
              user_id: number;
              session_used_ms: number;
              client_name: string;
              client_city: string;
              total: number;
              today: number;
              qr_code: { code: string; checkpoint: string }[];
            }
          | undefined;
        if (!row) return null;
        return {
          user: { id: row.user_id, session_used_ms: row.session_used_ms },
          clientName: row.client_name,
          clientCity: row.client_city,
          today: Number(row.today),
          total: Number(row.total),
          checkpoints: row.qr_code,
        };
      }
      const user = await sessions.sessionUser(hash);
      if (!user || user.session_used_ms < liveSinceMs) return null;
      const [checkpoints, counts] = await Promise.all([
        scans.checkpoints(user.client_id),
        scans.scanCounts(user.id, day),
      ]);
      return {
        user: { id: user.id, session_used_ms: user.session_used_ms },
        clientName: user.client_name,
        clientCity: user.client_city,
        today: counts.today,
        total: counts.total,
        checkpoints: checkpoints
          .filter((c) => !retiredOn(c, day))
          .map((c) => ({ code: c.code, checkpoint: c.name })),
      };
    },

    sessionScan: async (hash, code, liveSinceMs, stamp, given) => {
      const stampMs = given ?? instantOfScan({ scannedAt: stamp }).ms;
      if (postgres) {
        const row = (await first(
          db,
          CompiledQuery.raw(POSTGRES_SESSION_SCAN, [
            hash,
            liveSinceMs,
            code,
            stamp,
            stampMs,
            stampMs - SAME_VISIT_MS,
            stampMs + SAME_VISIT_MS,
          ]),
        )) as
          | {
              user_id: number;
              session_used_ms: number;
              checkpoint_id: number | null;
              checkpoint_name: string | null;
            }
          | undefined;
        return {
          user: row ? { id: row.user_id, session_used_ms: row.session_used_ms } : null,
          checkpoint:
            row && row.checkpoint_id !== null
              ? { id: row.checkpoint_id, name: row.checkpoint_name ?? '' }
              : null,
        };
      }
      const user = await sessions.sessionUser(hash);
      if (!user || user.session_used_ms < liveSinceMs) return { user: null, checkpoint: null };
      const found = { id: user.id, session_used_ms: user.session_used_ms };
      const checkpoint = await scans.clientCheckpoint(user.client_id, code);
      if (!checkpoint || retiredOn(checkpoint, stamp.slice(0, 10))) {
        return { user: found, checkpoint: null };
      }
      await scans.recordOnlineScan({
        userId: user.id,
        checkpointId: checkpoint.id,
        scannedAt: stamp,
        scannedMs: stampMs,
        receivedAt: stamp,
      });
      return { user: found, checkpoint: { id: checkpoint.id, name: checkpoint.name } };
    },

    recordUpload: async (scan) => {
      const { userId, checkpointId, scannedAt } = scan;
      const { ms: scannedMs, skipped } = instantOfScan(scan);
      const from = scannedMs - SAME_VISIT_MS;
      const to = scannedMs + SAME_VISIT_MS;
      const late = scan.late ? 1 : 0;
      // The check and the insert are one statement, so no scan can come between them: two
      // racing requests end as one of their orders would, on any number of processes.
      const insert = Q.recordUpload(
        d,
        userId,
        checkpointId,
        scannedAt,
        scannedMs,
        skipped,
        late,
        from,
        to,
        scan.receivedAt,
      );
      if ((await changes(db, insert)) > 0) return 'added';
      // Only the answer's wording is left to tell.
      const near = await first(db, Q.onlineScanNear(d, userId, checkpointId, from, to));
      return near ? 'online' : 'resent';
    },

    scanCounts: async (userId, day) => {
      const counts = await first(db, Q.scanCounts(d, day, userId));
      return { today: Number(counts?.today ?? 0), total: Number(counts?.total ?? 0) };
    },

    // Read as arrays: a year of days is 700 rows, and a row object with named fields cost the
    // driver more than the statement.
    scanHistory: async (userId) => {
      const found = await engine.tuples<[string, ScanMode, number, number]>(Q.history(d, userId));
      // Two rows a day at most were read; keep whole days only.
      const days = new Set<string>();
      const kept: HistoryRow[] = [];
      for (const [day, mode, count, late] of found) {
        days.add(day);
        if (days.size > HISTORY_DAYS) break;
        kept.push({ day, mode, count: Number(count), late: Number(late) });
      }
      return kept;
    },
  };
  return scans;
}

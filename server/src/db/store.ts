import { CompiledQuery, type Kysely, type QueryResult } from 'kysely';

import { scanRange } from '../supervisor/rounds';
import type { ReportData, Route, RouteDefinition, ScanMode, Weekday } from '../supervisor/types';
import { runNow, type Engine } from './engine';
import {
  ADMIN_QUERIES as A,
  HISTORY_DAYS,
  POSTGRES_SESSION_PROFILE,
  POSTGRES_SESSION_SCAN,
  REQUEST_QUERIES as Q,
  SUPERVISION_ADMIN_QUERIES as SA,
  SUPERVISOR_QUERIES as S,
} from './queries';
import type {
  CheckpointRow,
  ClientRow,
  HistoryRow,
  RouteCheckpointRow,
  SessionUserRow,
  SupervisorRow,
  SupervisorSessionRow,
  UserRow,
} from './rows';
import type { Schema } from './schema';
import { localStamp } from './time';

export interface ScanToRecord {
  userId: number;
  checkpointId: number;
  /** Local time as "YYYY-MM-DD HH:MM:SS". */
  scannedAt: string;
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

export interface LimitKey {
  key: string;
  /** Failures within the window that close the key; Infinity only counts them. */
  max: number;
}

export interface LoginWindow {
  nowMs: number;
  windowMs: number;
  /** An attempt still pending after this long counts as a failure (its process died). */
  staleMs: number;
}

export type LoginEntry =
  | { kind: 'open'; ids: number[]; failures: Map<string, number> }
  | { kind: 'refused'; waitMs: number }
  /** Attempts being checked could fill a limit: try again once they are done. */
  | { kind: 'busy' };

/** The data the routes read and write; every call may wait on the database. */
export interface Store {
  userByContact(contact: string): Promise<UserRow | undefined>;
  sessionUser(tokenHash: string): Promise<SessionUserRow | undefined>;
  addSession(tokenHash: string, userId: number, at: Date): Promise<void>;
  touchSession(tokenHash: string, atMs: number): Promise<void>;
  /** Deletes the sessions unused since before `beforeMs`; returns how many. */
  purgeSessions(beforeMs: number): Promise<number>;
  /** Binds an unbound user; returns the device the user is bound to afterwards. */
  bindDevice(userId: number, deviceId: string): Promise<string | null>;
  client(id: number): Promise<ClientRow | undefined>;
  checkpoints(clientId: number): Promise<CheckpointRow[]>;
  clientCheckpoint(clientId: number, code: string): Promise<CheckpointRow | undefined>;
  /** Records an online scan; camera repeats within the same second count once. */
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
   * client, with the online scan at `stamp` recorded when both are there.
   */
  sessionScan(
    tokenHash: string,
    code: string,
    liveSinceMs: number,
    stamp: string,
  ): Promise<SessionScan>;
  /**
   * Records an upload unless it was uploaded before, or the user's online scan of the
   * checkpoint lies within SAME_VISIT_MS of it; the check and the insert are one statement.
   */
  recordUpload(scan: ScanToRecord, at: Date): Promise<UploadOutcome>;
  scanCounts(userId: number, day: string): Promise<{ today: number; total: number }>;
  /** Scans per day and mode of the latest HISTORY_DAYS days with scans, newest first. */
  scanHistory(userId: number): Promise<HistoryRow[]>;
  /** Rewrites the health row; rejects when the database does not take writes. */
  checkWritable(nowMs: number): Promise<void>;
  /**
   * Checks the keys' failures within the window and, when none is closed, notes a pending
   * attempt for each, in one transaction: parallel attempts on any process count.
   */
  enterLogin(keys: readonly LimitKey[], window: LoginWindow): Promise<LoginEntry>;
  /** Settles the attempts as failures, or drops them and clears `clearKey`'s failures. */
  leaveLogin(
    ids: readonly number[],
    failed: boolean,
    atMs: number,
    clearKey: string,
  ): Promise<void>;
  /** Forgets attempts and keys older than `beforeMs`. */
  sweepLogins(beforeMs: number): Promise<void>;

  supervisorByLogin(login: string): Promise<SupervisorRow | undefined>;
  supervisorSession(tokenHash: string): Promise<SupervisorSessionRow | undefined>;
  addSupervisorSession(tokenHash: string, supervisorId: number, at: Date): Promise<void>;
  touchSupervisorSession(tokenHash: string, atMs: number): Promise<void>;
  endSupervisorSession(tokenHash: string): Promise<void>;
  /** Deletes the supervisors' sessions unused since before `beforeMs`. */
  purgeSupervisorSessions(beforeMs: number): Promise<number>;
  /** What the report of the client's `date` is computed from; undefined without the client. */
  reportData(clientId: number, date: string): Promise<ReportData | undefined>;
}

/** The store with what the command line needs besides. */
export interface AdminStore extends Store {
  readonly engine: Engine;
  addClient(name: string, city: string): Promise<number>;
  addUser(user: {
    clientId: number;
    contact: string;
    passwordHash: string;
    now: Date;
    name?: string | null;
  }): Promise<number>;
  addCheckpoint(clientId: number, code: string, name: string, now?: Date): Promise<number>;
  countUsers(): Promise<number>;
  /** Every checkpoint, or one client's. */
  listCheckpoints(clientId?: number): Promise<CheckpointRow[]>;
  /** Releases a user's device and ends the user's sessions; false when there is no such user. */
  unbindDevice(contact: string): Promise<boolean>;
  /** Sets a user's password and ends the user's sessions; false when there is no such user. */
  setPassword(contact: string, passwordHash: string): Promise<boolean>;
  /** Ends every session of the user; how many there were, or null without such a user. */
  revokeSessions(contact: string): Promise<number | null>;
  /** Adds a route of the client's checkpoints (ids in walking order); returns its id. */
  addRoute(clientId: number, route: RouteDefinition, checkpointIds: number[]): Promise<number>;
  routes(clientId: number): Promise<Route[]>;
  /** False when there is no such route; its scans stay. */
  removeRoute(routeId: number): Promise<boolean>;
  addSupervisor(clientId: number, login: string, passwordHash: string, now: Date): Promise<number>;
  /** Removes a supervisor and the supervisor's sessions; false when there is no such one. */
  removeSupervisor(login: string): Promise<boolean>;
  /** Sets the password and ends the sessions; false when there is no such supervisor. */
  setSupervisorPassword(login: string, passwordHash: string): Promise<boolean>;
  /** Any SQL with `?` placeholders, for tests and checks. */
  query<R = Record<string, unknown>>(text: string, parameters?: readonly unknown[]): Promise<R[]>;
}

type Db = Kysely<Schema>;

/** The columns of the report's scans, in the order they are selected. */
type ReportScanTuple = [
  checkpointId: number,
  userId: number,
  scannedAt: string,
  mode: ScanMode,
  receivedAt: string | null,
  late: number | boolean,
];

// On SQLite a query outside a transaction runs at once when the connection is free.
async function exec<R>(db: Db, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  return runNow(db, query) ?? db.executeQuery(query);
}

async function rows<R>(db: Db, query: CompiledQuery<R>): Promise<R[]> {
  return (await exec(db, query)).rows;
}

async function first<R>(db: Db, query: CompiledQuery<R>): Promise<R | undefined> {
  return (await exec(db, query)).rows[0];
}

async function changes(db: Db, query: CompiledQuery<unknown>): Promise<number> {
  return Number((await exec(db, query)).numAffectedRows ?? 0);
}

async function insertedId(db: Db, query: CompiledQuery<{ id: number }>): Promise<number> {
  const row = await first(db, query);
  if (!row) throw new Error('the insert gave no id');
  return row.id;
}

/** Milliseconds until the key may try again given its failures' times, oldest first; 0 now. */
export function waitForKey(failures: readonly number[], max: number, window: LoginWindow): number {
  if (failures.length < max) return 0;
  // Allowed again once enough of the window's failures have aged out.
  return failures[failures.length - max] + window.windowMs - window.nowMs;
}

/** Routes from their rows, one per checkpoint in walking order. */
function routesOf(found: readonly RouteCheckpointRow[]): Route[] {
  const routes = new Map<number, Route>();
  for (const row of found) {
    let route = routes.get(row.id);
    if (!route) {
      route = {
        id: row.id,
        clientId: row.client_id,
        name: row.name,
        checkpointCodes: [],
        start: row.start_hm,
        end: row.end_hm,
        every: row.every_min,
        within: row.within_min,
        grace: row.grace_min,
        days: row.days.split(',') as Weekday[],
      };
      routes.set(row.id, route);
    }
    if (row.code !== null) route.checkpointCodes.push(row.code);
  }
  return [...routes.values()];
}

/** The store over either engine: one set of queries, compiled once for its dialect. */
export function kyselyStore(engine: Engine): AdminStore {
  const d = engine.dialect;
  const db = engine.kysely;
  const postgres = d === 'postgres';

  async function userId(contact: string, trx: Db): Promise<number | undefined> {
    return (await first(trx, Q.userByContact(d, contact)))?.id;
  }

  const store: AdminStore = {
    engine,
    userByContact: (contact) => first(db, Q.userByContact(d, contact)),
    sessionUser: (hash) => first(db, Q.sessionUser(d, hash)) as Promise<SessionUserRow | undefined>,
    addSession: async (hash, userId, at) => {
      await exec(db, Q.addSession(d, hash, userId, localStamp(at), at.getTime()));
    },
    touchSession: async (hash, atMs) => {
      await exec(db, Q.touchSession(d, atMs, hash));
    },
    purgeSessions: (beforeMs) => changes(db, Q.purgeSessions(d, beforeMs)),
    bindDevice: async (userId, deviceId) => {
      await exec(db, Q.bindDevice(d, deviceId, userId));
      return (await first(db, Q.deviceOf(d, userId)))?.device_id ?? null;
    },
    client: (id) => first(db, Q.client(d, id)),
    checkpoints: (clientId) => rows(db, Q.clientCheckpoints(d, clientId)),
    clientCheckpoint: (clientId, code) => first(db, Q.clientCheckpoint(d, clientId, code)),

    // Only uploads look for an online scan near them, so an online scan is one statement;
    // the upload holds the user's row while it looks and writes.
    recordOnlineScan: async (scan) => {
      const { userId, checkpointId, scannedAt, receivedAt } = scan;
      await exec(db, Q.recordScan(d, userId, checkpointId, scannedAt, 'online', 0, receivedAt));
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
      const user = await store.sessionUser(hash);
      if (!user || user.session_used_ms < liveSinceMs) return null;
      const [checkpoints, counts] = await Promise.all([
        store.checkpoints(user.client_id),
        store.scanCounts(user.id, day),
      ]);
      return {
        user: { id: user.id, session_used_ms: user.session_used_ms },
        clientName: user.client_name,
        clientCity: user.client_city,
        today: counts.today,
        total: counts.total,
        checkpoints: checkpoints.map((c) => ({ code: c.code, checkpoint: c.name })),
      };
    },

    sessionScan: async (hash, code, liveSinceMs, stamp) => {
      if (postgres) {
        const row = (await first(
          db,
          CompiledQuery.raw(POSTGRES_SESSION_SCAN, [hash, liveSinceMs, code, stamp]),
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
      const user = await store.sessionUser(hash);
      if (!user || user.session_used_ms < liveSinceMs) return { user: null, checkpoint: null };
      const found = { id: user.id, session_used_ms: user.session_used_ms };
      const checkpoint = await store.clientCheckpoint(user.client_id, code);
      if (!checkpoint) return { user: found, checkpoint: null };
      await store.recordOnlineScan({
        userId: user.id,
        checkpointId: checkpoint.id,
        scannedAt: stamp,
        receivedAt: stamp,
      });
      return { user: found, checkpoint: { id: checkpoint.id, name: checkpoint.name } };
    },

    recordUpload: async (scan, at) => {
      const { userId, checkpointId, scannedAt } = scan;
      const from = localStamp(new Date(at.getTime() - SAME_VISIT_MS));
      const to = localStamp(new Date(at.getTime() + SAME_VISIT_MS));
      const late = scan.late ? 1 : 0;
      // The check and the insert are one statement, so no scan can come between them: two
      // racing requests end as one of their orders would, on any number of processes.
      const insert = Q.recordUpload(
        d,
        userId,
        checkpointId,
        scannedAt,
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

    scanHistory: async (userId) => {
      const found = (await rows(db, Q.history(d, userId))) as HistoryRow[];
      // Two rows a day at most were read; keep whole days only.
      const days = new Set<string>();
      return found.filter((row) => {
        days.add(row.day);
        return days.size <= HISTORY_DAYS;
      });
    },

    checkWritable: async (nowMs) => {
      await exec(db, Q.checkWritable(d, nowMs));
    },

    enterLogin: (keys, window) =>
      db.transaction().execute(async (trx): Promise<LoginEntry> => {
        const { nowMs, windowMs, staleMs } = window;
        // The key rows are the lock: in a fixed order, so two attempts cannot deadlock.
        const sorted = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
        for (const { key } of sorted) await trx.executeQuery(Q.touchLoginKey(d, key, nowMs));
        let waitMs = 0;
        let busy = false;
        const failures = new Map<string, number>();
        for (const { key, max } of sorted) {
          const seen = await rows(trx, Q.loginAttempts(d, key, nowMs - windowMs));
          const settled = seen
            .filter((row) => row.pending === 0 || row.at_ms < nowMs - staleMs)
            .map((row) => row.at_ms);
          failures.set(key, settled.length);
          waitMs = Math.max(waitMs, waitForKey(settled, max, window));
          if (seen.length >= max) busy = true;
        }
        if (waitMs > 0) return { kind: 'refused', waitMs };
        if (busy) return { kind: 'busy' };
        const ids: number[] = [];
        for (const { key } of sorted) {
          ids.push(await insertedId(trx, Q.addLoginAttempt(d, key, nowMs)));
        }
        return { kind: 'open', ids, failures };
      }),

    leaveLogin: (ids, failed, atMs, clearKey) =>
      db.transaction().execute(async (trx) => {
        for (const id of ids) {
          await trx.executeQuery(
            failed ? Q.settleLoginAttempt(d, atMs, id) : Q.dropLoginAttempt(d, id),
          );
        }
        if (!failed) await trx.executeQuery(Q.clearLoginFailures(d, clearKey));
      }),

    sweepLogins: async (beforeMs) => {
      await exec(db, Q.sweepLoginAttempts(d, beforeMs));
      await exec(db, Q.sweepLoginKeys(d, beforeMs));
    },

    supervisorByLogin: (login) => first(db, S.supervisorByLogin(d, login)),
    supervisorSession: (hash) => first(db, S.supervisorSession(d, hash)),
    addSupervisorSession: async (hash, supervisorId, at) => {
      await exec(db, S.addSupervisorSession(d, hash, supervisorId, localStamp(at), at.getTime()));
    },
    touchSupervisorSession: async (hash, atMs) => {
      await exec(db, S.touchSupervisorSession(d, atMs, hash));
    },
    endSupervisorSession: async (hash) => {
      await exec(db, S.endSupervisorSession(d, hash));
    },
    purgeSupervisorSessions: (beforeMs) => changes(db, S.purgeSupervisorSessions(d, beforeMs)),

    reportData: async (clientId, date) => {
      const client = await first(db, Q.client(d, clientId));
      if (!client) return undefined;
      const [routes, checkpoints, guards] = await Promise.all([
        store.routes(clientId),
        rows(db, Q.clientCheckpoints(d, clientId)),
        rows(db, S.guards(d, clientId)),
      ]);
      const range = scanRange(routes, date);
      const scans = await engine.tuples<ReportScanTuple>(
        S.reportScans(d, clientId, range.from, range.to),
      );
      const codes = new Map(checkpoints.map((c) => [c.id, c.code]));
      const contacts = new Map(guards.map((g) => [g.id, g.contact]));
      return {
        client: { id: client.id, name: client.name },
        routes,
        checkpoints: checkpoints.map((c) => ({ code: c.code, name: c.name })),
        scans: scans.map(([checkpointId, userId, scannedAt, mode, receivedAt, late]) => ({
          code: codes.get(checkpointId)!,
          scannedAt,
          guard: contacts.get(userId)!,
          // One string for each mode, so comparing modes compares no characters.
          mode: mode === 'online' ? 'online' : 'offline',
          receivedAt,
          late: Number(late) === 1,
        })),
        guards: guards.map((g) => ({ contact: g.contact, name: g.name ?? '' })),
      };
    },

    addClient: (name, city) => insertedId(db, A.addClient(d, name, city)),
    addUser: (user) =>
      insertedId(
        db,
        A.addUser(
          d,
          user.clientId,
          user.contact,
          user.passwordHash,
          localStamp(user.now),
          user.name ?? null,
        ),
      ),
    addCheckpoint: (clientId, code, name, now = new Date()) =>
      insertedId(db, A.addCheckpoint(d, clientId, code, name, localStamp(now))),
    countUsers: async () => Number((await first(db, A.countUsers(d)))?.n ?? 0),
    listCheckpoints: (clientId) =>
      clientId === undefined
        ? rows(db, A.allCheckpoints(d))
        : rows(db, Q.clientCheckpoints(d, clientId)),

    unbindDevice: (contact) =>
      db.transaction().execute(async (trx) => {
        const id = await userId(contact, trx);
        if (id === undefined) return false;
        await trx.executeQuery(A.unbind(d, id));
        await trx.executeQuery(Q.revokeSessions(d, id));
        return true;
      }),
    setPassword: (contact, passwordHash) =>
      db.transaction().execute(async (trx) => {
        const id = await userId(contact, trx);
        if (id === undefined) return false;
        await trx.executeQuery(A.setPasswordHash(d, passwordHash, id));
        await trx.executeQuery(Q.revokeSessions(d, id));
        return true;
      }),
    revokeSessions: async (contact) => {
      const id = await userId(contact, db);
      if (id === undefined) return null;
      return changes(db, Q.revokeSessions(d, id));
    },

    addRoute: (clientId, route, checkpointIds) =>
      db.transaction().execute(async (trx) => {
        const { name, start, end, every, within, grace } = route;
        const days = route.days.join(',');
        const id = await insertedId(
          trx,
          SA.addRoute(d, clientId, name, start, end, every, within, grace, days),
        );
        for (const [position, checkpointId] of checkpointIds.entries()) {
          await trx.executeQuery(SA.addRouteCheckpoint(d, id, position + 1, checkpointId));
        }
        return id;
      }),
    routes: async (clientId) => routesOf(await rows(db, S.routes(d, clientId))),
    removeRoute: async (routeId) => (await changes(db, SA.removeRoute(d, routeId))) > 0,
    addSupervisor: (clientId, login, passwordHash, now) =>
      insertedId(db, SA.addSupervisor(d, clientId, login, passwordHash, localStamp(now))),
    removeSupervisor: async (login) => (await changes(db, SA.removeSupervisor(d, login))) > 0,
    setSupervisorPassword: (login, passwordHash) =>
      db.transaction().execute(async (trx) => {
        const supervisor = await first(trx, S.supervisorByLogin(d, login));
        if (!supervisor) return false;
        await trx.executeQuery(SA.setSupervisorPasswordHash(d, passwordHash, supervisor.id));
        await trx.executeQuery(S.revokeSupervisorSessions(d, supervisor.id));
        return true;
      }),

    query: async <R>(text: string, parameters: readonly unknown[] = []) => {
      let n = 0;
      const sqlText = postgres ? text.replace(/\?/g, () => `$${(n += 1)}`) : text;
      return (await db.executeQuery<R>(CompiledQuery.raw(sqlText, [...parameters]))).rows;
    },
  };
  return store;
}

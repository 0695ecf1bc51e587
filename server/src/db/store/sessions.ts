/*
 * Keeps sign-in sessions for guards and supervisors as rows found by a token's hash, with one set
 * of queries for each of the two. A sign-in looks the person up by contact or login, then adds a
 * session. Later requests find it by hash and may touch it to move its last use forward. No state
 * is held here between calls, so whatever must outlast a call is in the database.
 */
import { REQUEST_QUERIES as Q, SUPERVISOR_QUERIES as S } from '../queries';
import type { SessionUserRow, SupervisorRow, SupervisorSessionRow, UserRow } from '../rows';
import { localStamp } from '../time';
import { changes, exec, first, type StoreContext } from './run';

/** Guards' and supervisors' sign-ins and sessions. */
export interface SessionStore {
  userByContact(contact: string): Promise<UserRow | undefined>;
  /**
   * Takes no cutoff, so a row found is not yet a live session: callers compare its
   * `session_used_ms` with their own limit, as the scan store does.
   */
  sessionUser(tokenHash: string): Promise<SessionUserRow | undefined>;
  addSession(tokenHash: string, userId: number, at: Date): Promise<void>;
  touchSession(tokenHash: string, atMs: number): Promise<void>;
  /** Deletes the sessions unused since before `beforeMs`; returns how many. */
  purgeSessions(beforeMs: number): Promise<number>;
  /** Binds an unbound user; returns the device the user is bound to afterwards. */
  bindDevice(userId: number, deviceId: string): Promise<string | null>;

  supervisorByLogin(login: string): Promise<SupervisorRow | undefined>;
  supervisorSession(tokenHash: string): Promise<SupervisorSessionRow | undefined>;
  addSupervisorSession(tokenHash: string, supervisorId: number, at: Date): Promise<void>;
  touchSupervisorSession(tokenHash: string, atMs: number): Promise<void>;
  endSupervisorSession(tokenHash: string): Promise<void>;
  /** Deletes the supervisors' sessions unused since before `beforeMs`. */
  purgeSupervisorSessions(beforeMs: number): Promise<number>;
}

export function sessionStore({ d, db }: StoreContext): SessionStore {
  return {
    userByContact: (contact) => first(db, Q.userByContact(d, contact)),
    sessionUser: (hash) => first(db, Q.sessionUser(d, hash)) as Promise<SessionUserRow | undefined>,
    addSession: async (hash, userId, at) => {
      // One moment is written twice, as local text and as epoch milliseconds, both from `at` so
      // that they agree.
      await exec(db, Q.addSession(d, hash, userId, localStamp(at), at.getTime()));
    },
    touchSession: async (hash, atMs) => {
      await exec(db, Q.touchSession(d, atMs, hash));
    },
    purgeSessions: (beforeMs) => changes(db, Q.purgeSessions(d, beforeMs)),
    bindDevice: async (userId, deviceId) => {
      await exec(db, Q.bindDevice(d, deviceId, userId));
      // Read back rather than assumed: a user bound earlier keeps that device, so the caller
      // compares the result with the `deviceId` it passed. Null also covers an unknown user.
      return (await first(db, Q.deviceOf(d, userId)))?.device_id ?? null;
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
  };
}

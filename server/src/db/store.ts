import * as q from './queries';
import type {
  CheckpointRow,
  ClientRow,
  Database,
  HistoryRow,
  SessionUserRow,
  UserRow,
} from './rows';

export interface ScanToRecord {
  userId: number;
  checkpointId: number;
  /** Local time as "YYYY-MM-DD HH:MM:SS". */
  scannedAt: string;
  late?: boolean;
}

/** What became of an upload: a new visit, a resend, or one the backend took online. */
export type UploadOutcome = 'added' | 'resent' | 'online';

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
   * Records an upload unless it was uploaded before, or the user's online scan of the
   * checkpoint lies within SAME_VISIT_MS of it.
   */
  recordUpload(scan: ScanToRecord, at: Date): Promise<UploadOutcome>;
  scanCounts(userId: number, day: string): Promise<{ today: number; total: number }>;
  scanHistory(userId: number): Promise<HistoryRow[]>;
  /** Rewrites the health row; rejects when the database does not take writes. */
  checkWritable(nowMs: number): Promise<void>;
}

/** The store over one better-sqlite3 connection. */
export function sqliteStore(db: Database): Store {
  return {
    userByContact: async (contact) => q.findUserByContact(db, contact),
    sessionUser: async (hash) => q.findSessionUser(db, hash),
    addSession: async (hash, userId, at) => q.addSession(db, hash, userId, at),
    touchSession: async (hash, atMs) => q.touchSession(db, hash, atMs),
    purgeSessions: async (beforeMs) => q.purgeSessions(db, beforeMs),
    bindDevice: async (userId, deviceId) => q.bindDevice(db, userId, deviceId),
    client: async (id) => q.findClient(db, id),
    checkpoints: async (clientId) => q.listCheckpoints(db, clientId),
    clientCheckpoint: async (clientId, code) => q.findClientCheckpoint(db, clientId, code),
    recordOnlineScan: async (scan) => {
      q.recordScan(db, { ...scan, mode: 'online' });
    },
    recordUpload: async (scan, at) =>
      db.transaction((): UploadOutcome => {
        if (q.hasOnlineScanNear(db, { userId: scan.userId, checkpointId: scan.checkpointId, at })) {
          return 'online';
        }
        return q.recordScan(db, { ...scan, mode: 'offline' }) ? 'added' : 'resent';
      })(),
    scanCounts: async (userId, day) => q.scanCounts(db, userId, day),
    scanHistory: async (userId) => q.scanHistory(db, userId),
    checkWritable: async (nowMs) => q.checkWritable(db, nowMs),
  };
}

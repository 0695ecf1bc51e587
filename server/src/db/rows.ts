import type BetterSqlite3 from 'better-sqlite3';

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
  /** Local time it was added; null for checkpoints from before this was kept. */
  created_at: string | null;
}

export interface HistoryRow {
  day: string;
  mode: ScanMode;
  count: number;
  late: number;
}

export interface SessionUserRow extends UserRow {
  session_used_ms: number;
  client_name: string;
  client_city: string;
}

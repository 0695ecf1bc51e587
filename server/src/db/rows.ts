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
  /** Optional; null for users added without one. */
  name: string | null;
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

export interface SupervisorRow {
  id: number;
  client_id: number;
  login: string;
  password_hash: string;
  created_at: string;
}

export interface SupervisorSessionRow {
  supervisor_id: number;
  client_id: number;
  login: string;
  session_used_ms: number;
}

/** A route with one of its checkpoints' codes, in walking order; null when it has none left. */
export interface RouteCheckpointRow {
  id: number;
  client_id: number;
  name: string;
  start_hm: string;
  end_hm: string;
  every_min: number;
  within_min: number;
  grace_min: number;
  days: string;
  code: string | null;
}

export interface ReportScanRow {
  code: string;
  scanned_at: string;
  contact: string;
  mode: ScanMode;
  received_at: string | null;
  late: number;
}

import type { Generated } from 'kysely';

// The tables as the queries see them. Times of day are local "YYYY-MM-DD HH:MM:SS" texts;
// instants are epoch milliseconds (BIGINT on PostgreSQL, read back as numbers).
export interface Schema {
  clients: { id: Generated<number>; name: string; city: string };
  users: {
    id: Generated<number>;
    client_id: number;
    contact: string;
    password_hash: string;
    device_id: string | null;
    created_at: string;
    /** Optional; null for users added without one. */
    name: Generated<string | null>;
  };
  sessions: { token_hash: string; user_id: number; created_at: string; last_used_ms: number };
  checkpoints: {
    id: Generated<number>;
    client_id: number;
    code: string;
    name: string;
    /** Unknown (null) for checkpoints from before this was kept. */
    created_at: string | null;
    /** The first date it is retired on ("YYYY-MM-DD"); null while it is in use. */
    retired_from: Generated<string | null>;
  };
  scans: {
    id: Generated<number>;
    user_id: number;
    checkpoint_id: number;
    scanned_at: string;
    /** The instant `scanned_at` stands for, epoch milliseconds. */
    scanned_ms: number;
    /** 1 when `scanned_at` is a time the clocks skipped, read as the time as far after. */
    skipped_time: Generated<number>;
    mode: ScanMode;
    late: number;
    /** When the insert happened, local time; null for scans stored before it was kept. */
    received_at: string | null;
  };
  scan_days: { user_id: number; day: string; mode: ScanMode; scans: number; late: number };
  /** Each user's scans of all days, kept by triggers on scan_days. */
  user_totals: { user_id: number; scans: number };
  health: { id: number; checked_ms: number };
  /** Sign-in attempts per limit key; `pending` while the password is being checked. */
  login_attempts: { id: Generated<number>; key: string; at_ms: number; pending: number };
  /** One row per limit key, locked while an attempt is counted. */
  login_keys: { key: string; touched_ms: number };
  /** The attempt whose turn it is to be checked, per slowed-down key. */
  login_turns: { key: string; holder: string; until_ms: number };
  routes: {
    id: Generated<number>;
    client_id: number;
    name: string;
    start_hm: string;
    end_hm: string;
    every_min: number;
    within_min: number;
    grace_min: number;
    /** Weekdays as "mon,tue,...". */
    days: string;
    /** When it was added, epoch milliseconds; null for routes from before this was kept. */
    added_ms: Generated<number | null>;
    /** The last date it applies to, once removed. */
    ended_after: Generated<string | null>;
  };
  /** A route's later definitions, each from its first date on. */
  route_versions: {
    id: Generated<number>;
    route_id: number;
    from_date: string;
    name: string;
    start_hm: string;
    end_hm: string;
    every_min: number;
    within_min: number;
    grace_min: number;
    days: string;
  };
  route_version_checkpoints: { version_id: number; position: number; checkpoint_id: number };
  /** A route's checkpoints in walking order. */
  route_checkpoints: { route_id: number; position: number; checkpoint_id: number };
  supervisors: {
    id: Generated<number>;
    client_id: number;
    login: string;
    password_hash: string;
    created_at: string;
  };
  supervisor_sessions: {
    token_hash: string;
    supervisor_id: number;
    created_at: string;
    last_used_ms: number;
  };
  /** Where a client's alerts go: a webhook URL or a mail address. */
  alert_targets: {
    id: Generated<number>;
    client_id: number;
    kind: 'webhook' | 'mail';
    address: string;
    /** A webhook's signing secret, sealed with ALERT_SECRET_KEY; null when unsigned. */
    secret: string | null;
    /** Local time the target was added; rounds that ended before it are not sent to it. */
    created_at: string;
  };
  /** The outbox: each alert once, under its unique key, with the body every target gets. */
  alerts: {
    id: Generated<number>;
    client_id: number;
    route_id: number;
    /** The report date the round belongs to, "YYYY-MM-DD". */
    round_date: string;
    /** "YYYY-MM-DD HH:MM". */
    round_start: string;
    kind: 'missed' | 'cleared';
    /** The checkpoint code a `cleared` alert is about; empty for `missed`. */
    checkpoint: string;
    /** The `missed` alert a `cleared` one corrects. */
    clears: number | null;
    body: string;
    created_at: string;
  };
  /** One alert to one target: pending until the target accepted it, or failed for good. */
  alert_deliveries: {
    id: Generated<number>;
    alert_id: number;
    target_id: number;
    state: 'pending' | 'delivered' | 'failed';
    attempts: number;
    /** When it may be tried next; while claimed, when the claim lapses. */
    due_ms: number;
    created_ms: number;
    /** Local time it was delivered or given up. */
    done_at: string | null;
    last_error: string | null;
  };
}

export type Dialect = 'sqlite' | 'postgres';

export type ScanMode = 'online' | 'offline';

import type BetterSqlite3 from 'better-sqlite3';
import type { Selectable } from 'kysely';

import type { Schema } from './schema';

export type Database = BetterSqlite3.Database;

export type { ScanMode } from './schema';

// Rows as the queries read them, from the schema's tables.
export type ClientRow = Selectable<Schema['clients']>;
export type UserRow = Selectable<Schema['users']>;
export type CheckpointRow = Selectable<Schema['checkpoints']>;
export type SupervisorRow = Selectable<Schema['supervisors']>;
type SessionRow = Selectable<Schema['sessions']>;
type RouteRow = Selectable<Schema['routes']>;
type ScanDayRow = Selectable<Schema['scan_days']>;

/** One day's scans of one mode. */
export type HistoryRow = Pick<ScanDayRow, 'day' | 'mode' | 'late'> & { count: ScanDayRow['scans'] };

/** A session's user with the session's last use and the user's client. */
export type SessionUserRow = UserRow & {
  session_used_ms: SessionRow['last_used_ms'];
  client_name: ClientRow['name'];
  client_city: ClientRow['city'];
};

export type SupervisorSessionRow = Pick<SupervisorRow, 'client_id' | 'login'> & {
  supervisor_id: SupervisorRow['id'];
  session_used_ms: Selectable<Schema['supervisor_sessions']>['last_used_ms'];
};

/** A route with one of its checkpoints' codes, in walking order; null when it has none left. */
export type RouteCheckpointRow = RouteRow & { code: CheckpointRow['code'] | null };

// The plain data the supervisor's report is computed from. The data layer fills these; the
// report itself is never stored, so every reading sees the scans as they are then.

export type Weekday = 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun';

export const WEEKDAYS: readonly Weekday[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/** A route as stored: times are local "HH:MM", minutes are whole and checked on entry. */
export interface RouteDefinition {
  name: string;
  /** The client's checkpoint codes in walking order, each once. */
  checkpointCodes: string[];
  start: string;
  /** At or before `start`: the window ends the next day. */
  end: string;
  every: number;
  within: number;
  grace: number;
  /** Days on which a window may start, in calendar order Monday first. */
  days: Weekday[];
}

export interface Route extends RouteDefinition {
  id: number;
  clientId: number;
}

export interface Checkpoint {
  code: string;
  name: string;
}

export type ScanMode = 'online' | 'offline';

/** One scan of one of the client's checkpoints, as the report reads it. */
export interface ReportScan {
  code: string;
  /** Local "YYYY-MM-DD HH:MM:SS": the server's clock online, the phone's offline. */
  scannedAt: string;
  /** The contact number of the scan's guard. */
  guard: string;
  mode: ScanMode;
  /** Local "YYYY-MM-DD HH:MM:SS" of the insert; null for scans stored before it was kept. */
  receivedAt: string | null;
  /** The upload arrived so long after the scan that the backend marked it late. */
  late: boolean;
}

export interface Guard {
  contact: string;
  /** Empty when the user has no name. */
  name: string;
}

/** Everything one report of one client and one date needs. */
export interface ReportData {
  client: { id: number; name: string };
  routes: Route[];
  /** The client's checkpoints, by code. */
  checkpoints: Checkpoint[];
  /** The client's scans from `scanRange(routes, date).from` to before its `to`. */
  scans: ReportScan[];
  /** The client's guards. */
  guards: Guard[];
}

/*
 * Queries the data layer will run for a report (client C, date D, range R = scanRange(...)):
 * - routes of C: routes (id, client_id, name, start_hm, end_hm, every_min, within_min,
 *   grace_min, days TEXT 'mon,tue,...') WHERE client_id = C ORDER BY id; index routes (client_id).
 * - their checkpoints: route_checkpoints (route_id, position, checkpoint_id) JOIN checkpoints
 *   WHERE route_id IN (...) ORDER BY route_id, position; primary key (route_id, position).
 *   remove-route deletes these by cascade; scans stay.
 * - the client's checkpoints: checkpoints WHERE client_id = C (checkpoints_by_client).
 * - scans in R: scans JOIN checkpoints JOIN users WHERE checkpoints.client_id = C AND
 *   scans.checkpoint_id IN (C's checkpoints) AND scanned_at >= R.from AND scanned_at < R.to,
 *   selecting code, scanned_at, users.contact, mode, received_at, late; served by the index
 *   scans_by_checkpoint_time ON scans (checkpoint_id, scanned_at) carrying the other columns,
 *   one range seek per checkpoint, so the time does not grow with the days stored.
 * - guards: users (contact, name) WHERE client_id = C (users_by_client).
 * - supervisor sign-in: supervisors (id, client_id, login UNIQUE, password_hash, created_at);
 *   supervisor_sessions (token_hash PRIMARY KEY, supervisor_id, created_at, last_used_ms),
 *   looked up by token_hash, purged by last_used_ms (index), deleted with the supervisor.
 */

// The plain data rounds are judged from. The backend's data layer fills these for a report
// (never stored, so every reading sees the scans as they are then); the app fills them from
// its cached routes and its own scans.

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
  /** The instant it was added: rounds that started before are not judged; null if unknown. */
  since?: number | null;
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
  /**
   * Its instant, epoch milliseconds: what rounds judge by. When absent, `scannedAt` read in
   * the report's zone (the first of two times a clock change repeats).
   */
  at?: number;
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

import type { Schedule } from './current_round';
import { isObject } from './json';
import { WEEKDAYS, type Weekday } from './rounds';

export type CheckpointStatus = 'visited' | 'late' | 'open' | 'missed';

export interface AnsweredCheckpoint {
  code: string;
  /** The checkpoint's name. */
  checkpoint: string;
  status: CheckpointStatus;
  /** Local "YYYY-MM-DD HH:MM:SS" of the scan that decided it, or null. */
  scannedAt: string | null;
}

export interface AnsweredRoute {
  id: number;
  name: string;
  schedule: Schedule;
  /** Local "YYYY-MM-DD HH:MM" of the round the answer gives (with "+02:00" where ambiguous). */
  roundStart: string;
  /** In walking order. */
  checkpoints: AnsweredCheckpoint[];
}

/** A `rounds.php` answer's `data`: the backend's time and where each route stands. */
export interface RoundsData {
  /** Local "YYYY-MM-DD HH:MM:SS" on the backend's clock. */
  now: string;
  routes: AnsweredRoute[];
}

const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
// The UTC offset follows only where the local time occurs twice that night.
const ROUND_START = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}([+-]\d{2}:\d{2})?$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const STATUSES: readonly string[] = ['visited', 'late', 'open', 'missed'];

const isText = (value: unknown): value is string => typeof value === 'string';
const isMinutes = (value: unknown, least: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= least;

function scheduleOf(value: unknown): Schedule | null {
  if (!isObject(value)) return null;
  const { start, end, every, within, grace, days } = value;
  if (!isText(start) || !TIME.test(start) || !isText(end) || !TIME.test(end)) return null;
  if (!isMinutes(every, 1) || !isMinutes(within, 1) || !isMinutes(grace, 0)) return null;
  // Rounds that overlapped could not be told apart.
  if (within + grace > every) return null;
  if (!Array.isArray(days) || !days.every((day) => WEEKDAYS.includes(day as Weekday))) {
    return null;
  }
  return { start, end, every, within, grace, days: days as Weekday[] };
}

function checkpointOf(value: unknown): AnsweredCheckpoint | null {
  if (!isObject(value)) return null;
  const { code, checkpoint, status, scanned_at: scannedAt } = value;
  if (!isText(code) || !isText(checkpoint) || !isText(status) || !STATUSES.includes(status)) {
    return null;
  }
  if (scannedAt !== null && !(isText(scannedAt) && STAMP.test(scannedAt))) return null;
  return { code, checkpoint, status: status as CheckpointStatus, scannedAt };
}

function routeOf(value: unknown): AnsweredRoute | null {
  if (!isObject(value)) return null;
  const { id, name, round_start: roundStart, checkpoints } = value;
  const schedule = scheduleOf(value.schedule);
  if (!isMinutes(id, 0) || !isText(name) || schedule === null) return null;
  if (!isText(roundStart) || !ROUND_START.test(roundStart) || !Array.isArray(checkpoints)) {
    return null;
  }
  const entries = checkpoints.map(checkpointOf);
  if (entries.some((entry) => entry === null)) return null;
  return { id, name, schedule, roundStart, checkpoints: entries as AnsweredCheckpoint[] };
}

/** The answer's `data`, or null when any part of it is not as the backend sends it. */
export function parseRoundsData(data: unknown): RoundsData | null {
  if (!isObject(data) || !isText(data.now) || !STAMP.test(data.now)) return null;
  if (!Array.isArray(data.routes)) return null;
  const routes = data.routes.map(routeOf);
  if (routes.some((route) => route === null)) return null;
  return { now: data.now, routes: routes as AnsweredRoute[] };
}

/** The data as the backend sent it, for keeping: `parseRoundsData` reads it back. */
export function roundsDataWire(data: RoundsData): unknown {
  return {
    now: data.now,
    routes: data.routes.map((route) => ({
      id: route.id,
      name: route.name,
      schedule: route.schedule,
      round_start: route.roundStart,
      checkpoints: route.checkpoints.map((c) => ({
        code: c.code,
        checkpoint: c.checkpoint,
        status: c.status,
        scanned_at: c.scannedAt,
      })),
    })),
  };
}

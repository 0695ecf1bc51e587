import { minutesOfDay, type Checked } from './route_definition';
import { WEEKDAYS, type RouteDefinition } from './types';

// Rounds are reckoned in local wall-clock time, the time the scans' own texts carry: minutes
// are counted on a naive calendar and only turned into texts, never into instants.

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;

/** One round of a route: its start and the two moments its checkpoints are judged by. */
export interface Round {
  /** "YYYY-MM-DD HH:MM", the real date, so the next day after midnight. */
  start: string;
  /** Scans from here ("YYYY-MM-DD HH:MM:SS") ... */
  from: string;
  /** ... to before here are on time, ... */
  onTimeUntil: string;
  /** ... and to before here late; the round is missed once this has passed. */
  lateUntil: string;
}

/** The date as its naive minute number, or null when it is not a real "YYYY-MM-DD". */
function dayMinute(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(Date.UTC(2000, month - 1, day));
  at.setUTCFullYear(year);
  if (at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  return at.getTime() / MINUTE_MS;
}

/** "YYYY-MM-DD HH:MM" of a naive minute number. */
function minuteText(minute: number): string {
  return new Date(minute * MINUTE_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** Whether the wall-clock time exists here: the hour skipped when clocks go forward does not. */
function existsLocally(minute: number): boolean {
  const wall = new Date(minute * MINUTE_MS);
  const local = new Date(
    wall.getUTCFullYear(),
    wall.getUTCMonth(),
    wall.getUTCDate(),
    wall.getUTCHours(),
    wall.getUTCMinutes(),
  );
  return local.getHours() === wall.getUTCHours() && local.getMinutes() === wall.getUTCMinutes();
}

/** A date given as "YYYY-MM-DD", checked to be a real one. */
export function parseReportDate(text: string): Checked<string> {
  return dayMinute(text) === null
    ? { ok: false, message: `the date must be a real date as YYYY-MM-DD (not "${text}")` }
    : { ok: true, value: text };
}

type Schedule = Pick<RouteDefinition, 'start' | 'end' | 'every' | 'within' | 'grace' | 'days'>;

/** The rounds of the route's window that starts on `date` (none on a day it does not run). */
export function roundsOn(route: Schedule, date: string): Round[] {
  const day = dayMinute(date);
  if (day === null) throw new RangeError(`not a date: ${date}`);
  const weekday = WEEKDAYS[(new Date(day * MINUTE_MS).getUTCDay() + 6) % 7];
  if (weekday === undefined || !route.days.includes(weekday)) return [];
  const start = minutesOfDay(route.start);
  const endOfDay = minutesOfDay(route.end);
  const end = day + (endOfDay <= start ? endOfDay + DAY_MINUTES : endOfDay);
  const rounds: Round[] = [];
  for (let at = day + start; at < end; at += route.every) {
    // A start the clocks jump over has no scans to judge; the next round covers that hour.
    if (!existsLocally(at)) continue;
    rounds.push({
      start: minuteText(at),
      from: `${minuteText(at)}:00`,
      onTimeUntil: `${minuteText(at + route.within)}:00`,
      lateUntil: `${minuteText(at + route.within + route.grace)}:00`,
    });
  }
  return rounds;
}

/**
 * The scans a report of `date` reads: the whole date, for the per-guard summary, and on to
 * the last deadline of a round that starts that date.
 */
export function scanRange(routes: readonly Schedule[], date: string): { from: string; to: string } {
  const day = dayMinute(date);
  if (day === null) throw new RangeError(`not a date: ${date}`);
  let to = `${minuteText(day + DAY_MINUTES)}:00`;
  for (const route of routes) {
    const last = roundsOn(route, date).at(-1);
    if (last && last.lateUntil > to) to = last.lateUntil;
  }
  return { from: `${date} 00:00:00`, to };
}

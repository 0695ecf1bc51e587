import { minutesOfDay, type Checked } from './route_definition';
import { WEEKDAYS, type RouteDefinition, type Weekday } from './types';
import { clockText, localZone, naiveOf, naiveText, readWall } from './zone';

// Rounds run in real time: the first starts at the route's local start time of the date, the
// next ones every `every` real minutes after it, so a night the clocks go back has an hour
// more of rounds and one they go forward an hour fewer. Only a round's texts are local.

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** One round of a route: its start and the two moments its checkpoints are judged by. */
export interface Round {
  /**
   * Local "YYYY-MM-DD HH:MM", the real date (so the next day after midnight), followed by the
   * UTC offset ("+02:00") only when that local time occurs twice that night.
   */
  start: string;
  /** Scans from here (the start, as "YYYY-MM-DD HH:MM:SS", offset as above) ... */
  from: string;
  /** ... to before here are on time, ... */
  onTimeUntil: string;
  /** ... and to before here late; the round is missed once this has passed. */
  lateUntil: string;
  /** The same three moments as instants, epoch milliseconds. */
  startMs: number;
  onTimeUntilMs: number;
  lateUntilMs: number;
}

/** What rounds are worked out from: a route's times, and since when it applies. */
export type Schedule = Pick<
  RouteDefinition,
  'start' | 'end' | 'every' | 'within' | 'grace' | 'days'
> & {
  /** The instant the route was added: rounds that started before it are not judged. */
  since?: number | null;
};

/** A date given as "YYYY-MM-DD", checked to be a real one. */
export function parseReportDate(text: string): Checked<string> {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(naiveOf(text))
    ? { ok: true, value: text }
    : { ok: false, message: `the date must be a real date as YYYY-MM-DD (not "${text}")` };
}

function dayOf(date: string): number {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(date) ? naiveOf(date) : NaN;
  if (Number.isNaN(day)) throw new RangeError(`not a date: ${date}`);
  return day;
}

/** "YYYY-MM-DD" a number of days after `date`. */
export function shiftDate(date: string, days: number): string {
  return naiveText(dayOf(date) + days * DAY_MS).slice(0, 10);
}

/** The weekday of a "YYYY-MM-DD". */
export function weekdayOf(date: string): Weekday {
  // Seven weekdays, Monday first: the index is always one of them.
  return WEEKDAYS[(new Date(dayOf(date)).getUTCDay() + 6) % 7] as Weekday;
}

/**
 * The rounds of the route's window that starts on `date` in the zone (none on a day it does
 * not run). A start or end the clocks repeat is its first time; one they skip, as far after.
 */
export function roundsOn(route: Schedule, date: string, zone: string = localZone()): Round[] {
  const day = dayOf(date);
  if (!route.days.includes(weekdayOf(date))) return [];
  const startMinute = minutesOfDay(route.start);
  const endMinute = minutesOfDay(route.end);
  const first = readWall(day + startMinute * MINUTE_MS, zone).ms;
  const endDay = endMinute <= startMinute ? day + DAY_MS : day;
  const end = readWall(endDay + endMinute * MINUTE_MS, zone).ms;
  const since = route.since ?? -Infinity;
  const rounds: Round[] = [];
  for (let at = first; at < end; at += route.every * MINUTE_MS) {
    if (at < since) continue;
    const onTimeUntil = at + route.within * MINUTE_MS;
    const lateUntil = onTimeUntil + route.grace * MINUTE_MS;
    rounds.push({
      start: clockText(at, zone, false),
      from: clockText(at, zone, true),
      onTimeUntil: clockText(onTimeUntil, zone, true),
      lateUntil: clockText(lateUntil, zone, true),
      startMs: at,
      onTimeUntilMs: onTimeUntil,
      lateUntilMs: lateUntil,
    });
  }
  return rounds;
}

/** The instants of a calendar date in the zone: from its midnight to the next. */
export function dayRange(
  date: string,
  zone: string = localZone(),
): { fromMs: number; toMs: number } {
  const day = dayOf(date);
  return { fromMs: readWall(day, zone).ms, toMs: readWall(day + DAY_MS, zone).ms };
}

/**
 * The span of a date's rounds: from its first round's start to its last round's grace end,
 * over every route; null when the routes have no round that date.
 */
export function roundsSpan(
  routes: readonly Schedule[],
  date: string,
  zone: string = localZone(),
): { fromMs: number; toMs: number } | null {
  let span: { fromMs: number; toMs: number } | null = null;
  for (const route of routes) {
    const rounds = roundsOn(route, date, zone);
    const first = rounds[0];
    if (first === undefined) continue;
    const fromMs = first.startMs;
    const toMs = Math.max(...rounds.map((round) => round.lateUntilMs));
    span = span
      ? { fromMs: Math.min(span.fromMs, fromMs), toMs: Math.max(span.toMs, toMs) }
      : { fromMs, toMs };
  }
  return span;
}

/**
 * The span a date's guards' summary covers: that of its rounds, or the calendar day when the
 * routes have no round that date.
 */
export function guardsSpan(
  routes: readonly Schedule[],
  date: string,
  zone: string = localZone(),
): { fromMs: number; toMs: number } {
  return roundsSpan(routes, date, zone) ?? dayRange(date, zone);
}

/** A scan this soon after the same guard's previous scan of the checkpoint is a repeat. */
export const REPEAT_WITHIN_MS = 2 * 60_000;

/**
 * The scans a report of `date` reads, as instants: the calendar date and its rounds (see
 * guardsSpan), and the minutes before, where a repeat's previous scan may lie.
 */
export function readSpan(
  routes: readonly Schedule[],
  date: string,
  zone: string = localZone(),
): { fromMs: number; toMs: number } {
  const day = dayRange(date, zone);
  const rounds = roundsSpan(routes, date, zone);
  return {
    fromMs: Math.min(day.fromMs, rounds?.fromMs ?? Infinity) - REPEAT_WITHIN_MS,
    toMs: Math.max(day.toMs, rounds?.toMs ?? -Infinity),
  };
}

/** The same span as local texts, without the minutes before (as the report's range shows it). */
export function scanRange(
  routes: readonly Schedule[],
  date: string,
  zone: string = localZone(),
): { from: string; to: string } {
  const span = readSpan(routes, date, zone);
  return {
    from: clockText(span.fromMs + REPEAT_WITHIN_MS, zone, true).slice(0, 19),
    to: clockText(span.toMs, zone, true).slice(0, 19),
  };
}

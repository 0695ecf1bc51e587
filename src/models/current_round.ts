// Which round of a route a guard is walking now: the backend's answer and the phone's own view
// offline both pick it here, from the same rounds and the same judgement. Pure: no Node, React
// or database imports.
import {
  instantOf,
  judge,
  localText,
  localZone,
  roundsOn,
  type ReportScan,
  type Round,
  type RouteDefinition,
} from './rounds';

export type Schedule = Pick<
  RouteDefinition,
  'start' | 'end' | 'every' | 'within' | 'grace' | 'days'
>;

export interface CurrentRound {
  round: Round;
  /** The date the round's window started on: the day before, for a night past midnight. */
  date: string;
  /** Its start has passed and its grace has not; otherwise it is the next one to start. */
  inProgress: boolean;
}

/** "YYYY-MM-DD" `days` after a "YYYY-MM-DD" date, on the naive calendar. */
export function addDays(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

/** A moment as an instant: epoch milliseconds, or a local "YYYY-MM-DD HH:MM:SS" in the zone. */
function instant(now: string | number, zone: string): number {
  return typeof now === 'number' ? now : instantOf(now, zone);
}

/**
 * The route's round in progress at `now` (epoch milliseconds, or a local "YYYY-MM-DD HH:MM:SS"
 * in the zone), else the next one to start today or tomorrow; null when there is none. Rounds
 * go by their instants, so the hour the clocks repeat is told apart.
 */
export function currentRound(
  route: Schedule,
  now: string | number,
  zone: string = localZone(),
): CurrentRound | null {
  const nowMs = instant(now, zone);
  const today = localText(nowMs, zone).slice(0, 10);
  const dayAfter = addDays(today, 2);
  let next: CurrentRound | null = null;
  // Yesterday's window first: a night past midnight may still be running.
  for (const date of [addDays(today, -1), today, addDays(today, 1)]) {
    for (const round of roundsOn(route, date, zone)) {
      if (round.startMs <= nowMs && nowMs < round.lateUntilMs) {
        return { round, date, inProgress: true };
      }
      const startsSoon = round.startMs > nowMs && round.start.slice(0, 10) < dayAfter;
      if (startsSoon && (next === null || round.startMs < next.round.startMs)) {
        next = { round, date, inProgress: false };
      }
    }
  }
  return next;
}

/** Whether the round's on-time window has passed at `now`: its grace is running. */
export function isRunningLate(
  round: Round,
  now: string | number,
  zone: string = localZone(),
): boolean {
  return instant(now, zone) >= round.onTimeUntilMs;
}

/** A scan as the round's judgement reads it: when, and whether the backend holds it. */
export interface RoundScan {
  code: string;
  /** Local "YYYY-MM-DD HH:MM:SS". */
  scannedAt: string;
  /** Taken offline and not synced yet. */
  pending: boolean;
}

/**
 * One checkpoint's verdict in a round from the scans the phone knows of, by the shared
 * judgement; at the same instant a held scan counts before a pending one.
 */
export function judgeLocally(
  round: Round,
  scans: readonly RoundScan[],
  now: string | number,
  zone: string = localZone(),
): { status: 'visited' | 'late' | 'open' | 'missed'; scan: RoundScan | null } {
  const asReport = scans.map((scan): ReportScan => ({
    code: scan.code,
    scannedAt: scan.scannedAt,
    guard: '',
    mode: scan.pending ? 'offline' : 'online',
    receivedAt: null,
    late: false,
  }));
  const verdict = judge(round, asReport, now, zone);
  const scan = verdict.scan === null ? null : (scans[asReport.indexOf(verdict.scan)] ?? null);
  return { status: verdict.status, scan };
}

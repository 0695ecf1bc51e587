import { roundsOn, type Round } from './rounds';
import type { ReportData, ReportScan, Route } from './types';
import { instantOf, localText, localZone } from './zone';

export type Status = 'visited' | 'late' | 'open' | 'missed';

/** The order statuses are counted and listed in. */
export const STATUSES: readonly Status[] = ['visited', 'late', 'missed', 'open'];

export interface Cell {
  code: string;
  /** Empty when the code is no longer one of the client's checkpoints. */
  name: string;
  status: Status;
  /** The scan that decided a visited or late cell. */
  scan: ReportScan | null;
}

export interface RoundReport {
  round: Round;
  cells: Cell[];
}

export interface RouteReport {
  route: Route;
  rounds: RoundReport[];
  totals: Record<Status, number>;
}

export interface ClientReport {
  client: ReportData['client'];
  date: string;
  /** When the report was made, local "YYYY-MM-DD HH:MM:SS". */
  madeAt: string;
  /** The time zone its rounds and texts are reckoned in. */
  zone: string;
  routes: RouteReport[];
}

/** The scan's instant: its own, or its local text read in the zone. */
export function scanInstant(scan: ReportScan, zone: string = localZone()): number {
  return scan.at ?? instantOf(scan.scannedAt, zone);
}

/** A moment as an instant: epoch milliseconds, or a local "YYYY-MM-DD HH:MM:SS" in the zone. */
function instant(moment: string | number, zone: string): number {
  return typeof moment === 'number' ? moment : instantOf(moment, zone);
}

interface Timed {
  scan: ReportScan;
  at: number;
}

// Earliest first; at the same instant an online scan comes before an upload, then by guard.
function byTime(a: Timed, b: Timed): number {
  if (a.at !== b.at) return a.at - b.at;
  if (a.scan.mode !== b.scan.mode) return a.scan.mode === 'online' ? -1 : 1;
  return a.scan.guard < b.scan.guard ? -1 : a.scan.guard > b.scan.guard ? 1 : 0;
}

/** Index of the first scan at or after `fromMs` in scans sorted by time. */
function firstFrom(scans: readonly Timed[], fromMs: number): number {
  let low = 0;
  let high = scans.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const at = scans[mid]?.at;
    if (at !== undefined && at < fromMs) low = mid + 1;
    else high = mid;
  }
  return low;
}

function timed(scans: readonly ReportScan[], zone: string): Timed[] {
  return scans.map((scan) => ({ scan, at: scanInstant(scan, zone) })).sort(byTime);
}

type Verdict = { status: Status; scan: ReportScan | null };

function judgeTimed(
  round: Round,
  scans: readonly Timed[],
  madeAtMs: number,
  used: ReadonlySet<ReportScan>,
): Verdict {
  let i = firstFrom(scans, round.startMs);
  let found = scans[i];
  while (found && used.has(found.scan)) found = scans[(i += 1)];
  if (found && found.at < round.onTimeUntilMs) return { status: 'visited', scan: found.scan };
  if (found && found.at < round.lateUntilMs) return { status: 'late', scan: found.scan };
  return { status: madeAtMs < round.lateUntilMs ? 'open' : 'missed', scan: null };
}

/**
 * One checkpoint's status in one round, from its scans (in any order), as at `madeAt` (epoch
 * milliseconds, or a local text read in the zone). Scans in `used` decided an earlier round
 * and serve no other.
 */
export function judge(
  round: Round,
  scans: readonly ReportScan[],
  madeAt: string | number,
  zone: string = localZone(),
  used: ReadonlySet<ReportScan> = new Set(),
): Verdict {
  return judgeTimed(round, timed(scans, zone), instant(madeAt, zone), used);
}

function scansByCode(scans: readonly ReportScan[], zone: string): Map<string, Timed[]> {
  const byCode = new Map<string, ReportScan[]>();
  for (const scan of scans) {
    const list = byCode.get(scan.code);
    if (list) list.push(scan);
    else byCode.set(scan.code, [scan]);
  }
  return new Map([...byCode].map(([code, list]) => [code, timed(list, zone)]));
}

/**
 * Every round of every route whose window starts on `date`, each checkpoint judged from the
 * scans as they are at `madeAt` (epoch milliseconds, or a local text read in the zone); routes
 * sharing a checkpoint are judged each on its own. Within a route, a scan decides at most one
 * round: the earliest whose window holds it and that no earlier scan decided.
 */
export function buildReport(
  data: ReportData,
  date: string,
  madeAt: string | number,
  zone: string = localZone(),
): ClientReport {
  const names = new Map(data.checkpoints.map((c) => [c.code, c.name]));
  const byCode = scansByCode(data.scans, zone);
  const madeAtMs = instant(madeAt, zone);
  const routes = data.routes.map((route): RouteReport => {
    const totals: Record<Status, number> = { visited: 0, late: 0, missed: 0, open: 0 };
    const used = new Set<ReportScan>();
    const rounds = roundsOn(route, date, zone).map((round) => ({
      round,
      cells: route.checkpointCodes.map((code): Cell => {
        const verdict = judgeTimed(round, byCode.get(code) ?? [], madeAtMs, used);
        if (verdict.scan) used.add(verdict.scan);
        totals[verdict.status] += 1;
        return { code, name: names.get(code) ?? '', ...verdict };
      }),
    }));
    return { route, rounds, totals };
  });
  const madeAtText = typeof madeAt === 'string' ? madeAt : localText(madeAt, zone);
  return { client: data.client, date, madeAt: madeAtText, zone, routes };
}

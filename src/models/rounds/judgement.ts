import { roundsOn, type Round } from './rounds';
import type { ReportData, ReportScan, Route } from './types';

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
  routes: RouteReport[];
}

// Earliest first; at the same second an online scan comes before an upload, then by guard.
function byTime(a: ReportScan, b: ReportScan): number {
  if (a.scannedAt !== b.scannedAt) return a.scannedAt < b.scannedAt ? -1 : 1;
  if (a.mode !== b.mode) return a.mode === 'online' ? -1 : 1;
  return a.guard < b.guard ? -1 : a.guard > b.guard ? 1 : 0;
}

/** Index of the first scan at or after `from` in scans sorted by time. */
function firstFrom(scans: readonly ReportScan[], from: string): number {
  let low = 0;
  let high = scans.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const at = scans[mid]?.scannedAt;
    if (at !== undefined && at < from) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** One checkpoint's status in one round, from its scans sorted earliest first. */
export function judge(
  round: Round,
  scans: readonly ReportScan[],
  madeAt: string,
): { status: Status; scan: ReportScan | null } {
  const scan = scans[firstFrom(scans, round.from)];
  if (scan && scan.scannedAt < round.onTimeUntil) return { status: 'visited', scan };
  if (scan && scan.scannedAt < round.lateUntil) return { status: 'late', scan };
  return { status: madeAt < round.lateUntil ? 'open' : 'missed', scan: null };
}

function scansByCode(scans: readonly ReportScan[]): Map<string, ReportScan[]> {
  const byCode = new Map<string, ReportScan[]>();
  for (const scan of scans) {
    const list = byCode.get(scan.code);
    if (list) list.push(scan);
    else byCode.set(scan.code, [scan]);
  }
  for (const list of byCode.values()) list.sort(byTime);
  return byCode;
}

/**
 * Every round of every route whose window starts on `date`, each checkpoint judged from the
 * scans as they are at `madeAt`; routes sharing a checkpoint are judged each on its own.
 */
export function buildReport(data: ReportData, date: string, madeAt: string): ClientReport {
  const names = new Map(data.checkpoints.map((c) => [c.code, c.name]));
  const byCode = scansByCode(data.scans);
  const routes = data.routes.map((route): RouteReport => {
    const totals: Record<Status, number> = { visited: 0, late: 0, missed: 0, open: 0 };
    const rounds = roundsOn(route, date).map((round) => ({
      round,
      cells: route.checkpointCodes.map((code): Cell => {
        const verdict = judge(round, byCode.get(code) ?? [], madeAt);
        totals[verdict.status] += 1;
        return { code, name: names.get(code) ?? '', ...verdict };
      }),
    }));
    return { route, rounds, totals };
  });
  return { client: data.client, date, madeAt, routes };
}

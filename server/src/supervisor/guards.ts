import type { Guard, ReportScan } from './types';

/** A scan of a checkpoint this soon after the same guard's previous scan of it is a repeat. */
export const REPEAT_WITHIN_SECONDS = 2 * 60;

export interface GuardSummary {
  guard: string;
  name: string;
  scans: number;
  /** Distinct checkpoints scanned. */
  checkpoints: number;
  online: number;
  offline: number;
  lateUploads: number;
  repeats: number;
  firstScan: string;
  lastScan: string;
}

/** Seconds since midnight of a "YYYY-MM-DD HH:MM:SS": the scans compared are of one date. */
function secondsOfDay(stamp: string): number {
  return (
    Number(stamp.slice(11, 13)) * 3600 +
    Number(stamp.slice(14, 16)) * 60 +
    Number(stamp.slice(17, 19))
  );
}

/** One line per guard with scans dated `date`, by contact number. */
export function guardSummaries(
  scans: readonly ReportScan[],
  guards: readonly Guard[],
  date: string,
): GuardSummary[] {
  const names = new Map(guards.map((g) => [g.contact, g.name]));
  const byGuard = new Map<string, ReportScan[]>();
  for (const scan of scans) {
    if (!scan.scannedAt.startsWith(`${date} `)) continue;
    const list = byGuard.get(scan.guard);
    if (list) list.push(scan);
    else byGuard.set(scan.guard, [scan]);
  }
  const summaries: GuardSummary[] = [];
  for (const [guard, list] of byGuard) {
    list.sort((a, b) => (a.scannedAt < b.scannedAt ? -1 : a.scannedAt > b.scannedAt ? 1 : 0));
    const previous = new Map<string, number>();
    let repeats = 0;
    for (const scan of list) {
      const at = secondsOfDay(scan.scannedAt);
      const before = previous.get(scan.code);
      if (before !== undefined && at - before <= REPEAT_WITHIN_SECONDS) repeats += 1;
      previous.set(scan.code, at);
    }
    const online = list.filter((scan) => scan.mode === 'online').length;
    summaries.push({
      guard,
      name: names.get(guard) ?? '',
      scans: list.length,
      checkpoints: previous.size,
      online,
      offline: list.length - online,
      lateUploads: list.filter((scan) => scan.late).length,
      repeats,
      firstScan: list[0].scannedAt,
      lastScan: list[list.length - 1].scannedAt,
    });
  }
  return summaries.sort((a, b) => (a.guard < b.guard ? -1 : a.guard > b.guard ? 1 : 0));
}

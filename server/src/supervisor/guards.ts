import {
  clockText,
  dayRange,
  guardsSpan,
  localZone,
  scanInstant,
  shiftDate,
  type Guard,
  type ReportData,
  type ReportScan,
} from '../../../src/models/rounds';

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

/**
 * One line per guard with scans in the span (by default the calendar day of `date` in the
 * zone), by contact number. A scan before the span still makes the next one a repeat, so
 * repeats are found across midnight and across the span's edge.
 */
export function guardSummaries(
  scans: readonly ReportScan[],
  guards: readonly Guard[],
  date: string,
  span: { fromMs: number; toMs: number } = dayRange(date),
  zone: string = localZone(),
): GuardSummary[] {
  const names = new Map(guards.map((g) => [g.contact, g.name]));
  const byGuard = new Map<string, { scan: ReportScan; at: number }[]>();
  for (const scan of scans) {
    const at = scanInstant(scan, zone);
    if (at < span.fromMs - REPEAT_WITHIN_SECONDS * 1000 || at >= span.toMs) continue;
    const list = byGuard.get(scan.guard);
    if (list) list.push({ scan, at });
    else byGuard.set(scan.guard, [{ scan, at }]);
  }
  const summaries: GuardSummary[] = [];
  for (const [guard, all] of byGuard) {
    all.sort((a, b) => a.at - b.at);
    const previous = new Map<string, number>();
    const seen = new Set<string>();
    const list: ReportScan[] = [];
    let repeats = 0;
    for (const { scan, at } of all) {
      const before = previous.get(scan.code);
      previous.set(scan.code, at);
      if (at < span.fromMs) continue;
      if (before !== undefined && at - before <= REPEAT_WITHIN_SECONDS * 1000) repeats += 1;
      seen.add(scan.code);
      list.push(scan);
    }
    if (list.length === 0) continue;
    const online = list.filter((scan) => scan.mode === 'online').length;
    summaries.push({
      guard,
      name: names.get(guard) ?? '',
      scans: list.length,
      checkpoints: seen.size,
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

/** A span of instants as the page and the command line name it: "22:00 to 06:10 next day". */
export function describeSpan(
  span: { fromMs: number; toMs: number },
  date: string,
  zone: string = localZone(),
): string {
  const day = dayRange(date, zone);
  if (span.fromMs === day.fromMs && span.toMs === day.toMs) return 'the calendar day';
  const end = (ms: number) => {
    const text = clockText(ms, zone, false);
    const on = text.slice(0, 10);
    const time = text.slice(11);
    if (on === date) return time;
    return on === shiftDate(date, 1) ? `${time} next day` : `${time} on ${on}`;
  };
  return `${end(span.fromMs)} to ${end(span.toMs)}`;
}

/** The guards' summary of a date: over its rounds' span (see guardsSpan), and that span. */
export function guardsOfDate(
  data: ReportData,
  date: string,
  zone: string = localZone(),
): { guards: GuardSummary[]; span: string } {
  const span = guardsSpan(data.routes, date, zone);
  return {
    guards: guardSummaries(data.scans, data.guards, date, span, zone),
    span: describeSpan(span, date, zone),
  };
}

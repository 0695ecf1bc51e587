import { csvRows, REPORT_CSV_HEADER, reportRows } from './output';
import { reportPageParts, type ReportFrame } from './page';
import { guardSummaries, type GuardSummary } from './guards';
import { localText, localZone } from '../../../src/models/rounds';
import { buildReport, STATUSES, type ClientReport, type RouteReport } from './report';
import { roundsOn } from './rounds';
import type { ReportData, ReportScan, Route } from './types';

// The report is made and written one route at a time, and the event loop is let go between
// pieces, so a supervisor reloading it holds up no guard's scan for long and a large client
// costs no more memory than its largest piece.

/** Cells (rounds times checkpoints) on one page at most: four of the largest routes allowed. */
export const PAGE_CELLS = 2000;

/** Lets the event loop serve what waits (a guard's scan) before the next piece. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A route's rounds `from` (inclusive) to `to` (exclusive), shown on one page. */
export interface PageSlice {
  routeIndex: number;
  from: number;
  to: number;
}

/**
 * The report's pages: routes in order, whole while they fit in PAGE_CELLS, a route larger than
 * a page (one added before routes had a size limit) split by its rounds over pages of its own.
 */
export function pagePlan(routes: readonly Route[], date: string): PageSlice[][] {
  const pages: PageSlice[][] = [[]];
  let room = PAGE_CELLS;
  routes.forEach((route, routeIndex) => {
    const rounds = roundsOn(route, date).length;
    const width = Math.max(1, route.checkpointCodes.length);
    const cells = rounds * width;
    if (cells <= room) {
      pages.at(-1)!.push({ routeIndex, from: 0, to: rounds });
      room -= cells;
      return;
    }
    const perPage = Math.max(1, Math.floor(PAGE_CELLS / width));
    for (let from = 0; from < rounds; from += perPage) {
      if (pages.at(-1)!.length > 0) pages.push([]);
      const to = Math.min(rounds, from + perPage);
      pages.at(-1)!.push({ routeIndex, from, to });
      room = PAGE_CELLS - (to - from) * width;
    }
  });
  return pages;
}

function byKey(
  scans: readonly ReportScan[],
  key: (scan: ReportScan) => string,
): Map<string, ReportScan[]> {
  const groups = new Map<string, ReportScan[]>();
  for (const scan of scans) {
    const group = groups.get(key(scan));
    if (group) group.push(scan);
    else groups.set(key(scan), [scan]);
  }
  return groups;
}

/**
 * One route's report, judged a checkpoint at a time (each checkpoint's cells depend on its
 * own scans alone), letting the event loop go between them.
 */
async function routeReport(
  data: ReportData,
  byCode: ReadonlyMap<string, ReportScan[]>,
  route: Route,
  date: string,
  madeAt: string | number,
): Promise<RouteReport> {
  const columns: RouteReport[] = [];
  for (const code of route.checkpointCodes) {
    await yieldToLoop();
    const one = { ...data, routes: [{ ...route, checkpointCodes: [code] }] };
    columns.push(buildReport({ ...one, scans: byCode.get(code) ?? [] }, date, madeAt).routes[0]);
  }
  if (columns.length === 0) {
    return buildReport({ ...data, routes: [route], scans: [] }, date, madeAt).routes[0];
  }
  const totals = { visited: 0, late: 0, missed: 0, open: 0 };
  for (const column of columns) {
    for (const status of STATUSES) totals[status] += column.totals[status];
  }
  const rounds = columns[0].rounds.map(({ round }, i) => ({
    round,
    cells: columns.map((column) => column.rounds[i].cells[0]),
  }));
  return { route, rounds, totals };
}

/** The guards' summary of the date over `span` (see guardsSpan), a guard at a time. */
export async function guardSummariesInSlices(
  data: ReportData,
  date: string,
  span: { fromMs: number; toMs: number },
): Promise<GuardSummary[]> {
  const summaries: GuardSummary[] = [];
  for (const scans of byKey(data.scans, (scan) => scan.guard).values()) {
    await yieldToLoop();
    summaries.push(...guardSummaries(scans, data.guards, date, span));
  }
  return summaries.sort((a, b) => (a.guard < b.guard ? -1 : a.guard > b.guard ? 1 : 0));
}

/** The chunks of one page of the report: its head, each route's section, its tail. */
export async function* reportPageChunks(
  data: ReportData,
  frame: Omit<ReportFrame, 'hasRoutes' | 'page' | 'madeAt'> & { madeAt: number },
  slices: readonly PageSlice[],
  page: { number: number; count: number },
): AsyncGenerator<string> {
  const parts = reportPageParts({
    ...frame,
    madeAt: localText(frame.madeAt),
    hasRoutes: data.routes.length > 0,
    page,
  });
  yield parts.head;
  const byCode = byKey(data.scans, (scan) => scan.code);
  let madeFor = -1;
  let report: RouteReport | null = null;
  for (const slice of slices) {
    await yieldToLoop();
    if (report === null || madeFor !== slice.routeIndex) {
      madeFor = slice.routeIndex;
      const route = data.routes[slice.routeIndex];
      report = await routeReport(data, byCode, route, frame.date, frame.madeAt);
    }
    yield parts.route(
      { ...report, rounds: report.rounds.slice(slice.from, slice.to) },
      slice.routeIndex,
    );
  }
  yield parts.tail;
}

/** The rounds CSV, one route at a time, whatever the number of pages. */
export async function* reportCsvChunks(
  data: ReportData,
  date: string,
  madeAt: number,
): AsyncGenerator<string> {
  yield csvRows([REPORT_CSV_HEADER]);
  const byCode = byKey(data.scans, (scan) => scan.code);
  for (const route of data.routes) {
    const report: ClientReport = {
      client: data.client,
      date,
      madeAt: localText(madeAt),
      zone: localZone(),
      routes: [await routeReport(data, byCode, route, date, madeAt)],
    };
    yield csvRows(reportRows(report));
  }
}

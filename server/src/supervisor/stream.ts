import { csvRows, REPORT_CSV_HEADER, reportRows } from './output';
import { reportPageParts, type ReportFrame } from './page';
import { buildReport, type ClientReport, type RouteReport } from './report';
import { roundsOn } from './rounds';
import type { ReportData, Route } from './types';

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

/** One route's report, judged on its own checkpoints' scans only. */
function routeReport(data: ReportData, route: Route, date: string, madeAt: string): RouteReport {
  const codes = new Set(route.checkpointCodes);
  const scans = data.scans.filter((scan) => codes.has(scan.code));
  return buildReport({ ...data, routes: [route], scans }, date, madeAt).routes[0];
}

/** The chunks of one page of the report: its head, each route's section, its tail. */
export async function* reportPageChunks(
  data: ReportData,
  frame: Omit<ReportFrame, 'hasRoutes' | 'page'>,
  slices: readonly PageSlice[],
  page: { number: number; count: number },
): AsyncGenerator<string> {
  const parts = reportPageParts({ ...frame, hasRoutes: data.routes.length > 0, page });
  yield parts.head;
  let madeFor = -1;
  let report: RouteReport | null = null;
  for (const slice of slices) {
    await yieldToLoop();
    if (report === null || madeFor !== slice.routeIndex) {
      madeFor = slice.routeIndex;
      report = routeReport(data, data.routes[slice.routeIndex], frame.date, frame.madeAt);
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
  madeAt: string,
): AsyncGenerator<string> {
  yield csvRows([REPORT_CSV_HEADER]);
  for (const route of data.routes) {
    await yieldToLoop();
    const report: ClientReport = {
      client: data.client,
      date,
      madeAt,
      routes: [routeReport(data, route, date, madeAt)],
    };
    yield csvRows(reportRows(report));
  }
}

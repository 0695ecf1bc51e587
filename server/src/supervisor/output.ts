import type { GuardSummary } from './guards';
import { STATUSES, type ClientReport, type RouteReport } from './report';

export const REPORT_CSV_HEADER = [
  'route',
  'date',
  'round_start',
  'checkpoint_code',
  'checkpoint_name',
  'status',
  'scanned_at',
  'guard',
  'mode',
  'received_at',
  'route_id',
] as const;

export const GUARDS_CSV_HEADER = [
  'guard',
  'name',
  'scans',
  'checkpoints',
  'online',
  'offline',
  'late_uploads',
  'repeats',
  'first_scan',
  'last_scan',
] as const;

type Value = string | number;

/**
 * One RFC 4180 field. A spreadsheet would run a cell starting with = + - @ (or a tab or
 * carriage return before one) as a formula: such a cell is prefixed with an apostrophe.
 */
export function csvField(value: Value): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Lines of CSV, each ending in CR LF. */
export function csvRows(rows: readonly (readonly Value[])[]): string {
  return rows.map((row) => `${row.map(csvField).join(',')}\r\n`).join('');
}

function csv(header: readonly string[], rows: readonly (readonly Value[])[]): string {
  return csvRows([header, ...rows]);
}

/** A round's cells as lines from round_start on. */
function roundLines({ round, cells }: RouteReport['rounds'][number]): Value[][] {
  return cells.map((cell) => [
    round.start,
    cell.code,
    cell.name,
    cell.status,
    cell.scan?.scannedAt ?? '',
    cell.scan?.guard ?? '',
    cell.scan?.mode ?? '',
    cell.scan?.receivedAt ?? '',
  ]);
}

/** One line per round and checkpoint. */
export function reportRows(report: ClientReport): Value[][] {
  return report.routes.flatMap(({ route, rounds }) =>
    rounds.flatMap(roundLines).map((line) => [route.name, report.date, ...line, route.id]),
  );
}

function guardRow(g: GuardSummary): Value[] {
  return [
    g.guard,
    g.name,
    g.scans,
    g.checkpoints,
    g.online,
    g.offline,
    g.lateUploads,
    g.repeats,
    g.firstScan,
    g.lastScan,
  ];
}

export function reportCsv(report: ClientReport): string {
  return csv(REPORT_CSV_HEADER, reportRows(report));
}

export function guardsCsv(guards: readonly GuardSummary[]): string {
  return csv(GUARDS_CSV_HEADER, guards.map(guardRow));
}

/** "3 visited, 1 late, 0 missed, 2 open" */
export function totalsText(totals: RouteReport['totals']): string {
  return STATUSES.map((status) => `${totals[status]} ${status}`).join(', ');
}

// A line break or a terminal's control sequence in a name would break the table's lines.
function oneLine(value: Value): string {
  return String(value).replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ');
}

/** Columns padded to their widest cell, two spaces apart, no trailing blanks. */
function textTable(header: readonly string[], rows: readonly (readonly Value[])[]): string[] {
  const lines = [header, ...rows].map((row) => row.map(oneLine));
  const widths = header.map((_, i) => Math.max(...lines.map((row) => row[i].length)));
  return lines.map((row) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  );
}

export function describeSchedule(
  route: Pick<RouteReport['route'], 'start' | 'end' | 'every' | 'within' | 'grace' | 'days'>,
): string {
  const grace = route.grace > 0 ? `, grace ${route.grace}` : '';
  const days = route.days.length === 7 ? 'every day' : route.days.join(',');
  return (
    `${route.start}-${route.end} every ${route.every} min, within ${route.within}${grace}, ` + days
  );
}

/** The report as a readable table, with a summary line per route. */
export function reportText(report: ClientReport): string {
  const lines = [`${oneLine(report.client.name)}, ${report.date} (as of ${report.madeAt})`];
  if (report.routes.length === 0) lines.push('', 'This client has no routes.');
  for (const entry of report.routes) {
    const name = oneLine(entry.route.name);
    lines.push('', `Route ${name} (${describeSchedule(entry.route)})`);
    if (entry.rounds.length === 0) {
      lines.push('No rounds on this date.');
      continue;
    }
    const rows = entry.rounds.flatMap(roundLines);
    lines.push(
      ...textTable(
        ['round', 'code', 'checkpoint', 'status', 'scanned at', 'guard', 'mode', 'received at'],
        rows,
      ),
    );
    lines.push(`${name}: ${totalsText(entry.totals)}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The per-guard summary as a readable table, under the span it covers when given. */
export function guardsText(guards: readonly GuardSummary[], date: string, span?: string): string {
  const head = span === undefined ? '' : `Guards of ${date}, ${span}\n`;
  if (guards.length === 0) return `${head}No scans on ${date}.\n`;
  return `${head}${textTable(
    [
      'guard',
      'name',
      'scans',
      'checkpoints',
      'online',
      'offline',
      'late',
      'repeats',
      'first',
      'last',
    ],
    guards.map(guardRow),
  ).join('\n')}\n`;
}

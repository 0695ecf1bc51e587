// The supervisor's HTML: the sign-in, message and report pages. Long because every page shares
// one escaping, isolation and document frame, which are safest kept beside the markup they guard.
import fs from 'node:fs';
import path from 'node:path';

import type { GuardSummary } from './guards';
import type { Guard } from './types';
import { describeSchedule } from './output';
import { STATUSES, type Cell, type ClientReport, type RouteReport, type Status } from './report';

export const SUPERVISOR_PATHS = {
  page: '/supervisor/',
  signIn: '/supervisor/sign-in',
  signOut: '/supervisor/sign-out',
  stylesheet: '/supervisor/supervisor.css',
  reportCsv: '/supervisor/report.csv',
  guardsCsv: '/supervisor/guards.csv',
} as const;

/** The pages load nothing but their stylesheet and post only to themselves. */
export const SUPERVISOR_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

const STYLESHEET_FILE = path.join(__dirname, 'supervisor.css');

/** The stylesheet served at SUPERVISOR_PATHS.stylesheet. */
export function supervisorStylesheet(): string {
  return fs.readFileSync(STYLESHEET_FILE, 'utf8');
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

/** A name typed by someone, isolated so right-to-left text cannot reorder what is around it. */
function nameHtml(text: string): string {
  return `<bdi>${escapeHtml(text)}</bdi>`;
}

/** The same for the title, where no element can go: the isolating marks. */
function nameText(text: string): string {
  return `\u2068${text}\u2069`;
}

const LABELS: Record<Status, string> = {
  visited: 'Visited',
  late: 'Late',
  missed: 'Missed',
  open: 'Open',
};

const MEANINGS: Record<Status, string> = {
  visited: 'scanned within the round',
  late: 'scanned within the grace after it',
  missed: 'not scanned in time',
  open: 'still to be scanned',
};

/** A page's text before its body and after it. */
function documentParts(title: string): [string, string] {
  const before = [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    `<link rel="stylesheet" href="${SUPERVISOR_PATHS.stylesheet}">`,
    '</head>',
    '<body>\n',
  ].join('\n');
  return [before, '\n</body>\n</html>\n'];
}

function documentPage(title: string, body: string): string {
  const [before, after] = documentParts(title);
  return before + body + after;
}

export interface SignInView {
  /** Shown above the form after a refused sign-in. */
  error?: string;
  /** The login typed before, kept in the field. */
  login?: string;
}

export function renderSignInPage(view: SignInView = {}): string {
  const error = view.error
    ? `<p class="error" id="signin-error">${escapeHtml(view.error)}</p>`
    : '';
  const described = view.error ? ' aria-describedby="signin-error"' : '';
  return documentPage(
    'Supervisor sign-in',
    `<main>
<section class="signin" aria-labelledby="signin-title">
<h1 id="signin-title">Supervisor sign-in</h1>
${error}
<form method="post" action="${SUPERVISOR_PATHS.signIn}">
<label for="login">Login</label>
<input id="login" name="login" autocomplete="username" autocapitalize="none" spellcheck="false" required value="${escapeHtml(view.login ?? '')}"${described}>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required${described}>
<button type="submit">Sign in</button>
</form>
</section>
</main>`,
  );
}

/** A page of one message, with a way back to the report. */
export function renderMessagePage(title: string, message: string): string {
  return documentPage(
    title,
    `<main>
<section class="signin" aria-labelledby="message-title">
<h1 id="message-title">${escapeHtml(title)}</h1>
<p>${escapeHtml(message)}</p>
<p><a href="${SUPERVISOR_PATHS.page}">Back to the report</a></p>
</section>
</main>`,
  );
}

export interface ReportPageView {
  report: ClientReport;
  guards: GuardSummary[];
  /** The span the guards' summary covers, in words ("22:00 to 06:10 next day"). */
  span?: string;
  /** Every guard of the client, so the grid can name one without scans in the summary. */
  names?: readonly Guard[];
  /** The signed-in supervisor's login. */
  supervisor: string;
  /** The backend's local date, "YYYY-MM-DD". */
  today: string;
  /** Sections shown under the report, as HTML. */
  after?: string;
}

/** The date `days` away, or null outside the years 0001 to 9999 that a date can be given in. */
function shiftDate(date: string, days: number): string | null {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  const year = at.getUTCFullYear();
  return year >= 1 && year <= 9999 ? at.toISOString().slice(0, 10) : null;
}

function dayLink(date: string, days: number, text: string): string {
  const to = shiftDate(date, days);
  return to === null ? '' : `<a href="${dateLink(SUPERVISOR_PATHS.page, to)}">${text}</a>`;
}

function dateLink(base: string, date: string): string {
  return `${base}?date=${encodeURIComponent(date)}`;
}

/** "HH:MM" of a "YYYY-MM-DD HH:MM[:SS]"; with the date in front when it is not `day`. */
function clock(stamp: string, day: string): string {
  const time = stamp.slice(11, 16);
  return stamp.startsWith(`${day} `) ? time : `${stamp.slice(0, 10)} ${time}`;
}

function cellHtml(cell: Cell, guardNames: ReadonlyMap<string, string>): string {
  const parts = [
    `<span class="cp">${nameHtml(cell.name || cell.code)}</span>`,
    `<strong>${LABELS[cell.status]}</strong>`,
  ];
  const scan = cell.scan;
  if (scan) {
    const day = scan.scannedAt.slice(0, 10);
    parts.push(`<span>${escapeHtml(scan.scannedAt.slice(11, 16))}</span>`);
    parts.push(`<span>${nameHtml(guardNames.get(scan.guard) || scan.guard)}</span>`);
    if (scan.mode === 'offline') {
      parts.push(
        `<span>${scan.receivedAt ? `synced ${escapeHtml(clock(scan.receivedAt, day))}` : 'uploaded'}</span>`,
      );
    }
  }
  return `<td class="cell ${cell.status}">${parts.join('')}</td>`;
}

/** What heads every printed page: the client and the date. */
type PageTitle = Pick<ClientReport, 'client' | 'date'>;

/** A row only print shows: every printed page of a table repeats the client and the date. */
function printHead(report: PageTitle, columns: number): string {
  const title = `${nameHtml(report.client.name)}, patrol report ${escapeHtml(report.date)}`;
  return `<tr class="print-head"><th colspan="${columns}">${title}</th></tr>`;
}

function routeHtml(
  entry: RouteReport,
  report: PageTitle,
  index: number,
  guardNames: ReadonlyMap<string, string>,
): string {
  const { date } = report;
  const id = `route-${index + 1}`;
  const { route } = entry;
  const head = [
    `<section class="route" aria-labelledby="${id}">`,
    `<h2 id="${id}">${nameHtml(route.name)}</h2>`,
    `<p class="schedule">${escapeHtml(describeSchedule(route))}</p>`,
  ];
  if (entry.rounds.length === 0) {
    return [...head, '<p>No rounds on this date.</p>', '</section>'].join('\n');
  }
  const totals = STATUSES.map(
    (status) => `<li class="${status}">${entry.totals[status]} ${status}</li>`,
  ).join('');
  const names = new Map(entry.rounds[0].cells.map((cell) => [cell.code, cell.name]));
  const columns = route.checkpointCodes
    .map(
      (code) =>
        `<th scope="col">${nameHtml(names.get(code) || code)}<span class="code">${nameHtml(code)}</span></th>`,
    )
    .join('');
  const rows = entry.rounds.map(({ round, cells }) => {
    const day = round.start.slice(0, 10);
    const other = day === date ? '' : `<span class="day">${escapeHtml(day)}</span>`;
    const label = `<th scope="row">${escapeHtml(round.start.slice(11))}${other}</th>`;
    return `<tr>${label}${cells.map((cell) => cellHtml(cell, guardNames)).join('')}</tr>`;
  });
  return [
    ...head,
    `<ul class="totals" aria-label="Totals">${totals}</ul>`,
    `<div class="scroll" role="region" aria-label="Rounds of ${escapeHtml(route.name)}" tabindex="0">`,
    '<table class="grid">',
    `<caption class="visually-hidden">Rounds of ${nameHtml(route.name)} by checkpoint</caption>`,
    `<thead>${printHead(report, route.checkpointCodes.length + 1)}<tr><th scope="col">Round</th>${columns}</tr></thead>`,
    `<tbody>\n${rows.join('\n')}\n</tbody>`,
    '</table>',
    '</div>',
    '</section>',
  ].join('\n');
}

const GUARD_COLUMNS = [
  'Guard',
  'Name',
  'Scans',
  'Checkpoints',
  'Online',
  'Offline',
  'Late uploads',
  'Repeats',
  'First scan',
  'Last scan',
];

function guardsHtml(
  guards: readonly GuardSummary[],
  report: PageTitle,
  span: string | undefined,
): string {
  const { date } = report;
  const covers = span === undefined ? '' : `\n<p class="span">Scans from ${escapeHtml(span)}</p>`;
  const head = `<section class="guards" aria-labelledby="guards-title">\n<h2 id="guards-title">Guards</h2>${covers}`;
  if (guards.length === 0) return `${head}\n<p>No scans on this date.</p>\n</section>`;
  const number = (n: number) => `<td class="number">${n}</td>`;
  const rows = guards.map((g) =>
    [
      `<tr><th scope="row">${nameHtml(g.guard)}</th><td>${nameHtml(g.name)}</td>`,
      [g.scans, g.checkpoints, g.online, g.offline, g.lateUploads, g.repeats].map(number).join(''),
      `<td>${escapeHtml(clock(g.firstScan, date))}</td><td>${escapeHtml(clock(g.lastScan, date))}</td></tr>`,
    ].join(''),
  );
  return [
    head,
    '<div class="scroll" role="region" aria-label="Scans per guard" tabindex="0">',
    '<table>',
    `<thead>${printHead(report, GUARD_COLUMNS.length)}<tr>${GUARD_COLUMNS.map((title) => `<th scope="col">${title}</th>`).join('')}</tr></thead>`,
    `<tbody>\n${rows.join('\n')}\n</tbody>`,
    '</table>',
    '</div>',
    '</section>',
  ].join('\n');
}

/** What a report page shows around its routes. */
export interface ReportFrame {
  client: ClientReport['client'];
  date: string;
  /** When the report was made, local "YYYY-MM-DD HH:MM:SS". */
  madeAt: string;
  guards: GuardSummary[];
  /** The signed-in supervisor's login. */
  supervisor: string;
  /** The backend's local date, "YYYY-MM-DD". */
  today: string;
  /** Whether the client has routes at all. */
  hasRoutes: boolean;
  /** Which page of how many, when the report takes more than one. */
  page?: { number: number; count: number };
  /** Sections under the guards' (the day's alerts). */
  after?: string;
  /** The span the guards' summary covers, in words ("22:00 to 06:10 next day"). */
  span?: string;
  /** Every guard of the client, so the grid can name one without scans in the summary. */
  names?: readonly Guard[];
}

function pageLink(date: string, number: number, text: string): string {
  return `<a href="${dateLink(SUPERVISOR_PATHS.page, date)}&amp;page=${number}">${text}</a>`;
}

function pagerHtml(frame: ReportFrame): string {
  const { page, date } = frame;
  if (!page || page.count <= 1) return '';
  const links = [
    page.number > 1 ? pageLink(date, page.number - 1, 'Previous page') : '',
    page.number < page.count ? pageLink(date, page.number + 1, 'Next page') : '',
  ];
  return [
    '<nav class="pages" aria-label="Pages">',
    `<span>Page ${page.number} of ${page.count}</span>`,
    ...links.filter(Boolean),
    '</nav>',
  ].join('\n');
}

/** The page up to its first route, then each route's section, then the rest: to stream. */
export function reportPageParts(frame: ReportFrame): {
  head: string;
  route(entry: RouteReport, index: number): string;
  tail: string;
} {
  const { date } = frame;
  // A guard is named in the grid; by the contact number only without a name.
  const guardNames = new Map(
    [...frame.guards.map((g) => ({ contact: g.guard, name: g.name })), ...(frame.names ?? [])].map(
      (g) => [g.contact, g.name],
    ),
  );
  const legend = STATUSES.map(
    (status) =>
      `<li class="${status}"><strong>${LABELS[status]}</strong>: ${MEANINGS[status]}</li>`,
  ).join('');
  const today = date === frame.today ? '' : `<a href="${SUPERVISOR_PATHS.page}">Today</a>`;
  const days = [dayLink(date, -1, 'Previous day'), dayLink(date, 1, 'Next day'), today];
  const [before, after] = documentParts(`Patrol report ${date} - ${nameText(frame.client.name)}`);
  const top = `<header class="top">
<div>
<p class="client">${nameHtml(frame.client.name)}</p>
<h1>Patrol report, ${escapeHtml(date)}</h1>
</div>
<form method="post" action="${SUPERVISOR_PATHS.signOut}">
<span>Signed in as ${nameHtml(frame.supervisor)}</span>
<button type="submit">Sign out</button>
</form>
</header>
<main>
<nav class="dates" aria-label="Dates">
<form method="get" action="${SUPERVISOR_PATHS.page}">
<label for="date">Date</label>
<input id="date" name="date" type="date" required value="${escapeHtml(date)}">
<button type="submit">Show</button>
</form>
${days.filter(Boolean).join('\n')}
</nav>
<p class="asof">As of ${escapeHtml(frame.madeAt.slice(0, 16))}: scans uploaded later still count.</p>
<ul class="downloads" aria-label="Downloads">
<li><a href="${dateLink(SUPERVISOR_PATHS.reportCsv, date)}" download>Rounds as CSV</a></li>
<li><a href="${dateLink(SUPERVISOR_PATHS.guardsCsv, date)}" download>Guards as CSV</a></li>
</ul>
<ul class="legend" aria-label="Statuses">${legend}</ul>
${pagerHtml(frame)}
${frame.hasRoutes ? '' : '<p>This client has no routes yet.</p>'}
`;
  const bottom = `${guardsHtml(frame.guards, frame, frame.span)}${frame.after ? `\n${frame.after}` : ''}\n</main>`;
  return {
    head: before + top,
    route: (entry, index) => `${routeHtml(entry, frame, index, guardNames)}\n`,
    tail: bottom + after,
  };
}

/** The report page of one client and date: a grid per route and the guards under it. */
export function renderReportPage(view: ReportPageView): string {
  const { report } = view;
  const parts = reportPageParts({
    client: report.client,
    date: report.date,
    madeAt: report.madeAt,
    guards: view.guards,
    supervisor: view.supervisor,
    today: view.today,
    hasRoutes: report.routes.length > 0,
    after: view.after,
    span: view.span,
    names: view.names,
  });
  return parts.head + report.routes.map(parts.route).join('') + parts.tail;
}

// Long because the page is checked twice: its markup as text, then as Chromium draws and
// prints it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../../e2e/support/chromium';
import { guardSummaries } from '../src/supervisor/guards';
import {
  renderReportPage,
  renderSignInPage,
  SUPERVISOR_CSP,
  SUPERVISOR_PATHS,
  supervisorStylesheet,
  type ReportPageView,
} from '../src/supervisor/page';
import { buildReport } from '../src/supervisor/report';
import type { ReportData, ReportScan, Route } from '../src/supervisor/types';
import { screenshots, seriousViolations, watchedPage } from './browser_pages';

const EVERY_DAY: Route['days'] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
const DATE = '2024-03-05';

/**
 * The order matters: fixture() picks the missed, late and offline scans, and the guard of each, by
 * index.
 */
const CHECKPOINTS = [
  { code: 'HB-CP-001', name: 'Main gate' },
  { code: 'HB-CP-002', name: 'Loading dock' },
  { code: 'HB-CP-003', name: 'Warehouse north' },
  { code: 'HB-CP-004', name: 'Fuel depot' },
  { code: 'HB-CP-005', name: 'Car park' },
  { code: 'HB-CP-006', name: 'Server room' },
];

/**
 * Perimeter has rounds at 08:00, 10:00, 12:00, 14:00 and 16:00, Night watch at 22:00, 00:00, 02:00
 * and 04:00. nightFixture() takes the second route by its index, so the order here must stay.
 */
const ROUTES: Route[] = [
  {
    id: 1,
    clientId: 1,
    name: 'Perimeter',
    checkpointCodes: CHECKPOINTS.map((c) => c.code),
    start: '08:00',
    end: '18:00',
    every: 120,
    within: 30,
    grace: 15,
    days: EVERY_DAY,
  },
  {
    id: 2,
    clientId: 1,
    name: 'Night watch',
    checkpointCodes: ['HB-CP-001', 'HB-CP-004', 'HB-CP-006'],
    start: '22:00',
    end: '06:00',
    every: 120,
    within: 20,
    grace: 10,
    days: EVERY_DAY,
  },
];

const ANA = '9876543210';
/**
 * This guard gets an empty name in fixture(), which makes the page fall back to the number.
 */
const BEN = '5550100';

/**
 * Stands for a scan by Ana, online and received at once, unless more says otherwise. The late flag
 * is about the upload; whether a cell is late follows from scannedAt against the round's times.
 */
function scan(code: string, scannedAt: string, more: Partial<ReportScan> = {}): ReportScan {
  return {
    code,
    scannedAt,
    guard: ANA,
    mode: 'online',
    receivedAt: scannedAt,
    late: false,
    ...more,
  };
}

/** A day of rounds with every status: made at 14:10, so the afternoon's rounds are open. */
function fixture(): ReportPageView {
  const scans: ReportScan[] = [];
  // One minute for each checkpoint, all under the 30 that Perimeter allows, so these scans make
  // their cells visited.
  const minutes = ['04', '09', '13', '18', '22', '27'];
  for (const hour of ['08', '10', '12']) {
    CHECKPOINTS.forEach((c, i) => {
      if (hour === '10' && i === 3) return; // missed
      // Minute 38 is past the 30 minutes allowed but before the grace ends at 45, so Car park
      // comes out late in the 12:00 round.
      const late = hour === '12' && i === 4;
      // Even indexes go to Ana and odd ones to the guard without a name, so the page has cells of
      // both kinds. The offline scan is the one of Warehouse north at 08:13, received at 11:47.
      scans.push(
        scan(c.code, `${DATE} ${hour}:${late ? '38' : minutes[i]}:11`, {
          guard: i % 2 === 0 ? ANA : BEN,
          ...(hour === '08' && i === 2 ? { mode: 'offline', receivedAt: `${DATE} 11:47:03` } : {}),
        }),
      );
    });
  }
  // Comes 89 seconds after the scan at 08:04:11, by the same guard at the same checkpoint, so the
  // guard summary counts it as a repeat.
  scans.push(scan('HB-CP-001', `${DATE} 08:05:40`));
  // Uploaded before the backend kept the time of arrival.
  scans.push(scan('HB-CP-002', `${DATE} 14:01:00`, { mode: 'offline', receivedAt: null }));
  // With the 14:01 scan above, this leaves the other four checkpoints of the 14:00 round open at
  // 14:10.
  scans.push(scan('HB-CP-006', `${DATE} 14:03:00`, { guard: BEN }));
  const data: ReportData = {
    client: { id: 1, name: 'Harbour Logistics' },
    routes: ROUTES,
    checkpoints: CHECKPOINTS,
    scans,
    guards: [
      { contact: ANA, name: 'Ana Berg' },
      { contact: BEN, name: '' },
    ],
  };
  // The report and the summary come from the same scans through the real builders, so the page is
  // tested on what they produce. Since today equals the report's date, this view has no Today
  // link.
  return {
    report: buildReport(data, DATE, `${DATE} 14:10:00`),
    guards: guardSummaries(scans, data.guards, DATE),
    supervisor: 'harbour-lead',
    today: DATE,
  };
}

/** Yesterday's night, seen the next morning: every round over, one upload synced late. */
function nightFixture(): ReportPageView {
  // The night has four rounds of three checkpoints. These two scans make two cells visited and
  // leave ten missed, because the last round's grace ended at 04:30, well before the report is
  // made at 09:00.
  const scans = [
    scan('HB-CP-001', '2024-03-05 22:05:00'),
    scan('HB-CP-004', '2024-03-06 00:12:00', {
      mode: 'offline',
      receivedAt: '2024-03-06 07:02:00',
    }),
  ];
  const data: ReportData = {
    client: { id: 1, name: 'Harbour Logistics' },
    routes: [ROUTES[1]],
    checkpoints: CHECKPOINTS,
    scans,
    guards: [],
  };
  // guardSummaries goes by the calendar date, so it counts the scan at 22:05 and not the one at
  // 00:12. With no guards listed, the cells show the contact number. Today is a day after the
  // report's date, which brings out the Today link.
  return {
    report: buildReport(data, DATE, '2024-03-06 09:00:00'),
    guards: guardSummaries(scans, [], DATE),
    supervisor: 'harbour-lead',
    today: '2024-03-06',
  };
}

describe('supervisor page markup', () => {
  test('has no script, no inline style, and links its one stylesheet', () => {
    for (const html of [renderReportPage(fixture()), renderSignInPage({ error: 'No' })]) {
      // The last two alternatives catch style attributes and inline handlers such as onclick=,
      // which a search for tags alone would miss.
      assert.doesNotMatch(html, /<script|<style|\sstyle=|\son[a-z]+=/i);
      assert.match(html, /<link rel="stylesheet" href="\/supervisor\/supervisor\.css">/);
    }
  });

  test('cells say their status in words, with the time, the guard and when an upload synced', () => {
    const html = renderReportPage(fixture());
    assert.match(
      html,
      /<td class="cell visited"><span class="cp"><bdi>Warehouse north<\/bdi><\/span><strong>Visited<\/strong><span>08:13<\/span><span><bdi>Ana Berg<\/bdi><\/span><span>synced 11:47<\/span><\/td>/,
    );
    // The lazy gap skips the checkpoint's name. A dot does not match a line break, so the status
    // must stand on the same line as the cell's opening tag.
    assert.match(
      html,
      /<td class="cell late">.*?<strong>Late<\/strong><span>12:38<\/span><span><bdi>Ana Berg<\/bdi><\/span><\/td>/,
    );
    // The cell must close right after its status: a missed round has no time and no guard to show.
    assert.match(
      html,
      /<td class="cell missed"><span class="cp"><bdi>Fuel depot<\/bdi><\/span><strong>Missed<\/strong><\/td>/,
    );
    assert.match(
      html,
      /<td class="cell open"><span class="cp"><bdi>Main gate<\/bdi><\/span><strong>Open<\/strong><\/td>/,
    );
    // This is the scan whose arrival time is null, so the cell says uploaded without a time
    // instead of synced with one.
    assert.match(
      html,
      /<strong>Visited<\/strong><span>14:01<\/span><span><bdi>Ana Berg<\/bdi><\/span><span>uploaded<\/span>/,
    );
    // A guard with no name is shown by contact number.
    assert.match(
      html,
      /<strong>Visited<\/strong><span>08:09<\/span><span><bdi>5550100<\/bdi><\/span>/,
    );
  });

  test('a night route marks the rounds after midnight with their date, and a late sync with its own', () => {
    const html = renderReportPage(nightFixture());
    assert.match(html, /<th scope="row">00:00<span class="day">2024-03-06<\/span><\/th>/);
    assert.match(
      html,
      /<span>00:12<\/span><span><bdi>9876543210<\/bdi><\/span><span>synced 07:02<\/span>/,
    );
    // The row head closes right after the time, so a round on the report's own date carries no
    // date mark.
    assert.match(html, /<th scope="row">22:00<\/th>/);
  });

  test('has the date form, the day links, both CSV links for the date and the sign-out form', () => {
    const html = renderReportPage(nightFixture());
    assert.match(html, /<form method="get" action="\/supervisor\/">/);
    assert.match(html, /<input id="date" name="date" type="date" required value="2024-03-05">/);
    assert.match(html, /href="\/supervisor\/\?date=2024-03-04">Previous day</);
    assert.match(html, /href="\/supervisor\/\?date=2024-03-06">Next day</);
    assert.match(html, /<a href="\/supervisor\/">Today<\/a>/);
    assert.match(html, /href="\/supervisor\/report\.csv\?date=2024-03-05" download>Rounds as CSV</);
    assert.match(html, /href="\/supervisor\/guards\.csv\?date=2024-03-05" download>Guards as CSV</);
    assert.match(html, /<form method="post" action="\/supervisor\/sign-out">/);
    // Today's page has no link to itself.
    assert.doesNotMatch(renderReportPage(fixture()), />Today</);
  });

  // A null means that the link must be absent. The leap day checks that stepping forward crosses
  // into March, and 0000-12-31 that a day outside the range can still link to the first one inside
  // it.
  for (const [date, previous, next] of [
    ['0001-01-01', null, '0001-01-02'],
    ['0000-12-31', null, '0001-01-01'],
    ['9999-12-31', '9999-12-30', null],
    ['2024-02-29', '2024-02-28', '2024-03-01'],
  ] as const) {
    test(`links only the days a page can show, from 0001 to 9999: ${date}`, () => {
      // Works on a copy and changes the date alone; the rounds keep their old dates, which does
      // not matter because only the two day links are read.
      const view = structuredClone(fixture());
      view.report.date = date;
      const html = renderReportPage(view);
      // Gives the date in the link with that text, or null when there is no such link, so one
      // comparison covers both cases.
      const linked = (text: string) =>
        new RegExp(`href="/supervisor/\\?date=([^"]*)">${text}<`).exec(html)?.[1] ?? null;
      assert.equal(linked('Previous day'), previous);
      assert.equal(linked('Next day'), next);
    });
  }

  test('escapes every name it shows', () => {
    const view = structuredClone(fixture());
    // Holds a tag, double quotes and an ampersand, so the expected text below shows each of them
    // escaped. The same string goes into the client, a route, a cell and the supervisor's name.
    const hostile = '<img src=x onerror="alert(1)">&';
    view.report.client.name = hostile;
    view.report.routes[0].route.name = hostile;
    view.report.routes[0].rounds[0].cells[0].name = hostile;
    view.supervisor = hostile;
    const html = renderReportPage(view);
    assert.ok(!html.includes('<img'));
    assert.ok(html.includes('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;'));
    // The login lands inside a value attribute, so it starts with a quote and a bracket that would
    // close the attribute and the tag if written as they are.
    const signIn = renderSignInPage({ error: hostile, login: '"><b>' });
    assert.ok(!signIn.includes('<img') && !signIn.includes('"><b>'));
    assert.match(signIn, /value="&quot;&gt;&lt;b&gt;"/);
  });

  test('isolates every name, so a right-to-left override cannot turn the text around it', () => {
    const view = structuredClone(fixture());
    // U+202E makes the text after it run right to left until something ends its effect, so without
    // isolation it would also turn what the page writes after the name.
    const turned = '\u202Eevil name';
    view.report.client.name = turned;
    view.report.routes[0].route.name = turned;
    view.report.routes[0].rounds[0].cells[0].name = turned;
    view.guards[0].name = turned;
    view.supervisor = turned;
    const html = renderReportPage(view);
    assert.ok(html.includes('<bdi>\u202Eevil name</bdi>'));
    // In the title the isolating marks stand in for the element; a label is read, not drawn.
    const bare = html
      .replace(/ aria-label="[^"]*"/g, '')
      .replace(/<bdi>\u202Eevil name<\/bdi>/g, '')
      .replace(/\u2068\u202Eevil name\u2069/g, '');
    // All isolated copies and the labels have been cut out by now, so an override that is left
    // must come from a place that wrote the name bare.
    assert.ok(!bare.includes('\u202E'), 'every copy of the name is isolated');
  });

  // Each message is tied to its own empty list: no routes and no guards in the first page, and in
  // the second a route that is there but has no rounds.
  test('says so when the client has no routes, a route no rounds, or no guard scanned', () => {
    const view = nightFixture();
    const html = renderReportPage({
      ...view,
      report: { ...view.report, routes: [] },
      guards: [],
    });
    assert.match(html, /<p>This client has no routes yet\.<\/p>/);
    assert.match(html, /<p>No scans on this date\.<\/p>/);
    const idle = renderReportPage({
      ...view,
      report: {
        ...view.report,
        routes: [
          { route: ROUTES[0], rounds: [], totals: { visited: 0, late: 0, missed: 0, open: 0 } },
        ],
      },
    });
    assert.match(idle, /<p>No rounds on this date\.<\/p>/);
  });

  // Both inputs point at the error's id through aria-describedby, so a screen reader can read the
  // message with either field. Without an error the id must not appear at all, or the fields would
  // refer to an element that does not exist.
  test('the sign-in form posts the login and password, an error tied to both fields', () => {
    const html = renderSignInPage({ error: 'Wrong login or password', login: 'harbour-lead' });
    assert.match(html, /<form method="post" action="\/supervisor\/sign-in">/);
    assert.match(html, /<p class="error" id="signin-error">Wrong login or password<\/p>/);
    assert.match(
      html,
      /<label for="login">Login<\/label>\n<input id="login" name="login" autocomplete="username"[^>]*value="harbour-lead" aria-describedby="signin-error">/,
    );
    assert.match(
      html,
      /<input id="password" name="password" type="password" autocomplete="current-password" required aria-describedby="signin-error">/,
    );
    assert.doesNotMatch(renderSignInPage(), /signin-error/);
  });
});

// The pages in a real browser, under the policy the routes will send with them.
describe('supervisor page in Chromium', () => {
  let browser: Browser;
  let server: http.Server;
  let origin: string;
  // Maps a path to its finished HTML. The night path exists on this test server only to give the
  // second fixture an address.
  const pages: Record<string, string> = {};
  // When this is unset no PDF is written; the checks run either way.
  const shots = process.env.SUPERVISOR_SCREENSHOTS;

  // Renders the pages once, then starts the server and the browser that all tests below share. The
  // port has to be known before the origin can be put together.
  before(async () => {
    pages['/supervisor/'] = renderReportPage(fixture());
    pages['/supervisor/night'] = renderReportPage(nightFixture());
    pages['/supervisor/sign-in'] = renderSignInPage({
      error: 'Wrong login or password',
      login: 'lead',
    });
    server = http.createServer((request, response) => {
      // request.url holds just the path and query, so it needs a base to be parsed. Looking pages
      // up by pathname ignores the query, which is why the submitted date form gets the report
      // page too.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // Set before the branches, so the stylesheet and the 404 answer carry the policy as well as
      // the pages.
      response.setHeader('content-security-policy', SUPERVISOR_CSP);
      if (url.pathname === SUPERVISOR_PATHS.stylesheet) {
        response.setHeader('content-type', 'text/css; charset=utf-8');
        response.end(supervisorStylesheet());
        return;
      }
      const page = pages[url.pathname];
      // An unknown path must not pass for a page: open() insists on status 200.
      response.statusCode = page ? 200 : 404;
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(page ?? 'Not found');
    });
    // Port 0 lets the system pick a free one, so a run does not clash with another server; the
    // address is read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  });

  // The browser goes first, because the server's close waits for open connections to end. The
  // optional call covers a set-up that failed before the browser was launched.
  after(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** A page at the size, failing on any refused resource, script error or outside request. */
  async function open(
    pathname: string,
    size: { width: number; height: number },
  ): Promise<{ page: Page; problems: string[] }> {
    // The list of problems is handed back with the page, and each test compares it with an empty
    // list after its own steps, so trouble that shows up after loading counts too.
    const { page, problems } = await watchedPage(browser, size);
    const answer = await page.goto(`${origin}${pathname}`);
    assert.equal(answer?.status(), 200);
    return { page, problems };
  }

  const shoot = (page: Page, name: string) => screenshots(page, shots, name);

  // The widths lie on either side of the 640 pixels at which the test below expects the cells to
  // stop naming their checkpoint.
  const sizes = [
    { name: 'desktop', width: 1280, height: 800 },
    { name: 'phone', width: 412, height: 915 },
  ];

  for (const size of sizes) {
    test(`the report at ${size.width}x${size.height}: styled, no overflow, no serious axe finding`, async () => {
      for (const pathname of ['/supervisor/', '/supervisor/night']) {
        const { page, problems } = await open(pathname, size);
        // Both pages have a missed cell: Fuel depot in the 10:00 round of the day, and all but two
        // cells of the night.
        const missed = page.locator('td.missed').first();
        // The computed colour proves that the stylesheet was loaded and applied under the policy,
        // which the markup alone cannot show.
        assert.equal(
          await missed.evaluate((cell) => getComputedStyle(cell).backgroundColor),
          'rgb(251, 224, 224)',
        );
        // Content wider than the window would make scrollWidth larger than the viewport, so a wide
        // table may not push the page itself out.
        assert.equal(
          await page.evaluate(() => document.documentElement.scrollWidth),
          size.width,
          'the page itself never scrolls sideways',
        );
        // On a phone every cell names its checkpoint; on a wide screen the column head does.
        assert.equal(await page.locator('td.cell .cp').first().isVisible(), size.width < 640);
        assert.deepEqual(await seriousViolations(page), []);
        assert.deepEqual(problems, []);
        // Gives names such as report-desktop and report-night-phone, so the four pictures do not
        // overwrite one another.
        await shoot(page, `report${pathname === '/supervisor/' ? '' : '-night'}-${size.name}`);
        await page.context().close();
      }
    });
  }

  test('the sign-in page at both sizes', async () => {
    for (const size of sizes) {
      const { page, problems } = await open('/supervisor/sign-in', size);
      // Finding the field by its label also checks that the label is tied to it, and the value
      // shows that a failed login is filled in again.
      assert.equal(await page.getByLabel('Login').inputValue(), 'lead');
      assert.deepEqual(await seriousViolations(page), []);
      assert.deepEqual(problems, []);
      await shoot(page, `sign-in-${size.name}`);
      await page.context().close();
    }
  });

  test('by keyboard: every control in reading order with a visible focus, the date form submits', async () => {
    const { page, problems } = await open('/supervisor/', { width: 1280, height: 800 });
    const reached: string[] = [];
    // A date field takes several Tab stops (its parts and its picker): one ring for it will do.
    const ringed = new Set<string>();
    // The limit only stops a page that would trap the focus; the loop normally ends when Tab
    // leaves the last control.
    for (let i = 0; i < 30; i += 1) {
      await page.keyboard.press('Tab');
      const focus = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // A null means that the focus is back on the body or nowhere, so there are no more
        // controls to visit.
        if (!el || el === document.body) return null;
        // An aria-label comes before the id, and the id before the text. An input has no text of
        // its own, so the date field goes by its id.
        const name =
          el.getAttribute('aria-label') ?? (el.id ? el.id : (el.textContent ?? '').trim());
        return { name, outline: getComputedStyle(el).outlineStyle };
      });
      if (!focus) break;
      if (focus.outline === 'solid') ringed.add(focus.name);
      // Adds a name only when it differs from the last one, so the several stops inside the date
      // field become one entry. A control reached again later would still be added and fail the
      // comparison.
      if (reached.at(-1) !== focus.name) reached.push(focus.name);
    }
    // Compares by name and not by stop, so a control passes if one of its stops has a solid
    // outline, and one that never shows it is missing from the first list.
    assert.deepEqual([...ringed].sort(), [...reached].sort(), 'a visible focus on every control');
    assert.deepEqual(reached, [
      'Sign out',
      'date',
      'Show',
      'Previous day',
      'Next day',
      'Rounds as CSV',
      'Guards as CSV',
      'Rounds of Perimeter',
      'Rounds of Night watch',
      'Scans per guard',
    ]);
    await page.locator('#date').fill('2024-03-04');
    await page.getByRole('button', { name: 'Show' }).focus();
    // The wait starts together with the key press; if it began after the press had finished, it
    // could come too late to follow the navigation.
    await Promise.all([page.waitForURL(/date=2024-03-04$/), page.keyboard.press('Enter')]);
    // The form is sent by GET, so the date travels in the query and the path stays that of the
    // report.
    assert.equal(new URL(page.url()).pathname, '/supervisor/');
    assert.deepEqual(problems, []);
    await page.context().close();
  });

  test('prints the grid on A4 landscape without the controls', async () => {
    const { page, problems } = await open('/supervisor/', { width: 1280, height: 800 });
    // Switches the open page to its print styles, so visibility can be checked before a PDF is
    // made.
    await page.emulateMedia({ media: 'print' });
    assert.equal(await page.locator('nav.dates').isVisible(), false);
    assert.equal(await page.locator('.downloads').isVisible(), false);
    assert.equal(await page.locator('table.grid').first().isVisible(), true);
    // Without preferCSSPageSize Chromium would use its own default paper, and the size check would
    // say nothing about the stylesheet. Backgrounds are left out by default too, and with them the
    // colours of the cells.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // Decoding as latin1 turns each byte into one character, so the binary parts of the PDF cannot
    // upset the search for its page size.
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
    assert.ok(box, 'the PDF names its page size');
    // A4 landscape: 297 x 210 mm in points.
    assert.ok(Math.abs(Number(box[1]) - 841.9) < 1 && Math.abs(Number(box[2]) - 595.3) < 1, box[0]);
    // Written before the last check, so the PDF is there to look at even when that check fails.
    if (shots) fs.writeFileSync(path.join(shots, 'report-print.pdf'), pdf);
    await shoot(page, 'report-print');
    assert.deepEqual(problems, []);
    await page.context().close();
  });
});

/*
 * Follows a round of checkpoints from the dashboard panel to the line under a scan's outcome and
 * on to the round's own screen, checking that they agree on what is left. The first test writes a
 * route straight into the backend's database with the command-line code, then signs in and scans
 * its three checkpoints one by one. The second group starts a server of its own that answers 404
 * for the rounds request, and checks that the app then shows nothing about rounds. In both, the
 * database is filled before the page signs in.
 */
import type { Page, Request } from '@playwright/test';
import path from 'node:path';

import { buildServer } from '../../server/src/app';
import { SUPERVISION_COMMANDS } from '../../server/src/cli/supervision';
import { kyselyStore, openDatabase, sqliteEngine } from '../../server/src/db';
import { demoAccount, seedDemo } from '../../server/src/demo';
import { openAsFirstEntry, passSplash, signIn } from '../support/app';
import { expectAccessible } from '../support/axe';
import { camera } from '../support/camera';
import { installClock } from '../support/clock';
import { expect, test } from '../support/fixtures';
import {
  BACKEND_HOST,
  BACKEND_ORIGIN,
  BACKEND_PORT,
  BUILD_DIR,
  WEB_BUILD_DIR,
} from '../support/paths';
import { scan, TAB_CHANGE_MS, tapTab } from '../support/patrol';
import { QR_LIST_LOADING_MS } from '../support/shell';

const SCREENSHOTS = path.join(BUILD_DIR, 'screenshots');

test.use({ viewport: { width: 412, height: 915 } });

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" a few minutes before now, so a round that starts then is in progress. */
function roundStartNow(): string {
  // Date arithmetic carries over midnight: at 00:01 this gives "23:58".
  const start = new Date(Date.now() - 3 * 60_000);
  return `${pad(start.getHours())}:${pad(start.getMinutes())}`;
}

/** Two hours after a "HH:MM", on the clock face. */
function twoHoursAfter(time: string): string {
  // The remainder keeps the hour on the clock face: "23:30" gives (23 + 2) % 24 = 1, so "01:30".
  // The minutes are copied as text.
  const hour = (Number(time.slice(0, 2)) + 2) % 24;
  return `${pad(hour)}:${time.slice(3)}`;
}

async function signInToDashboard(page: Page, url: string, contact: string, password: string) {
  await openAsFirstEntry(page, url);
  await passSplash(page);
  await signIn(page, contact, password);
  await expect(page.getByTestId('home.screen')).toBeVisible();
}

/** The line of the scanner's outcome that says what is left of the round. */
async function scannedRoundLine(page: Page, code: string): Promise<string | null> {
  await scan(page, code);
  const line = page.getByTestId('scan.round.0');
  // count() answers at once, while textContent() would wait for a line that may never come. So
  // null means that no line stood there when the outcome was read.
  return (await line.count()) === 0 ? null : await line.textContent();
}

test.beforeEach(async ({ context, page }) => {
  await camera.install(context);
  await installClock(page);
});

test('a route made with the command line: the panel and the scanner count the round down', async ({
  page,
  backend,
}) => {
  // Taken once and reused for the route, its end and the expected texts; a second reading could
  // fall in the next minute and no longer match.
  const start = roundStartNow();
  // console.log belongs to the whole worker process, so the finally block puts it back even when
  // the command throws.
  const log = console.log;
  console.log = () => {};
  try {
    // The options are strings, as they would arrive from a command line. Three codes make the
    // count start at 3 of 3, and the last one listed is the entry with index 2 on the round's
    // screen.
    await SUPERVISION_COMMANDS['add-route']({
      store: kyselyStore(sqliteEngine(backend.db)),
      target: 'the test database',
      options: {
        client: '1',
        name: 'Night watch',
        checkpoints: 'TLV-CP-001,TLV-CP-002,TLV-CP-003',
        start,
        end: twoHoursAfter(start),
        every: '60',
        within: '30',
        grace: '10',
      },
      positionals: [],
    });
  } finally {
    console.log = log;
  }
  // A route applies from when it was added: dated back, its round that started three minutes
  // ago is one it walks.
  backend.db.prepare('UPDATE routes SET added_ms = ?').run(Date.now() - 60 * 60_000);

  await signInToDashboard(page, backend.url, backend.account.contact, backend.account.password);
  // A locator looks the element up again at each use, so this one still works for the click
  // further down, after the tabs have changed.
  const row = page.getByTestId('home.rounds.1');
  await expect(page.getByRole('heading', { name: 'Rounds' })).toBeVisible();
  await expect(page.getByTestId('home.rounds.1.name')).toHaveText('Night watch');
  await expect(page.getByTestId('home.rounds.1.line')).toHaveText(`${start} round: 3 of 3 left`);
  // The row's accessible name holds the route and the count together, worded differently from the
  // visible line.
  await expect(
    page.getByRole('button', { name: `Night watch, ${start} round, 3 of 3 left` }),
  ).toBeVisible();
  const box = await row.boundingBox();
  // Height in CSS pixels. The checks above have already waited for the row's texts, so a box is
  // expected here.
  expect(box!.height).toBeGreaterThanOrEqual(48);

  expect(await scannedRoundLine(page, 'TLV-CP-001')).toBe('Night watch: 2 of 3 left');
  expect(await scannedRoundLine(page, 'TLV-CP-002')).toBe('Night watch: 1 of 3 left');
  // Inside the outcome's live region, so a screen reader hears it with the outcome.
  await expect(page.getByTestId('scan.outcome').getByTestId('scan.round.0')).toHaveCount(1);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'scanner_round_line.png') });
  await expectAccessible(page);

  await tapTab(page, 'home');
  await expect(page.getByTestId('home.rounds.1.line')).toHaveText(`${start} round: 1 of 3 left`);
  await page.getByTestId('home.rounds.1').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'rounds_panel.png') });
  await expectAccessible(page);

  await row.click();
  await expect(page.getByTestId('round.screen')).toBeVisible();
  await expect(page.getByTestId('round.title')).toHaveText('Night watch');
  // Given an array, toHaveText wants exactly that many elements in that order: two visited and one
  // left. The times are matched by pattern because the scans happen at the current time.
  const states = page.getByTestId(/^round\.entry\.\d\.state$/);
  await expect(states).toHaveText([/^Visited \d\d:\d\d$/, /^Visited \d\d:\d\d$/, 'Left']);
  await expect(page.getByTestId('round.entry.2.name')).toHaveText('Cold Store');
  await expect(page.getByTestId('round.entry.2.code')).toHaveText('TLV-CP-003');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'round_screen.png') });
  await expectAccessible(page);
  // The browser's Back closes it, as the phone's does.
  await page.goBack();
  await expect(page.getByTestId('round.screen')).toHaveCount(0);
  await expect(page.getByTestId('home.screen')).toBeVisible();

  // The last scan changes the wording: it reads "round done", not "0 of 3 left". The panel keeps
  // its row and says "done".
  expect(await scannedRoundLine(page, 'TLV-CP-003')).toBe('Night watch: round done');
  await tapTab(page, 'home');
  await expect(page.getByTestId('home.rounds.1.line')).toHaveText(`${start} round: done`);
});

test.describe('a backend that answers 404 to rounds.php', () => {
  // Does nothing until the server below is listening, so the clean-up has something to call even
  // if the set-up fails early.
  let close: () => Promise<void> = async () => {};
  // One account for the group: it is seeded into the new database and its contact and password are
  // typed at the sign-in.
  const account = demoAccount();

  test.beforeEach(async () => {
    const db = openDatabase(':memory:');
    await seedDemo(db, account);
    const app = await buildServer({ db, webRoot: WEB_BUILD_DIR, logger: false });
    // As a backend that never had the request answers it.
    app.addHook('onRequest', async (request, reply) => {
      // The comparison is with the whole URL, query included. Sending the reply here ends the
      // request, so the route's own handler does not run; other requests pass on.
      if (request.url === '/app_api/rounds.php') {
        await reply.code(404).send({ is_error: true, message: 'Not Found' });
      }
    });
    await app.listen({ host: BACKEND_HOST, port: BACKEND_PORT });
    close = async () => {
      // Closing is begun but not yet awaited, because it could wait for connections the browser
      // keeps open. Those are cut next, and the database closes last, when no request needs it.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      db.close();
    };
  });
  // The arrow function reads the variable when it runs. Passing close itself would register the
  // empty function it holds at this point.
  test.afterEach(() => close());

  test('every screen is as before: no panel, no line, and the request is not repeated', async ({
    page,
  }) => {
    // The listener is attached before the sign-in, so the first dashboard's request is counted
    // too.
    const asked: Request[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/rounds.php')) asked.push(request);
    });
    await signInToDashboard(page, `${BACKEND_ORIGIN}/`, account.contact, account.password);
    await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
    await expect(page.getByTestId('home.flash')).toBeVisible();
    // An absence proves something only on a loaded page, which is why the counter and the flash
    // are awaited first.
    await expect(page.getByTestId('home.rounds')).toHaveCount(0);
    await expect(page.getByText('Rounds')).toHaveCount(0);

    const outcome = await scan(page, 'TLV-CP-001');
    expect(outcome).toBe('Successfully Scanned');
    await expect(page.getByTestId('scan.checkpoint')).toHaveText(/^Main Gate · \d\d:\d\d$/);
    await expect(page.getByTestId(/^scan\.round\./)).toHaveCount(0);

    await tapTab(page, 'history');
    await expect(page.getByTestId('history.screen')).toBeVisible();
    await tapTab(page, 'home');
    await expect(page.getByTestId('home.card.today.value')).toHaveText('1');
    await expect(page.getByTestId('home.rounds')).toHaveCount(0);
    await page.getByTestId('home.panel').click();
    await page.clock.runFor(QR_LIST_LOADING_MS);
    await expect(page.getByTestId('qrlist.row.0.code')).toHaveText('TLV-CP-001');
    await page.getByTestId('qrlist.back').click();
    await page.clock.runFor(TAB_CHANGE_MS);

    // Asked once, when the first dashboard opened; three dashboards later, still once.
    expect(asked).toHaveLength(1);
  });
});

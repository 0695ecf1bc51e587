import type { Page } from '@playwright/test';

import { findUserByContact, listCheckpoints, localStamp, recordScan } from '../../server/src/db';
import { openAsFirstEntry, passSplash, signIn } from '../support/app';
import { installClock } from '../support/clock';
import { type Backend, expect, test } from '../support/fixtures';

const QR_LIST_LOADING_MS = 2000;
const OFFLINE_REBUILD_MS = 5000;
// The bottom bar ignores taps while its highlight moves.
const TAB_CHANGE_MS = 500;
const DAY_MS = 24 * 60 * 60 * 1000;

// Each recorded scan takes a second of its own: two scans of one checkpoint in the same second
// are one visit to the backend, and two calls can fall within one second. Counted back from one
// moment, or a later call's first second could be an earlier call's.
const RECORDED_FROM = Date.now();
let secondsBack = 0;

/** Scans recorded by the backend itself: `today` of them now, `earlier` two days ago. */
function recordScans(backend: Backend, today: number, earlier: number): void {
  const user = findUserByContact(backend.db, backend.account.contact);
  if (!user) throw new Error('the demo user is missing');
  const checkpoints = listCheckpoints(backend.db, user.client_id);
  const now = RECORDED_FROM;
  const stamps = [
    ...Array.from({ length: today }, () => localStamp(new Date(now - secondsBack++ * 1000))),
    ...Array.from({ length: earlier }, () =>
      localStamp(new Date(now - 2 * DAY_MS - secondsBack++ * 1000)),
    ),
  ];
  stamps.forEach((scannedAt, i) => {
    const checkpoint = checkpoints[i % checkpoints.length];
    recordScan(backend.db, {
      userId: user.id,
      checkpointId: checkpoint.id,
      scannedAt,
      mode: 'online',
    });
  });
}

async function signInToDashboard(page: Page, backend: Backend): Promise<void> {
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('home.screen')).toBeVisible();
}

async function expectCards(page: Page, today: string, total: string, codes: string) {
  await expect(page.getByTestId('home.card.today.value')).toHaveText(today);
  await expect(page.getByTestId('home.card.total.value')).toHaveText(total);
  await expect(page.getByTestId('home.card.codes.value')).toHaveText(codes);
}

/** Another tab and back: the dashboard is made anew. */
async function reopenDashboard(page: Page): Promise<void> {
  await page.getByTestId('shell.tab.history').click();
  await expect(page.getByTestId('home.screen')).toHaveCount(0);
  await page.clock.runFor(TAB_CHANGE_MS);
  await page.getByTestId('shell.tab.home').click();
  await expect(page.getByTestId('home.screen')).toBeVisible();
  await page.clock.runFor(TAB_CHANGE_MS);
}

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

test('after the sign-in the dashboard shows the live counters and caches the list the QR list shows', async ({
  page,
  backend,
}) => {
  recordScans(backend, 2, 3);
  await signInToDashboard(page, backend);

  await expect(page.getByTestId('home.name')).toHaveText('Harbour Logistics');
  await expect(page.getByTestId('home.city')).toHaveText('Port Elwin');
  await expectCards(page, '2', '5', '6');
  const stored = await page.evaluate(() => ({ ...localStorage }));
  expect(stored).toMatchObject({ todays_scan: '2', ' totalSCan': '5', cl_codecount: '6' });
  expect(JSON.parse(stored.qr_code)).toHaveLength(6);

  await page.getByTestId('home.card.codes').click();
  await expect(page.getByTestId('qrlist.spinner')).toBeVisible();
  await page.clock.runFor(QR_LIST_LOADING_MS);
  await expect(page.getByTestId('qrlist.row.0.code')).toHaveText('TLV-CP-001');
  await expect(page.getByTestId('qrlist.row.0.checkpoint')).toHaveText('Main Gate');
  await expect(page.getByTestId('qrlist.row.5.code')).toHaveText('TLV-CP-006');

  await page.getByTestId('qrlist.back').click();
  await expect(page.getByTestId('home.screen')).toBeVisible();
});

test('the dashboard is first seen with its counters, never with "0" while the profile comes', async ({
  page,
  backend,
}) => {
  recordScans(backend, 2, 3);
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await expect(page.getByTestId('login.contact.input')).toBeVisible();
  // Each text the cards showed while they could be seen (the shell may be drawn ahead, unseen).
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenCounters: string[] }).seenCounters = seen;
    const look = () => {
      const cards = ['today', 'total', 'codes'].map((card) =>
        document.querySelector(`[data-testid="home.card.${card}.value"]`),
      );
      if (cards.some((card) => card === null || !card.checkVisibility())) return;
      const shown = cards.map((card) => card?.textContent).join(' ');
      if (seen.at(-1) !== shown) seen.push(shown);
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  await signIn(page, backend.account.contact, backend.account.password);
  await expectCards(page, '2', '5', '6');
  await expect(page.getByTestId('home.name')).toHaveText('Harbour Logistics');
  const seen = await page.evaluate(
    () => (window as unknown as { seenCounters: string[] }).seenCounters,
  );
  expect(seen).toEqual(['2 5 6']);
});

test('offline, a new dashboard shows the counters saved online, and online the live ones again', async ({
  page,
  context,
  backend,
}) => {
  recordScans(backend, 1, 1);
  await signInToDashboard(page, backend);
  await expectCards(page, '1', '2', '6');

  // Later scans that an offline dashboard cannot know of.
  recordScans(backend, 3, 0);
  await context.setOffline(true);
  await expect(page.getByTestId('shell.online')).toHaveText('Offline');
  await reopenDashboard(page);
  await expectCards(page, '1', '2', '6');
  await page.clock.runFor(OFFLINE_REBUILD_MS);
  await expectCards(page, '1', '2', '6');
  await expect(page.getByTestId('home.name')).toHaveText('Harbour Logistics');

  await context.setOffline(false);
  await expect(page.getByTestId('shell.online')).toHaveText('Online');
  await reopenDashboard(page);
  await expectCards(page, '4', '5', '6');
});

test('"Scan History" opens the history tab; the flashlight switch flips though the browser has no torch', async ({
  page,
  backend,
}) => {
  await signInToDashboard(page, backend);
  const flash = page.getByTestId('home.flash.switch').getByRole('switch');
  await expect(flash).not.toBeChecked();
  await flash.click();
  await expect(flash).toBeChecked();
  await flash.click();
  await expect(flash).not.toBeChecked();

  await page.getByTestId('home.card.history').click();
  await expect.poll(() => page.getByTestId('shell.title').textContent()).toBe('Scan History');
  await expect(page.getByTestId('history.tab')).toBeVisible();
  await expect(page.getByTestId('qrlist.screen')).toHaveCount(0);
});

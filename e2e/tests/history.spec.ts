import type { Page } from '@playwright/test';

import { openAsFirstEntry, passSplash, signIn } from '../support/app';
import { installClock } from '../support/clock';
import { type Backend, expect, test } from '../support/fixtures';
import { recordScans } from '../support/patrol';

const FALLBACK_MS = 5000;
const SLIDE_MS = 1120;

async function signInToShell(page: Page, backend: Backend): Promise<void> {
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('home.screen')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

test('the history tab shows the days with scans and a row per day and mode', async ({
  page,
  backend,
}) => {
  recordScans(backend, [
    ['2025-06-10 07:00:00', 'online'],
    ['2025-06-12 08:15:00', 'online'],
    ['2025-06-12 09:40:00', 'online'],
    ['2025-06-12 21:05:00', 'offline'],
    ['2025-06-14 06:30:00', 'offline'],
  ]);
  await signInToShell(page, backend);
  await page.getByTestId('shell.tab.history').click();

  await expect(page.getByTestId('history.days')).toHaveText('3');
  await expect(page.getByText('Total scan of days')).toBeVisible();
  const rows = page.getByTestId(/^history\.row\.\d+$/);
  await expect(rows).toHaveCount(4);
  const row = (i: number) =>
    ['date', 'mode', 'count'].map((part) =>
      page.getByTestId(`history.row.${i}.${part}`).textContent(),
    );
  expect(await Promise.all([0, 1, 2, 3].flatMap(row))).toEqual(
    [
      ['14-06-2025', 'offline', '1 Scans'],
      ['12-06-2025', 'online', '2 Scans'],
      ['12-06-2025', 'offline', '1 Scans'],
      ['10-06-2025', 'online', '1 Scans'],
    ].flat(),
  );

  // The panel slides up into its place from below.
  const panel = page.getByTestId('history.panel');
  // Its offset is known once it is laid out, a frame after it first shows.
  await page.clock.runFor(50);
  const start = await panel.boundingBox();
  await page.clock.runFor(SLIDE_MS);
  const end = await panel.boundingBox();
  if (!start || !end) throw new Error('the history panel is not laid out');
  expect(end.y).toBeLessThan(start.y);
  await expect(panel).toHaveCSS('opacity', '1');
  const viewport = page.viewportSize();
  expect(end.height).toBeCloseTo((viewport?.height ?? 0) * 0.63, 0);
});

test('offline, the spinner stays 5 s after the failed request, then "0" and an empty panel', async ({
  page,
  context,
  backend,
}) => {
  recordScans(backend, [['2025-06-12 08:15:00', 'online']]);
  await signInToShell(page, backend);
  await context.setOffline(true);
  const failed = page.waitForEvent('console', (message) => message.text() === 'Data not found');
  await page.getByTestId('shell.tab.history').click();

  const spinner = page.getByTestId('history.spinner');
  await expect(spinner).toBeVisible();
  // The 5 s start when the failed answer is in.
  await failed;
  await page.clock.runFor(FALLBACK_MS - 100);
  await expect(spinner).toBeVisible();
  await page.clock.runFor(100);
  await expect(page.getByTestId('history.days')).toHaveText('0');
  await expect(spinner).toHaveCount(0);
  await expect(page.getByTestId('history.panel')).toBeVisible();
  await expect(page.getByTestId(/^history\.row\.\d+$/)).toHaveCount(0);
});

test('years of days: the panel draws the first rows at once, and later ones as it scrolls', async ({
  page,
  backend,
}) => {
  // 10,000 days with one online scan each, up to 14 June 2025, as another backend may keep
  // them: the reference backend itself answers with the latest 400 days at most.
  const last = Date.UTC(2025, 5, 14);
  const data = Array.from({ length: 10_000 }, (_, i) => {
    const day = new Date(last - i * 86_400_000).toISOString().slice(0, 10);
    return {
      scan_dt: `${day.slice(8)}-${day.slice(5, 7)}-${day.slice(0, 4)}`,
      scan_mode: 'online',
      scan_dt_count: 1,
      late: 0,
    };
  });
  await page.route('**/app_api/history.php', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ is_error: false, scan_days: 10_000, data }),
    }),
  );
  await signInToShell(page, backend);
  await page.getByTestId('shell.tab.history').click();

  await expect(page.getByTestId('history.days')).toHaveText('10000');
  await expect(page.getByTestId('history.row.0.date')).toHaveText('14-06-2025');
  const rows = page.getByTestId(/^history\.row\.\d+$/);
  // The rows near the panel's window are in the page, not ten thousand of them.
  expect(await rows.count()).toBeLessThan(200);

  // Scrolled on, the panel draws the days further back and lets the passed ones go.
  const list = page.getByTestId('history.list');
  const target = page.getByTestId('history.row.400.date');
  for (let step = 0; step < 400 && (await target.count()) === 0; step += 1) {
    // A screen at a time, as a thumb scrolls: a jump to the end could pass row 400 between two
    // looks on a slow machine. The scroll view's own scrollTo takes the toolkit's arguments;
    // the position is plain.
    await list.evaluate((node) => (node.scrollTop += node.clientHeight));
    await page.clock.runFor(100);
  }
  await expect(target).toHaveText('10-05-2024');
  await expect(page.getByTestId('history.row.400.count')).toHaveText('1 Scans');
  // The first few stay, for a quick way back to the top; the ones after them are let go.
  // The list lets rows go on its own timers, which run on the test's clock.
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return page.getByTestId('history.row.100').count();
    })
    .toBe(0);
  expect(await rows.count()).toBeLessThan(200);
});

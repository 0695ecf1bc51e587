import type { Locator, Page } from '@playwright/test';

import { installClock } from '../support/clock';
import { expect, test } from '../support/fixtures';
import { DRAWER_MS, openDrawer, QR_LIST_LOADING_MS, signInToShell } from '../support/shell';

// A sideways drag moves the drawer and does nothing else: the press under it does not fire.

test.use({ viewport: { width: 412, height: 915 } });

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

/** Presses on the middle of `from`, moves `dx` sideways in small steps, and lets go. */
async function drag(page: Page, from: Locator, dx: number): Promise<void> {
  const box = await from.boundingBox();
  if (!box) throw new Error('nothing to drag from');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + (dx * step) / 10, y);
  await page.mouse.up();
  await page.clock.runFor(DRAWER_MS);
}

const closer = (page: Page) => page.getByTestId('shell.page.closer');

test('a drag from a counter card opens the drawer and not the QR list', async ({
  page,
  backend,
}) => {
  await signInToShell(page, backend);
  const card = page.getByTestId('home.card.today');
  await expect(card.getByTestId('home.card.today.value')).toHaveText('0');

  await drag(page, card, 200);
  await expect(closer(page)).toBeVisible();
  await page.clock.runFor(QR_LIST_LOADING_MS);
  await expect(page.getByTestId('qrlist.screen')).toHaveCount(0);
  await expect(page.getByTestId('shell.title')).toHaveText('Tolvane');

  // A tap on the card still opens the list.
  await closer(page).click({ position: { x: 20, y: 300 } });
  await expect(closer(page)).toHaveCount(0);
  await page.clock.runFor(DRAWER_MS);
  await card.click();
  await expect(page.getByTestId('qrlist.screen')).toBeVisible();
});

test('a drag on "Sync" moves the drawer and runs no Sync', async ({ page, backend }) => {
  let uploads = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/app_api/scan.php')) uploads += 1;
  });
  await signInToShell(page, backend);
  // The sign-in's own toast goes first.
  await page.clock.runFor(2050);
  await expect(page.getByTestId('toast')).toHaveCount(0);
  await openDrawer(page);
  const sync = page.getByTestId('shell.drawer.sync');

  // 30 px: the drawer settles back open.
  await drag(page, sync, -30);
  await expect(closer(page)).toBeVisible();
  await expect(page.getByTestId('toast')).toHaveCount(0);

  // Far enough to close it.
  await drag(page, sync, -250);
  await expect(closer(page)).toHaveCount(0);
  await expect(page.getByTestId('toast')).toHaveCount(0);
  expect(uploads).toBe(0);

  // A tap on "Sync" runs it, and says there is nothing to send.
  await openDrawer(page);
  await sync.click();
  await expect(page.getByTestId('toast')).toHaveText('Nothing to sync');
});

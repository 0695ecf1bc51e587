import type { Page } from '@playwright/test';

import { passSplash, signIn } from '../support/app';
import { installClock } from '../support/clock';
import { type Backend, expect, test } from '../support/fixtures';
import { DIALOG_FADE_MS, DRAWER_MS, openDrawer } from '../support/shell';

// The browser's Back does what a phone's back does: it closes what stands above the shell, the
// newest first; from the bare shell it leaves the page, as on any site.

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

/** Another page of the same site opened first, so that leaving the app has somewhere to go. */
const before = (backend: Backend) => `${backend.url}healthz`;

async function openAfterAnotherPage(page: Page, backend: Backend): Promise<void> {
  await page.goto(before(backend));
  await page.goto(backend.url);
  await passSplash(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
}

const closer = (page: Page) => page.getByTestId('shell.page.closer');

async function openQrListOverDrawer(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('shell.drawer.qrlists').click();
  await expect(page.getByTestId('qrlist.screen')).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.clock.runFor(DRAWER_MS);
}

test('Back closes the logout dialog, then the drawer, then leaves the page', async ({
  page,
  backend,
}) => {
  await openAfterAnotherPage(page, backend);
  await openDrawer(page);
  await page.getByTestId('shell.drawer.logout').click();
  await expect(page.getByTestId('logout.dialog')).toBeVisible();

  await back(page);
  await page.clock.runFor(DIALOG_FADE_MS);
  await expect(page.getByTestId('logout.dialog')).toHaveCount(0);
  await expect(closer(page)).toBeVisible();
  expect(page.url()).toBe(backend.url);

  await back(page);
  await expect(closer(page)).toHaveCount(0);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  expect(page.url()).toBe(backend.url);

  await page.goBack();
  expect(page.url()).toBe(before(backend));
});

test('Back leaves the QR list for the shell, with the drawer still open beneath as on a phone', async ({
  page,
  backend,
}) => {
  await openAfterAnotherPage(page, backend);
  await openQrListOverDrawer(page);

  await back(page);
  await expect(page.getByTestId('qrlist.screen')).toHaveCount(0);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  await expect(closer(page)).toBeVisible();

  await back(page);
  await expect(closer(page)).toHaveCount(0);
  expect(page.url()).toBe(backend.url);
});

test('what closes by a tap leaves no history entry behind: the next Back acts on what is open', async ({
  page,
  backend,
}) => {
  await openAfterAnotherPage(page, backend);
  await openQrListOverDrawer(page);
  // The list's own arrow: the drawer beneath is what Back closes next.
  await page.getByTestId('qrlist.back').click();
  await expect(page.getByTestId('qrlist.screen')).toHaveCount(0);

  await back(page);
  await expect(closer(page)).toHaveCount(0);
  expect(page.url()).toBe(backend.url);

  // The drawer closed by a tap on the page: Back now leaves the page.
  await openDrawer(page);
  await closer(page).click({ position: { x: 20, y: 300 } });
  await expect(closer(page)).toHaveCount(0);
  await page.clock.runFor(DRAWER_MS);
  await page.goBack();
  expect(page.url()).toBe(before(backend));
});

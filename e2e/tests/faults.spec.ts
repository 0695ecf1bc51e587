import type { Page, Route } from '@playwright/test';

import { openAsFirstEntry, passSplash, signIn } from '../support/app';
import { camera } from '../support/camera';
import { installClock } from '../support/clock';
import { type Backend, expect, test } from '../support/fixtures';
import { scan, scansHeld } from '../support/patrol';
import { openDrawer } from '../support/shell';

test.use({ viewport: { width: 412, height: 915 } });

/** Signs in, lets the dashboard cache the list, and stores one offline scan of `code`. */
async function storeOfflineScan(page: Page, backend: Backend, code: string): Promise<void> {
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('home.screen')).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qr_code'))).toContain(code);
  // The scanner's code and wasm load while the app can still be reached: an unknown code,
  // which the backend does not record, shows they have.
  expect(await scan(page, 'NOT-A-CHECKPOINT')).toBe('Invalid Code Scanned');

  await page.context().setOffline(true);
  await expect(page.getByTestId('shell.online')).toHaveText('Offline');
  expect(await scan(page, code)).toBe('Successfully Scanned Offline');
  await expect(page.getByTestId('shell.badge')).toHaveText('1');
  await page.context().setOffline(false);
  await expect(page.getByTestId('shell.online')).toHaveText('Online');
}

test.beforeEach(async ({ page, context }) => {
  await camera.install(context);
  await installClock(page);
});

test('reloaded after the backend accepted an upload, before the row was deleted: the next Sync keeps one', async ({
  page,
  backend,
}) => {
  await storeOfflineScan(page, backend, 'TLV-CP-002');

  // The backend handles the upload; its answer never reaches the page, which is reloaded.
  let reached: () => void = () => {};
  const handled = new Promise<void>((resolve) => (reached = resolve));
  let held = false;
  await page.route('**/app_api/scan.php', async (route: Route) => {
    if (held) return route.fallback();
    held = true;
    await route.fetch();
    reached();
  });
  await openDrawer(page);
  await page.getByTestId('shell.drawer.sync').click();
  await handled;
  expect(scansHeld(backend)).toEqual([{ code: 'TLV-CP-002', mode: 'offline' }]);
  await page.reload();

  // The browser keeps the token in memory only, so the new page asks for the login; the row is
  // still stored and counted.
  await passSplash(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  await expect(page.getByTestId('shell.badge')).toHaveText('1');
  let uploads = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/app_api/scan.php')) uploads += 1;
  });
  await openDrawer(page);
  await page.getByTestId('shell.drawer.sync').click();
  await expect(page.getByTestId('shell.badge')).toHaveText('0');
  expect(uploads).toBe(1);
  expect(scansHeld(backend)).toEqual([{ code: 'TLV-CP-002', mode: 'offline' }]);
});

test('a double "Sync" tap sends the stored scan once', async ({ page, backend }) => {
  await storeOfflineScan(page, backend, 'TLV-CP-003');

  // The first upload waits until both taps are in.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let uploads = 0;
  await page.route('**/app_api/scan.php', async (route: Route) => {
    uploads += 1;
    await gate;
    await route.continue();
  });
  await openDrawer(page);
  const sync = page.getByTestId('shell.drawer.sync');
  await sync.click();
  await sync.click();
  await expect.poll(() => uploads).toBe(1);
  release();

  await expect(page.getByTestId('shell.badge')).toHaveText('0');
  await page.clock.runFor(1000);
  expect(uploads).toBe(1);
  expect(scansHeld(backend)).toEqual([{ code: 'TLV-CP-003', mode: 'offline' }]);
});

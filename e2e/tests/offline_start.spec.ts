import type { Page, Request } from '@playwright/test';

import { openAsFirstEntry, passSplash, signIn } from '../support/app';
import { camera } from '../support/camera';
import { installClock } from '../support/clock';
import { type Backend, expect, test } from '../support/fixtures';
import { scan, scannerFilesFetched } from '../support/patrol';

test.use({ viewport: { width: 412, height: 915 } });

/** SQLite's engine in the browser build: the wasm its worker loads. */
const ENGINE = /\/wa-sqlite\.[0-9a-f]+\.wasm$/;

test.beforeEach(async ({ page, context }) => {
  await camera.install(context);
  await installClock(page);
});

/**
 * Signs in and goes offline the moment the dashboard shows its counters and the scanner's own
 * files, which the shell fetches in the background as it shows, are in.
 */
async function signInThenLoseTheConnection(page: Page, backend: Backend): Promise<void> {
  const scannerIn = scannerFilesFetched(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
  await scannerIn;
  await page.context().setOffline(true);
  await expect(page.getByTestId('shell.online')).toHaveText('Offline');
}

test('offline right after the sign-in: a scan is stored and counted', async ({ page, backend }) => {
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await signInThenLoseTheConnection(page, backend);

  expect(await scan(page, 'TLV-CP-002')).toBe('Successfully Scanned Offline');
  await expect(page.getByTestId('shell.badge')).toHaveText('1');
});

test("the engine's file slowed down on the network: fetched at start, it is in before the sign-in", async ({
  page,
  context,
  backend,
}) => {
  const requested: string[] = [];
  let engine: Request | null = null;
  await context.route(ENGINE, async (route) => {
    engine = route.request();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.fallback();
  });
  page.on('request', (request) => requested.push(request.url()));

  await openAsFirstEntry(page, backend.url);
  // Asked for while the splash shows, before anyone has signed in; the splash's five seconds
  // are longer than the slow file takes.
  await expect.poll(() => engine !== null).toBe(true);
  await expect(page.getByTestId('splash.screen')).toBeVisible();
  await expect.poll(async () => (await engine?.response())?.ok() ?? false).toBe(true);
  expect(requested.filter((url) => url.includes('/login.php'))).toEqual([]);
  await passSplash(page);

  await signInThenLoseTheConnection(page, backend);
  expect(await scan(page, 'TLV-CP-003')).toBe('Successfully Scanned Offline');
  await expect(page.getByTestId('shell.badge')).toHaveText('1');
});

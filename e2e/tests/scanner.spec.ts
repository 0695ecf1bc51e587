import type { BrowserContext, Locator, Page } from '@playwright/test';
import path from 'node:path';

import { addCheckpoint, findUserByContact } from '../../server/src/db';
import { DEMO_CHECKPOINTS } from '../../server/src/demo';
import { openAsFirstEntry, passSplash, signIn } from '../support/app';
import { camera } from '../support/camera';
import { installClock } from '../support/clock';
import { type Backend, expect, test } from '../support/fixtures';
import { BACKEND_ORIGIN, BUILD_DIR } from '../support/paths';
import { scanOutcome, tapTab } from '../support/patrol';
import { accessibilityTree, named } from '../support/screen_reader';
import { DRAWER_MS } from '../support/shell';

const SCREENSHOTS = path.join(BUILD_DIR, 'screenshots');

test.use({ viewport: { width: 412, height: 915 } });

/**
 * The checkpoint list the dashboard would have cached from the profile: written to the
 * preference store (localStorage in the browser) before the app's first read.
 */
async function seedCheckpointCache(context: BrowserContext): Promise<void> {
  const list = DEMO_CHECKPOINTS.map(({ code, name }) => ({ code, checkpoint: name }));
  await context.addInitScript(
    ({ origin, text }) => {
      if (location.origin === origin && localStorage.getItem('qr_code') === null) {
        localStorage.setItem('qr_code', text);
      }
    },
    { origin: BACKEND_ORIGIN, text: JSON.stringify(list) },
  );
}

async function signInToScanner(page: Page, backend: Backend): Promise<void> {
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  await openScanTab(page);
}

async function openScanTab(page: Page): Promise<void> {
  await tapTab(page, 'scan');
  await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
}

/** Holds `code` in front of the camera and moves the page's clock until the tab has judged it. */
async function scan(page: Page, code: string): Promise<Locator> {
  await camera.showQr(page, code);
  await expect(async () => {
    await page.clock.runFor(100);
    await expect(scanOutcome(page)).toBeVisible({ timeout: 250 });
  }).toPass({ timeout: 15_000 });
  return scanOutcome(page);
}

/** A new visit of the scanner tab by way of the history, so the dashboard fetches nothing. */
async function nextVisit(page: Page): Promise<void> {
  await camera.clear(page);
  await tapTab(page, 'history');
  await openScanTab(page);
}

function scansHeld(backend: Backend): { code: string; mode: string }[] {
  return backend.db
    .prepare(
      'SELECT checkpoints.code AS code, scans.mode AS mode FROM scans ' +
        'JOIN checkpoints ON checkpoints.id = scans.checkpoint_id ORDER BY scans.id',
    )
    .all() as { code: string; mode: string }[];
}

test.beforeEach(async ({ context, page }) => {
  await seedCheckpointCache(context);
  await installClock(page);
});

test.describe('with the camera allowed', () => {
  test.beforeEach(async ({ context }) => {
    await camera.install(context);
  });

  test('online, a checkpoint code is accepted and an unknown one is not', async ({
    page,
    backend,
  }) => {
    await signInToScanner(page, backend);
    await camera.showQr(page, 'TLV-CP-001');
    await camera.nextFrames(page);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'scanner_camera.png') });

    const valid = await scan(page, 'TLV-CP-001');
    await expect(valid).toHaveText('Successfully Scanned');
    await expect(page.getByTestId('scan.valid.animation')).toBeVisible();
    // Let the check animation draw a few frames before the picture.
    await page.clock.runFor(1000);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'scanner_valid.png') });
    expect(scansHeld(backend)).toEqual([{ code: 'TLV-CP-001', mode: 'online' }]);
    await expect(page.getByTestId('shell.badge')).toHaveText('0');

    // A new visit of the tab is a new scan.
    await camera.clear(page);
    await tapTab(page, 'home');
    await openScanTab(page);
    await expect(page.getByTestId('scan.flash')).toHaveAttribute('aria-checked', 'false');
    const invalid = await scan(page, 'NOT-A-CHECKPOINT');
    await expect(invalid).toHaveText('Invalid Code Scanned');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'scanner_invalid.png') });
    expect(scansHeld(backend)).toHaveLength(1);
  });

  test('offline, a checkpoint code is kept, counted in the badge, and uploaded by Sync', async ({
    page,
    context,
    backend,
  }) => {
    await signInToScanner(page, backend);
    // The browser build loads the scanner's code and wasm while it can still reach the app.
    await page.clock.runFor(1000);
    await tapTab(page, 'home');

    await context.setOffline(true);
    await expect(page.getByTestId('shell.online')).toHaveText('Offline');
    await openScanTab(page);
    const valid = await scan(page, 'TLV-CP-002');
    await expect(valid).toHaveText('Successfully Scanned Offline');
    await expect(page.getByTestId('shell.badge')).toHaveText('1');
    // A screen reader hears what the number counts.
    expect(named(await accessibilityTree(page), 'button')).toContain(
      '1 stored scan, open the list',
    );
    expect(scansHeld(backend)).toEqual([]);

    await context.setOffline(false);
    await expect(page.getByTestId('shell.online')).toHaveText('Online');
    await page.getByTestId('shell.menu').click();
    await page.clock.runFor(DRAWER_MS);
    await page.getByTestId('shell.drawer.sync').click();
    await expect(page.getByTestId('shell.badge')).toHaveText('0');
    // Sync says how it went.
    await expect(page.getByTestId('toast')).toHaveText('1 scan synced');
    expect(scansHeld(backend)).toEqual([{ code: 'TLV-CP-002', mode: 'offline' }]);
  });

  test('offline before the scanner tab was ever opened, a checkpoint code is still kept', async ({
    page,
    context,
    backend,
  }) => {
    // What the shell fetches for the scanner in the background: its script, the decoder's and
    // the player's wasm, and the detector's own script.
    const fetched = (pattern: RegExp) =>
      page.waitForEvent('requestfinished', { predicate: (r) => pattern.test(r.url()) });
    const decoderRequests: string[] = [];
    page.on('request', (request) => {
      if (/zxing_reader[^/]*\.wasm$/.test(request.url())) decoderRequests.push(request.url());
    });
    await openAsFirstEntry(page, backend.url);
    await passSplash(page);
    const prefetched = Promise.all([
      fetched(/\/scan_qr-[^/]+\.js$/),
      fetched(/zxing_reader[^/]*\.wasm$/),
      fetched(/dotlottie-player[^/]*\.wasm$/),
    ]);
    await signIn(page, backend.account.contact, backend.account.password);
    await expect(page.getByTestId('shell.screen')).toBeVisible();
    await prefetched;
    await page.waitForLoadState('networkidle');
    await expect(page.getByTestId('scan.camera.layer')).toHaveCount(0);

    await context.setOffline(true);
    await expect(page.getByTestId('shell.online')).toHaveText('Offline');
    await openScanTab(page);
    const valid = await scan(page, 'TLV-CP-004');
    await expect(valid).toHaveText('Successfully Scanned Offline');
    await expect(page.getByTestId('shell.badge')).toHaveText('1');
    expect(scansHeld(backend)).toEqual([]);
    // The decoder was built from the bytes the shell fetched, not fetched a second time.
    expect(decoderRequests).toHaveLength(1);
  });

  test('under the outcome, the checkpoint and the time, as the cache or the backend name it', async ({
    page,
    context,
    backend,
  }) => {
    // The guard's phone shows five past ten in the evening.
    const now = new Date();
    await page.clock.setSystemTime(
      new Date(now.getFullYear(), now.getMonth(), now.getDate(), 22, 5, 0),
    );
    await signInToScanner(page, backend);
    const line = page.getByTestId('scan.checkpoint');

    // Online, a code the cached list knows.
    await expect(await scan(page, 'TLV-CP-001')).toHaveText('Successfully Scanned');
    await expect(line).toHaveText('Main Gate · 22:05');

    // A checkpoint added after the list was cached: the backend's answer names it.
    const user = findUserByContact(backend.db, backend.account.contact);
    if (!user) throw new Error('the demo user is missing');
    addCheckpoint(backend.db, user.client_id, 'TLV-CP-NEW', 'East Stairs');
    await nextVisit(page);
    await expect(await scan(page, 'TLV-CP-NEW')).toHaveText('Successfully Scanned');
    await expect(line).toHaveText('East Stairs · 22:05');

    // Not a checkpoint: the outcome alone, as it always read.
    await nextVisit(page);
    await expect(await scan(page, 'NOT-A-CHECKPOINT')).toHaveText('Invalid Code Scanned');
    await expect(line).toHaveCount(0);

    // Offline, from the cached list.
    await context.setOffline(true);
    await expect(page.getByTestId('shell.online')).toHaveText('Offline');
    await nextVisit(page);
    await expect(await scan(page, 'TLV-CP-002')).toHaveText('Successfully Scanned Offline');
    await expect(line).toHaveText('Loading Dock · 22:05');
  });

  test('a code held in front of the camera for seconds is judged once', async ({
    page,
    backend,
  }) => {
    await signInToScanner(page, backend);
    let scanRequests = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/app_api/scan.php')) scanRequests += 1;
    });

    await scan(page, 'TLV-CP-003');
    // The camera keeps seeing the code while the page's timers run on for five seconds.
    for (let i = 0; i < 50; i += 1) await page.clock.runFor(100);
    await expect(scanOutcome(page)).toHaveText('Successfully Scanned');
    expect(scanRequests).toBe(1);
    expect(scansHeld(backend)).toEqual([{ code: 'TLV-CP-003', mode: 'online' }]);
  });
});

test('a refused camera shows "no Permission" for four seconds and keeps the camera layer', async ({
  page,
  context,
  backend,
}) => {
  await camera.install(context, { allow: false });
  await signInToScanner(page, backend);
  const snack = page.getByText('no Permission', { exact: true });
  await expect(snack).toBeVisible();
  await page.clock.runFor(3500);
  await expect(snack).toBeVisible();
  // The snack bar's own fade-out follows its four seconds.
  await page.clock.runFor(1000);
  await expect(snack).toHaveCount(0);
  await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
});

import type { BrowserContext, Locator, Page } from '@playwright/test';

import {
  addUser,
  findUserByContact,
  listCheckpoints,
  recordScan,
  type ScanMode,
} from '../../server/src/db';
import { hashPassword } from '../../server/src/secrets';
import { camera } from './camera';
import { installClock } from './clock';
import { type Backend, expect } from './fixtures';
import { signInToShell } from './shell';

/** The bottom bar's highlight animation, during which further taps are ignored. */
export const TAB_CHANGE_MS = 500 + 50;

export async function tapTab(page: Page, tab: 'home' | 'history' | 'scan'): Promise<void> {
  await page.getByTestId(`shell.tab.${tab}`).click();
  await page.clock.runFor(TAB_CHANGE_MS);
}

/**
 * Resolves once the scanner's script, its decoder and its animation player have come in; the
 * shell fetches them in the background when it shows. Call before the sign-in.
 */
export async function scannerFilesFetched(page: Page): Promise<void> {
  const files = [
    /\/scan_qr-[0-9a-f]+\.js$/,
    /\/zxing_reader\.[0-9a-f]+\.wasm$/,
    /\/dotlottie-player\.[0-9a-f]+\.wasm$/,
  ];
  await Promise.all(
    files.map(async (file) => {
      const response = await page.waitForResponse(file, { timeout: 15_000 });
      await response.finished();
    }),
  );
}

/**
 * Signs in with the camera and the page's clock in place, waits until the shell has fetched
 * everything the scanner needs, then takes the connection away.
 */
export async function signInThenGoOffline(
  page: Page,
  context: BrowserContext,
  backend: Backend,
): Promise<void> {
  await camera.install(context);
  await installClock(page);
  await signInToShell(page, backend);
  await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
  // The scanner's script and its decoder, fetched by the shell, are in before the connection goes.
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  await expect(page.getByTestId('shell.online')).toHaveText('Offline');
}

/** The scanner tab's judgement, whichever it was. */
export const scanOutcome = (page: Page): Locator =>
  page.getByTestId(/^scan\.(valid\.text|invalid|notsaved)$/);

/** A fresh visit of the scanner tab with `code` in front of the camera, until it is judged. */
export async function scan(page: Page, code: string): Promise<string> {
  await camera.clear(page);
  await tapTab(page, 'home');
  await tapTab(page, 'scan');
  await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
  await camera.showQr(page, code);
  await expect(async () => {
    await page.clock.runFor(100);
    await expect(scanOutcome(page)).toBeVisible({ timeout: 250 });
  }).toPass({ timeout: 15_000 });
  const text = (await scanOutcome(page).textContent()) ?? '';
  await camera.clear(page);
  return text;
}

/** The scans the backend holds, in the order it recorded them. */
export function scansHeld(backend: Backend): { code: string; mode: string }[] {
  return backend.db
    .prepare(
      'SELECT checkpoints.code AS code, scans.mode AS mode FROM scans ' +
        'JOIN checkpoints ON checkpoints.id = scans.checkpoint_id ORDER BY scans.id',
    )
    .all() as { code: string; mode: string }[];
}

/** Scans the backend itself records for the demo user, each at a checkpoint of its client. */
export function recordScans(backend: Backend, scans: [scannedAt: string, mode: ScanMode][]): void {
  const user = findUserByContact(backend.db, backend.account.contact);
  if (!user) throw new Error('the demo user is missing');
  const checkpoints = listCheckpoints(backend.db, user.client_id);
  scans.forEach(([scannedAt, mode], i) => {
    const checkpoint = checkpoints[i % checkpoints.length];
    recordScan(backend.db, { userId: user.id, checkpointId: checkpoint.id, scannedAt, mode });
  });
}

/** Another guard of the demo client, as the backend's operator would add one. */
export async function addGuard(backend: Backend, contact: string, password: string): Promise<void> {
  const first = findUserByContact(backend.db, backend.account.contact);
  if (!first) throw new Error('the demo user is missing');
  addUser(backend.db, {
    clientId: first.client_id,
    contact,
    passwordHash: await hashPassword(password),
    now: new Date(),
  });
}

/** The scans the backend holds, each with the contact number of the guard it counts for. */
export function scansHeldByGuard(
  backend: Backend,
): { guard: string; code: string; mode: string }[] {
  return backend.db
    .prepare(
      'SELECT users.contact AS guard, checkpoints.code AS code, scans.mode AS mode FROM scans ' +
        'JOIN users ON users.id = scans.user_id ' +
        'JOIN checkpoints ON checkpoints.id = scans.checkpoint_id ORDER BY scans.id',
    )
    .all() as { guard: string; code: string; mode: string }[];
}

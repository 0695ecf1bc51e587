import type { Page } from '@playwright/test';
import { format } from 'date-fns/format';

import { openAsFirstEntry, passSplash, signIn } from '../support/app';
import { camera } from '../support/camera';
import { installClock } from '../support/clock';
import { expect, test } from '../support/fixtures';
import {
  addGuard,
  scan,
  scannerFilesFetched,
  scansHeld,
  scansHeldByGuard,
  TAB_CHANGE_MS,
  tapTab,
} from '../support/patrol';
import { openDrawer } from '../support/shell';

test.use({ viewport: { width: 412, height: 915 } });

async function historyRows(page: Page): Promise<string[][]> {
  const rows = page.getByTestId(/^history\.row\.\d+$/);
  const count = await rows.count();
  const out: string[][] = [];
  for (let i = 0; i < count; i += 1) {
    out.push(
      await Promise.all(
        ['date', 'mode', 'count'].map(
          async (part) => (await page.getByTestId(`history.row.${i}.${part}`).textContent()) ?? '',
        ),
      ),
    );
  }
  return out;
}

test.beforeEach(async ({ page, context }) => {
  test.setTimeout(60_000);
  await camera.install(context);
  await installClock(page);
});

test('a whole patrol: online, offline, a refused upload, logout and back, nothing lost', async ({
  page,
  context,
  backend,
}) => {
  // Sign in; the dashboard fetches the profile and caches the checkpoint list.
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('home.screen')).toBeVisible();
  await expect
    .poll(async () => {
      const text = await page.evaluate(() => localStorage.getItem('qr_code'));
      return text === null ? [] : (JSON.parse(text) as { code: string }[]).map((c) => c.code);
    })
    .toContain('TLV-CP-003');

  // Online: the backend judges and records the scan; nothing is stored on the phone.
  expect(await scan(page, 'TLV-CP-001')).toBe('Successfully Scanned');
  expect(scansHeld(backend)).toEqual([{ code: 'TLV-CP-001', mode: 'online' }]);
  await expect(page.getByTestId('shell.badge')).toHaveText('0');

  // Offline: two checkpoints are kept, an unknown code is not.
  await context.setOffline(true);
  await expect(page.getByTestId('shell.online')).toHaveText('Offline');
  expect(await scan(page, 'TLV-CP-002')).toBe('Successfully Scanned Offline');
  expect(await scan(page, 'NOT-A-CHECKPOINT')).toBe('Invalid Code Scanned');
  expect(await scan(page, 'TLV-CP-003')).toBe('Successfully Scanned Offline');
  await expect(page.getByTestId('shell.badge')).toHaveText('2');
  expect(scansHeld(backend)).toHaveLength(1);

  // The client gives up one checkpoint meanwhile: its upload is refused.
  backend.db.prepare('DELETE FROM checkpoints WHERE code = ?').run('TLV-CP-003');

  await context.setOffline(false);
  await expect(page.getByTestId('shell.online')).toHaveText('Online');
  await openDrawer(page);
  await page.getByTestId('shell.drawer.sync').click();
  await expect(page.getByTestId('toast')).toHaveText('Something went wrong!');
  await expect(page.getByTestId('shell.badge')).toHaveText('1');
  // The refusal stays its 3.5 s; then one line on the whole run.
  await page.clock.runFor(3500);
  await expect(page.getByTestId('toast')).toHaveText('1 scan synced, 1 kept for the next Sync');
  await expect(page.getByTestId('home.screen')).toBeVisible();
  await expect(page.getByTestId('home.card.today.value')).toHaveText('2');
  // The accepted upload selected the dashboard; its tab highlight runs first.
  await page.clock.runFor(TAB_CHANGE_MS);
  expect(scansHeld(backend)).toEqual([
    { code: 'TLV-CP-001', mode: 'online' },
    { code: 'TLV-CP-002', mode: 'offline' },
  ]);

  // The history shows today's online and offline rows.
  await tapTab(page, 'history');
  await expect(page.getByTestId('history.days')).toHaveText('1');
  const today = format(new Date(), 'dd-MM-yyyy');
  await expect
    .poll(() => historyRows(page))
    .toEqual([
      [today, 'online', '1 Scans'],
      [today, 'offline', '1 Scans'],
    ]);

  // Logout and back: the refused scan is still stored and counted.
  await openDrawer(page);
  await page.getByTestId('shell.drawer.logout').click();
  await page.getByTestId('logout.confirm').click();
  await expect(page.getByTestId('login.screen')).toBeVisible();
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  await expect(page.getByTestId('shell.badge')).toHaveText('1');
  expect(scansHeld(backend)).toHaveLength(2);
});

test("one phone, two guards: offline from the first second, and each guard's Sync sends only their own scans", async ({
  page,
  context,
  backend,
}) => {
  const first = backend.account;
  const second = { contact: '9123456780', password: 'second-shift' };
  await addGuard(backend, second.contact, second.password);
  const badge = page.getByTestId('shell.badge');
  const toast = page.getByTestId('toast');

  // The first guard signs in and loses the connection as soon as the dashboard has its counters
  // and the scanner's files are in: the offline table was opened at start.
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  const scannerIn = scannerFilesFetched(page);
  await signIn(page, first.contact, first.password);
  await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
  await scannerIn;
  await context.setOffline(true);
  await expect(page.getByTestId('shell.online')).toHaveText('Offline');
  expect(await scan(page, 'TLV-CP-001')).toBe('Successfully Scanned Offline');
  expect(await scan(page, 'TLV-CP-004')).toBe('Successfully Scanned Offline');
  await expect(badge).toHaveText('2');

  // Signing out, still offline, says the two scans stay on the phone.
  await openDrawer(page);
  await page.getByTestId('shell.drawer.logout').click();
  await expect(page.getByTestId('logout.unsynced')).toHaveText(
    '2 scans are not synced yet. They stay on this phone and go with your next Sync.',
  );
  await page.getByTestId('logout.confirm').click();
  await expect(page.getByTestId('login.screen')).toBeVisible();

  // The next shift takes the phone, online: none of the first guard's scans is theirs to send.
  await context.setOffline(false);
  await signIn(page, second.contact, second.password);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  await expect(badge).toHaveText('0');
  await page.clock.runFor(2050);
  await openDrawer(page);
  await page.getByTestId('shell.drawer.sync').click();
  await expect(toast).toHaveText('Nothing to sync');
  expect(scansHeldByGuard(backend)).toEqual([]);
  await page.clock.runFor(2050);
  await page.getByTestId('shell.drawer.logout').click();
  await expect(page.getByTestId('logout.dialog')).toBeVisible();
  await expect(page.getByTestId('logout.unsynced')).toHaveCount(0);
  await page.getByTestId('logout.confirm').click();

  // The first guard again: their scans waited, and go with their own Sync.
  await expect(page.getByTestId('login.screen')).toBeVisible();
  await signIn(page, first.contact, first.password);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  await expect(badge).toHaveText('2');
  await page.clock.runFor(2050);
  await openDrawer(page);
  await page.getByTestId('shell.drawer.sync').click();
  await expect(badge).toHaveText('0');
  expect(scansHeldByGuard(backend)).toEqual([
    { guard: first.contact, code: 'TLV-CP-001', mode: 'offline' },
    { guard: first.contact, code: 'TLV-CP-004', mode: 'offline' },
  ]);
});

test('a whole patrol, online and offline, asks nothing of another origin, even before the animation player’s file came in', async ({
  page,
  context,
  backend,
}) => {
  const own = new URL(backend.url).origin;
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith('data:') && new URL(url).origin !== own) elsewhere.push(url);
  });
  // The player's file does not come in until the guard is back online.
  let playerReachable = false;
  await page.route(/dotlottie-player[^/]*\.wasm$/, (route) =>
    playerReachable ? route.continue() : route.abort('internetdisconnected'),
  );

  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('home.screen')).toBeVisible();
  await page.waitForLoadState('networkidle');

  expect(await scan(page, 'TLV-CP-001')).toBe('Successfully Scanned');
  await context.setOffline(true);
  await expect(page.getByTestId('shell.online')).toHaveText('Offline');
  await tapTab(page, 'home');
  expect(await scan(page, 'TLV-CP-002')).toBe('Successfully Scanned Offline');
  // Without its file the player is not started: the check shows still.
  await expect(page.getByTestId('scan.valid.still')).toBeVisible();

  playerReachable = true;
  await context.setOffline(false);
  await expect(page.getByTestId('shell.online')).toHaveText('Online');
  await openDrawer(page);
  await page.getByTestId('shell.drawer.sync').click();
  await expect(page.getByTestId('toast')).toHaveText('1 scan synced');
  await page.clock.runFor(TAB_CHANGE_MS);
  // Opened again, the scanner fetches the player's file, and the check plays.
  const playerFile = page.waitForResponse(/dotlottie-player[^/]*\.wasm$/);
  await tapTab(page, 'scan');
  await playerFile;
  expect(await scan(page, 'TLV-CP-003')).toBe('Successfully Scanned');
  await expect(page.getByTestId('scan.valid.animation')).toBeVisible();
  await expect(page.getByTestId('scan.valid.still')).toHaveCount(0);

  expect(scansHeld(backend)).toEqual([
    { code: 'TLV-CP-001', mode: 'online' },
    { code: 'TLV-CP-002', mode: 'offline' },
    { code: 'TLV-CP-003', mode: 'online' },
  ]);
  expect(elsewhere, `requests to other origins:\n${elsewhere.join('\n')}`).toEqual([]);
});

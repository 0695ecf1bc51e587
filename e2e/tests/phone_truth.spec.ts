import { revokeSessions } from '../../server/src/db';
import { passSplash, signIn, waitForSplashEntrance } from '../support/app';
import { expectAccessible } from '../support/axe';
import { camera } from '../support/camera';
import { installClock } from '../support/clock';
import { expect, test } from '../support/fixtures';
import {
  scan,
  scanOutcome,
  scannerFilesFetched,
  scansHeld,
  signInThenGoOffline,
  tapTab,
} from '../support/patrol';
import { DIALOG_FADE_MS, openDrawer, QR_LIST_LOADING_MS, signInToShell } from '../support/shell';

const HOUR_MS = 60 * 60 * 1000;
const AHEAD = "The scan's time is ahead of the server's clock";

test.use({ viewport: { width: 412, height: 915 } });

test("a Sync with one refused and one accepted scan; the stored scans say why, and the refused one goes on the guard's word", async ({
  page,
  context,
  backend,
}) => {
  await signInThenGoOffline(page, context, backend);
  expect(await scan(page, 'TLV-CP-002')).toBe('Successfully Scanned Offline');
  // The phone's clock runs two hours ahead for the next one: the backend will not take it.
  await page.clock.pauseAt(Date.now() + 2 * HOUR_MS);
  expect(await scan(page, 'TLV-CP-005')).toBe('Successfully Scanned Offline');
  await expect(page.getByTestId('shell.badge')).toHaveText('2');
  await context.setOffline(false);
  await expect(page.getByTestId('shell.online')).toHaveText('Online');

  await openDrawer(page);
  await page.getByTestId('shell.drawer.sync').click();
  await expect(page.getByTestId('shell.badge')).toHaveText('1');
  expect(scansHeld(backend)).toEqual([{ code: 'TLV-CP-002', mode: 'offline' }]);
  // The run's toasts are as they were: the refusal's, then the closing line.
  await expect(page.getByTestId('toast')).toHaveText('Something went wrong!');
  await page.clock.runFor(3600);
  await expect(page.getByTestId('toast')).toHaveText('1 scan synced, 1 kept for the next Sync');
  await page.clock.runFor(3600);

  const badge = page.getByRole('button', { name: '1 stored scan, open the list' });
  await badge.click();
  await expect(page.getByTestId('stored.screen')).toBeVisible();
  const rows = page.getByTestId(/^stored\.row\.\d+$/);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('North Fence');
  await expect(rows.first()).toContainText('TLV-CP-005');
  await expect(rows.first().getByTestId(/\.state$/)).toHaveText(`Not accepted: ${AHEAD}`);
  await expect(rows.first().getByTestId(/\.answered$/)).toHaveText(/^Server's answer of /);
  await page.screenshot({ path: test.info().outputPath('stored_scans.png') });

  // Back closes the list, as it closes the QR list; nothing is removed by looking.
  await page.goBack();
  await expect(page.getByTestId('stored.screen')).toHaveCount(0);
  await expect(page.getByTestId('shell.badge')).toHaveText('1');
  await badge.click();
  await expect(page.getByTestId('stored.screen')).toBeVisible();

  // Asked, then kept: Cancel changes nothing.
  await page.getByRole('button', { name: 'Remove North Fence' }).click();
  await page.clock.runFor(DIALOG_FADE_MS);
  const question = page.getByTestId('stored.dialog.text');
  await expect(question).toHaveText(
    `Remove this scan? The server did not accept it: ${AHEAD}. It cannot be recovered.`,
  );
  await page.screenshot({ path: test.info().outputPath('stored_scans_remove.png') });
  await page.getByTestId('stored.dialog.cancel').click();
  await page.clock.runFor(DIALOG_FADE_MS);
  await expect(rows).toHaveCount(1);

  // On the guard's word it goes, for good.
  await page.getByRole('button', { name: 'Remove North Fence' }).click();
  await page.clock.runFor(DIALOG_FADE_MS);
  await page.getByTestId('stored.dialog.remove').click();
  await page.clock.runFor(DIALOG_FADE_MS);
  await expect(page.getByTestId('stored.empty')).toHaveText('No scans are waiting on this phone.');
  await page.getByTestId('stored.back').click();
  await expect(page.getByTestId('shell.badge')).toHaveText('0');
  expect(scansHeld(backend)).toEqual([{ code: 'TLV-CP-002', mode: 'offline' }]);
});

test('a session revoked during the patrol ends at the login; the stored scan still counts after signing in again', async ({
  page,
  context,
  backend,
}) => {
  await camera.install(context);
  await installClock(page);
  const scannerIn = scannerFilesFetched(page);
  await signInToShell(page, backend);
  await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
  await scannerIn;
  // "Login Successfully" has gone.
  await page.clock.runFor(2100);

  revokeSessions(backend.db, backend.account.contact);
  await tapTab(page, 'scan');
  await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
  await camera.showQr(page, 'TLV-CP-003');
  await expect(async () => {
    await page.clock.runFor(100);
    await expect(page.getByTestId('login.screen')).toBeVisible({ timeout: 250 });
  }).toPass({ timeout: 15_000 });
  await expect(page.getByTestId('toast')).toHaveText(
    'Your session has ended. Please sign in again.',
  );
  await expect(page.getByTestId('shell.screen')).toBeHidden();
  // The dashboard of the ended session is not left behind: Back does not reach it.
  await page.goBack();
  await expect(page.getByTestId('home.screen')).toBeHidden();
  await camera.clear(page);

  await page.clock.runFor(3600);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  await expect(page.getByTestId('shell.badge')).toHaveText('1');

  await openDrawer(page);
  await page.getByTestId('shell.drawer.sync').click();
  await expect(page.getByTestId('shell.badge')).toHaveText('0');
  expect(scansHeld(backend)).toEqual([{ code: 'TLV-CP-003', mode: 'offline' }]);
  // The accepted upload shows the dashboard, which counts it.
  await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
  await expect(page.getByTestId('home.card.total.value')).toHaveText('1');
});

test('a browser with no camera says so where the picture would be', async ({ page, backend }) => {
  await installClock(page);
  await signInToShell(page, backend);
  await tapTab(page, 'scan');
  await expect(page.getByTestId('scan.nocamera')).toHaveText('No camera found on this phone.');
  await expect(page.getByTestId('scan.camera')).toHaveCount(0);
  await page.clock.runFor(2100);
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath('no_camera.png') });
});

test.describe('when the browser asks for more contrast', () => {
  test.use({ contrast: 'more' });

  const check = (page: import('@playwright/test').Page) =>
    expectAccessible(page, { exemptFixedPairs: false });

  test('every screen passes axe with no colour exemption', async ({ page, context, backend }) => {
    await camera.install(context);
    await installClock(page);
    await page.goto(backend.url);
    await page.clock.runFor(1500);
    await waitForSplashEntrance(page);
    await check(page);
    await passSplash(page);
    await expect(page.getByTestId('login.screen')).toBeVisible();
    await check(page);
    await page.screenshot({ path: test.info().outputPath('login_more_contrast.png') });
    await signIn(page, backend.account.contact, 'not-the-password');
    await expect(page.getByTestId('toast')).toHaveText('Invalid Contact or Password');
    await check(page);
    await page.clock.runFor(3600);

    await signIn(page, backend.account.contact, backend.account.password);
    await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
    await page.clock.runFor(2100);
    await check(page);
    await page.screenshot({ path: test.info().outputPath('dashboard_more_contrast.png') });

    // The dashboard's Tab order has one stop for the torch: its switch.
    const stops: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(
          () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
        ),
      );
    }
    expect(stops).not.toContain('home.flash.target');
    expect(stops).toContain('home.flash.switch');

    await tapTab(page, 'history');
    await expect(page.getByTestId('history.panel')).toBeVisible();
    await page.clock.runFor(1200);
    await check(page);

    await tapTab(page, 'scan');
    await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
    await page.clock.runFor(1000);
    await check(page);
    await camera.showQr(page, 'TLV-CP-404');
    await expect(async () => {
      await page.clock.runFor(100);
      await expect(scanOutcome(page)).toBeVisible({ timeout: 250 });
    }).toPass({ timeout: 15_000 });
    await expect(page.getByTestId('scan.invalid')).toHaveText('Invalid Code Scanned');
    await expect(page.getByTestId('scan.invalid.icon')).toBeVisible();
    await camera.clear(page);
    await page.clock.runFor(1000);
    await check(page);
    await page.screenshot({ path: test.info().outputPath('invalid_more_contrast.png') });

    await context.setOffline(true);
    await expect(page.getByTestId('shell.online')).toHaveText('Offline');
    await check(page);
    await context.setOffline(false);
    await expect(page.getByTestId('shell.online')).toHaveText('Online');

    await openDrawer(page);
    await check(page);
    await page.getByTestId('shell.drawer.qrlists').click();
    await page.clock.runFor(QR_LIST_LOADING_MS + 1200);
    await expect(page.getByTestId('qrlist.list')).toBeVisible();
    await check(page);
    await page.getByTestId('qrlist.back').click();
    await page.getByTestId('shell.drawer.logout').click();
    await page.clock.runFor(DIALOG_FADE_MS);
    await expect(page.getByTestId('logout.dialog.body')).toBeVisible();
    await check(page);
    await page.getByTestId('logout.no').click();
    await page.clock.runFor(DIALOG_FADE_MS);
    await page.getByTestId('shell.page.closer').click();
    await page.clock.runFor(400);

    await page.getByTestId('shell.badge').click();
    await expect(page.getByTestId('stored.empty')).toBeVisible();
    await check(page);
  });
});

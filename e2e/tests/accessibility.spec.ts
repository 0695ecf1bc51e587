import type { Locator, Page } from '@playwright/test';

import { listCheckpoints, localStamp } from '../../server/src/db';
import { openAsFirstEntry, passSplash } from '../support/app';
import { expectAccessible } from '../support/axe';
import { camera } from '../support/camera';
import { installClock } from '../support/clock';
import { type Backend, expect, test } from '../support/fixtures';
import { recordScans } from '../support/patrol';
import {
  DIALOG_FADE_MS,
  DRAWER_MS,
  focusedId,
  openDrawer,
  QR_LIST_LOADING_MS,
  sidewaysScroll,
  signInToShell,
} from '../support/shell';

// The bottom bar ignores taps while its highlight moves.
const TAB_CHANGE_MS = 500;
// The history panel's and the checkpoint list's slide.
const SLIDE_MS = 1120;
const OFFLINE_REBUILD_MS = 5000;
const DAY_MS = 24 * 60 * 60 * 1000;

async function openQrList(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('shell.drawer.qrlists').click();
  await expect(page.getByTestId('qrlist.spinner')).toBeVisible();
  await page.clock.runFor(QR_LIST_LOADING_MS);
}

/** Taps a bottom-bar tab and waits out its highlight. */
async function tapTab(page: Page, tab: 'home' | 'history' | 'scan'): Promise<void> {
  await page.getByTestId(`shell.tab.${tab}`).click();
  await page.clock.runFor(TAB_CHANGE_MS + 50);
}

const scanOutcome = (page: Page): Locator =>
  page.getByTestId(/^scan\.(valid\.text|invalid|notsaved)$/);

/** Holds `code` in front of the camera and moves the page's clock until the tab has judged it. */
async function scan(page: Page, code: string): Promise<Locator> {
  await camera.showQr(page, code);
  await expect(async () => {
    await page.clock.runFor(100);
    await expect(scanOutcome(page)).toBeVisible({ timeout: 250 });
  }).toPass({ timeout: 15_000 });
  return scanOutcome(page);
}

/**
 * Presses Tab until the element `selector` names has the focus, as a keyboard user would walk
 * there; fails when it is not reached within `most` presses.
 */
async function tabTo(page: Page, selector: string, most = 30): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < most; i += 1) {
    await page.keyboard.press('Tab');
    const reached = await page.evaluate(
      (wanted) => document.activeElement?.matches(wanted) ?? false,
      selector,
    );
    if (reached) return;
    seen.push(await focusedId(page));
  }
  throw new Error(`Tab never reached ${selector}; it went through ${seen.join(', ')}`);
}

const byTestId = (id: string): string => `[data-testid="${id}"]`;

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

test.describe('every screen passes the accessibility check', () => {
  test('splash and login', async ({ page, backend }) => {
    await openAsFirstEntry(page, backend.url);
    await expect(page.getByTestId('splash.screen')).toBeVisible();
    // The entrance has played: the check sees the finished screen.
    await page.clock.runFor(1500);
    await expectAccessible(page);

    await passSplash(page);
    await expect(page.getByTestId('login.screen')).toBeVisible();
    await expectAccessible(page);
  });

  test('the shell on each tab, with the drawer open and with the logout dialog', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    for (const tab of ['home', 'history', 'scan'] as const) {
      await page.getByTestId(`shell.tab.${tab}`).click();
      await page.clock.runFor(600);
      await expect(page.getByTestId(`shell.tab.${tab}`)).toHaveAttribute('aria-selected', 'true');
      await expectAccessible(page);
    }

    await openDrawer(page);
    await expectAccessible(page);

    await page.getByTestId('shell.drawer.logout').click();
    await page.clock.runFor(DIALOG_FADE_MS);
    await expect(page.getByRole('dialog', { name: 'Confirm' })).toBeVisible();
    await expectAccessible(page);
  });

  const EMPTY_LISTS = [
    {
      name: 'the profile fails, so nothing is cached',
      cached: null,
      arrange: async (page: Page, backend: Backend) => {
        // The sign-in goes through; every profile request after it fails.
        await page.route(`${backend.apiBaseUrl}/login.php`, (route) =>
          route.request().postData()?.includes('getProfile=')
            ? route.fulfill({ status: 500, body: '' })
            : route.fallback(),
        );
      },
    },
    {
      name: 'the client has no checkpoints, so an empty list is cached',
      cached: '[]',
      arrange: async (_page: Page, backend: Backend) => {
        backend.db.prepare('DELETE FROM checkpoints').run();
      },
    },
  ];
  for (const { name, cached, arrange } of EMPTY_LISTS) {
    test(`the checkpoint list says how to fill it when ${name}`, async ({ page, backend }) => {
      await arrange(page, backend);
      await signInToShell(page, backend);
      await expect(page.getByTestId('home.card.codes.value')).toHaveText('0');
      expect(await page.evaluate(() => localStorage.getItem('qr_code'))).toBe(cached);
      await openQrList(page);
      await expect(page.getByTestId('qrlist.empty')).toContainText(
        'Open the dashboard while online',
      );
      await expectAccessible(page);
    });
  }

  test('the checkpoint list with the checkpoints the dashboard cached', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    const served = listCheckpoints(backend.db);
    await expect(page.getByTestId('home.card.codes.value')).toHaveText(String(served.length));
    await openQrList(page);
    await page.clock.runFor(SLIDE_MS);
    const rows = page.getByTestId(/^qrlist\.row\.\d+$/);
    await expect(rows).toHaveCount(served.length);
    for (const [i, { code, name }] of served.entries()) {
      await expect(page.getByTestId(`qrlist.row.${i}.code`)).toHaveText(code);
      await expect(page.getByTestId(`qrlist.row.${i}.checkpoint`)).toHaveText(name);
    }
    await expectAccessible(page);
  });

  test('the dashboard with live counters, and offline with the saved ones', async ({
    page,
    context,
    backend,
  }) => {
    const now = Date.now();
    recordScans(backend, [
      [localStamp(new Date(now - 1000)), 'online'],
      [localStamp(new Date(now - 2 * DAY_MS)), 'offline'],
    ]);
    await signInToShell(page, backend);
    await expect(page.getByTestId('home.card.today.value')).toHaveText('1');
    await expect(page.getByTestId('home.card.total.value')).toHaveText('2');
    await expect(page.getByTestId('home.name')).toHaveText('Harbour Logistics');
    await expect(page.getByRole('button', { name: 'Total Scan 2' })).toBeVisible();
    await expectAccessible(page);

    await context.setOffline(true);
    await expect(page.getByTestId('shell.online')).toHaveText('Offline');
    await tapTab(page, 'history');
    await tapTab(page, 'home');
    await page.clock.runFor(OFFLINE_REBUILD_MS);
    await expect(page.getByTestId('home.card.total.value')).toHaveText('2');
    await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
    await expectAccessible(page);
  });

  test('the history with days of scans', async ({ page, backend }) => {
    recordScans(backend, [
      ['2025-06-10 07:00:00', 'online'],
      ['2025-06-12 08:15:00', 'online'],
      ['2025-06-12 21:05:00', 'offline'],
    ]);
    await signInToShell(page, backend);
    await tapTab(page, 'history');
    await expect(page.getByTestId('history.days')).toHaveText('2');
    await expect(page.getByTestId(/^history\.row\.\d+$/)).toHaveCount(3);
    // The count is the tab's heading; the days are a list, each read as one line.
    await expect(page.getByRole('heading', { name: '2 Total scan of days' })).toBeVisible();
    const days = page.getByRole('list').getByRole('listitem');
    await expect(days).toHaveCount(3);
    await expect(days.first()).toHaveAccessibleName('12-06-2025, online, 1 Scans');
    await page.clock.runFor(SLIDE_MS);
    await expectAccessible(page);
  });

  test.describe('with the camera allowed', () => {
    test.beforeEach(async ({ context }) => {
      await camera.install(context);
    });

    test('the scanner: the camera, a valid code and an invalid one', async ({ page, backend }) => {
      await signInToShell(page, backend);
      await tapTab(page, 'scan');
      await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
      await page.clock.runFor(1000);
      await expectAccessible(page);

      await expect(await scan(page, 'TLV-CP-001')).toHaveText('Successfully Scanned');
      await page.clock.runFor(1000);
      await expectAccessible(page);

      await camera.clear(page);
      await tapTab(page, 'home');
      await tapTab(page, 'scan');
      await expect(await scan(page, 'NOT-A-CHECKPOINT')).toHaveText('Invalid Code Scanned');
      await expectAccessible(page);
    });
  });
});

test.describe('keyboard and screen reader', () => {
  test('the closed drawer is out of reach; the open drawer keeps the focus and Escape closes it', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    const panel = page.getByTestId('shell.drawer.panel');
    await expect(panel).toHaveAttribute('inert', '');
    await expect(panel).toHaveAttribute('aria-hidden', 'true');

    // Tabbing through the closed drawer's page never reaches a drawer entry.
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusedId(page)).not.toMatch(/^shell\.drawer\./);
    }
    expect(await sidewaysScroll(page)).toBe(0);

    await page.getByTestId('shell.menu').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(DRAWER_MS);
    await expect(panel).not.toHaveAttribute('inert');
    const order = [
      'shell.drawer.home',
      'shell.drawer.history',
      'shell.drawer.sync',
      'shell.drawer.qrlists',
      'shell.drawer.logout',
    ];
    expect(await focusedId(page)).toBe(order[0]);
    for (const next of [...order.slice(1), order[0], order[1]]) {
      await page.keyboard.press('Tab');
      expect(await focusedId(page)).toBe(next);
    }
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe(order[4]);
    expect(await sidewaysScroll(page)).toBe(0);

    await page.keyboard.press('Escape');
    await expect(page.getByTestId('shell.page.closer')).toHaveCount(0);
    await page.clock.runFor(DRAWER_MS);
    await expect(panel).toHaveAttribute('inert', '');
    expect(await focusedId(page)).toBe('shell.menu');
    expect(await sidewaysScroll(page)).toBe(0);
  });

  test('the logout dialog is a labelled modal dialog that takes the focus; Escape closes it alone', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    await openDrawer(page);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('shell.drawer.logout');
    await page.keyboard.press('Enter');
    await page.clock.runFor(DIALOG_FADE_MS);

    const dialog = page.getByRole('dialog', { name: 'Confirm' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog).toHaveAccessibleDescription('Are you sure you want to logout');
    expect(await focusedId(page)).toBe('logout.no');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('logout.confirm');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('logout.no');

    await page.keyboard.press('Escape');
    await page.clock.runFor(DIALOG_FADE_MS);
    await expect(dialog).toHaveCount(0);
    // The drawer stays open beneath, as after "NO", and has the focus back.
    await expect(page.getByTestId('shell.page.closer')).toBeVisible();
    expect(await focusedId(page)).toBe('shell.drawer.logout');

    await page.keyboard.press('Escape');
    await expect(page.getByTestId('shell.page.closer')).toHaveCount(0);
  });

  test('the bottom bar is a tab list; the list screen has a named back arrow, a main and a heading', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    const tablist = page.getByRole('tablist');
    await expect(tablist.getByRole('tab')).toHaveCount(3);
    await expect(tablist.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Tolvane' })).toBeVisible();

    await openQrList(page);
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await expect(page.getByRole('main').filter({ visible: true })).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Qr List' })).toBeVisible();
  });

  test('the dashboard cards and its flashlight switch work from the keyboard', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
    await expect(page.getByRole('button', { name: "Today's Scan 0" })).toBeVisible();

    // Enter on a counter card opens the checkpoint list.
    await tabTo(page, byTestId('home.card.today'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('qrlist.spinner')).toBeVisible();
    await page.clock.runFor(QR_LIST_LOADING_MS);
    await page.getByTestId('qrlist.back').click();
    await expect(page.getByTestId('home.screen')).toBeVisible();

    // Space on the flashlight switch flips it, and again flips it back.
    const flash = page.getByRole('switch', { name: 'Flash Light' });
    await tabTo(page, `${byTestId('home.flash.switch')} input`);
    await page.keyboard.press('Space');
    await expect(flash).toBeChecked();
    await page.keyboard.press('Space');
    await expect(flash).not.toBeChecked();

    // Space on "Scan History" switches to the history tab.
    await page.getByTestId('home.name').click();
    await tabTo(page, byTestId('home.card.history'));
    await page.keyboard.press('Space');
    await expect(page.getByTestId('shell.tab.history')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('history.tab')).toBeVisible();
  });

  test.describe('with the camera allowed', () => {
    test.beforeEach(async ({ context }) => {
      await camera.install(context);
    });

    test("the scanner's flash and focus buttons are named switches that Enter and Space flip", async ({
      page,
      backend,
    }) => {
      await signInToShell(page, backend);
      await tapTab(page, 'scan');
      await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
      const flash = page.getByRole('switch', { name: 'Flash' });
      const focus = page.getByRole('switch', { name: 'Focus' });
      await expect(flash).toHaveAttribute('aria-checked', 'false');
      await expect(focus).toHaveAttribute('aria-checked', 'false');

      await tabTo(page, byTestId('scan.flash'));
      await page.keyboard.press('Enter');
      await expect(flash).toHaveAttribute('aria-checked', 'true');
      await page.keyboard.press('Space');
      await expect(flash).toHaveAttribute('aria-checked', 'false');

      await tabTo(page, byTestId('scan.focus'));
      await page.keyboard.press('Space');
      await expect(focus).toHaveAttribute('aria-checked', 'true');
      // Each button flips its own state alone.
      await expect(flash).toHaveAttribute('aria-checked', 'false');
      await page.keyboard.press('Enter');
      await expect(focus).toHaveAttribute('aria-checked', 'false');
    });
  });

  test('a drawer entry takes a tap anywhere on its row', async ({ page, backend }) => {
    await signInToShell(page, backend);
    await openDrawer(page);
    const entry = page.getByTestId('shell.drawer.history');
    const row = await entry.boundingBox();
    const panel = await page.getByTestId('shell.drawer.panel').boundingBox();
    if (!row || !panel) throw new Error('the drawer is not laid out');
    // The row spans the drawer, not only its icon and text.
    expect(row.width).toBeGreaterThan(panel.width * 0.7);
    await page.mouse.click(row.x + row.width - 4, row.y + row.height / 2);
    await expect.poll(() => page.getByTestId('shell.title').textContent()).toBe('Scan History');
  });
});

test.describe('any screen size', () => {
  const SIZES = [
    { name: 'a narrow phone', width: 320, height: 568 },
    { name: 'a tablet', width: 1024, height: 1366 },
    { name: 'a phone held sideways', width: 915, height: 412 },
  ];

  for (const size of SIZES) {
    test(`${size.name}: the splash spinner clears the text, and the drawer reaches Logout`, async ({
      page,
      backend,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await openAsFirstEntry(page, backend.url);
      await page.clock.runFor(1500);
      const spinner = await page.getByTestId('splash.spinner').boundingBox();
      const maker = await page.getByTestId('splash.maker').boundingBox();
      if (!spinner || !maker) throw new Error('the splash is not laid out');
      // The spinner lies wholly below the maker's line and on the screen.
      expect(spinner.y).toBeGreaterThanOrEqual(maker.y + maker.height);
      expect(spinner.y + spinner.height).toBeLessThanOrEqual(size.height);

      await passSplash(page);
      await page.getByTestId('login.contact.input').fill(backend.account.contact);
      await page.getByTestId('login.password.input').fill(backend.account.password);
      await page.getByTestId('login.submit').click();
      await expect(page.getByTestId('shell.screen')).toBeVisible();
      await openDrawer(page);
      const logout = page.getByTestId('shell.drawer.logout');
      await logout.scrollIntoViewIfNeeded();
      const box = await logout.boundingBox();
      if (!box) throw new Error('Logout is not laid out');
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      await logout.click();
      await page.clock.runFor(DIALOG_FADE_MS);
      await expect(page.getByRole('dialog', { name: 'Confirm' })).toBeVisible();
      expect(await sidewaysScroll(page)).toBe(0);
      await expectAccessible(page);
    });
  }
});

test('the app signs in whichever loopback name it is opened under', async ({ page, backend }) => {
  // The build names 127.0.0.1; the same backend also answers as localhost.
  const other = backend.url.replace('127.0.0.1', 'localhost');
  await openAsFirstEntry(page, other);
  await passSplash(page);
  await page.getByTestId('login.contact.input').fill(backend.account.contact);
  await page.getByTestId('login.password.input').fill(backend.account.password);
  await page.getByTestId('login.submit').click();
  await expect(page.getByTestId('shell.screen')).toBeVisible();
});

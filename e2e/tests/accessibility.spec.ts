import type { Page } from '@playwright/test';

import { openAsFirstEntry, passSplash } from '../support/app';
import { expectAccessible } from '../support/axe';
import { installClock } from '../support/clock';
import { expect, test } from '../support/fixtures';
import {
  DIALOG_FADE_MS,
  DRAWER_MS,
  focusedId,
  openDrawer,
  QR_LIST_LOADING_MS,
  sidewaysScroll,
  signInToShell,
} from '../support/shell';

const CHECKPOINTS = [
  { code: 'GATE-01', checkpoint: 'Main gate' },
  { code: 'DOCK-02', checkpoint: 'Loading dock' },
];

async function openQrList(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('shell.drawer.qrlists').click();
  await expect(page.getByTestId('qrlist.spinner')).toBeVisible();
  await page.clock.runFor(QR_LIST_LOADING_MS);
}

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

  test('the checkpoint list with nothing cached says how to fill it', async ({ page, backend }) => {
    await signInToShell(page, backend);
    await openQrList(page);
    await expect(page.getByTestId('qrlist.empty')).toContainText('Open the dashboard while online');
    await expectAccessible(page);
  });

  test('the checkpoint list with cached checkpoints', async ({ page, backend }) => {
    // As the dashboard leaves it, before the app reads its preferences.
    await page.addInitScript(
      (list) => localStorage.setItem('qr_code', JSON.stringify(list)),
      CHECKPOINTS,
    );
    await signInToShell(page, backend);
    await openQrList(page);
    await page.clock.runFor(1200);
    await expect(page.getByTestId('qrlist.row.1.code')).toHaveText('DOCK-02');
    await expectAccessible(page);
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

import type { Page } from '@playwright/test';

import { openAsFirstEntry, passSplash, signIn, waitForSplashEntrance } from '../support/app';
import { expectAccessible } from '../support/axe';
import { camera } from '../support/camera';
import { installClock } from '../support/clock';
import { type Backend, expect, test } from '../support/fixtures';
import { box, contrast, inside, reachableControls } from '../support/looks';
import { scanOutcome, tapTab } from '../support/patrol';
import { accessibilityTree, liveRegions, named, namesWithGlyphs } from '../support/screen_reader';
import { DIALOG_FADE_MS, DRAWER_MS, openDrawer, QR_LIST_LOADING_MS } from '../support/shell';

const SIZES = [
  { name: 'a phone', width: 412, height: 915 },
  { name: 'a phone on its side', width: 915, height: 412 },
  { name: 'a tablet', width: 1024, height: 1366 },
];

// The dark panel of the login, the drawer and the counters.
const PANEL = '#494846';
// The list's slide and the history panel's.
const SLIDE_MS = 1120;
// What a gloved finger needs of a control, in CSS pixels (dp on the phone).
const FINGER = 48;

/**
 * What every screen owes a screen reader and a finger: no axe violation of any kind, no icon
 * glyph in any name a screen reader speaks, and no control smaller than a finger. The
 * flashlight switch is drawn at the platform's size; its square is tried by taps elsewhere.
 */
async function expectUsable(page: Page, what: string): Promise<void> {
  await expectAccessible(page);
  const tree = await accessibilityTree(page);
  expect(namesWithGlyphs(tree), `${what}: names with icon glyphs`).toEqual([]);
  const small = (await reachableControls(page))
    .filter(({ id }) => !id.startsWith('home.flash.switch'))
    .filter(({ box: b }) => b.width < FINGER - 0.5 || b.height < FINGER - 0.5)
    .map(({ id, box: b }) => `${id} ${Math.round(b.width)}x${Math.round(b.height)}`);
  expect(small, `${what}: controls smaller than ${FINGER}x${FINGER}`).toEqual([]);
}

async function signInToShell(page: Page, backend: Backend): Promise<void> {
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
  // "Login Successfully" has gone.
  await page.clock.runFor(2100);
}

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

for (const size of SIZES) {
  test.describe(`${size.name}, ${size.width}x${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('the splash, the login, and a refused sign-in told legibly for long enough', async ({
      page,
      backend,
    }) => {
      await openAsFirstEntry(page, backend.url);
      await page.clock.runFor(1500);
      await waitForSplashEntrance(page);
      await expectUsable(page, 'splash');
      await passSplash(page);
      await expect(page.getByTestId('login.screen')).toBeVisible();
      await expectUsable(page, 'login');

      await signIn(page, backend.account.contact, 'not-the-password');
      const toast = page.getByTestId('toast');
      await expect(toast).toHaveText('Invalid Contact or Password');
      await expectUsable(page, 'login with its toast');
      // The toast's edge parts it from the dark panel; its text reads on its own black.
      const looks = await toast.evaluate((node) => {
        const style = getComputedStyle(node);
        const text = getComputedStyle(node.firstElementChild as Element);
        return {
          edge: style.borderTopColor,
          edgeWidth: parseFloat(style.borderTopWidth),
          fill: style.backgroundColor,
          text: text.color,
        };
      });
      expect(looks.edgeWidth).toBeGreaterThanOrEqual(1);
      expect(contrast(looks.edge, PANEL)).toBeGreaterThanOrEqual(3);
      expect(contrast(looks.edge, looks.fill)).toBeGreaterThanOrEqual(3);
      expect(contrast(looks.text, looks.fill)).toBeGreaterThanOrEqual(4.5);
      // A failure stays 3.5 s, so it is read before it goes.
      await page.clock.runFor(3400);
      await expect(toast).toBeVisible();
      await page.clock.runFor(200);
      await expect(toast).toHaveCount(0);
    });

    test("the shell's tabs, its drawer and the logout dialog", async ({ page, backend }) => {
      await signInToShell(page, backend);
      await expectUsable(page, 'dashboard');
      const tree = await accessibilityTree(page);
      // The badge and the pill say what they mean; the tabs are their names alone.
      expect(named(tree, 'button')).toContain('0 stored scans, open the list');
      expect(named(tree, 'StaticText')).toContain('Online');
      expect(named(tree, 'tab')).toEqual(['Home', 'History', 'Scan']);
      expect(named(tree, 'button')).toContain('Open the QR list');

      await tapTab(page, 'history');
      await expect(page.getByTestId('history.panel')).toBeVisible();
      await page.clock.runFor(SLIDE_MS);
      await expectUsable(page, 'history');

      await openDrawer(page);
      await expectUsable(page, 'drawer');
      const panel = await box(page.getByTestId('shell.drawer.panel'));
      const ids = ['home', 'history', 'sync', 'qrlists', 'logout'];
      const entries = await Promise.all(
        ids.map((id) => box(page.getByTestId(`shell.drawer.${id}`))),
      );
      // Every entry is on the screen without scrolling, inside the drawer, and a finger high.
      const screen = { x: 0, y: 0, width: size.width, height: size.height };
      for (const entry of entries) {
        expect(inside(entry, panel)).toBe(true);
        expect(inside(entry, screen)).toBe(true);
        expect(entry.height).toBeGreaterThanOrEqual(FINGER);
      }
      const header = await box(page.getByTestId('shell.drawer').getByText('TOLVANE'));
      const left = entries[0].x;
      const right = entries[0].x + entries[0].width;
      if (size.height < 480) {
        // Low and wide: the header stands beside the entries, not above them.
        const last = entries[entries.length - 1];
        expect(header.x + header.width).toBeLessThan(left);
        expect(header.y).toBeLessThan(last.y + last.height);
        expect(header.y + header.height).toBeGreaterThan(entries[0].y);
      } else {
        // A column of readable width, in the middle of the drawer: as wide as the drawer
        // allows on a phone, 360 on a tablet.
        expect(entries[0].width).toBeCloseTo(Math.min(panel.width - 48, 360), 0);
        expect((left + right) / 2).toBeCloseTo(panel.x + panel.width / 2, 0);
        expect(header.y + header.height).toBeLessThan(entries[0].y);
      }

      await page.getByTestId('shell.drawer.logout').click();
      await page.clock.runFor(DIALOG_FADE_MS);
      const dialog = page.getByTestId('logout.dialog.body');
      await expect(dialog).toBeVisible();
      await expectUsable(page, 'logout dialog');
      const surface = await box(dialog);
      expect(surface.width).toBeLessThanOrEqual(560);
      expect(surface.width).toBeGreaterThanOrEqual(Math.min(560, size.width - 52) - 1);
      expect(surface.x + surface.width / 2).toBeCloseTo(size.width / 2, 0);
    });

    test('the scanner: its cut-out fits the camera, and its outcome is announced', async ({
      page,
      context,
      backend,
    }) => {
      await camera.install(context);
      await signInToShell(page, backend);
      await tapTab(page, 'scan');
      await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
      await page.clock.runFor(1000);
      await expectUsable(page, 'scanner');

      const layer = await box(page.getByTestId('scan.camera.layer'));
      const cutout = await box(page.getByTestId('scan.overlay.cutout'));
      // Up to 300, and less where the camera area is lower than that with room around it.
      expect(cutout.width).toBe(Math.min(300, Math.floor(layer.height) - 32));
      expect(cutout.height).toBe(cutout.width);
      expect(inside(cutout, layer)).toBe(true);
      for (const corner of ['topLeft', 'topRight', 'bottomLeft', 'bottomRight']) {
        const mark = await box(page.getByTestId(`scan.overlay.corner.${corner}`));
        expect(mark.width).toBe(50);
        expect(inside(mark, layer)).toBe(true);
      }
      for (const button of ['scan.flash', 'scan.focus']) {
        expect(inside(await box(page.getByTestId(button)), layer)).toBe(true);
      }

      // Before any outcome the region is there and quiet; then it carries the outcome.
      expect(liveRegions(await accessibilityTree(page))).toEqual([{ live: 'polite', text: '' }]);
      await camera.showQr(page, 'TLV-CP-001');
      await expect(async () => {
        await page.clock.runFor(100);
        await expect(scanOutcome(page)).toBeVisible({ timeout: 250 });
      }).toPass({ timeout: 15_000 });
      const line = await page.getByTestId('scan.checkpoint').textContent();
      expect(line).toMatch(/^Main Gate · \d{2}:\d{2}$/);
      expect(liveRegions(await accessibilityTree(page))).toEqual([
        { live: 'polite', text: `Successfully Scanned ${line}` },
      ]);
      await page.clock.runFor(1000);
      await expectUsable(page, 'scanner with its outcome');
    });

    test('the checkpoint list, loading and loaded', async ({ page, backend }) => {
      await signInToShell(page, backend);
      await openDrawer(page);
      await page.getByTestId('shell.drawer.qrlists').click();
      await expect(page.getByTestId('qrlist.spinner')).toBeVisible();
      await expectUsable(page, 'checkpoint list loading');
      await page.clock.runFor(QR_LIST_LOADING_MS);
      await expect(page.getByTestId('qrlist.row.0')).toBeVisible();
      // The list has slid in and faded up: the check sees it as it stays.
      await page.clock.runFor(SLIDE_MS);
      await expectUsable(page, 'checkpoint list');
      await page.getByTestId('qrlist.back').click();
      await page.clock.runFor(DRAWER_MS);
      await expect(page.getByTestId('shell.page.closer')).toBeVisible();
    });
  });
}

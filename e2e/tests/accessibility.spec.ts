/*
 * Drives the app in a browser against a live backend to check that its screens pass the
 * accessibility check, that it can be worked from a keyboard and a screen reader, and that it fits
 * several screen sizes. A typical test signs in, walks to a screen, runs the page's clock past the
 * animation, then asserts on focus, roles and names or hands the page to expectAccessible. The
 * clock is installed before the app opens, and stored scans, failing routes and the camera are
 * arranged before the sign-in, so the first load already meets them. Steps within a test lean on
 * each other: the next Tab starts from wherever the last step left the focus.
 */
import type { Locator, Page } from '@playwright/test';

import { listCheckpoints, localStamp } from '../../server/src/db';
import { openAsFirstEntry, passSplash, waitForSplashEntrance } from '../support/app';
import { expectAccessible } from '../support/axe';
import { contrast } from '../support/looks';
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
/**
 * Run on the page's clock after Home is opened again offline, so the counters are read once this
 * time has passed and not in the first moment.
 */
const OFFLINE_REBUILD_MS = 5000;
/**
 * 86,400,000 ms. Taken twice from now, it gives a scan that counts towards the total but not
 * towards today.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Returns when the loading time is over, not when the rows have finished sliding in. A caller that
 * needs the list at rest runs SLIDE_MS as well.
 */
async function openQrList(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('shell.drawer.qrlists').click();
  // The spinner has to be seen before the clock moves. Otherwise the loading time could be spent
  // before the list has started its wait, and the spinner would then stay.
  await expect(page.getByTestId('qrlist.spinner')).toBeVisible();
  await page.clock.runFor(QR_LIST_LOADING_MS);
}

/** Taps a bottom-bar tab and waits out its highlight. */
async function tapTab(page: Page, tab: 'home' | 'history' | 'scan'): Promise<void> {
  await page.getByTestId(`shell.tab.${tab}`).click();
  // The extra 50 ms carries the clock past the end of the highlight, 550 ms in all, so that a tap
  // straight after this one is not ignored.
  await page.clock.runFor(TAB_CHANGE_MS + 50);
}

/**
 * Matches whichever of the three outcomes is showing. Counting "notsaved" as an outcome makes a
 * scan that could not be saved fail on its text at once, not after a long wait for a success that
 * will not come.
 */
const scanOutcome = (page: Page): Locator =>
  page.getByTestId(/^scan\.(valid\.text|invalid|notsaved)$/);

/** Holds `code` in front of the camera and moves the page's clock until the tab has judged it. */
async function scan(page: Page, code: string): Promise<Locator> {
  // The code stays in front of the camera after the return. A second scan in the same test first
  // needs camera.clear and a fresh scan tab, because an outcome still showing ends the loop below
  // on its first try.
  await camera.showQr(page, code);
  // Two clocks are at work. Each try moves the page 100 ms on and then gives the outcome up to 250
  // ms of real time to appear; the 15 s limit is real time too, however far the page's own clock
  // has run.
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
  // Collects the stops that were not the target, in order, only so that the error can show the
  // path the focus took.
  const seen: string[] = [];
  for (let i = 0; i < most; i += 1) {
    // The press comes before the check, so an element that already has the focus does not count as
    // reached until Tab has come round to it again.
    await page.keyboard.press('Tab');
    // The function runs inside the page and cannot see this file's variables, which is why the
    // selector is handed over as an argument. With no active element the result is false and the
    // walk goes on.
    const reached = await page.evaluate(
      (wanted) => document.activeElement?.matches(wanted) ?? false,
      selector,
    );
    if (reached) return;
    seen.push(await focusedId(page));
  }
  throw new Error(`Tab never reached ${selector}; it went through ${seen.join(', ')}`);
}

/**
 * A CSS selector, not a locator, because tabTo compares it inside the page with Element.matches.
 * It can be lengthened, as with " input" for a control nested in the marked element.
 */
const byTestId = (id: string): string => `[data-testid="${id}"]`;

// Runs before the hooks of the nested groups and before a test opens the app, so the timers the
// app sets are already under the page's clock.
test.beforeEach(async ({ page }) => {
  await installClock(page);
});

test.describe('every screen passes the accessibility check', () => {
  test('splash and login', async ({ page, backend }) => {
    await openAsFirstEntry(page, backend.url);
    await expect(page.getByTestId('splash.screen')).toBeVisible();
    // The entrance has played: the check sees the finished screen.
    await page.clock.runFor(1500);
    await waitForSplashEntrance(page);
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
    // Home is already selected after the sign-in, so the first round taps the current tab. The
    // last round leaves the scan tab beneath the drawer and the dialog that follow.
    for (const tab of ['home', 'history', 'scan'] as const) {
      await page.getByTestId(`shell.tab.${tab}`).click();
      // Longer than the 500 ms in which the bar ignores taps. The aria-selected check after it
      // shows that the tap was taken, so the accessibility check cannot pass on the previous tab
      // by mistake.
      await page.clock.runFor(600);
      await expect(page.getByTestId(`shell.tab.${tab}`)).toHaveAttribute('aria-selected', 'true');
      await expectAccessible(page);
    }

    await openDrawer(page);
    await expectAccessible(page);

    await page.getByTestId('shell.drawer.logout').click();
    // The fade has to end first: axe works out contrast with opacity included, and a half-faded
    // dialog would be measured in colours it does not keep.
    await page.clock.runFor(DIALOG_FADE_MS);
    await expect(page.getByRole('dialog', { name: 'Confirm' })).toBeVisible();
    await expectAccessible(page);
  });

  // Two ways to end with no checkpoints. The card shows 0 and the list gives the same hint in
  // both, so `cached` tells them apart: null means that qr_code was never written, '[]' that an
  // empty list was.
  const EMPTY_LISTS = [
    {
      name: 'the profile fails, so nothing is cached',
      cached: null,
      // Sign-in and profile requests share one address, so the body decides: one containing
      // "getProfile=" gets a 500, and anything else, a request without a body included, falls
      // through to the usual handling.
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
      // Emptied before the sign-in, so the first profile the app fetches already has no
      // checkpoints in it.
      arrange: async (_page: Page, backend: Backend) => {
        backend.db.prepare('DELETE FROM checkpoints').run();
      },
    },
  ];
  for (const { name, cached, arrange } of EMPTY_LISTS) {
    test(`the checkpoint list says how to fill it when ${name}`, async ({ page, backend }) => {
      // Has to come before the sign-in, because a route catches only the requests made after it is
      // set.
      await arrange(page, backend);
      await signInToShell(page, backend);
      await expect(page.getByTestId('home.card.codes.value')).toHaveText('0');
      // The card reads 0 before the profile comes too: wait for its write, if it makes one.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('qr_code'))).toBe(cached);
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
    // Read from the backend's own database, so the expected rows follow its data. The order
    // matters too, as row i is compared with entry i.
    const served = listCheckpoints(backend.db);
    await expect(page.getByTestId('home.card.codes.value')).toHaveText(String(served.length));
    await openQrList(page);
    await page.clock.runFor(SLIDE_MS);
    // The anchored pattern leaves out the cells inside a row, such as qrlist.row.0.code. With six
    // checkpoints a loose one would match 18 elements: six rows, six codes and six names.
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
    // One scan from a second ago and one from two days ago, so Today must read 1 and Total 2.
    // Unequal numbers show up a card that displays the other one's counter.
    recordScans(backend, [
      [localStamp(new Date(now - 1000)), 'online'],
      [localStamp(new Date(now - 2 * DAY_MS)), 'offline'],
    ]);
    await signInToShell(page, backend);
    await expect(page.getByTestId('home.card.today.value')).toHaveText('1');
    await expect(page.getByTestId('home.card.total.value')).toHaveText('2');
    await expect(page.getByTestId('home.name')).toHaveText('Harbour Logistics');
    // The card's label and its number make up one accessible name, so a screen reader speaks the
    // count together with what it counts.
    await expect(page.getByRole('button', { name: 'Total Scan 2' })).toBeVisible();
    await expectAccessible(page);

    // The network is cut only after the live counters have shown, so there are saved values for
    // the dashboard to fall back on.
    await context.setOffline(true);
    await expect(page.getByTestId('shell.online')).toHaveText('Offline');
    // Leaving Home and coming back makes the dashboard show itself with no network, instead of
    // just keeping what it displayed while online.
    await tapTab(page, 'history');
    await tapTab(page, 'home');
    await page.clock.runFor(OFFLINE_REBUILD_MS);
    await expect(page.getByTestId('home.card.total.value')).toHaveText('2');
    await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
    await expectAccessible(page);
  });

  test('the history with days of scans', async ({ page, backend }) => {
    // Three scans on two dates. The heading counts dates, so it says 2, while the list has 3 rows
    // because the online and the offline scan of 12 June each get their own.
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
    // The newest date comes first although it was not recorded first, and the stored 2025-06-12 is
    // read out day first.
    await expect(days.first()).toHaveAccessibleName('12-06-2025, online, 1 Scans');
    await page.clock.runFor(SLIDE_MS);
    await expectAccessible(page);
  });

  test.describe('with the camera allowed', () => {
    // Installed on the context before the test signs in, so the page has its camera from the
    // moment it loads.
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

      // Takes the first code away and leaves the tab, so that the earlier success neither stays on
      // the screen nor is scanned again before the invalid code is shown.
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
    // The two attributes do different work: inert keeps focus and clicks out of the closed panel,
    // and aria-hidden keeps it from screen readers.
    await expect(panel).toHaveAttribute('inert', '');
    await expect(panel).toHaveAttribute('aria-hidden', 'true');

    // Tabbing through the closed drawer's page never reaches a drawer entry.
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press('Tab');
      // Looks after each press and not just at the end, so even a drawer entry that the focus only
      // passes through is caught.
      expect(await focusedId(page)).not.toMatch(/^shell\.drawer\./);
    }
    // Browsers scroll a newly focused element into view. A page still at 0 shows that no press
    // pulled something from beyond the side edge onto the screen.
    expect(await sidewaysScroll(page)).toBe(0);

    // Opened from the menu button by key, because the button that had the focus is the one that
    // must get it back when the drawer closes.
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
    // Starting on Home, six presses visit the other four entries, wrap round to Home and end on
    // History. The two Shift+Tab presses below go back over Home and wrap the other way, to
    // Logout.
    for (const next of [...order.slice(1), order[0], order[1]]) {
      await page.keyboard.press('Tab');
      expect(await focusedId(page)).toBe(next);
    }
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe(order[4]);
    expect(await sidewaysScroll(page)).toBe(0);

    await page.keyboard.press('Escape');
    // The closer goes as soon as the drawer starts to close, while the panel becomes inert only
    // after the slide. That is why the clock is run between the two checks.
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
    // The focus starts on the first entry, so one step back wraps to the last, Logout, without
    // walking through the others.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('shell.drawer.logout');
    await page.keyboard.press('Enter');
    await page.clock.runFor(DIALOG_FADE_MS);

    const dialog = page.getByRole('dialog', { name: 'Confirm' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog).toHaveAccessibleDescription('Are you sure you want to logout');
    // The focus begins on the answer that keeps the user signed in. Two Tabs then come back to it,
    // which shows that the dialog's two buttons form a closed loop and the drawer beneath is out
    // of reach.
    expect(await focusedId(page)).toBe('logout.no');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('logout.confirm');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('logout.no');

    // Each Escape closes one layer: this one the dialog, the next one the drawer.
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
    // Counts visible mains only, so a shell that stays in the document beneath the list does not
    // make it two.
    await expect(page.getByRole('main').filter({ visible: true })).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Qr List' })).toBeVisible();
  });

  test('the dashboard cards and its flashlight switch work from the keyboard', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
    // No scans are recorded in this test, so the name must carry a plain 0 and not leave the
    // number out.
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
    // The test id is on the switch's wrapper, but the focus lands on the input inside it, hence
    // the descendant selector.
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
      // Both have to start off, or the "true" after a key press would prove nothing.
      await expect(flash).toHaveAttribute('aria-checked', 'false');
      await expect(focus).toHaveAttribute('aria-checked', 'false');

      // Left to right, as the screen reads: Focus, then Flash at once after it.
      await tabTo(page, byTestId('scan.focus'));
      await page.keyboard.press('Space');
      await expect(focus).toHaveAttribute('aria-checked', 'true');
      // Each button flips its own state alone.
      await expect(flash).toHaveAttribute('aria-checked', 'false');
      await page.keyboard.press('Tab');
      expect(await focusedId(page)).toBe('scan.flash');
      // Between them the two buttons try both keys both ways: Space turns Focus on and Enter turns
      // it off, while Enter turns Flash on and Space turns it off.
      await page.keyboard.press('Enter');
      await expect(flash).toHaveAttribute('aria-checked', 'true');
      await page.keyboard.press('Space');
      await expect(flash).toHaveAttribute('aria-checked', 'false');
      await expect(focus).toHaveAttribute('aria-checked', 'true');

      await page.keyboard.press('Shift+Tab');
      expect(await focusedId(page)).toBe('scan.focus');
      await page.keyboard.press('Enter');
      await expect(focus).toHaveAttribute('aria-checked', 'false');
    });
  });

  test('the QR list opened from the drawer takes the focus, lets Tab reach Back, and Escape returns to "Qr Lists"', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    await page.getByTestId('shell.menu').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(DRAWER_MS);
    // Qr Lists is three presses from Home, where the opened drawer puts the focus. The limit of 5
    // is one full round of the entries.
    await tabTo(page, byTestId('shell.drawer.qrlists'), 5);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('qrlist.spinner')).toBeVisible();
    // Focus goes into the screen that opened: its first control, the back arrow.
    expect(await focusedId(page)).toBe('qrlist.back');
    await page.clock.runFor(QR_LIST_LOADING_MS);
    // Tab goes on round the page, the list included, and reaches the back arrow again; never
    // the drawer left open beneath.
    const seen: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focusedId(page));
    }
    expect(seen).toContain('qrlist.back');
    // Any id starting with "shell." would mean that Tab had slipped out of the list into the shell
    // or the drawer beneath it.
    expect(seen.filter((id) => id.startsWith('shell.'))).toEqual([]);

    await page.keyboard.press('Escape');
    await expect(page.getByTestId('qrlist.screen')).toHaveCount(0);
    // Back on the shell: the drawer is still open, and the focus is where it was.
    await expect(page.getByTestId('shell.page.closer')).toBeVisible();
    expect(await focusedId(page)).toBe('shell.drawer.qrlists');
    // One more Tab shows that the drawer has its own focus order back, and not merely that the
    // right entry was focused again.
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('shell.drawer.logout');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('shell.page.closer')).toHaveCount(0);
    await page.clock.runFor(DRAWER_MS);
    expect(await focusedId(page)).toBe('shell.menu');
  });

  test('the counters panel is a named button; the list it opens gives the focus back to it', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    const opener = page.getByRole('button', { name: 'Open the QR list' });
    await expect(opener).toBeVisible();
    await tabTo(page, byTestId('home.panel'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('qrlist.spinner')).toBeVisible();
    // Pressed while the list is still loading, as the clock has not been run: Escape must close it
    // in that state too and still hand the focus back.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home.screen')).toBeVisible();
    expect(await focusedId(page)).toBe('home.panel');

    // A tap in a gap between the cards opens the list as well.
    const first = await page.getByTestId('home.card.today').boundingBox();
    const second = await page.getByTestId('home.card.total').boundingBox();
    if (!first || !second) throw new Error('the cards are not laid out');
    // Halfway between the first card's right edge and the second card's left edge. With cards at
    // 20 and 190, each 150 wide, the gap runs from 170 to 190 and the tap lands at 180.
    await page.mouse.click((first.x + first.width + second.x) / 2, first.y + first.height / 2);
    await expect(page.getByTestId('qrlist.spinner')).toBeVisible();
  });

  test('the tabs are one Tab stop that the arrow keys move along; choosing one takes the focus to its heading', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    // After the sign-in the focus is in the shell, on its heading.
    expect(await focusedId(page)).toBe('shell.title');
    const tabs = ['shell.tab.home', 'shell.tab.history', 'shell.tab.scan'];
    const stops = await Promise.all(
      tabs.map((id) => page.getByTestId(id).getAttribute('tabindex')),
    );
    // Only the selected tab can be reached with Tab; the -1 on the others leaves them to the arrow
    // keys.
    expect(stops).toEqual(['0', '-1', '-1']);

    await tabTo(page, byTestId('shell.tab.home'));
    // Each key starts from the tab the one before it reached. The third and fourth steps wrap past
    // the ends, from Scan to Home and back. The last must stay on History, because the Enter
    // further down chooses the tab that has the focus.
    const moves: [string, string][] = [
      ['ArrowRight', 'shell.tab.history'],
      ['End', 'shell.tab.scan'],
      ['ArrowRight', 'shell.tab.home'],
      ['ArrowLeft', 'shell.tab.scan'],
      ['Home', 'shell.tab.home'],
      ['ArrowRight', 'shell.tab.history'],
    ];
    for (const [key, expected] of moves) {
      await page.keyboard.press(key);
      expect(await focusedId(page), key).toBe(expected);
    }
    // Moving the focus chooses nothing; Enter does, and the focus goes to the new heading.
    await expect(page.getByTestId('shell.tab.home')).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('shell.tab.history')).toHaveAttribute('aria-selected', 'true');
    expect(await focusedId(page)).toBe('shell.title');
    await expect(page.getByTestId('shell.title')).toHaveText('Scan History');
    await page.clock.runFor(TAB_CHANGE_MS);

    // So does a tab chosen from the drawer.
    await page.getByTestId('shell.menu').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(DRAWER_MS);
    expect(await focusedId(page)).toBe('shell.drawer.home');
    await page.keyboard.press('Enter');
    await page.clock.runFor(DRAWER_MS);
    await expect(page.getByTestId('shell.title')).toHaveText('Tolvane');
    // Choosing an entry sends the focus to the new screen's heading, unlike Escape, which returns
    // it to the menu button.
    expect(await focusedId(page)).toBe('shell.title');
  });

  test('focus goes into the login after the splash and again after a logout', async ({
    page,
    backend,
  }) => {
    await openAsFirstEntry(page, backend.url);
    await passSplash(page);
    await expect(page.getByTestId('login.screen')).toBeVisible();
    // True when the login screen itself or something inside it has the focus, since contains
    // counts the node itself. A missing login screen gives false and not an error.
    const inLogin = () =>
      page.evaluate(
        () =>
          document
            .querySelector('[data-testid="login.screen"]')
            ?.contains(document.activeElement) ?? false,
      );
    expect(await inLogin()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('login.contact.input');

    await page.getByTestId('login.contact.input').fill(backend.account.contact);
    await page.getByTestId('login.password.input').fill(backend.account.password);
    // Filling a field focuses it, so Enter is pressed in the password field and submits the form
    // without the button.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('shell.screen')).toBeVisible();
    await openDrawer(page);
    await page.getByTestId('shell.drawer.logout').click();
    await page.clock.runFor(DIALOG_FADE_MS);
    await page.getByTestId('logout.confirm').click();
    await expect(page.getByTestId('login.screen')).toBeVisible();
    expect(await inLogin()).toBe(true);
  });

  test('the focus ring is at least 2 px and reads 3:1 on the dark panel and on white', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    // Reads the outline of whatever has the focus as the browser resolved it, so a width of "2px"
    // becomes 2 and the colour is final.
    const ring = async () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.activeElement as Element);
        return {
          width: parseFloat(style.outlineWidth),
          style: style.outlineStyle,
          colour: style.outlineColor,
        };
      });
    // Tests the one colour against both backgrounds wherever the ring is drawn, so the same ring
    // can serve every control.
    const expectRing = async (where: string) => {
      const { width, style, colour } = await ring();
      expect(style, where).toBe('solid');
      expect(width, where).toBeGreaterThanOrEqual(2);
      expect(contrast(colour, '#494846'), where).toBeGreaterThanOrEqual(3);
      expect(contrast(colour, '#FFFFFF'), where).toBeGreaterThanOrEqual(3);
    };
    // On white: a tab of the bottom bar.
    await tabTo(page, byTestId('shell.tab.home'));
    await expectRing('a tab');
    // On the dark panel: a counter card and a drawer entry.
    await tabTo(page, byTestId('home.card.today'));
    await expectRing('a counter card');
    await page.getByTestId('shell.menu').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(DRAWER_MS);
    // The ring is wanted as it looks after a key press, and this Tab moves the focus from Home,
    // where the drawer put it, to History.
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('shell.drawer.history');
    await expectRing('a drawer entry');
  });

  test('the flashlight switch and the scanner buttons take a finger anywhere in their 48 square', async ({
    page,
    context,
    backend,
  }) => {
    await camera.install(context);
    await signInToShell(page, backend);
    // Taps at the four corners of a 48 square round the middle of the control.
    const corners = async (testID: string) => {
      const b = await page.getByTestId(testID).boundingBox();
      if (!b) throw new Error(`${testID} is not laid out`);
      const [cx, cy] = [b.x + b.width / 2, b.y + b.height / 2];
      // Half of 48 is 24, so 23 stays one pixel inside each edge. A control centred on (100, 200)
      // is tapped at (77, 177), (77, 223), (123, 177) and (123, 223), whatever size it is drawn.
      return [-23, 23].flatMap((dx) => [-23, 23].map((dy) => [cx + dx, cy + dy] as const));
    };
    const flash = page.getByRole('switch', { name: 'Flash Light' });
    let on = false;
    // Each tap must flip the switch, so a corner that misses fails its own check. The four taps
    // leave it off again.
    for (const [x, y] of await corners('home.flash.switch')) {
      await page.mouse.click(x, y);
      on = !on;
      if (on) await expect(flash).toBeChecked();
      else await expect(flash).not.toBeChecked();
    }

    await tapTab(page, 'scan');
    await expect(page.getByTestId('scan.camera.layer')).toBeVisible();
    for (const id of ['scan.flash', 'scan.focus']) {
      let checked = false;
      for (const [x, y] of await corners(id)) {
        await page.mouse.click(x, y);
        checked = !checked;
        await expect(page.getByTestId(id)).toHaveAttribute('aria-checked', String(checked));
      }
    }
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
    // Four pixels in from the right edge, in the part of the row away from its icon and text.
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
      // Set before the app opens, so the first layout is already made for this size.
      await page.setViewportSize({ width: size.width, height: size.height });
      await openAsFirstEntry(page, backend.url);
      await page.clock.runFor(1500);
      await waitForSplashEntrance(page);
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
      // Entries may lie below the edge of a low screen, so scrolling is allowed here. The box is
      // measured afterwards, because its position is relative to the viewport.
      await logout.scrollIntoViewIfNeeded();
      const box = await logout.boundingBox();
      if (!box) throw new Error('Logout is not laid out');
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      await logout.click();
      await page.clock.runFor(DIALOG_FADE_MS);
      await expect(page.getByRole('dialog', { name: 'Confirm' })).toBeVisible();
      // Measured with the drawer and the dialog both open, when something too wide for the screen
      // would let the page scroll sideways.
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

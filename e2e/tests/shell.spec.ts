/*
 * Exercises the frame around the app's tabs: title, badge, connection pill, tab bar, drawer and
 * logout dialog. Each test signs in through the login screen and then works through small helpers
 * that tap, run the page's installed clock past an animation and poll the layout. Whether the
 * drawer is open is judged by two signs, the closing layer over the page and the page's left edge.
 * The durations below have to cover the app's own, or a check would look at a half-finished
 * movement.
 */
import type { Locator, Page } from '@playwright/test';

import { openAsFirstEntry, passSplash, signIn, SPLASH_MS } from '../support/app';
import { installClock } from '../support/clock';
import { type Backend, expect, test } from '../support/fixtures';
// The drawer's 300 ms slide, with a frame to spare.
const DRAWER_MS = 300 + 50;
/**
 * Has no spare time, unlike the others, because a test checks both sides of this limit.
 */
const QR_LIST_LOADING_MS = 2000;
// A toast's short duration, with a frame to spare.
const TOAST_MS = 2000 + 50;
// The dialog's 220 ms fade, with a frame to spare.
const DIALOG_FADE_MS = 220 + 50;

/**
 * Opens the app as the first entry of the tab's history, as when a person starts it, and signs
 * in with the demo account through the login screen.
 */
async function signInToShell(page: Page, backend: Backend): Promise<void> {
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await expect(page.getByTestId('login.screen')).toBeVisible();

  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
}

/** The main page's left edge on screen. */
async function pageLeft(page: Page): Promise<number> {
  // The box is measured as drawn, with the shift and the shrinking included.
  const box = await page.getByTestId('shell.page').boundingBox();
  // boundingBox() gives null for an element that is not visible; throwing here names the cause.
  if (!box) throw new Error('the main page is not laid out');
  return box.x;
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('shell.menu').click();
  // The closing layer exists only while the drawer is open, so it shows that the tap was taken
  // before the slide is run through.
  await expect(page.getByTestId('shell.page.closer')).toBeVisible();
  await page.clock.runFor(DRAWER_MS);
  // Open, the page is shifted by three quarters of the width and shrunk about its centre.
  const { width } = page.viewportSize() ?? { width: 0 };
  // On a page 400 pixels wide the shift alone puts the left edge at 300; shrinking about the
  // centre moves it further right, hence "greater than" and not an exact value.
  await expect.poll(() => pageLeft(page)).toBeGreaterThan(width * 0.75);
}

async function expectDrawerClosed(page: Page): Promise<void> {
  await expect(page.getByTestId('shell.page.closer')).toHaveCount(0);
  await page.clock.runFor(DRAWER_MS);
  // The missing layer tells that the app counts the drawer as closed; an edge at exactly 0 tells
  // that the page has also slid all the way back.
  await expect.poll(() => pageLeft(page)).toBe(0);
}

async function expectTab(page: Page, selected: 'home' | 'history' | 'scan'): Promise<void> {
  // All three tabs are checked, so two selected at once would fail as well.
  for (const tab of ['home', 'history', 'scan'] as const) {
    await expect(page.getByTestId(`shell.tab.${tab}`)).toHaveAttribute(
      'aria-selected',
      String(tab === selected),
    );
  }
}

const title = (page: Page): Locator => page.getByTestId('shell.title');

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

test('after the sign-in the shell shows the dashboard title, an empty badge and "Online"', async ({
  page,
  backend,
}) => {
  await signInToShell(page, backend);

  // Read as text content: the accessible-name matchers would trim the trailing blank.
  await expect.poll(() => title(page).textContent()).toBe('Tolvane ');
  await expect(page.getByTestId('shell.badge')).toHaveText('0');
  await expect(page.getByTestId('shell.online')).toHaveText('Online');
  await expectTab(page, 'home');
  await expect(page.getByTestId('home.screen')).toBeVisible();
});

test('losing the connection turns the pill to "Offline" and nothing else', async ({
  page,
  context,
  backend,
}) => {
  await signInToShell(page, backend);
  const pill = page.getByTestId('shell.online');
  await expect(pill).toHaveText('Online');

  await context.setOffline(true);
  await expect(pill).toHaveText('Offline');
  // Computed colours are reported in rgb() form, so the expected value has to be written that way.
  // The check retries, which leaves room for a gradual change.
  await expect(pill).toHaveCSS('background-color', 'rgb(255, 23, 68)');
  await expect.poll(() => title(page).textContent()).toBe('Tolvane ');
  await expect(page.getByTestId('shell.badge')).toHaveText('0');
  await expectTab(page, 'home');

  await context.setOffline(false);
  await expect(pill).toHaveText('Online');
  await expect(pill).toHaveCSS('background-color', 'rgb(36, 211, 102)');
});

test.describe('the drawer', () => {
  test('the menu button slides the page aside; a tap on the shrunk page closes it', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    expect(await pageLeft(page)).toBe(0);
    await expect(page.getByTestId('shell.page.closer')).toHaveCount(0);

    await openDrawer(page);
    const closer = page.getByTestId('shell.page.closer');
    const box = await closer.boundingBox();
    if (!box) throw new Error('the closing layer is not laid out');
    // Most of the shrunk page lies off screen: tap the part that still shows.
    await closer.click({ position: { x: 20, y: box.height / 2 } });
    await expectDrawerClosed(page);
    await expect.poll(() => title(page).textContent()).toBe('Tolvane ');
  });

  test('a tap on the back arrow of the open drawer closes it', async ({ page, backend }) => {
    await signInToShell(page, backend);
    await openDrawer(page);

    // The arrow lies under the closing layer, so the tap reaches that layer.
    const arrow = await page.getByTestId('shell.menu').boundingBox();
    // The box is read after the drawer has opened, so it gives the arrow's shifted place on the
    // screen.
    if (!arrow) throw new Error('the menu button is not laid out');
    // A click at bare coordinates goes to whatever lies on top. A click through the button's
    // locator would wait for the layer above it to go away.
    await page.mouse.click(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await expectDrawerClosed(page);
  });

  test('"History" closes the drawer and shows the history tab', async ({ page, backend }) => {
    await signInToShell(page, backend);
    await openDrawer(page);

    await page.getByTestId('shell.drawer.history').click();
    // One tap has to do both: change the tab and close the drawer.
    await expect.poll(() => title(page).textContent()).toBe('Scan History');
    await expectTab(page, 'history');
    await expect(page.getByTestId('history.tab')).toBeVisible();
    await expectDrawerClosed(page);
  });

  test('"Qr Lists" loads for two seconds, shows the list the dashboard cached, and goes back to the tab shown', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    // The dashboard has cached the client's checkpoint list once its counters show.
    await expect(page.getByTestId('home.card.codes.value')).toHaveText('6');
    await openDrawer(page);
    // Moves off the tab that the sign-in opens, so that coming back to "Scan History" later proves
    // the shown tab was kept and not reset to the dashboard.
    await page.getByTestId('shell.drawer.history').click();
    await expectDrawerClosed(page);
    // Marks the shown tab body, to tell afterwards whether it was kept or made anew.
    await page
      .getByTestId('history.tab')
      .evaluate((node) => node.setAttribute('data-e2e-kept', '1'));
    await openDrawer(page);

    await page.getByTestId('shell.drawer.qrlists').click();
    const spinner = page.getByTestId('qrlist.spinner');
    const list = page.getByTestId('qrlist.list');
    await expect(spinner).toBeVisible();
    // Compared as raw text because toHaveText would ignore the trailing blank.
    await expect.poll(() => page.getByTestId('qrlist.title').textContent()).toBe('Qr List ');

    // Stops at 2000 - 100 = 1900 ms, when the spinner must still be there; the 100 ms run below
    // complete the two seconds and bring the list.
    await page.clock.runFor(QR_LIST_LOADING_MS - 100);
    await expect(spinner).toBeVisible();
    await expect(list).toHaveCount(0);

    await page.clock.runFor(100);
    await expect(list).toBeVisible();
    await expect(spinner).toHaveCount(0);
    await expect(page.getByTestId('qrlist.row.0.code')).toHaveText('TLV-CP-001');

    await page.getByTestId('qrlist.back').click();
    await expect(page.getByTestId('qrlist.screen')).toHaveCount(0);
    await expect.poll(() => title(page).textContent()).toBe('Scan History');
    await expectTab(page, 'history');
    // The app knows nothing of this attribute, so a tab body made anew would lack it.
    await expect(page.getByTestId('history.tab')).toHaveAttribute('data-e2e-kept', '1');
    // The drawer stayed open beneath the list.
    await expect(page.getByTestId('shell.page.closer')).toBeVisible();
  });

  test('"Logout" asks first; NO keeps the shell, LOGOUT leaves it for good', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    await openDrawer(page);
    const dialog = page.getByTestId('logout.dialog');

    await page.getByTestId('shell.drawer.logout').click();
    await expect(dialog).toBeVisible();
    for (const text of ['Confirm', 'Are you sure you want to logout', 'NO', 'LOGOUT']) {
      await expect(dialog.getByText(text, { exact: true })).toBeVisible();
    }

    await page.getByTestId('logout.no').click();
    // The dialog leaves with a fade that runs on the page's clock, so its removal is checked only
    // after that time has been run through.
    await page.clock.runFor(DIALOG_FADE_MS);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('shell.page.closer')).toBeVisible();
    await expect(page.getByTestId('shell.screen')).toBeVisible();
    // localStorage holds strings, so the flag is the text "true" and not a boolean.
    expect(await page.evaluate(() => localStorage.getItem('isLogin'))).toBe('true');

    await page.getByTestId('shell.drawer.logout').click();
    await expect(dialog).toBeVisible();
    await page.getByTestId('logout.confirm').click();
    const login = page.getByTestId('login.screen');
    await expect(login).toBeVisible();
    // toBeHidden() accepts an element that is gone as well as one that is merely not shown.
    await expect(page.getByTestId('shell.screen')).toBeHidden();
    await expect(dialog).toHaveCount(0);
    // Polled, so the check also holds if the flag is written shortly after the login screen
    // appears.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('isLogin'))).toBe('false');

    await page.goBack();
    // Gives whatever the step back might start a splash's length to come up, so that the checks
    // below do not pass too early.
    await page.clock.runFor(SPLASH_MS);
    expect(page.url()).toBe(backend.url);
    await expect(login).toBeVisible();
    await expect(page.getByTestId('shell.screen')).toBeHidden();
  });

  test('"Sync" with nothing stored says so; after LOGOUT the next sign-in opens a working shell', async ({
    page,
    backend,
  }) => {
    await signInToShell(page, backend);
    // "Login Successfully" goes first; toasts are shown in turn.
    await page.clock.runFor(TOAST_MS);
    await openDrawer(page);
    await page.getByTestId('shell.drawer.sync').click();
    await expect(page.getByTestId('toast')).toHaveText('Nothing to sync');
    // The drawer stays open: nothing was uploaded.
    await expect(page.getByTestId('shell.page.closer')).toBeVisible();

    await page.getByTestId('shell.drawer.logout').click();
    await page.getByTestId('logout.confirm').click();
    await expect(page.getByTestId('login.screen')).toBeVisible();
    // The second sign-in waits until the logout has reached the stored flag.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('isLogin'))).toBe('false');

    await signIn(page, backend.account.contact, backend.account.password);
    await expect(page.getByTestId('shell.screen')).toBeVisible();
    // The same page signs in a second time without a reload, so this shows that the shell comes up
    // complete again.
    await expect(page.getByTestId('shell.badge')).toHaveText('0');
    // The first Sync's toast is still up; the sign-in's comes after it.
    await page.clock.runFor(TOAST_MS);
    await expect(page.getByTestId('toast')).toHaveText('Login Successfully');
    // The login toast gets its full time before the second Sync. As it has already replaced the
    // first "Nothing to sync", the text found at the end can only come from the second tap.
    await page.clock.runFor(TOAST_MS);
    await openDrawer(page);
    await page.getByTestId('shell.drawer.sync').click();
    await expect(page.getByTestId('toast')).toHaveText('Nothing to sync');
  });
});

import type { Page } from '@playwright/test';

import { openAsFirstEntry, passSplash, signIn } from './app';
import { type Backend, expect } from './fixtures';

/** The drawer's 300 ms slide, with a frame to spare. */
export const DRAWER_MS = 300 + 50;
/** The checkpoint list's fixed loading time. */
export const QR_LIST_LOADING_MS = 2000;
/** The dialog's 220 ms fade, with a frame to spare. */
export const DIALOG_FADE_MS = 220 + 50;

/** Starts the app as a person would and signs in with the demo account. */
export async function signInToShell(page: Page, backend: Backend): Promise<void> {
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await expect(page.getByTestId('login.screen')).toBeVisible();
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
}

/** Opens the drawer with the menu button and lets its slide finish. */
export async function openDrawer(page: Page): Promise<void> {
  await page.getByTestId('shell.menu').click();
  await expect(page.getByTestId('shell.page.closer')).toBeVisible();
  await page.clock.runFor(DRAWER_MS);
}

/** The element that has the keyboard focus, by its test id (or its text when it has none). */
export async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'body';
    return active.getAttribute('data-testid') ?? active.textContent ?? active.tagName;
  });
}

/** How far anything on the page has been scrolled sideways. */
export async function sidewaysScroll(page: Page): Promise<number> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('*')).reduce(
      (most, node) => Math.max(most, Math.abs(node.scrollLeft)),
      Math.abs(window.scrollX),
    ),
  );
}

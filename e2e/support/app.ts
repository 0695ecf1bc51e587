import type { Page } from '@playwright/test';

import { expect } from './fixtures';

/** How long the splash stays before it decides between the login screen and the shell. */
export const SPLASH_MS = 5000;

/**
 * Opens the app as the first entry of the tab's history, as when a person starts it: going
 * back can then only reach an entry the app itself made.
 */
export async function openAsFirstEntry(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => location.replace(target), url);
  await page.waitForURL(url);
}

/**
 * Waits until the splash shows with the app running under it: the page draws the splash before
 * any script, so the app's five seconds may not have begun when it first shows.
 */
export async function waitForSplash(page: Page): Promise<void> {
  await expect(page.getByTestId('splash.screen')).toBeVisible();
  await page.getByTestId('splash.under').waitFor({ state: 'attached' });
}

/**
 * Waits for the splash's entrance to end. It is the page's own animation, on the browser's
 * time rather than the paused page clock.
 */
export async function waitForSplashEntrance(page: Page): Promise<void> {
  await page.getByTestId('splash.screen').evaluate((splash) =>
    Promise.all(
      splash
        .getAnimations({ subtree: true })
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ).then(() => undefined),
  );
}

/** Waits out the splash of an app that has just loaded, on the paused page clock. */
export async function passSplash(page: Page): Promise<void> {
  await waitForSplash(page);
  await page.clock.runFor(SPLASH_MS);
}

/** Fills the login form and taps the button. */
export async function signIn(page: Page, contact: string, password: string): Promise<void> {
  await page.getByTestId('login.contact.input').fill(contact);
  await page.getByTestId('login.password.input').fill(password);
  await page.getByTestId('login.submit').click();
}

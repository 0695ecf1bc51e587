import type { Page } from '@playwright/test';

/**
 * Installs Playwright's clock on the page, paused: page time then moves only when the test
 * calls `page.clock.runFor` / `fastForward`. An installed clock otherwise also follows real
 * time, and on a busy machine the splash's five seconds would run out while a test is still
 * checking what shows before them. Call before `page.goto`.
 */
export async function installClock(page: Page, time: number = Date.now()): Promise<void> {
  await page.clock.install({ time });
  // No page is loaded yet, so nothing runs in this step; it only stops the flow of time.
  await page.clock.pauseAt(time + 1000);
}

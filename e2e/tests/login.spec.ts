import type { Page } from '@playwright/test';

import { passSplash, signIn } from '../support/app';
import { installClock } from '../support/clock';
import { expect, test } from '../support/fixtures';

async function openLogin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await passSplash(page);
  await expect(page.getByTestId('login.screen')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

test('a wrong password is refused and nothing is stored', async ({ page, backend }) => {
  await openLogin(page, backend.url);

  await signIn(page, backend.account.contact, `${backend.account.password}-wrong`);
  await expect(page.getByTestId('toast')).toHaveText('Invalid Contact or Password');
  await expect(page.getByTestId('login.screen')).toBeVisible();
  await expect(page.getByTestId('login.contact.input')).toHaveValue(backend.account.contact);
  await expect(page.getByTestId('shell.screen')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('isLogin'))).toBeNull();
});

test('the demo sign-in opens the main shell; a restart asks for the login again', async ({
  page,
  backend,
}) => {
  await openLogin(page, backend.url);

  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('toast')).toHaveText('Login Successfully');
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  await expect(page.getByTestId('login.screen')).toHaveCount(0);
  const stored = await page.evaluate(() => ({ ...localStorage }));
  expect(stored.isLogin).toBe('true');
  // The browser build never writes the token to the plain store.
  expect(stored).not.toHaveProperty('key_user_token');

  await page.reload();
  await passSplash(page);
  await expect(page.getByTestId('login.screen')).toBeVisible();
  await expect(page.getByTestId('shell.screen')).toHaveCount(0);
});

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
  await expect(page.getByTestId('shell.screen')).toBeHidden();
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
  await expect(page.getByTestId('shell.screen')).toBeHidden();
});

test('Enter in the contact field moves to the password; Enter there signs in', async ({
  page,
  backend,
}) => {
  await openLogin(page, backend.url);
  const password = page.getByTestId('login.password.input');

  await page.getByTestId('login.contact.input').fill(backend.account.contact);
  await page.getByTestId('login.contact.input').press('Enter');
  await expect(password).toBeFocused();
  await expect(page.getByTestId('login.screen')).toBeVisible();

  await password.pressSequentially(backend.account.password);
  await password.press('Enter');
  await expect(page.getByTestId('toast')).toHaveText('Login Successfully');
  await expect(page.getByTestId('shell.screen')).toBeVisible();
});

test('without an answer from the backend the screen says so, not that the password is wrong', async ({
  page,
  backend,
}) => {
  await openLogin(page, backend.url);
  await page.route('**/app_api/login.php', (route) => route.abort('connectionrefused'));

  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('toast')).toHaveText(
    'No connection to the server. Please try again.',
  );
  await expect(page.getByTestId('login.screen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('isLogin'))).toBeNull();
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 1024, height: 1366 } });

  test('the form keeps a readable width in the middle', async ({ page, backend }) => {
    await openLogin(page, backend.url);
    const form = await page.getByTestId('login.form').boundingBox();
    if (!form) throw new Error('the form is not laid out');
    expect(form.width).toBe(480);
    expect(form.x + form.width / 2).toBeCloseTo(1024 / 2, 0);
  });
});

test.describe('a phone on its side', () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test('shows the whole form and the help line', async ({ page, backend }) => {
    await openLogin(page, backend.url);
    await expect(page.getByTestId('login.submit')).toBeInViewport({ ratio: 1 });
    await expect(page.getByTestId('login.help')).toBeInViewport({ ratio: 1 });
    await expect(page.getByTestId('login.help')).toHaveText('Contact Admin if facing any issue');
  });
});

import type { Page } from '@playwright/test';

import { openAsFirstEntry, passSplash, SPLASH_MS } from '../support/app';
import { installClock } from '../support/clock';
import { expect, test } from '../support/fixtures';

/** Seeds the plain store as an earlier run left it; later loads of the page keep what is there. */
async function seedPlainStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((seed) => {
    if (sessionStorage.getItem('e2e.seeded') !== null) return;
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    sessionStorage.setItem('e2e.seeded', '1');
  }, entries);
}

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

test('first start shows the splash for five seconds, then the login screen', async ({
  page,
  backend,
}) => {
  await page.goto(backend.url);
  const splash = page.getByTestId('splash.screen');
  const login = page.getByTestId('login.screen');

  await expect(splash).toBeVisible();
  await expect(page.getByText('Powered by:', { exact: true })).toBeVisible();
  await expect(page.getByText('Quenlow Technologies:', { exact: true })).toBeVisible();
  await expect(splash).toHaveCSS('background-color', 'rgb(73, 72, 70)');

  await page.clock.runFor(SPLASH_MS - 100);
  await expect(login).toHaveCount(0);
  await expect(splash).toBeVisible();

  // The rest of the delay, and a little for the two preference reads.
  await page.clock.runFor(100 + 50);
  await expect(login).toBeVisible();
  await expect(splash).toHaveCount(0);
});

test('a stored session opens the main shell, and its token leaves the plain store', async ({
  page,
  backend,
}) => {
  // A token the backend knows: an ended one would send the shell back to the login.
  const login = await page.request.post(`${backend.apiBaseUrl}/login.php`, {
    form: {
      user_cont: backend.account.contact,
      pass: backend.account.password,
      device_id: '',
    },
  });
  const token = String(((await login.json()) as { data: { token: string } }).data.token);
  await seedPlainStore(page, { isLogin: 'true', key_user_token: token });

  await page.goto(backend.url);
  await passSplash(page);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  await expect(page.getByTestId('splash.screen')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('key_user_token'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('isLogin'))).toBe('true');

  // The browser keeps the moved token in memory only: a restart asks for the login.
  await page.reload();
  await passSplash(page);
  await expect(page.getByTestId('login.screen')).toBeVisible();
  await expect(page.getByTestId('shell.screen')).toHaveCount(0);
});

test('the session flag without a token leads to the login screen', async ({ page, backend }) => {
  await seedPlainStore(page, { isLogin: 'true' });

  await page.goto(backend.url);
  await passSplash(page);
  await expect(page.getByTestId('login.screen')).toBeVisible();
  await expect(page.getByTestId('shell.screen')).toHaveCount(0);
});

test('going back from the login screen does not return to the splash', async ({
  page,
  backend,
}) => {
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  const login = page.getByTestId('login.screen');
  await expect(login).toBeVisible();

  await page.goBack();
  await page.clock.runFor(SPLASH_MS);
  expect(page.url()).toBe(backend.url);
  await expect(login).toBeVisible();
  await expect(page.getByTestId('splash.screen')).toHaveCount(0);
});

test("the page's own copy of the splash's first frame shows before any script, and React's splash replaces it unchanged", async ({
  page,
  context,
  backend,
}) => {
  // What the browser draws from the page alone, with every script refused.
  const scriptless = await context.newPage();
  await scriptless.route('**/*.js', (route) => route.abort('blockedbyclient'));
  await scriptless.goto(backend.url);
  await expect(scriptless.getByTestId('splash.boot')).toBeVisible();
  await expect(scriptless.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  // The spinner stands still for the picture, as it does in the one below.
  const before = await scriptless.screenshot({ animations: 'disabled' });
  await scriptless.close();

  // React's splash on the paused clock: its entrance has not begun.
  await page.goto(backend.url);
  await expect(page.getByTestId('splash.screen')).toBeVisible();
  await expect(page.getByTestId('splash.boot')).toHaveCount(0);
  const after = await page.screenshot({ animations: 'disabled' });

  const differing = await page.evaluate(
    async ([a, b]) => {
      const pixels = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context2d = canvas.getContext('2d')!;
        context2d.drawImage(image, 0, 0);
        return context2d.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = await Promise.all([pixels(a), pixels(b)]);
      if (x.length !== y.length) return -1;
      let count = 0;
      for (let i = 0; i < x.length; i += 4) {
        const delta = Math.max(
          Math.abs(x[i] - y[i]),
          Math.abs(x[i + 1] - y[i + 1]),
          Math.abs(x[i + 2] - y[i + 2]),
        );
        if (delta > 8) count += 1;
      }
      return count;
    },
    [before.toString('base64'), after.toString('base64')],
  );
  expect(differing).toBe(0);
});

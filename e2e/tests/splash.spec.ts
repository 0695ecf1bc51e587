import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { openAsFirstEntry, passSplash, SPLASH_MS, waitForSplash } from '../support/app';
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
  await waitForSplash(page);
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
  await expect(page.getByTestId('shell.screen')).toBeHidden();
});

test('the session flag without a token leads to the login screen', async ({ page, backend }) => {
  await seedPlainStore(page, { isLogin: 'true' });

  await page.goto(backend.url);
  await passSplash(page);
  await expect(page.getByTestId('login.screen')).toBeVisible();
  await expect(page.getByTestId('shell.screen')).toBeHidden();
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

/**
 * Records what lies on top of the page after each change to it, from the first splash on: the
 * splash (numbered, so a second copy shows as one), the login, the shell, or nothing.
 */
async function recordWhatShows(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    const splashes = new Map<Element, number>();
    (window as unknown as { __shown: string[] }).__shown = seen;
    const note = () => {
      // The splash as a person sees it: by its line, whatever draws it.
      const splash = [...document.querySelectorAll('body *')].find(
        (node) => node.childElementCount === 0 && node.textContent === 'Powered by:',
      );
      let now: string;
      if (splash) {
        if (!splashes.has(splash)) splashes.set(splash, splashes.size + 1);
        now = `splash ${splashes.get(splash)}`;
      } else if (document.querySelector('[data-testid="login.screen"]')) now = 'login';
      else if (document.querySelector('[data-testid="shell.screen"]')) now = 'shell';
      else now = 'nothing';
      if (seen.length === 0 && !splash) return;
      if (seen[seen.length - 1] !== now) seen.push(now);
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
}

const whatShowed = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);

test('one splash from the first paint until the login has drawn: never redrawn, never a blank page', async ({
  page,
  backend,
}) => {
  await recordWhatShows(page);
  await page.goto(backend.url);
  await passSplash(page);
  await expect(page.getByTestId('login.screen')).toBeVisible();
  await expect(page.getByTestId('splash.screen')).toHaveCount(0);
  expect(await whatShowed(page)).toEqual(['splash 1', 'login']);
});

test('a stored session: the one splash stays until the shell has drawn', async ({
  page,
  backend,
}) => {
  const login = await page.request.post(`${backend.apiBaseUrl}/login.php`, {
    form: { user_cont: backend.account.contact, pass: backend.account.password, device_id: '' },
  });
  const token = String(((await login.json()) as { data: { token: string } }).data.token);
  await seedPlainStore(page, { isLogin: 'true', key_user_token: token });
  await recordWhatShows(page);

  await page.goto(backend.url);
  await passSplash(page);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  expect(await whatShowed(page)).toEqual(['splash 1', 'shell']);
});

test("the splash's entrance: the logo and the first line start together, the maker's 160 ms later", async ({
  page,
  backend,
}) => {
  await page.goto(backend.url);
  await expect(page.getByTestId('splash.screen')).toBeVisible();
  const entrance = async (testId: string) =>
    page.getByTestId(testId).evaluate((node) =>
      node.getAnimations().map((animation) => {
        const timing = animation.effect!.getComputedTiming();
        const frames = (animation.effect as KeyframeEffect).getKeyframes();
        return {
          delay: timing.delay,
          duration: timing.duration,
          easing: timing.easing,
          from: frames[0].opacity ?? frames[0].transform,
          to: frames[frames.length - 1].opacity ?? frames[frames.length - 1].transform,
        };
      }),
    );
  // Fade over 320 ms and slide over 1120 ms, both linear.
  const fadeAndSlide = (delay: number, from: string) => [
    { delay, duration: 320, easing: 'linear', from: '0', to: '1' },
    { delay, duration: 1120, easing: 'linear', from, to: 'translateY(0px)' },
  ];
  // The logo from 0.4 of its own height above its place, the lines from 0.8 below theirs.
  expect(await entrance('splash.logo')).toEqual(fadeAndSlide(0, 'translateY(-40%)'));
  expect(await entrance('splash.powered')).toEqual(fadeAndSlide(0, 'translateY(80%)'));
  expect(await entrance('splash.maker')).toEqual(fadeAndSlide(160, 'translateY(80%)'));
});

test("the page draws the whole splash before any script, and the running app adds nothing to it; its logo is the app's", async ({
  page,
  context,
  backend,
}) => {
  // What the browser draws from the page alone, with every script refused.
  const scriptless = await context.newPage();
  await scriptless.route('**/*.js', (route) => route.abort('blockedbyclient'));
  await scriptless.goto(backend.url);
  await expect(scriptless.getByTestId('splash.screen')).toBeVisible();
  await expect(scriptless.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(scriptless.getByText('Powered by:', { exact: true })).toBeVisible();
  await expect(scriptless.getByRole('img', { name: 'Tolvane logo' })).toBeVisible();
  // The entrance at its end and the spinner standing still, as in the one below.
  const before = await scriptless.screenshot({ animations: 'disabled' });
  await scriptless.close();

  // With the app running under it, before the five seconds are up.
  await page.goto(backend.url);
  await expect(page.getByTestId('splash.under')).toHaveCount(1);
  await expect(page.getByTestId('splash.screen')).toBeVisible();
  const after = await page.screenshot({ animations: 'disabled' });
  const logoBox = await page.getByTestId('splash.logo').boundingBox();
  if (!logoBox) throw new Error('the logo is not laid out');
  // The app's own logo picture at the same place and size, on the same panel.
  const logoPng = readFileSync(path.resolve(__dirname, '../../assets/logo.png')).toString('base64');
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

  const logoDiffering = await page.evaluate(
    async ([shot, logo, box]) => {
      const load = async (src: string) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return image;
      };
      const [screen, picture] = await Promise.all([
        load(`data:image/png;base64,${shot}`),
        load(`data:image/png;base64,${logo}`),
      ]);
      const { x, y, width, height } = box;
      const draw = (paint: (c: OffscreenCanvasRenderingContext2D) => void) => {
        const canvas = new OffscreenCanvas(width, height);
        const context2d = canvas.getContext('2d')!;
        context2d.fillStyle = '#494846';
        context2d.fillRect(0, 0, width, height);
        paint(context2d);
        return context2d.getImageData(0, 0, width, height).data;
      };
      const shown = draw((c) => c.drawImage(screen, -x, -y));
      const asset = draw((c) => c.drawImage(picture, 0, 0, width, height));
      let count = 0;
      for (let i = 0; i < shown.length; i += 4) {
        const delta = Math.max(
          Math.abs(shown[i] - asset[i]),
          Math.abs(shown[i + 1] - asset[i + 1]),
          Math.abs(shown[i + 2] - asset[i + 2]),
        );
        if (delta > 64) count += 1;
      }
      return count / (width * height);
    },
    [after.toString('base64'), logoPng, logoBox] as const,
  );
  // Only edge pixels differ, where the two drawings smooth differently.
  expect(logoDiffering).toBeLessThan(0.02);
});

test("the login's script refused: the splash gives way to the way back, not a splash for ever", async ({
  page,
  backend,
}) => {
  await page.route(/\/_expo\/static\/js\/web\/login-[^/]+\.js$/, (route) =>
    route.abort('connectionfailed'),
  );
  await page.goto(backend.url);
  await passSplash(page);
  await expect(page.getByTestId('error.screen')).toBeVisible();
  await expect(page.getByText('Something went wrong!', { exact: true })).toBeVisible();
  await expect(page.getByTestId('splash.screen')).toHaveCount(0);
});

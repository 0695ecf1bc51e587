import { openAsFirstEntry, passSplash, signIn } from '../support/app';
import { installClock } from '../support/clock';
import { expect, test } from '../support/fixtures';

const SCANNER_SCRIPT = /\/_expo\/static\/js\/web\/scan_qr-[^/]+\.js$/;
const APP_SCREENS_SCRIPT = /\/_expo\/static\/js\/web\/app_screens-[^/]+\.js$/;
const LOGIN_SCRIPT = /\/_expo\/static\/js\/web\/login-[^/]+\.js$/;
const FONT = /\.(ttf|otf|woff2?)$/;

test.beforeEach(async ({ page }) => {
  await installClock(page);
});

test('the start fetches one small icon font and no scanner; the shell fetches the scanner in the background', async ({
  page,
  backend,
}) => {
  const fetched: { url: string; bytes: number }[] = [];
  page.on('requestfinished', (request) => {
    void request.sizes().then((sizes) => {
      fetched.push({ url: request.url(), bytes: sizes.responseBodySize });
    });
  });

  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await expect(page.getByTestId('login.screen')).toBeVisible();
  // The form's icons are drawn.
  await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe('loaded');

  await expect.poll(() => fetched.filter((f) => FONT.test(f.url)).length).toBe(1);
  const [font] = fetched.filter((f) => FONT.test(f.url));
  expect(font.url).toContain('tolvane_icons');
  expect(font.bytes).toBeLessThan(16 * 1024);
  // The screens after the splash came in their own script; the scanner's did not come at all.
  expect(fetched.filter((f) => APP_SCREENS_SCRIPT.test(f.url))).toHaveLength(1);
  expect(fetched.filter((f) => SCANNER_SCRIPT.test(f.url))).toEqual([]);

  // Once the shell shows, the scanner's script is fetched without the tab being opened.
  const scannerScript = page.waitForRequest(SCANNER_SCRIPT);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  await (await scannerScript).response();
  await expect(page.getByTestId('shell.title')).toHaveText('Tolvane ');

  await page.getByTestId('shell.tab.scan').click();
  // React shows a suspended body's content no sooner than a short while after its fallback.
  await page.clock.runFor(1000);
  await expect(page.getByTestId('shell.title')).toHaveText('Scan QR Code');
  // The tab's own body replaces the spinner.
  await expect(page.getByTestId('scan.loading')).toHaveCount(0);
  await expect(page.getByTestId('shell.tab.scan')).toHaveAttribute('aria-selected', 'true');
  expect(fetched.filter((f) => SCANNER_SCRIPT.test(f.url))).toHaveLength(1);
});

test('the login comes in a small script of its own, and the shell fetches the scanner’s decoder before its animation player', async ({
  page,
  backend,
}) => {
  // One list of both events, in the order the page saw them.
  const events: string[] = [];
  const started: string[] = [];
  page.on('request', (request) => {
    started.push(request.url());
    events.push(`asked ${request.url()}`);
  });
  page.on('requestfinished', (request) => events.push(`in ${request.url()}`));
  const DECODER = /zxing_reader[^/]*\.wasm$/;
  const PLAYER = /dotlottie-player[^/]*\.wasm$/;

  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await expect(page.getByTestId('login.screen')).toBeVisible();
  // The login's own script; the signed-in screens' script, with the gesture and animation
  // libraries, comes after it.
  const loginScript = started.findIndex((url) => LOGIN_SCRIPT.test(url));
  expect(loginScript).toBeGreaterThanOrEqual(0);
  expect(loginScript).toBeLessThan(started.findIndex((url) => APP_SCREENS_SCRIPT.test(url)));
  const login = await page.request.get(started[loginScript]);
  expect((await login.body()).length).toBeLessThan(16 * 1024);

  await signIn(page, backend.account.contact, backend.account.password);
  const at = (kind: string, file: RegExp) =>
    events.findIndex((event) => event.startsWith(`${kind} `) && file.test(event));
  await expect.poll(() => at('in', PLAYER)).toBeGreaterThanOrEqual(0);
  // The player's file is asked for only once the decoder's has come in.
  expect(at('in', DECODER)).toBeGreaterThanOrEqual(0);
  expect(at('in', DECODER)).toBeLessThan(at('asked', PLAYER));
});

test('the page itself asks for the login’s and the signed-in screens’ scripts, and each comes once', async ({
  page,
  backend,
}) => {
  const html = await (await page.request.get(backend.url)).text();
  const preloaded = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="script">/g)].map(
    (m) => m[1],
  );
  expect(preloaded).toHaveLength(2);
  expect(preloaded[0]).toMatch(LOGIN_SCRIPT);
  expect(preloaded[1]).toMatch(APP_SCREENS_SCRIPT);

  const fetched: string[] = [];
  page.on('requestfinished', (request) => fetched.push(request.url()));
  await openAsFirstEntry(page, backend.url);
  await passSplash(page);
  await signIn(page, backend.account.contact, backend.account.password);
  await expect(page.getByTestId('shell.screen')).toBeVisible();
  expect(fetched.filter((url) => LOGIN_SCRIPT.test(url))).toHaveLength(1);
  expect(fetched.filter((url) => APP_SCREENS_SCRIPT.test(url))).toHaveLength(1);
});

// Screenshots of every screen at a phone's size, on its side and on a tablet, for a reviewer to
// look at: the browser build against the reference backend with its demo data and a week of
// patrols, in the system's Chromium, with a canvas for the scanner's camera.
//
//   npm run screenshots            # builds the web app, writes screenshots/*.png
//   SCREENSHOTS_SKIP_BUILD=1 ...   # reuses the last build
import { type Browser, chromium, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { waitForSplashEntrance } from '../e2e/support/app';
import { camera } from '../e2e/support/camera';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { buildServer } from '../server/src/app';
import {
  type Database,
  findUserByContact,
  listCheckpoints,
  localStamp,
  openDatabase,
  recordScan,
  type ScanMode,
} from '../server/src/db';
import { demoAccount, type DemoAccount, seedDemo } from '../server/src/demo';
import { prepareExport } from './prepare_export';

const ROOT = path.resolve(__dirname, '..');
const OUT_DIR = path.join(ROOT, 'screenshots');
const WEB_DIR = path.join(OUT_DIR, '.web');
const PORT = Number(process.env.SCREENSHOTS_PORT ?? 8797);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const PHONE = { width: 412, height: 915 };

function buildWeb(): void {
  if (process.env.SCREENSHOTS_SKIP_BUILD === '1' && existsSync(path.join(WEB_DIR, 'index.html'))) {
    return;
  }
  console.log(`Building the web app for ${ORIGIN}/app_api ...`);
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      path.relative(ROOT, WEB_DIR),
      '--clear',
    ],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CI: 'true', EXPO_PUBLIC_API_BASE_URL: `${ORIGIN}/app_api` },
    },
  );
  if (result.status !== 0) throw new Error('the web export failed');
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(OUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`  ${path.relative(ROOT, file)}`);
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A few days of patrols, so the dashboard's counters and the history have something to show. */
function recordPatrols(db: Database, account: DemoAccount): void {
  const user = findUserByContact(db, account.contact);
  if (!user) throw new Error('the demo user is missing');
  const checkpoints = listCheckpoints(db, user.client_id);
  const now = Date.now();
  const scans: [daysAgo: number, count: number, mode: ScanMode][] = [
    [0, 3, 'online'],
    [1, 6, 'online'],
    [1, 2, 'offline'],
    [3, 5, 'online'],
    [6, 4, 'offline'],
  ];
  for (const [daysAgo, count, mode] of scans) {
    for (let i = 0; i < count; i += 1) {
      const at = new Date(now - daysAgo * DAY_MS - (i + 1) * 60_000);
      const checkpoint = checkpoints[i % checkpoints.length];
      recordScan(db, {
        userId: user.id,
        checkpointId: checkpoint.id,
        scannedAt: localStamp(at),
        mode,
      });
    }
  }
}

/** Holds `code` in front of the fake camera and moves page time on until the tab has judged it. */
async function scan(page: Page, code: string): Promise<void> {
  await camera.showQr(page, code);
  const outcome = page.getByTestId(/^scan\.(valid\.text|invalid|notsaved)$/);
  for (let step = 0; step < 150; step += 1) {
    await page.clock.runFor(100);
    if (await outcome.isVisible()) return;
  }
  throw new Error(`the scanner did not judge ${code}`);
}

interface Size {
  name: string;
  width: number;
  height: number;
}

/** A phone upright, the same phone on its side, and a tablet. */
const SIZES: readonly Size[] = [
  { name: 'phone', ...PHONE },
  { name: 'sideways', width: 915, height: 412 },
  { name: 'tablet', width: 1024, height: 1366 },
];

/** Every screen at one size, from the splash to the checkpoint list, as a guard meets them. */
async function tour(browser: Browser, account: DemoAccount, size: Size): Promise<void> {
  console.log(`${size.name} (${size.width}x${size.height}):`);
  const viewport = { width: size.width, height: size.height };
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  // tsx compiles this script keeping function names through a helper, `__name`, that the
  // camera's page-side code then calls: the page gets a stand-in before that code runs.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  // The scanner sees a canvas in place of the back camera.
  await camera.install(context);
  const page = await context.newPage();
  const take = (name: string) => shoot(page, `${size.name}_${name}`);
  // Page time moves only when told: each screen is taken after its animations end.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(`${ORIGIN}/`);
  await page.getByTestId('splash.screen').waitFor();
  // The app runs under the page's splash from here: its five seconds have begun.
  await page.getByTestId('splash.under').waitFor({ state: 'attached' });
  await page.clock.runFor(1500);
  await waitForSplashEntrance(page);
  await take('01_splash');

  await page.clock.runFor(4000);
  await page.getByTestId('login.screen').waitFor();
  await take('02_login');

  // A refused sign-in's toast over the dark panel.
  await page.getByTestId('login.contact.input').fill(account.contact);
  await page.getByTestId('login.password.input').fill('not-the-password');
  await page.getByTestId('login.submit').click();
  await page.getByTestId('toast').waitFor();
  await take('02b_login_refused');
  await page.clock.runFor(4000);

  await page.getByTestId('login.password.input').fill(account.password);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('shell.screen').waitFor();
  // A week of patrols, and the scans of the sizes taken before this one.
  await page
    .getByTestId('home.card.total.value')
    .filter({ hasText: /^[1-9]/ })
    .waitFor();
  await page.clock.runFor(3000);
  await take('03_shell_home');

  // The keyboard's focus ring on a dark panel and on white.
  await page.getByTestId('home.card.today').focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await take('03b_focus_on_panel');
  await page.getByTestId('shell.tab.history').focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowRight');
  await take('03c_focus_on_white');

  await page.getByTestId('shell.tab.history').click();
  await page.getByTestId('history.row.0').waitFor();
  await page.clock.runFor(1500);
  await take('04_shell_history');

  await page.getByTestId('shell.tab.scan').click();
  // The tab's own script loads on the page's (paused) timers.
  await page.clock.runFor(600);
  await page.getByTestId('scan.camera.layer').waitFor();
  await page.clock.runFor(1200);
  await camera.showQr(page, 'TLV-CP-001');
  await camera.nextFrames(page);
  await take('05_shell_scan');
  await scan(page, 'TLV-CP-001');
  // The check animation draws for a second before the picture.
  await page.clock.runFor(1000);
  await take('05b_scan_valid');
  await camera.clear(page);
  await page.getByTestId('shell.tab.home').click();
  await page.clock.runFor(1200);
  await page.getByTestId('shell.tab.scan').click();
  await page.getByTestId('scan.camera.layer').waitFor();
  await page.clock.runFor(600);
  await scan(page, 'NOT-A-CHECKPOINT');
  await take('05c_scan_invalid');

  await page.getByTestId('shell.tab.home').click();
  await page.clock.runFor(1200);

  await page.getByTestId('shell.menu').click();
  await page.clock.runFor(600);
  await take('06_drawer');
  // The focus ring on a drawer entry, on the dark panel.
  await page.keyboard.press('Tab');
  await take('06a_drawer_focus');
  await page.getByTestId('shell.drawer.logout').scrollIntoViewIfNeeded();
  await take('06b_drawer_logout_in_view');

  await page.getByTestId('shell.drawer.logout').click();
  await page.clock.runFor(600);
  await take('07_logout_dialog');
  await page.getByTestId('logout.no').click();
  await page.clock.runFor(600);

  // The list the dashboard cached from the profile after the sign-in.
  await page.getByTestId('shell.drawer.qrlists').click();
  await page.clock.runFor(500);
  await take('08_qr_list_loading');
  await page.clock.runFor(1600);
  await page.getByTestId('qrlist.row.0').waitFor();
  await page.clock.runFor(1500);
  await take('10_qr_list');
  await context.close();
}

/** Nothing cached: every profile request fails, so the dashboard never saves a list. */
async function emptyList(browser: Browser, account: DemoAccount): Promise<void> {
  const empty = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
  await empty.route(`${ORIGIN}/app_api/login.php`, (route) =>
    route.request().postData()?.includes('getProfile=')
      ? route.fulfill({ status: 500, body: '' })
      : route.fallback(),
  );
  await empty.clock.install();
  await empty.clock.pauseAt(Date.now() + 1000);
  await empty.goto(`${ORIGIN}/`);
  await empty.getByTestId('splash.under').waitFor({ state: 'attached' });
  await empty.clock.runFor(5500);
  await empty.getByTestId('login.contact.input').fill(account.contact);
  await empty.getByTestId('login.password.input').fill(account.password);
  await empty.getByTestId('login.submit').click();
  await empty.getByTestId('shell.screen').waitFor();
  await empty.getByTestId('shell.menu').click();
  await empty.clock.runFor(600);
  await empty.getByTestId('shell.drawer.qrlists').click();
  await empty.clock.runFor(2100);
  await empty.getByTestId('qrlist.empty').waitFor();
  await empty.clock.runFor(500);
  await shoot(empty, 'phone_09_qr_list_empty');
  await empty.close();
}

async function main(): Promise<void> {
  buildWeb();
  // As users get it: the start's hints in the page.
  await prepareExport(WEB_DIR);
  mkdirSync(OUT_DIR, { recursive: true });
  const db = openDatabase(':memory:');
  const account = demoAccount();
  await seedDemo(db, account);
  recordPatrols(db, account);
  const app = await buildServer({ db, webRoot: WEB_DIR, logger: false });
  await app.listen({ host: '127.0.0.1', port: PORT });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
  });
  try {
    for (const size of SIZES) await tour(browser, account, size);
    await emptyList(browser, account);
  } finally {
    await browser.close();
    await app.close();
    db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

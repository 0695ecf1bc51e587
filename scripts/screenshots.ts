// Screenshots of every screen at phone size, for a reviewer to look at: the browser build
// against the reference backend with its demo data, in the system's Chromium.
//
//   npm run screenshots            # builds the web app, writes screenshots/*.png
//   SCREENSHOTS_SKIP_BUILD=1 ...   # reuses the last build
import { chromium, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { findChromium } from '../e2e/support/chromium';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { DEMO_CHECKPOINTS, demoAccount, seedDemo } from '../server/src/demo';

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

async function main(): Promise<void> {
  buildWeb();
  mkdirSync(OUT_DIR, { recursive: true });
  const db = openDatabase(':memory:');
  const account = demoAccount();
  await seedDemo(db, account);
  const app = await buildServer({ db, webRoot: WEB_DIR, logger: false });
  await app.listen({ host: '127.0.0.1', port: PORT });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
    // Page time moves only when told: each screen is taken after its animations end.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(`${ORIGIN}/`);
    await page.getByTestId('splash.screen').waitFor();
    await page.clock.runFor(1500);
    await shoot(page, '01_splash');

    await page.clock.runFor(4000);
    await page.getByTestId('login.screen').waitFor();
    await shoot(page, '02_login');

    await page.getByTestId('login.contact.input').fill(account.contact);
    await page.getByTestId('login.password.input').fill(account.password);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('shell.screen').waitFor();
    await page.clock.runFor(3000);
    await shoot(page, '03_shell_home');
    for (const [tab, name] of [
      ['history', '04_shell_history'],
      ['scan', '05_shell_scan'],
    ] as const) {
      await page.getByTestId(`shell.tab.${tab}`).click();
      await page.clock.runFor(1200);
      await shoot(page, name);
    }
    await page.getByTestId('shell.tab.home').click();
    await page.clock.runFor(1200);

    await page.getByTestId('shell.menu').click();
    await page.clock.runFor(600);
    await shoot(page, '06_drawer');

    await page.getByTestId('shell.drawer.logout').click();
    await page.clock.runFor(600);
    await shoot(page, '07_logout_dialog');
    await page.getByTestId('logout.no').click();
    await page.clock.runFor(600);

    await page.evaluate(() => localStorage.removeItem('qr_code'));
    await page.getByTestId('shell.drawer.qrlists').click();
    await page.clock.runFor(500);
    await shoot(page, '08_qr_list_loading');
    await page.clock.runFor(3000);
    await shoot(page, '09_qr_list_empty');

    // The list as the dashboard caches it from the profile, there before the app starts.
    const filled = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
    const cached = DEMO_CHECKPOINTS.map(({ code, name }) => ({ code, checkpoint: name }));
    await filled.addInitScript(
      (list) => localStorage.setItem('qr_code', JSON.stringify(list)),
      cached,
    );
    await filled.clock.install();
    await filled.clock.pauseAt(Date.now() + 1000);
    await filled.goto(`${ORIGIN}/`);
    await filled.getByTestId('splash.screen').waitFor();
    await filled.clock.runFor(5500);
    await filled.getByTestId('login.contact.input').fill(account.contact);
    await filled.getByTestId('login.password.input').fill(account.password);
    await filled.getByTestId('login.submit').click();
    await filled.getByTestId('shell.screen').waitFor();
    await filled.getByTestId('shell.menu').click();
    await filled.clock.runFor(600);
    await filled.getByTestId('shell.drawer.qrlists').click();
    await filled.clock.runFor(2100);
    await filled.getByTestId('qrlist.row.0').waitFor();
    await filled.clock.runFor(1500);
    await shoot(filled, '10_qr_list');

    // A phone held sideways: the splash and the drawer, which scrolls to reach Logout.
    const sideways = await browser.newPage({ viewport: { width: 915, height: 412 } });
    await sideways.clock.install();
    await sideways.clock.pauseAt(Date.now() + 1000);
    await sideways.goto(`${ORIGIN}/`);
    await sideways.getByTestId('splash.screen').waitFor();
    await sideways.clock.runFor(1500);
    await shoot(sideways, '11_splash_sideways');
    await sideways.clock.runFor(4000);
    await sideways.getByTestId('login.contact.input').fill(account.contact);
    await sideways.getByTestId('login.password.input').fill(account.password);
    await sideways.getByTestId('login.submit').click();
    await sideways.getByTestId('shell.screen').waitFor();
    await sideways.getByTestId('shell.menu').click();
    await sideways.clock.runFor(600);
    await shoot(sideways, '12_drawer_sideways');
    await sideways.getByTestId('shell.drawer.logout').scrollIntoViewIfNeeded();
    await shoot(sideways, '13_drawer_sideways_scrolled');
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

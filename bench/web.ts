import { chromium, type Browser } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import {
  MAIN_SCRIPT_GZIP_BUDGET_KB,
  mainScriptOf,
  startScriptsOf,
} from '../e2e/support/size_budget';
import { isLoopbackUrl } from '../e2e/support/fixtures';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { demoAccount, seedDemo } from '../server/src/demo';
import type { Row } from './app/report';
import { median } from './app/report';

const REPO_ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_PAINT_RUNS ?? process.env.BENCH_RUNS ?? 5);
const PORT = Number(
  process.env.BENCH_BACKEND_PORT ?? Number(process.env.E2E_BACKEND_PORT ?? 18787) + 100,
);
const ORIGIN = `http://127.0.0.1:${PORT}`;

export interface WebExport {
  dir: string;
  mainScript: string;
}

/** The browser build, as users get it; the main script is the one index.html loads. */
export function exportWeb(outDir: string, env: Record<string, string> = {}): WebExport {
  const metroTmp = path.join(outDir, '..', 'metro-tmp');
  mkdirSync(metroTmp, { recursive: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, CI: 'true', TMPDIR: metroTmp, ...env },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0)
    throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  return { dir: outDir, mainScript: mainScriptOf(outDir) };
}

export function sizes(file: string) {
  const body = readFileSync(file);
  return {
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
    }).length,
  };
}

// Marks the splash's first paint: the frame after a splash enters the page, the page's own copy
// of its first frame (the app) or the whole page (the bare one); and the same for React's
// splash. A string, so that no helper of the TypeScript loader ends up inside the page.
const MARK_SPLASH = `(() => {
  const marks = { __splashPaint: '[data-testid="splash.boot"], [data-testid="splash.screen"]',
    __reactSplashPaint: '[data-testid="splash.screen"]' };
  const check = () => {
    for (const [mark, selector] of Object.entries(marks)) {
      if (window[mark] !== undefined || marks[mark] === null || !document.querySelector(selector)) continue;
      marks[mark] = null;
      requestAnimationFrame(() => setTimeout(() => (window[mark] = performance.now()), 0));
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

interface SplashPaint {
  first: number;
  react: number;
}

async function splashPaint(browser: Browser, url: string, rate: number): Promise<SplashPaint> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.route('**/*', (route) =>
      isLoopbackUrl(route.request().url()) ? route.continue() : route.abort('blockedbyclient'),
    );
    await context.addInitScript(MARK_SPLASH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const marks = window as unknown as { __splashPaint?: number; __reactSplashPaint?: number };
        return marks.__splashPaint !== undefined && marks.__reactSplashPaint !== undefined
          ? { first: marks.__splashPaint, react: marks.__reactSplashPaint }
          : undefined;
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    return (await handle.jsonValue()) as SplashPaint;
  } finally {
    await context.close();
  }
}

/** Every byte the browser receives from the first request until the login form is shown. */
async function bytesUntilLogin(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const finished: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      finished.push(request.sizes().then((s) => s.responseHeadersSize + s.responseBodySize));
    });
    await page.clock.install();
    await page.goto(url);
    await page.getByTestId('splash.screen').waitFor();
    await page.clock.runFor(5000);
    await page.getByTestId('login.contact.input').waitFor();
    // The form's icons come with it.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    return (await Promise.all(finished)).reduce((a, b) => a + b, 0);
  } finally {
    await context.close();
  }
}

export async function webRows(): Promise<Row[]> {
  const root = path.join(os.tmpdir(), 'tolvane-bench-web');
  rmSync(root, { recursive: true, force: true });
  const web = exportWeb(path.join(root, 'web'), { EXPO_PUBLIC_API_BASE_URL: `${ORIGIN}/app_api` });
  // The bare page is served beside the app, by the same server.
  mkdirSync(path.join(web.dir, 'bare'), { recursive: true });
  copyFileSync(path.join(__dirname, 'bare_splash.html'), path.join(web.dir, 'bare', 'index.html'));
  copyFileSync(path.join(REPO_ROOT, 'assets', 'logo.png'), path.join(web.dir, 'bare', 'logo.png'));

  // Everything index.html loads before the app runs: the entry script, and the runtime and the
  // parts shared by the split-out scripts that the bundler hands the page beside it.
  const start = startScriptsOf(web.dir).map(sizes);
  const total = (key: 'raw' | 'gzip' | 'brotli') =>
    start.reduce((sum, s) => sum + s[key], 0) / 1024;
  const entry = sizes(web.mainScript);
  const scripts = readdirSync(path.dirname(web.mainScript)).filter((n) => n.endsWith('.js'));
  const rows: Row[] = [
    {
      figure: `(3) Start scripts (${start.length} loaded by index.html), raw`,
      value: total('raw'),
      floor: null,
      unit: 'KB',
    },
    {
      figure: `(3) Start scripts, gzip (floor: the 350 KB goal; CI budget ${MAIN_SCRIPT_GZIP_BUDGET_KB} KB)`,
      value: total('gzip'),
      floor: 350,
      unit: 'KB',
    },
    { figure: '(3) Start scripts, brotli', value: total('brotli'), floor: null, unit: 'KB' },
    { figure: '(3) Entry script alone, gzip', value: entry.gzip / 1024, floor: null, unit: 'KB' },
    {
      figure: '(3) Scripts in the export / fonts',
      value: null,
      floor: null,
      unit: '',
      note: `${scripts.length} scripts, ${countFonts(web.dir)} fonts`,
    },
  ];

  const db = openDatabase(':memory:');
  await seedDemo(db, demoAccount());
  const app = await buildServer({ db, webRoot: web.dir, logger: false });
  await app.listen({ host: '127.0.0.1', port: PORT });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const bytes = await bytesUntilLogin(browser, `${ORIGIN}/`);
    rows.push({
      figure: '(3) Bytes fetched until the login form shows',
      value: bytes / 1024,
      floor: null,
      unit: 'KB',
    });
    for (const rate of [1, 4]) {
      const app: SplashPaint[] = [];
      const floor: SplashPaint[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        app.push(await splashPaint(browser, `${ORIGIN}/`, rate));
        floor.push(await splashPaint(browser, `${ORIGIN}/bare/`, rate));
      }
      const bare = median(floor.map((p) => p.first));
      rows.push(
        {
          figure: `(3) Splash first paint (the page's copy of its first frame), CPU ${rate}x`,
          value: median(app.map((p) => p.first)),
          floor: bare,
          unit: 'ms',
        },
        {
          figure: `(3) React's splash drawn, CPU ${rate}x`,
          value: median(app.map((p) => p.react)),
          floor: bare,
          unit: 'ms',
        },
      );
    }
  } finally {
    await browser.close();
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    db.close();
  }
  return rows;
}

function countFonts(dir: string): number {
  let n = 0;
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(path.join(d, entry.name));
      else if (/\.(ttf|otf|woff2?)$/.test(entry.name)) n += 1;
    }
  };
  walk(dir);
  return n;
}

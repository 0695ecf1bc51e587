/**
 * The web build in Chromium: the start's sizes; the splash, the login form and the dashboard's
 * counters at 1x and 4x CPU, plain and on 3G; the camera's first view; the decoder's wasm on 3G;
 * Sync of 1,000 stored scans. Each beside a bare page measured in the same run. Long because
 * each figure's measurement sits beside its floor's, so the two stay alike.
 */
import type { Browser } from '@playwright/test';
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import {
  MAIN_SCRIPT_GZIP_BUDGET_KB,
  mainScriptOf,
  startScriptsOf,
} from '../e2e/support/size_budget';
import { prepareExport } from '../scripts/prepare_export';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { DEMO_CHECKPOINTS, demoAccount, seedDemo, type DemoAccount } from '../server/src/demo';
import type { Row } from './app/report';
import { median } from './app/report';
import {
  closePage,
  conditionId,
  conditionText,
  CONDITIONS,
  launch,
  mark,
  openPage,
  responseEnd,
  tapTime,
  type Condition,
} from './browser';
import { PORTS } from './ports';
import { sized } from './quick';
import { historyRows } from './web_history';
import { roundsRows } from './web_rounds';
import { syncRows } from './web_sync';

const REPO_ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_PAINT_RUNS ?? process.env.BENCH_RUNS ?? 5);
const PORT = PORTS.web;
const ORIGIN = `http://127.0.0.1:${PORT}`;
/** The splash's fixed wait before it decides between the login and the shell. */
const SPLASH_MS = 5000;
const SCRIPTS = path.join('_expo', 'static', 'js', 'web');

export interface WebExport {
  dir: string;
  mainScript: string;
}

/**
 * The browser build, as users get it, readied as `npm run build:web` does; the main
 * script is the one index.html loads.
 */
export async function exportWeb(
  outDir: string,
  env: Record<string, string> = {},
): Promise<WebExport> {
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
  await prepareExport(outDir);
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

/** The bare pages, served beside the app by the same server under /bare/. */
export async function addBarePages(webDir: string): Promise<void> {
  const pages = path.join(__dirname, 'pages');
  const out = path.join(webDir, 'bare');
  mkdirSync(out, { recursive: true });
  for (const name of readdirSync(pages).filter((n) => n.endsWith('.html'))) {
    copyFileSync(path.join(pages, name), path.join(out, name));
  }
  copyFileSync(path.join(REPO_ROOT, 'assets', 'logo.png'), path.join(out, 'logo.png'));
  await build({
    entryPoints: [path.join(pages, 'bare.ts')],
    outfile: path.join(out, 'bare.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

/** The one file of the export whose name starts with `prefix`, by its path on the server. */
function servedFile(webDir: string, folder: string, pattern: RegExp): string {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
  const found = walk(path.join(webDir, folder)).filter((file) => pattern.test(path.basename(file)));
  if (found.length !== 1) throw new Error(`expected one ${pattern} in the export, found ${found}`);
  return '/' + path.relative(webDir, found[0]).split(path.sep).join('/');
}

function sizeRows(web: WebExport): Row[] {
  // Everything index.html loads before the app runs: the entry script, and the runtime and the
  // parts shared by the split-out scripts that the bundler hands the page beside it.
  const start = startScriptsOf(web.dir).map(sizes);
  const total = (key: 'raw' | 'gzip' | 'brotli') =>
    start.reduce((sum, s) => sum + s[key], 0) / 1024;
  const scripts = readdirSync(path.join(web.dir, SCRIPTS)).filter((n) => n.endsWith('.js'));
  let fonts = 0;
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(path.join(d, entry.name));
      else if (/\.(ttf|otf|woff2?)$/.test(entry.name)) fonts += 1;
    }
  };
  walk(web.dir);
  return [
    {
      id: 'start_scripts_raw',
      label: `(3) Start scripts (${start.length} loaded by index.html), raw`,
      value: total('raw'),
      floor: null,
      unit: 'KB',
    },
    {
      id: 'start_scripts_gzip',
      label: `(3) Start scripts, gzip (floor: the 350 KB goal; CI budget ${MAIN_SCRIPT_GZIP_BUDGET_KB} KB)`,
      value: total('gzip'),
      floor: 350,
      unit: 'KB',
    },
    {
      id: 'start_scripts_brotli',
      label: '(3) Start scripts, brotli',
      value: total('brotli'),
      floor: null,
      unit: 'KB',
    },
    {
      id: 'entry_script_gzip',
      label: '(3) Entry script alone, gzip',
      value: sizes(web.mainScript).gzip / 1024,
      floor: null,
      unit: 'KB',
    },
    {
      id: 'export_scripts',
      label: '(3) Scripts in the export',
      value: scripts.length,
      floor: null,
      unit: '',
    },
    { id: 'export_fonts', label: '(3) Fonts in the export', value: fonts, floor: null, unit: '' },
  ];
}

/** Every byte the browser receives from the first request until the login form is shown. */
async function bytesUntilLogin(browser: Browser): Promise<number> {
  const bench = await openPage(browser, CONDITIONS[0]);
  const { page } = bench;
  try {
    const finished: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      finished.push(request.sizes().then((s) => s.responseHeadersSize + s.responseBodySize));
    });
    await page.clock.install();
    await page.goto(`${ORIGIN}/`);
    // The app runs under the page's splash from here: its five seconds have begun.
    await page.getByTestId('splash.under').waitFor({ state: 'attached' });
    await page.clock.runFor(SPLASH_MS);
    await page.getByTestId('login.contact.input').waitFor();
    // The form's icons come with it.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    return (await Promise.all(finished)).reduce((a, b) => a + b, 0);
  } finally {
    await closePage(bench);
  }
}

// The splash, in the app and in the bare page alike, is the page's own, drawn before any
// script; the app's first frame is React's, drawn under it.
const SPLASH = '[data-testid="splash.screen"]';
const APP_UNDER_SPLASH = '[data-testid="splash.under"]';

interface StartRun {
  splash: number;
  /** The splash with its entrance: the page's own, which the app never draws again. */
  splashEntrance: number;
  appUnderSplash: number;
  /** From the page's start. */
  loginUsable: number;
  /** From the tap on the login button. */
  counters: number;
  /** From the tap on the scanner tab, with the scanner's script already fetched (plain). */
  cameraView?: number;
  /** From the tap on the scanner tab right after the counters (3G): the wasm files arrived. */
  decoder?: number;
  player?: number;
}

/** One start of the app as a person goes through it: splash, login, dashboard, scanner. */
async function appStart(browser: Browser, condition: Condition, account: DemoAccount) {
  const codes = String(DEMO_CHECKPOINTS.length);
  const bench = await openPage(browser, condition, {
    camera: true,
    watches: [
      ['splash', SPLASH],
      ['splashEntrance', '[data-testid="splash.screen"] [data-testid="splash.maker"]'],
      ['appUnderSplash', APP_UNDER_SPLASH],
      ['login', '[data-testid="login.submit"]'],
      ['counters', '[data-testid="home.card.codes.value"]', codes],
    ],
  });
  const { page } = bench;
  try {
    await page.goto(`${ORIGIN}/`, { waitUntil: 'commit' });
    const run: StartRun = {
      splash: await mark(page, 'splash'),
      splashEntrance: await mark(page, 'splashEntrance'),
      appUnderSplash: await mark(page, 'appUnderSplash'),
      loginUsable: await mark(page, 'login'),
      counters: 0,
    };
    await page.getByTestId('login.contact.input').fill(account.contact);
    await page.getByTestId('login.password.input').fill(account.password);
    await page.getByTestId('login.submit').click();
    run.counters = (await mark(page, 'counters')) - (await tapTime(page, 'login.submit'));
    if (condition.threeG) {
      await page.getByTestId('shell.tab.scan').click();
      const tap = await tapTime(page, 'shell.tab.scan');
      run.decoder = Math.max(0, (await responseEnd(page, 'zxing_reader')) - tap);
      run.player = Math.max(0, (await responseEnd(page, 'dotlottie-player')) - tap);
    } else {
      await page.waitForLoadState('networkidle');
      await page.getByTestId('shell.tab.scan').click();
      run.cameraView = (await mark(page, 'video')) - (await tapTime(page, 'shell.tab.scan'));
    }
    return run;
  } finally {
    await closePage(bench);
  }
}

interface BareStart {
  splash: number;
  counters: number;
  cameraView?: number;
  decoder?: number;
}

/** The bare pages under the same condition: a static splash, a sign-in, a camera, a fetch. */
async function bareStart(
  browser: Browser,
  condition: Condition,
  account: DemoAccount,
  decoderPath: string,
): Promise<BareStart> {
  const codes = String(DEMO_CHECKPOINTS.length);
  const visit = async <T>(
    page: string,
    options: Parameters<typeof openPage>[2],
    steps: (bench: Awaited<ReturnType<typeof openPage>>) => Promise<T>,
  ): Promise<T> => {
    const bench = await openPage(browser, condition, options);
    try {
      // The splash is timed from the start; the other pages' taps wait for their script.
      await bench.page.goto(`${ORIGIN}/bare/${page}`, {
        waitUntil: page === 'splash.html' ? 'commit' : 'load',
      });
      return await steps(bench);
    } finally {
      await closePage(bench);
    }
  };
  const result: BareStart = {
    splash: await visit('splash.html', { watches: [['splash', SPLASH]] }, ({ page }) =>
      mark(page, 'splash'),
    ),
    counters: await visit(
      'login.html',
      { watches: [['counters', '[data-testid="bare.codes"]', codes]] },
      async ({ page }) => {
        await page.getByTestId('bare.login.contact').fill(account.contact);
        await page.getByTestId('bare.login.password').fill(account.password);
        await page.getByTestId('bare.login.submit').click();
        return (await mark(page, 'counters')) - (await tapTime(page, 'bare.login.submit'));
      },
    ),
  };
  if (condition.threeG) {
    result.decoder = await visit(
      `fetch.html?file=${encodeURIComponent(decoderPath)}`,
      {},
      async ({ page }) => {
        await page.getByTestId('bare.fetch').click();
        return (await responseEnd(page, 'zxing_reader')) - (await tapTime(page, 'bare.fetch'));
      },
    );
  } else {
    result.cameraView = await visit('camera.html', { camera: true }, async ({ page }) => {
      await page.getByTestId('bare.camera.open').click();
      return (await mark(page, 'video')) - (await tapTime(page, 'bare.camera.open'));
    });
  }
  return result;
}

async function startRows(
  browser: Browser,
  account: DemoAccount,
  decoderPath: string,
): Promise<Row[]> {
  const rows: Row[] = [];
  // BENCH_WEB=camera: the plain conditions alone, the ones the camera's figure is taken in.
  const conditions =
    process.env.BENCH_WEB === 'camera' ? CONDITIONS.filter((c) => !c.threeG) : CONDITIONS;
  for (const condition of sized(conditions, conditions.slice(0, 1))) {
    const app: StartRun[] = [];
    const bare: BareStart[] = [];
    // Alternated, so that a drift of the machine's speed falls on both alike.
    for (let i = 0; i < RUNS; i += 1) {
      app.push(await appStart(browser, condition, account));
      bare.push(await bareStart(browser, condition, account, decoderPath));
    }
    const of = <T>(list: T[], key: keyof T) => median(list.map((r) => r[key] as number));
    const id = conditionId(condition);
    const text = conditionText(condition);
    const bareSplash = of(bare, 'splash');
    rows.push(
      {
        id: `splash_first_paint_${id}`,
        label: `(3) Splash first paint, ${text}`,
        value: of(app, 'splash'),
        floor: bareSplash,
        unit: 'ms',
      },
      {
        // Was React's copy of the splash; the page's own now stays, entrance and all.
        id: `react_splash_${id}`,
        label: `(3) The splash drawn with its entrance (the page's own, never redrawn), ${text}`,
        value: of(app, 'splashEntrance'),
        floor: bareSplash,
        unit: 'ms',
      },
      {
        id: `app_under_splash_${id}`,
        label: `(3) The app's first frame, under the splash (not seen), ${text}`,
        value: of(app, 'appUnderSplash'),
        floor: bareSplash,
        unit: 'ms',
      },
      {
        id: `login_usable_${id}`,
        label: `(3) Login form usable from the start, ${text} (floor: bare paint + the 5 s splash)`,
        value: of(app, 'loginUsable'),
        floor: bareSplash + SPLASH_MS,
        unit: 'ms',
      },
      {
        id: `dashboard_counters_${id}`,
        label: `(3) Login tap to the dashboard's counters, ${text} (floor: a bare sign-in page)`,
        value: of(app, 'counters'),
        floor: of(bare, 'counters'),
        unit: 'ms',
      },
    );
    if (condition.threeG) {
      rows.push(
        {
          id: `decoder_ready_${id}`,
          label: `(5) Scanner tab tapped after sign-in to the decoder's wasm in, ${text} (floor: that file alone)`,
          value: of(app, 'decoder'),
          floor: of(bare, 'decoder'),
          unit: 'ms',
        },
        {
          id: `player_ready_${id}`,
          label: `(5) Scanner tab tapped after sign-in to the animation player's wasm in, ${text}`,
          value: of(app, 'player'),
          floor: null,
          unit: 'ms',
        },
      );
    } else {
      rows.push({
        id: `camera_first_view_${condition.cpu}x`,
        label: `(5) Scanner tab tapped to the camera's first frame, ${text} (floor: a bare getUserMedia page)`,
        value: of(app, 'cameraView'),
        floor: of(bare, 'cameraView'),
        unit: 'ms',
      });
    }
  }
  return rows;
}

/**
 * An export built before (BENCH_WEB_BUILD, the browser tests' one), copied so the bare pages
 * added beside it stay out of it. It must call this bench's backend.
 */
function copiedExport(from: string, outDir: string): WebExport {
  if (!existsSync(path.join(from, 'index.html'))) {
    throw new Error(`BENCH_WEB_BUILD=${from} holds no web export (no index.html)`);
  }
  cpSync(from, outDir, { recursive: true });
  const bundles = path.join(outDir, SCRIPTS);
  const calls = readdirSync(bundles)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(path.join(bundles, name), 'utf8').includes(`${ORIGIN}/app_api`));
  if (!calls) {
    throw new Error(
      `BENCH_WEB_BUILD=${from} does not call ${ORIGIN}/app_api: set BENCH_WEB_PORT to its port`,
    );
  }
  return { dir: outDir, mainScript: mainScriptOf(outDir) };
}

export async function webRows(): Promise<Row[]> {
  const root = path.join(os.tmpdir(), `tolvane-bench-web-${PORT}`);
  rmSync(root, { recursive: true, force: true });
  const web = process.env.BENCH_WEB_BUILD
    ? copiedExport(process.env.BENCH_WEB_BUILD, path.join(root, 'web'))
    : await exportWeb(path.join(root, 'web'), { EXPO_PUBLIC_API_BASE_URL: `${ORIGIN}/app_api` });
  await addBarePages(web.dir);
  const rows = sizeRows(web);

  const db = openDatabase(':memory:');
  const account = demoAccount();
  await seedDemo(db, account);
  const app = await buildServer({ db, webRoot: web.dir, logger: false });
  await app.listen({ host: '127.0.0.1', port: PORT });
  const browser = await launch();
  try {
    rows.push({
      id: 'bytes_until_login',
      label: '(3) Bytes fetched until the login form shows',
      value: (await bytesUntilLogin(browser)) / 1024,
      floor: null,
      unit: 'KB',
    });
    const only = process.env.BENCH_WEB;
    if (!only || only === 'start' || only === 'camera') {
      rows.push(
        ...(await startRows(
          browser,
          account,
          servedFile(web.dir, 'assets', /^zxing_reader\..*\.wasm$/),
        )),
      );
    }
    if (!only || only === 'sync') {
      rows.push(
        ...(await syncRows(browser, {
          origin: ORIGIN,
          db,
          account,
          workerPath: servedFile(web.dir, SCRIPTS, /^worker-.*\.js$/),
        })),
      );
    }
    if (!only || only === 'rounds') {
      rows.push(...(await roundsRows(browser, { origin: ORIGIN, db, account })));
    }
    // Last: its 10,000 days stay in the backend.
    if (!only || only === 'history')
      rows.push(...(await historyRows(browser, { origin: ORIGIN, account })));
  } finally {
    await browser.close();
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    db.close();
  }
  return rows;
}

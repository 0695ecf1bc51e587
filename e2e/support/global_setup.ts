import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import {
  API_BASE_URL,
  METRO_TMP_DIR,
  QR_PAGE_BUILD_DIR,
  QR_PAGE_SOURCE_DIR,
  REPO_ROOT,
  WEB_BUILD_DIR,
} from './paths';
import { prepareExport } from '../../scripts/prepare_export';
import { checkSizeBudget, MAIN_SCRIPT_GZIP_BUDGET_KB } from './size_budget';

async function exportWebBuild(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) {
    console.log(`[e2e] E2E_SKIP_BUILD=1: reusing ${path.relative(REPO_ROOT, WEB_BUILD_DIR)}`);
    return;
  }
  const started = Date.now();
  // Metro's transform cache does not notice a changed EXPO_PUBLIC_ value: a build made without
  // one would keep the default backend. Build from a cache of our own, cleared each time.
  mkdirSync(METRO_TMP_DIR, { recursive: true });
  const outputDir = path.relative(REPO_ROOT, WEB_BUILD_DIR);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        CI: 'true',
        EXPO_PUBLIC_API_BASE_URL: API_BASE_URL,
        TMPDIR: METRO_TMP_DIR,
      },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `Web export failed (${result.error?.message ?? `exit ${result.status}`}):\n` +
        `${result.stdout ?? ''}\n${result.stderr ?? ''}`,
    );
  }
  assertBakedBackend();
  // Served as the backend serves any export: its start hints and its compressed forms, once.
  await prepareExport(WEB_BUILD_DIR);
  const kb = checkSizeBudget(WEB_BUILD_DIR);
  console.log(
    `[e2e] main script ${kb.toFixed(1)} KB gzipped (budget ${MAIN_SCRIPT_GZIP_BUDGET_KB} KB)`,
  );
  console.log(`[e2e] web export built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** The app must talk to the test backend, or every test that signs in fails for no clear reason. */
function assertBakedBackend(): void {
  const bundles = path.join(WEB_BUILD_DIR, '_expo', 'static', 'js', 'web');
  const baked = readdirSync(bundles)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(path.join(bundles, name), 'utf8').includes(API_BASE_URL));
  if (!baked) throw new Error(`The web export does not use the test backend ${API_BASE_URL}.`);
}

/** The decoder's wasm, resolved the way the decoder package itself resolves it. */
export function zxingReaderWasmPath(): string {
  const fromDetector = createRequire(require.resolve('barcode-detector/ponyfill'));
  return fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
}

async function bundleQrPage(): Promise<void> {
  rmSync(QR_PAGE_BUILD_DIR, { recursive: true, force: true });
  mkdirSync(QR_PAGE_BUILD_DIR, { recursive: true });
  await build({
    entryPoints: [path.join(QR_PAGE_SOURCE_DIR, 'main.ts')],
    outfile: path.join(QR_PAGE_BUILD_DIR, 'main.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  copyFileSync(
    path.join(QR_PAGE_SOURCE_DIR, 'index.html'),
    path.join(QR_PAGE_BUILD_DIR, 'index.html'),
  );
  copyFileSync(zxingReaderWasmPath(), path.join(QR_PAGE_BUILD_DIR, 'zxing_reader.wasm'));
}

export default async function globalSetup(): Promise<void> {
  await exportWebBuild();
  await bundleQrPage();
}

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The most the scripts index.html loads may weigh together, gzipped, before the test run fails:
 * 220 KB when the login and the database library left the start, and 5% more. Lower it as the
 * start gets leaner; never raise it to let a whole-package import through.
 */
export const MAIN_SCRIPT_GZIP_BUDGET_KB = 231;

/** Every script the export's index.html loads before the app runs, in order. */
export function startScriptsOf(buildDir: string): string[] {
  const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script [^>]*src="([^"]+)"/g)].map((m) => m[1]);
  if (srcs.length === 0) throw new Error(`${buildDir}/index.html loads no script`);
  return srcs.map((src) => path.join(buildDir, decodeURI(src)));
}

/** The app's own entry script: the last one index.html loads (the others are shared parts). */
export function mainScriptOf(buildDir: string): string {
  const scripts = startScriptsOf(buildDir);
  return scripts[scripts.length - 1];
}

export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/**
 * Throws when the scripts index.html loads in `buildDir` weigh more than the budget, gzipped
 * one by one as a server sends them.
 */
export function checkSizeBudget(buildDir: string, budgetKb = MAIN_SCRIPT_GZIP_BUDGET_KB): number {
  const files = startScriptsOf(buildDir);
  const kb = files.reduce((sum, file) => sum + gzipBytes(file), 0) / 1024;
  if (kb > budgetKb) {
    throw new Error(
      `The start's scripts (${files.map((f) => path.basename(f)).join(', ')}) are ` +
        `${kb.toFixed(1)} KB gzipped, over the ${budgetKb} KB budget. ` +
        'Import single files rather than whole packages, or load the screen lazily ' +
        '(npx tsx bench/bundle_report.ts DIR shows what they are made of).',
    );
  }
  return kb;
}

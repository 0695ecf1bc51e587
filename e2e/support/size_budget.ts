import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The most the main web script may weigh, gzipped, before the test run fails. Lower it as the
 * start gets leaner; never raise it to let a whole-package import through.
 */
export const MAIN_SCRIPT_GZIP_BUDGET_KB = 525;

/** The script the export's index.html loads first. */
export function mainScriptOf(buildDir: string): string {
  const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const src = /<script src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`${buildDir}/index.html loads no script`);
  return path.join(buildDir, decodeURI(src));
}

export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** Throws when the main script of the export in `buildDir` is over the budget. */
export function checkSizeBudget(buildDir: string, budgetKb = MAIN_SCRIPT_GZIP_BUDGET_KB): number {
  const file = mainScriptOf(buildDir);
  const kb = gzipBytes(file) / 1024;
  if (kb > budgetKb) {
    throw new Error(
      `${path.basename(file)} is ${kb.toFixed(1)} KB gzipped, over the ${budgetKb} KB budget. ` +
        'Import single files rather than whole packages, or load the screen lazily ' +
        '(npx tsx bench/bundle_report.ts DIR shows what it is made of).',
    );
  }
  return kb;
}

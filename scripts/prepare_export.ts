/**
 * Readies a web export to be served (`npx tsx scripts/prepare_export.ts DIR`): the page asks
 * for the scripts of the screens after the splash with itself, then every file worth it gets
 * its compressed forms (precompress.ts).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { precompress } from './precompress';

const SCRIPTS = ['_expo', 'static', 'js', 'web'];
// The login's first: it is the one the splash most often hands over to.
const AFTER_SPLASH = [/^login-[0-9a-f]+\.js$/, /^app_screens-[0-9a-f]+\.js$/];

/**
 * Adds to index.html a preload of the login's and the signed-in screens' scripts. Asked for
 * only once the app has drawn its first frame, the signed-in screens' script came in on a slow
 * link just as the splash ended, and its evaluation held back the login by most of a second;
 * asked for with the page, it arrives and runs while the splash shows.
 */
export function addStartHints(dir: string): void {
  const names = readdirSync(path.join(dir, ...SCRIPTS));
  const links = AFTER_SPLASH.map((pattern) => {
    const found = names.filter((name) => pattern.test(name));
    if (found.length !== 1) throw new Error(`expected one ${pattern} in ${dir}, found ${found}`);
    return `<link rel="preload" href="/${[...SCRIPTS, found[0]].join('/')}" as="script">`;
  });
  const page = path.join(dir, 'index.html');
  const html = readFileSync(page, 'utf8').replace(/<link rel="preload"[^>]*>/g, '');
  // At the end of the body: the splash above them is parsed and drawn first.
  if (!html.includes('</body>')) throw new Error(`${page} has no </body>`);
  writeFileSync(page, html.replace('</body>', `${links.join('')}</body>`));
}

export async function prepareExport(dir: string): Promise<{ files: number; bytes: number }> {
  addStartHints(dir);
  return precompress(dir);
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) throw new Error('npx tsx scripts/prepare_export.ts DIR_OF_EXPORT');
  void prepareExport(dir).then(({ files }) => console.log(`Prepared ${dir}: ${files} compressed.`));
}

// Writes src/theme/scheme.ts: the Material 3 light scheme derived from the seed colour, checked
// in so the app does not derive it at every start. test/theme.test.ts fails when it is stale.
//
//   npx tsx scripts/derive_scheme.ts [#RRGGBB]     (default: the seed it was made from)
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { SCHEME_SEED } from '../src/theme/scheme';

export function deriveScheme(seed: string): Record<string, string> {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light.toJSON();
  return Object.fromEntries(
    Object.entries(scheme).map(([name, argb]) => [name, hexFromArgb(argb)]),
  );
}

if (require.main === module) {
  const seed = process.argv[2] ?? SCHEME_SEED;
  const entries = Object.entries(deriveScheme(seed))
    .map(([name, hex]) => `  ${name}: '${hex}',`)
    .join('\n');
  const text =
    '// Written by scripts/derive_scheme.ts; do not edit by hand.\n\n' +
    `export const SCHEME_SEED = '${seed}';\n\n` +
    '/** The Material 3 light scheme derived from SCHEME_SEED. */\n' +
    `export const seedScheme = {\n${entries}\n} as const;\n`;
  writeFileSync(path.join(__dirname, '..', 'src', 'theme', 'scheme.ts'), text);
}

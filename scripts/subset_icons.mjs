// Cuts the icon font down to the glyphs the app uses, and writes their glyph map beside it.
//
//   node scripts/subset_icons.mjs [NAME ...]
//
// Keeps every name already in src/view/widgets/icon_glyphs.json and adds the ones given.
// Needs fontTools (Debian: python3-fonttools; or pip install fonttools). The outputs are
// committed, so building the app does not need it.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const sourceFont = path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
const fullMap = JSON.parse(
  readFileSync(path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
);

const glyphFile = path.join(root, 'src/view/widgets/icon_glyphs.json');
const fontFile = path.join(root, 'assets/fonts/tolvane_icons.ttf');

const kept = Object.keys(JSON.parse(readFileSync(glyphFile, 'utf8')));
const names = [...new Set([...kept, ...process.argv.slice(2)])].sort();
const unknown = names.filter((name) => !(name in fullMap));
if (unknown.length > 0) {
  console.error(`Not in the icon family: ${unknown.join(', ')}`);
  process.exit(1);
}

const glyphs = Object.fromEntries(names.map((name) => [name, fullMap[name]]));
const unicodes = names.map((name) => `U+${fullMap[name].toString(16).toUpperCase()}`).join(',');
const python = process.env.PYTHON || 'python3';
const result = spawnSync(
  python,
  [
    '-m',
    'fontTools.subset',
    sourceFont,
    `--unicodes=${unicodes}`,
    `--output-file=${fontFile}`,
    '--no-hinting',
    '--desubroutinize',
    '--layout-features=',
    '--name-IDs=*',
  ],
  { stdio: 'inherit' },
);
if (result.status !== 0) {
  console.error(`${python} -m fontTools.subset failed; install fontTools (python3-fonttools).`);
  process.exit(1);
}
writeFileSync(glyphFile, JSON.stringify(glyphs, null, 2) + '\n');
console.log(
  `${names.length} glyphs: ${path.relative(root, fontFile)}, ${path.relative(root, glyphFile)}`,
);

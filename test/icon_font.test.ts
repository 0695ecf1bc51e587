import fs from 'fs';
import path from 'path';

import glyphs from '@/view/widgets/icon_glyphs.json';

const FONT = path.join(__dirname, '..', 'assets', 'fonts', 'tolvane_icons.ttf');
const FAMILY = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

/** The code points a TrueType font maps to glyphs, from its cmap table (formats 4 and 12). */
function codePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        for (let c = start; c <= end; c += 1) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c += 1) points.add(c);
      }
    }
  }
  return points;
}

describe('the cut-down icon font', () => {
  const entries = Object.entries(glyphs);

  it('keeps each listed icon at the code point of its family', () => {
    for (const [name, point] of entries) expect([name, point]).toEqual([name, FAMILY[name]]);
  });

  it('draws every listed icon, and little else', () => {
    const points = codePoints(fs.readFileSync(FONT));
    const missing = entries.filter(([, point]) => !points.has(point)).map(([name]) => name);
    expect(missing).toEqual([]);
    expect(points.size).toBeLessThan(entries.length + 10);
  });
});

/**
 * Which packages the main web script's bytes come from, by its source map:
 * `npx tsx bench/bundle_report.ts DIR_OF_EXPORT`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

function owner(source: string): string {
  const parts = source.split('node_modules/');
  if (parts.length < 2)
    return source.startsWith('src/') || source.includes('/src/') ? 'app src/' : source;
  const rest = parts[parts.length - 1].split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

export function bundleOwners(jsFile: string): Map<string, number> {
  const code = readFileSync(jsFile, 'utf8');
  const map = JSON.parse(readFileSync(`${jsFile}.map`, 'utf8'));
  const consumer = new SourceMapConsumer(map);
  const lines = code.split('\n');
  const sizes = new Map<string, number>();
  let last: { line: number; column: number; source: string } | null = null;
  const add = (source: string, bytes: number) =>
    sizes.set(owner(source), (sizes.get(owner(source)) ?? 0) + bytes);
  consumer.eachMapping((m) => {
    if (last && last.line === m.generatedLine) add(last.source, m.generatedColumn - last.column);
    else if (last) add(last.source, lines[last.line - 1].length - last.column);
    last = m.source ? { line: m.generatedLine, column: m.generatedColumn, source: m.source } : null;
  });
  return sizes;
}

if (require.main === module) {
  const dir = path.join(process.argv[2] ?? 'dist', '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const sizes = bundleOwners(path.join(dir, name));
    const total = [...sizes.values()].reduce((a, b) => a + b, 0);
    console.log(`${name}: ${(total / 1024).toFixed(0)} KB mapped`);
    for (const [who, bytes] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(
        `  ${(bytes / 1024).toFixed(0).padStart(6)} KB ${((100 * bytes) / total).toFixed(1).padStart(5)}%  ${who}`,
      );
    }
  }
}

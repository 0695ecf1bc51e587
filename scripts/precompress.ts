/**
 * Writes the brotli and gzip forms of a web export's scripts, page, wasm and fonts beside them
 * (`npx tsx scripts/precompress.ts DIR`), at the highest levels, once. The reference backend
 * sends them as files to a client that takes them; compressing on the fly, at a level fast
 * enough for each request, sent about a fifth more bytes.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|html|json|css|svg|wasm|ttf|otf)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

/** Compresses every file worth it under `dir`; a form no smaller than its file is not kept. */
export async function precompress(dir: string): Promise<{ files: number; bytes: number }> {
  const files = filesUnder(dir).filter((file) => COMPRESSIBLE.test(file));
  let bytes = 0;
  // zlib's asynchronous calls run on the thread pool, several files at a time.
  await Promise.all(
    files.map(async (file) => {
      const body = readFileSync(file);
      const text = !file.endsWith('.wasm') && !/\.(?:ttf|otf)$/.test(file);
      const forms = await Promise.all([
        brotli(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: text ? zlib.BROTLI_MODE_TEXT : zlib.BROTLI_MODE_GENERIC,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      for (const [suffix, form] of [
        ['.br', forms[0]],
        ['.gz', forms[1]],
      ] as const) {
        if (form.length >= body.length) continue;
        writeFileSync(file + suffix, form);
        bytes += form.length;
      }
    }),
  );
  return { files: files.length, bytes };
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) throw new Error('npx tsx scripts/precompress.ts DIR_OF_EXPORT');
  void precompress(dir).then(({ files }) => console.log(`Compressed ${files} files in ${dir}.`));
}

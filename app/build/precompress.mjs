// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app, so that the
// service sends them compressed without compressing per request. Run after `vite build`:
//   node build/precompress.mjs dist
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files worth compressing: text, by name. Pictures and fonts are compressed already. */
export const COMPRESSED = /\.(?:js|mjs|css|html|svg|json|txt|xml|map|wasm|ico)$/i;
// a copy that saves less than this share of the file is not worth a second request path
const LEAST_SAVING = 0.1;

/** Every file under `dir`, with its path relative to it. */
function filesUnder(dir, prefix = '') {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const name = join(prefix, entry.name);
    return entry.isDirectory() ? filesUnder(dir, name) : [name];
  });
}

/**
 * Writes `file.br` and `file.gz` for each text file under `dir` whose copy saves at least 10 %;
 * returns what it wrote, with the sizes.
 */
export function precompress(dir) {
  const written = [];
  for (const name of filesUnder(dir)) {
    if (!COMPRESSED.test(name)) continue;
    const file = join(dir, name);
    const bytes = readFileSync(file);
    const copies = {
      br: brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      }),
      gz: gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
    };
    for (const [extension, copy] of Object.entries(copies)) {
      if (copy.length > bytes.length * (1 - LEAST_SAVING)) continue;
      writeFileSync(`${file}.${extension}`, copy);
      written.push({ file: `${name}.${extension}`, size: bytes.length, compressed: copy.length });
    }
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2] ?? 'dist';
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`precompress: ${dir} is not a folder`);
    process.exit(1);
  }
  const written = precompress(dir);
  const total = (extension) =>
    written.filter((w) => w.file.endsWith(extension)).reduce((sum, w) => sum + w.compressed, 0);
  const original = written.filter((w) => w.file.endsWith('.gz')).reduce((sum, w) => sum + w.size, 0);
  console.log(
    `precompress: ${written.length} copies in ${dir}; text ${(original / 1024).toFixed(1)} KB, ` +
      `brotli ${(total('.br') / 1024).toFixed(1)} KB, gzip ${(total('.gz') / 1024).toFixed(1)} KB`,
  );
}

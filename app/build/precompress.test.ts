/*
 * Runs precompress over a small built site in a temporary folder and checks which copies appear
 * and that they unpack to the original text.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from './precompress.mjs';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompress', () => {
  it('writes brotli and gzip copies of text files that decompress to the file, and leaves pictures alone', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quimbel-precompress-'));
    mkdirSync(path.join(dir, 'assets'));
    // 500 similar rows compress far beyond the 10 % a copy has to save.
    const script = `export const rows = ${JSON.stringify(Array.from({ length: 500 }, (_, i) => `第${i}行`))};`;
    writeFileSync(path.join(dir, 'assets', 'index-3f9a2c.js'), script);
    writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><title>趣贝借款</title>${'<p>x</p>'.repeat(200)}`,
    );
    // 4000 zero bytes would shrink to almost nothing, so a missing copy shows that the file name
    // decides, not the content.
    writeFileSync(path.join(dir, 'assets', 'logo.png'), Buffer.alloc(4000));
    // too short to save anything
    writeFileSync(path.join(dir, 'chcp.json'), '{}');

    // Sorted, because the order follows the directory listing.
    const written = precompress(dir)
      .map((w: { file: string }) => w.file)
      .sort();
    expect(written).toEqual([
      'assets/index-3f9a2c.js.br',
      'assets/index-3f9a2c.js.gz',
      'index.html.br',
      'index.html.gz',
    ]);
    const js = path.join(dir, 'assets', 'index-3f9a2c.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    // The picture must have no copy on disk either, not just none in the returned list.
    expect(existsSync(path.join(dir, 'assets', 'logo.png.br'))).toBe(false);
  });
});

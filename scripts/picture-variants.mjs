#!/usr/bin/env node
// Writes AVIF and WebP copies beside PNG pictures, for browsers that take them; the PNG stays the fallback.
// Usage: node scripts/picture-variants.mjs DIR... [--min-bytes N]
// Each DIR/name.png of at least N bytes (default 20000) gets DIR/name.avif and DIR/name.webp at the PNG's own
// size (the pictures are rendered at the widths they are drawn at). Smaller pictures gain too little to carry
// three files.
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import sharp from 'sharp';

const args = process.argv.slice(2);
const minAt = args.indexOf('--min-bytes');
const minBytes = minAt >= 0 ? Number(args[minAt + 1]) : 20000;
const dirs = args.filter((arg, i) => !arg.startsWith('--') && (minAt < 0 || i !== minAt + 1));
if (dirs.length === 0) {
  console.error('usage: node scripts/picture-variants.mjs DIR... [--min-bytes N]');
  process.exit(2);
}

for (const dir of dirs) {
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.png'))
    .sort()) {
    const png = join(dir, file);
    const size = statSync(png).size;
    if (size < minBytes) continue;
    const name = basename(file, '.png');
    // flat drawings: these settings keep edges and text as sharp as the PNG's
    const avif = await sharp(png).avif({ quality: 60, effort: 9, chromaSubsampling: '4:4:4' }).toBuffer();
    const webp = await sharp(png).webp({ quality: 85, effort: 6, smartSubsample: true }).toBuffer();
    writeFileSync(join(dir, `${name}.avif`), avif);
    writeFileSync(join(dir, `${name}.webp`), webp);
    console.log(`${png}: ${size} B png, ${avif.length} B avif, ${webp.length} B webp`);
  }
}

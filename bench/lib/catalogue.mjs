import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './service.mjs';

const SEED = join(ROOT, 'server', 'seed', 'catalogue.json');
const FIRST_CLONE_ID = 1000;

/**
 * Writes the demo catalogue with exactly `count` products into `folder` and returns the file:
 * the demo products first (banners name them), then copies of them with ids from 1000 on. Copies keep
 * their brand and are not recommended, so the home screen stays as it is.
 */
export function writeCatalogue(folder, count) {
  const catalogue = JSON.parse(readFileSync(SEED, 'utf8'));
  const demo = catalogue.products;
  const products = demo.slice(0, count);
  for (let i = 0; products.length < count; i++) {
    const source = demo[i % demo.length];
    products.push({ ...source, id: FIRST_CLONE_ID + i, name: `${source.name}${i + 1}`, recommended: false });
  }
  const file = join(folder, `catalogue-${count}.json`);
  writeFileSync(file, JSON.stringify({ ...catalogue, products }));
  return file;
}

#!/usr/bin/env node
// Renders SVG pictures to PNG in headless Chromium, so every picture of the app comes from an editable source.
// Usage: node scripts/render-pictures.mjs SOURCE_DIR TARGET_DIR [--scale N]
// Each SOURCE_DIR/name.svg becomes TARGET_DIR/name.png at its own width and height times the scale.
import { chromium } from 'playwright-core';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { chromiumLaunchOptions } from './chromium.mjs';

const [source, target, ...rest] = process.argv.slice(2);
if (!source || !target) {
  console.error('usage: node scripts/render-pictures.mjs SOURCE_DIR TARGET_DIR [--scale N]');
  process.exit(2);
}
const scaleAt = rest.indexOf('--scale');
const scale = scaleAt >= 0 ? Number(rest[scaleAt + 1]) : 1;

function sizeOf(svg) {
  const width = /<svg[^>]*\bwidth="([\d.]+)"/.exec(svg);
  const height = /<svg[^>]*\bheight="([\d.]+)"/.exec(svg);
  if (!width || !height) throw new Error('an SVG needs width and height attributes');
  return { width: Math.round(Number(width[1])), height: Math.round(Number(height[1])) };
}

const browser = await chromium.launch(chromiumLaunchOptions());
mkdirSync(target, { recursive: true });
try {
  for (const file of readdirSync(source)
    .filter((f) => f.endsWith('.svg'))
    .sort()) {
    const svg = readFileSync(join(source, file), 'utf8');
    const { width, height } = sizeOf(svg);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    await page.screenshot({ path: join(target, basename(file, '.svg') + '.png'), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}

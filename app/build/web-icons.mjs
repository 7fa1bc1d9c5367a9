#!/usr/bin/env node
// The page's icons (web manifest, home-screen icon on iPhones, favicon) from the same source as the phone
// apps' icons: assets/src/icon-only.svg drawn at each size by the repository's picture renderer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const APP = resolve(import.meta.dirname, '..');
const SIZES = { 'icon-192': 192, 'icon-512': 512, 'apple-touch-icon': 180, favicon: 48 };

const source = readFileSync(join(APP, 'assets', 'src', 'icon-only.svg'), 'utf8');
const folder = mkdtempSync(join(tmpdir(), 'quimbel-web-icons-'));
try {
  for (const [name, size] of Object.entries(SIZES)) {
    const sized = source.replace(
      /<svg([^>]*?)\bwidth="\d+" height="\d+"/,
      `<svg$1width="${size}" height="${size}"`,
    );
    writeFileSync(join(folder, `${name}.svg`), sized);
  }
  execFileSync(
    process.execPath,
    [join(APP, '..', 'scripts', 'render-pictures.mjs'), folder, join(APP, 'public'), '--scale', '1'],
    { stdio: 'inherit' },
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}

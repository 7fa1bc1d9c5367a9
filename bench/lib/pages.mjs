import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';

const PAGES = resolve(import.meta.dirname, '..', 'pages');

/** Builds bench/pages/<name> the way the app's Vite config builds the app; returns the output folder. */
export async function buildPage(name) {
  const outDir = mkdtempSync(join(tmpdir(), `quimbel-bench-${name}-`));
  await build({
    configFile: false,
    root: join(PAGES, name),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020', assetsInlineLimit: 0, chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}

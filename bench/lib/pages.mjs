import { createReadStream, mkdtempSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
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
    build: { outDir, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/**
 * Serves folders on 127.0.0.1, one under each "/<name>/" prefix, uncompressed as the data service
 * serves the app, so that both reach the browser in the same form.
 */
export async function serveFolders(folders) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    const [, prefix, ...rest] = path.split('/');
    const root = folders[prefix];
    const file = root && normalize(join(root, rest.join('/') || 'index.html'));
    if (!file || !file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(file).size,
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((done) => server.close(done)),
  };
}

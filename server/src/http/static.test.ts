/*
 * Checks how the built app and the picture folder are served: the cache rules, the choice of a
 * lighter picture or a compressed copy by request headers, and the refusal of hidden files and of
 * paths that leave the folder. Each case lays out its own temporary folders, builds a service over
 * them and closes it again. Requests are injected in process, except in the path traversal test,
 * which needs a real socket.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { listenLocally, useTempDirs } from '../testing/support.js';

const tempDir = useTempDirs();

/**
 * Lays out a small app build and a picture folder in two fresh temporary folders. index.html has
 * to exist, because registerStatic serves the app only when it finds that file, and the bundle has
 * to lie under assets to get the immutable rule. The .env and .gitkeep files are there to be
 * refused.
 */
function builtApp(): { appDir: string; imgDir: string } {
  const appDir = tempDir();
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>趣贝借款</title>');
  writeFileSync(path.join(appDir, 'assets', 'index-3f9a2c.js'), 'console.log(1)');
  writeFileSync(path.join(appDir, 'favicon.ico'), 'icon');
  writeFileSync(path.join(appDir, '.env'), 'SECRET=1');
  const imgDir = tempDir();
  writeFileSync(path.join(imgDir, 'logo.png'), 'png');
  writeFileSync(path.join(imgDir, '.gitkeep'), '');
  return { appDir, imgDir };
}

describe('static files', () => {
  it('serves the built app, its pictures and its bundles with fitting cache rules', async () => {
    const app = await build({ db: ':memory:', ...builtApp() });
    const get = (url: string) => app.inject({ url });

    const index = await get('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('趣贝借款');
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    // With no-cache a browser may store the page but must ask again before using it, so a new
    // build's page, with its new bundle names, is picked up.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect((await get('/index.html')).headers['cache-control']).toBe('no-cache');

    const bundle = await get('/assets/index-3f9a2c.js');
    expect(bundle.statusCode).toBe(200);
    // A year in seconds: 365 × 24 × 60 × 60 = 31536000. It is fitting only under assets, where
    // changed content gets a new name; the favicon below keeps its name and so gets no-cache.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/favicon.ico')).headers['cache-control']).toBe('no-cache');

    // A doubled leading slash must reach the same picture with the same headers.
    for (const url of ['/img/logo.png', '//img/logo.png']) {
      const picture = await get(url);
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      expect(picture.headers['cache-control']).toBe('public, max-age=86400');
    }

    // the data service keeps its own routes and its script refusals beside the app
    expect((await get('//index.php/index/token?callback=cb')).statusCode).toBe(200);
    expect((await get('//index.php/none?callback=cb')).headers['content-type']).toMatch(/^text\/javascript/);
    await app.close();
  });

  it.each([
    {
      case: 'a browser that takes AVIF',
      accept: 'image/avif,image/webp,image/*,*/*;q=0.8',
      body: 'avif',
      type: 'image/avif',
    },
    { case: 'a browser that takes WebP only', accept: 'image/webp,*/*', body: 'webp', type: 'image/webp' },
    {
      case: 'AVIF refused, WebP taken',
      accept: 'image/avif;q=0, image/webp',
      body: 'webp',
      type: 'image/webp',
    },
    { case: 'a client that names neither', accept: 'image/png,*/*', body: 'png', type: 'image/png' },
    { case: 'a client that sends no Accept', accept: undefined, body: 'png', type: 'image/png' },
  ])(
    'answers a PNG that has lighter copies with the one the client takes: $case',
    async ({ accept, body, type }) => {
      const dirs = builtApp();
      mkdirSync(path.join(dirs.imgDir, 'banner'));
      // Each file holds its own extension as text, so the body of an answer tells which copy was
      // sent.
      for (const ext of ['png', 'avif', 'webp'])
        writeFileSync(path.join(dirs.imgDir, 'banner', `about.${ext}`), ext);
      const app = await build({ db: ':memory:', ...dirs });
      const headers = accept === undefined ? {} : { accept };
      for (const url of ['/img/banner/about.png', '//img/banner/about.png?v=2']) {
        const picture = await app.inject({ url, headers });
        expect(picture.statusCode).toBe(200);
        expect(picture.body).toBe(body);
        expect(picture.headers['content-type']).toBe(type);
        // Expected even when the PNG itself is sent: a shared cache that stored it without Vary
        // would hand it to clients that take AVIF or WebP.
        expect(picture.headers.vary).toBe('Accept');
        expect(picture.headers['cache-control']).toBe('public, max-age=86400');
      }
      // a picture without copies is the same for everyone
      const plain = await app.inject({ url: '/img/logo.png', headers });
      expect(plain.body).toBe('png');
      expect(plain.headers.vary).toBeUndefined();
      await app.close();
    },
  );

  it('sends the brotli or gzip copy of the build to a client that takes it, the bundle otherwise', async () => {
    const dirs = builtApp();
    const bundle = path.join(dirs.appDir, 'assets', 'index-3f9a2c.js');
    // Plain text will do for the copies: they are picked by file name and sent as they lie, so the
    // body shows which one was chosen.
    writeFileSync(`${bundle}.br`, 'brotli bytes');
    writeFileSync(`${bundle}.gz`, 'gzip bytes');
    writeFileSync(path.join(dirs.appDir, 'index.html.br'), 'brotli page');
    const app = await build({ db: ':memory:', ...dirs });
    const get = (url: string, encoding?: string) =>
      app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    try {
      // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the body.
      // Brotli wins over gzip even when named last, as in the first row, and "br;q=0" rules it
      // out.
      for (const [encoding, sent, body] of [
        ['gzip, deflate, br', 'br', 'brotli bytes'],
        ['gzip', 'gzip', 'gzip bytes'],
        ['br;q=0, gzip', 'gzip', 'gzip bytes'],
        [undefined, undefined, 'console.log(1)'],
        ['identity', undefined, 'console.log(1)'],
      ] as const) {
        const res = await get('/assets/index-3f9a2c.js', encoding);
        // The request's encoding stands on both sides only so that a failure shows which row
        // broke.
        expect([encoding, res.statusCode, res.headers['content-encoding'], res.body]).toEqual([
          encoding,
          200,
          sent,
          body,
        ]);
        // The type must be that of the script, not of a .br or .gz file: under nosniff a browser
        // refuses to run a script that has another type.
        expect(res.headers['content-type']).toMatch(/^application\/javascript|^text\/javascript/);
        expect(res.headers.vary).toBe('Accept-Encoding');
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
      const page = await get('/', 'br');
      expect([page.headers['content-encoding'], page.body]).toEqual(['br', 'brotli page']);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['cache-control']).toBe('no-cache');
      // a file without copies goes as it is
      expect((await get('/favicon.ico', 'br')).body).toBe('icon');
    } finally {
      await app.close();
    }
  });

  it.each(['/.env', '/img/.gitkeep', '/img/', '/none.js'])('serves nothing for %s', async (url) => {
    const app = await build({ db: ':memory:', ...builtApp() });
    const res = await app.inject({ url });
    // Closed before the checks, so a failing one does not leave the service open.
    await app.close();
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // A status of 500 or more would mean that the request was stopped by an error and not by a
    // refusal.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toMatch(/SECRET|趣贝|root:/);
  });

  it('keeps requests over real HTTP inside the picture folder', async () => {
    const dirs = builtApp();
    // The file lies one level above the picture folder, just where a single ".." step from /img/
    // would land.
    writeFileSync(path.join(dirs.imgDir, '..', 'private.txt'), 'SECRET');
    const app = await build({ db: ':memory:', ...dirs });
    const port = await listenLocally(app);
    // a raw request line, because a URL parser would resolve the dot segments before sending
    const rawGet = (target: string) =>
      new Promise<string>((resolve, reject) => {
        // "Connection: close" makes the server end the connection after its answer; that end is
        // what resolves the promise with the whole text.
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
        );
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
    try {
      // The same step upwards in four spellings: plain, with encoded dots (%2e), with an encoded
      // slash (%2f) and with encoded backslashes (%5c), which separate folders on Windows.
      for (const target of [
        '/img/../private.txt',
        '//img/%2e%2e/private.txt',
        '/img/..%2fprivate.txt',
        '/img/%5c..%5cprivate.txt',
      ]) {
        const answer = await rawGet(target);
        expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
        expect(answer).not.toContain('SECRET');
      }
    } finally {
      await app.close();
    }
  });

  it('says how to build the app when it is not built, without a server error', async () => {
    // The dist folder is never made, so registerStatic finds no index.html and answers "/" with
    // its plain text instead.
    const app = await build({ db: ':memory:', appDir: path.join(tempDir(), 'dist') });
    const res = await app.inject({ url: '/' });
    await app.close();
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toContain('npm run build');
  });
});

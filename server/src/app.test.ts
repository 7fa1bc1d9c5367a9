/*
 * Checks the service from outside, by the status, headers and body of its answers, without calling
 * handlers directly. One in-memory instance is built before the tests, shared by most of them and
 * closed at the end; requests reach it through fastify's inject, so no port is opened. Two tests
 * build and close an instance of their own: the long address needs a real socket, and the log test
 * needs a stream it can read back. Script answers are unwrapped by `readAnswer`, which takes the
 * callback name when it is not the usual `cb`.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from './app.js';
import { listenLocally, readAnswer } from './testing/support.js';

let app: FastifyInstance;
beforeAll(async () => {
  // Without a `dataDir`, `build` makes a random key and keeps SMS codes in memory, so runs share
  // no state through files.
  app = await build({ db: ':memory:' });
});
afterAll(() => app.close());

/**
 * The doubled slash is deliberate: the router ignores duplicate slashes, so this reaches the same
 * route as "/index.php/index/token".
 */
const TOKEN = '//index.php/index/token';

describe('the answer envelope', () => {
  it('is a commented call of the callback, served as script that may not be sniffed or stored', async () => {
    const res = await app.inject({ url: `${TOKEN}?callback=qb_lz3k9a_12_x7f2ab` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    // The dot matches no line terminator, so this also requires the whole answer on one line, with
    // no raw U+2028 or U+2029 in it.
    expect(res.body).toMatch(/^\/\*\*\/qb_lz3k9a_12_x7f2ab\(\{.*\}\);$/);
    expect(readAnswer(res.body, 'qb_lz3k9a_12_x7f2ab').success).toBe(true);
  });

  it('uses the first of repeated callbacks', async () => {
    // The second value would be refused on its own, so an answer starting with `cb(` shows that it
    // is neither used nor checked.
    const res = await app.inject({ url: `${TOKEN}?callback=cb&callback=</script>` });
    expect(res.body.startsWith('/**/cb(')).toBe(true);
  });

  it.each([
    ['missing', ''],
    ['empty', '&callback='],
    ['a statement', '&callback=a();b'],
    ['markup', `&callback=${encodeURIComponent('</script>')}`],
    ['65 characters', `&callback=${'a'.repeat(65)}`],
    ['dotted', '&callback=a.b'],
    ['with a line separator', `&callback=${encodeURIComponent('a\u2028b')}`],
    ['first of two is bad', '&callback=a.b&callback=cb'],
  ])('is not sent for a callback %s: HTTP 400 and plain text', async (_case, query) => {
    // The key is sent along so that the product endpoint has what it needs and the callback is the
    // only reason left to refuse.
    for (const path of [TOKEN, '//index.php/app_product/']) {
      const res = await app.inject({ url: `${path}?app_product_key=a3f09c2e71b84d56_official${query}` });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Without an opening parenthesis the body cannot be a call, even if a page loads it as
      // script.
      expect(res.body).not.toMatch(/\(|success|趣贝/);
    }
  });
});

describe('paths', () => {
  // The third path needs both router options at once: duplicate slashes and the trailing slash are
  // ignored.
  it.each([
    '/index.php/index/token',
    '//index.php/index/token',
    '//index.php//index///token/',
    '/index.php/app_product/',
    '//index.php/app_product/',
    '//index.php/app_product',
  ])('answers %s', async (path) => {
    const res = await app.inject({ url: `${path}?callback=cb&app_product_key=a3f09c2e71b84d56_official` });
    expect(res.statusCode).toBe(200);
    expect(readAnswer(res.body).success).toBe(true);
  });

  // "tokens" begins with "token", so the second row fails if routes are matched by prefix.
  it.each([
    ['an unknown endpoint', 'GET', '//index.php/nothing/here?callback=cb'],
    ['a path that only begins like an endpoint', 'GET', '/index.php/index/tokens?callback=cb'],
  ])('refuses %s with a script the callback can read', async (_case, method, url) => {
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(readAnswer(res.body)).toEqual({ success: false, message: '接口不存在' });
  });

  // A script 404 needs both an address under /index.php and a valid callback; each row lacks one
  // of the two.
  it.each([
    ['an unknown endpoint without a callback', '/index.php/nothing'],
    ['an unknown endpoint with a bad callback', '/index.php/nothing?callback=a.b'],
    ['a path outside the data service', '/nothing?callback=cb'],
    ['a picture that is not there', '//img/missing.png?callback=cb'],
  ])('answers 404 in plain text for %s', async (_case, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});

describe('bad input', () => {
  // 65536 characters, below the 98304 of `MAX_URL_BYTES`, so this is a length the service means to
  // accept.
  const huge = 'x'.repeat(64 * 1024);
  it.each([
    ['a malformed escape in a value', '?callback=cb&app_product_key=%E0%A4%A'],
    ['a malformed escape in a name', '?callback=cb&%E0%A4%A=1'],
    ['a malformed escape in the path', '/%E0%A4%A?callback=cb'],
    ['repeated parameters', '?callback=cb&app_product_key=a&app_product_key=b&app_product_key='],
    ['__proto__', '?callback=cb&__proto__=x&__proto__[x]=y'],
    ['constructor[prototype]', '?callback=cb&constructor[prototype]=&constructor.prototype.x=1'],
    ['a 64 kB value', `?callback=cb&app_product_key=${huge}`],
    ['a 64 kB callback', `?callback=${huge}`],
    ['a 64 kB path', `/${huge}?callback=cb`],
    ['a query of bare names', '?callback&app_product_key&&=&'],
  ])('never causes a server error: %s', async (_case, suffix) => {
    // A suffix with a leading slash extends the path: "/%E0%A4%A?callback=cb" splits into
    // "/%E0%A4%A" and "callback=cb". Any other suffix only loses its "?" and leaves the path
    // alone.
    const [extraPath, query] = suffix.startsWith('/') ? suffix.split('?') : ['', suffix.slice(1)];
    for (const path of [TOKEN, '//index.php/app_product/', '//index.php/']) {
      const res = await app.inject({ url: `${path}${extraPath}?${query}` });
      expect(res.statusCode).toBeLessThan(500);
    }
  });

  // inject bypasses Node's HTTP parser, so only a real connection exercises `maxHeaderSize`. The
  // padding is 92160 characters, within the 114688 bytes `build` allows but far above Node's
  // default of 16 kB.
  it('accepts a 90 kB address over real HTTP', async () => {
    const server = await build({ db: ':memory:' });
    try {
      const port = await listenLocally(server);
      const res = await fetch(`http://127.0.0.1:${port}/${TOKEN}?callback=cb&pad=${'x'.repeat(90 * 1024)}`);
      expect(res.status).toBe(200);
      expect(readAnswer(await res.text()).success).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('logging', () => {
  it('writes one line per request with method, path, status, time and request id, never a query, a token or a parameter', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Chunks arrive as buffers by default; `done` has to be called or the stream holds back
        // every later line.
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await build({ db: ':memory:', logger: { stream } });
    // The token issued here is kept so that its absence from the log can be checked below.
    const token = readAnswer(
      (await logged.inject({ url: `${TOKEN}?callback=cb&secret=s3cr3t-one` })).body,
    ).__hash__;
    await logged.inject({
      url: '//index.php/app_product/?callback=cb&app_product_key=a3f09c2e71b84d56_official',
    });
    await logged.inject({ url: '//index.php/nowhere?callback=cb&code=s3cr3t-two' });
    // The broken escape fails before a route is found, so this covers the log line of a framework
    // error.
    await logged.inject({ url: '/index.php/%E0%A4%A?callback=cb&code=s3cr3t-three' });
    await logged.inject({ url: '//img/none.png?s3cr3t-four' });
    // Closing first lets the last request's line arrive before the log is read.
    await logged.close();

    const text = lines.join('');
    // Each line brings its own newline; without the trim the last piece would be empty and
    // `JSON.parse` would throw.
    const records = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // one line per request, written when it has been answered
    const requests = records.filter((record) => record.msg === 'request');
    expect(requests).toHaveLength(5);
    // Fastify's own "incoming request" and "request completed" lines would make two more per
    // request.
    expect(records.filter((record) => /incoming|completed/.test(String(record.msg)))).toEqual([]);
    expect(new Set(requests.map((record) => record.reqId)).size).toBe(5);
    // The request was sent with a doubled slash and a query; the logged path has neither.
    expect(requests[0]).toMatchObject({ method: 'GET', path: '/index.php/index/token', statusCode: 200 });
    for (const record of requests) expect(typeof record.responseTime).toBe('number');
    expect(text).toContain('"path":"/index.php/index/token"');
    expect(text).toContain('"statusCode":404');
    expect(text).toContain('responseTime');
    // The whole text is searched, not just the request records, and the common start "s3cr3t"
    // covers all four marked values.
    for (const secret of ['s3cr3t', 'callback', 'a3f09c2e71b84d56', token!])
      expect(text).not.toContain(secret);
  });
});

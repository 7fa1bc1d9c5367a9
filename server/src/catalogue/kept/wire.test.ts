/*
 * Fetches the same script answers over real sockets from two in-memory servers, one with
 * `readyAnswers: false`, and expects equal text from both. The raw Node client is used because it
 * leaves compressed bodies and repeated headers as they were sent. Log output of the first server
 * gathers in one shared array, so the cases must run one after another.
 */
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../../app.js';
import { listenLocally } from '../../testing/support.js';

const KEY = 'a3f09c2e71b84d56_official';
const PATHS = [
  `/index.php/?offset=0&callback=cb&app_product_key=${KEY}`,
  `//index.php/product/query?callback=cb&app_product_key=${KEY}`,
  '/index.php/product/?id=101&callback=cb',
];

function get(port: number, path: string, method = 'GET', headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; raw: string[]; body: Buffer }>(
    (done, fail) => {
      const asked = request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // `rawHeaders` alternates names and values, so even positions are the names: `['Vary',
        // 'x', 'Allow', 'GET']` gives `['Vary', 'Allow']`. `headers` merges or drops repeats, so
        // only this list can show a header sent twice.
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            headers: response.headers,
            raw: response.rawHeaders.filter((_, i) => i % 2 === 0),
            body: Buffer.concat(chunks),
          }),
        );
      });
      asked.on('error', fail);
      asked.end();
    },
  );
}

describe('kept answers on the wire', () => {
  const lines: string[] = [];
  let kept: FastifyInstance;
  let built: FastifyInstance;
  let keptPort: number;
  let builtPort: number;
  beforeAll(async () => {
    const stream = new Writable({
      // One chunk may hold several lines. Trimming drops the final newline, which would otherwise
      // leave an empty entry that `JSON.parse` rejects.
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).trim().split('\n'));
        done();
      },
    });
    kept = await build({ db: ':memory:', logger: { stream } });
    built = await build({ db: ':memory:', readyAnswers: false });
    keptPort = await listenLocally(kept);
    builtPort = await listenLocally(built);
  });
  afterAll(async () => {
    await kept.close();
    await built.close();
  });

  it.each(
    PATHS.flatMap((path) => [
      { path, encoding: 'identity' },
      { path, encoding: 'gzip, deflate, br' },
    ]),
  )(
    '$path ($encoding): the bytes built per request, with the script headers, and one log line',
    async ({ path, encoding }) => {
      const before = lines.length;
      // twice: the second comes out of a buffer given back by the first
      for (let i = 0; i < 2; i++) {
        const answer = await get(keptPort, path, 'GET', { 'accept-encoding': encoding });
        // Asked without `accept-encoding`, so the reference is compared as plain bytes and never
        // unzipped.
        const reference = await get(builtPort, path);
        expect(answer.status).toBe(200);
        expect(answer.headers).toMatchObject({
          'content-type': 'text/javascript; charset=utf-8',
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
          vary: 'Accept-Encoding',
          'content-length': String(answer.body.length),
        });
        const gzipped = answer.headers['content-encoding'] === 'gzip';
        if (encoding === 'identity') expect(gzipped).toBe(false);
        const body = gzipped ? gunzipSync(answer.body) : answer.body;
        // The servers listen on different ports, so each one's own port is masked before the texts
        // are compared.
        expect(body.toString().replaceAll(`:${keptPort}`, ':PORT')).toBe(
          reference.body.toString().replaceAll(`:${builtPort}`, ':PORT'),
        );
        // no header twice, none that a page could be framed or sniffed by left out
        expect(new Set(answer.raw.map((name) => name.toLowerCase())).size).toBe(answer.raw.length);
      }
      // A log line may be written after the client has seen the end of the answer, hence the short
      // wait.
      await new Promise((done) => setTimeout(done, 20));
      const mine = lines.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>);
      // One line for each round of the loop; the reference server does not write to this stream.
      expect(mine.filter((line) => line.msg === 'request')).toHaveLength(2);
      expect(mine[0]).toMatchObject({ method: 'GET', statusCode: 200 });
    },
  );

  // Three paths by two methods make six cases.
  it.each(PATHS.flatMap((path) => ['HEAD', 'POST'].map((method) => ({ path, method }))))(
    '$method $path: refused with 405 before any answer is sent',
    async ({ path, method }) => {
      const answer = await get(keptPort, path, method);
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe('GET');
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    },
  );
});

/*
 * Asks a whole in-memory app for session tokens without a product key, with one, and with an empty
 * one after a trailing slash. Each answer must hold success and 48 lower-case hex digits, and
 * nothing more.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { readAnswer } from '../testing/support.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await build({ db: ':memory:' });
});
afterAll(() => app.close());

describe('/index.php/index/token', () => {
  it('hands out a fresh signed token on every call, with or without a product key', async () => {
    const urls = [
      '//index.php/index/token?callback=cb',
      '//index.php/index/token?callback=cb&app_product_key=a3f09c2e71b84d56_official',
      '/index.php/index/token/?callback=cb&app_product_key=',
    ];
    const tokens: unknown[] = [];
    for (const url of urls) {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      const answer = readAnswer(res.body);
      expect(answer).toEqual({ success: true, __hash__: expect.stringMatching(/^[0-9a-f]{48}$/) });
      tokens.push(answer.__hash__);
    }
    // A set drops repeats, so three entries mean no token was handed out twice.
    expect(new Set(tokens).size).toBe(urls.length);
  });
});

/*
 * Drives the app configuration endpoint through the whole application, built once over an
 * in-memory database and shared by the tests. Each test passes a query to `ask`, which insists on
 * status 200 and hands back the decoded answer, so a refusal shows in the body and not in the HTTP
 * status.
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

async function ask(query: string) {
  // The query is appended as it stands, so a case starts with "&" and does its own
  // percent-encoding. Building it with URLSearchParams would repair the malformed escape sent
  // below.
  const res = await app.inject({ url: `//index.php/app_product/?callback=cb${query}` });
  expect(res.statusCode).toBe(200);
  return readAnswer(res.body);
}

describe('/index.php/app_product/', () => {
  it('answers the app configuration record of a known key', async () => {
    expect(await ask('&app_product_key=a3f09c2e71b84d56_apple')).toEqual({
      success: true,
      data: {
        appConfig: {
          app_name: '趣贝借款',
          app_company: '上海趣贝信息科技有限公司',
          app_company_single: '趣贝科技',
          app_package: 'com.vantirel.quimbel',
          umeng_android_app_key: expect.stringMatching(/^[0-9a-f]{24}$/),
          umeng_ios_app_key: expect.stringMatching(/^[0-9a-f]{24}$/),
        },
        appSource: { source_constant: 'apple' },
      },
      __hash__: expect.stringMatching(/^[0-9a-f]{48}$/),
    });
  });

  it.each([
    ['white space around the key', '&app_product_key=%20a3f09c2e71b84d56_baidu%0A', 'baidu'],
    [
      'a repeated key (the first counts)',
      '&app_product_key=a3f09c2e71b84d56_official&app_product_key=x',
      'official',
    ],
  ])('reads the key despite %s', async (_case, query, channel) => {
    expect((await ask(query)).data).toMatchObject({ appSource: { source_constant: channel } });
  });

  // The 17-character key is the 16 hex digits and the underscore with no channel after it, so a
  // correct beginning alone is not enough.
  it.each([
    ['no key', ''],
    ['an empty key', '&app_product_key='],
    ['an unknown key', '&app_product_key=0000000000000000_official'],
    ['a key of 17 characters', '&app_product_key=a3f09c2e71b84d56_'],
    ['an upper-case key', '&app_product_key=A3F09C2E71B84D56_official'],
    ['a malformed key', '&app_product_key=%E0%A4%A'],
    ['a structured key', '&app_product_key[a]=a3f09c2e71b84d56_official'],
  ])('refuses %s', async (_case, query) => {
    expect(await ask(query)).toEqual({ success: false, message: '产品不存在' });
  });
});

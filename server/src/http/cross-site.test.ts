/*
 * Checks which pages may send guarded requests, by injecting requests with chosen Origin, Referer
 * and Sec-Fetch-Site headers into two apps built once for all tests. answer sends a request and
 * unpacks the reply, which is then compared with REFUSED, the guard's exact refusal. Further tests
 * tie the guarded routes to the contract's endpoints and check how clientKey groups addresses.
 */
import { readFileSync } from 'node:fs';
import { ENDPOINTS } from '@quimbel/rules';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { clientKey } from '../account/limits.js';
import { build } from '../app.js';
import { CROSS_SITE_MESSAGE, GUARDED_ROUTES } from './cross-site.js';
import { readAnswer } from '../testing/support.js';

let app: FastifyInstance;
let open: FastifyInstance;
beforeAll(async () => {
  app = await build({ appOrigins: ['https://cdn.example.cn', 'capacitor://localhost'] });
  open = await build({ allowUnnamedCrossSite: true });
});
afterAll(async () => {
  await app.close();
  await open.close();
});

/**
 * A request that passes the guard may still be refused by its handler, for example for lack of a
 * token. The tests therefore look for this exact answer, not just for success being false.
 */
const REFUSED = { success: false, message: CROSS_SITE_MESSAGE };

async function answer(service: FastifyInstance, route: string, headers: Partial<Record<string, string>>) {
  // The callback is needed because the guard answers a request without a usable one differently.
  // The host is what the service's own pages are recognised by; a case could replace it, as its
  // headers are spread last.
  const res = await service.inject({
    url: `${route}?callback=cb&mobile=13812345678`,
    headers: { host: 'data.example.cn', ...headers } as Record<string, string>,
  });
  // A refusal travels as a script answer with status 200, so the status cannot tell it from a
  // success.
  expect(res.statusCode).toBe(200);
  return readAnswer(res.body);
}

describe('requests that change state, by the page that sends them', () => {
  it.each([
    { case: 'no page named, no fetch metadata (an app, a tool)', headers: {}, refused: false },
    {
      case: 'the service’s own page',
      headers: { referer: 'https://data.example.cn/#/login' },
      refused: false,
    },
    {
      case: 'the service’s own page behind a proxy that ends TLS',
      headers: { referer: 'http://data.example.cn/' },
      refused: false,
    },
    { case: 'a listed origin', headers: { referer: 'https://cdn.example.cn/' }, refused: false },
    { case: 'a listed web view origin', headers: { origin: 'capacitor://localhost' }, refused: false },
    {
      case: 'a same-site page that names nothing',
      headers: { 'sec-fetch-site': 'same-site' },
      refused: false,
    },
    {
      case: 'a foreign page',
      headers: { referer: 'https://evil.example/x', 'sec-fetch-site': 'cross-site' },
      refused: true,
    },
    {
      case: 'a foreign Origin with the service as Referer',
      headers: { origin: 'https://evil.example', referer: 'https://data.example.cn/' },
      refused: true,
    },
    { case: 'an opaque origin', headers: { origin: 'null' }, refused: true },
    {
      case: 'a look-alike host',
      headers: { referer: 'https://data.example.cn.evil.example/' },
      refused: true,
    },
    { case: 'a web view origin that is not listed', headers: { origin: 'https://localhost' }, refused: true },
    {
      case: 'a foreign page that hides its address',
      headers: { 'sec-fetch-site': 'cross-site' },
      refused: true,
    },
  ])('$case: refused $refused', async ({ headers, refused }) => {
    const got = await answer(app, '/index.php/authen/get', headers);
    if (refused) expect(got).toEqual(REFUSED);
    else expect(got).not.toEqual(REFUSED);
  });

  it.each(GUARDED_ROUTES.map((route) => ({ route })))('$route refuses a foreign page', async ({ route }) => {
    expect(await answer(app, route, { referer: 'https://evil.example/' })).toEqual(REFUSED);
  });

  // Written out instead of taken from GUARDED_ROUTES: a route dropped from that list would vanish
  // from the test above, but fails here.
  it.each([
    ENDPOINTS.consentAdd,
    ENDPOINTS.consentQuery,
    ENDPOINTS.consentWithdraw,
    ENDPOINTS.accountExport,
    ENDPOINTS.accountClose,
    ENDPOINTS.applicationLast,
    ENDPOINTS.applicationQuery,
    ENDPOINTS.applicationTimeline,
    ENDPOINTS.authenCheck,
  ])('%s, which changes or reveals an account, refuses a foreign Origin', async (route) => {
    expect(await answer(app, route, { origin: 'https://evil.example' })).toEqual(REFUSED);
  });

  it('reads are not guarded: the token and the catalogue answer any page', async () => {
    expect((await answer(app, '/index.php/index/token', { referer: 'https://evil.example/' })).success).toBe(
      true,
    );
  });

  it('with CROSS_SITE_WITHOUT_REFERER=allow a cross-site request that names no page passes, a named one not', async () => {
    expect(await answer(open, '/index.php/authen/get', { 'sec-fetch-site': 'cross-site' })).not.toEqual(
      REFUSED,
    );
    // The option covers only requests that name no page; a Referer is still compared with the host
    // and the listed origins.
    expect(await answer(open, '/index.php/authen/get', { referer: 'https://evil.example/' })).toEqual(
      REFUSED,
    );
  });
});

describe('the guarded routes', () => {
  it('are endpoints of the contract, named there and nowhere else', () => {
    const endpoints: readonly string[] = Object.values(ENDPOINTS);
    for (const route of GUARDED_ROUTES) expect(endpoints).toContain(route);
    const source = readFileSync(new URL('./cross-site.ts', import.meta.url), 'utf8');
    // Matches a quote followed by /index.php/, so a route typed by hand in the guard's source
    // fails even if its path is right.
    expect(source).not.toMatch(/['"`]\/index\.php\//);
  });
});

describe('the client an address counts as', () => {
  it.each([
    { ip: '203.0.113.9', key: '203.0.113.9' },
    { ip: '::ffff:203.0.113.9', key: '203.0.113.9' },
    { ip: '2001:db8:1:2:3:4:5:6', key: '2001:db8:1:2::/64' },
    { ip: '2001:db8:1:2:ffff::1', key: '2001:db8:1:2::/64' },
    { ip: '2001:0DB8:0001:0002::', key: '2001:db8:1:2::/64' },
    { ip: '2001:db8::1', key: '2001:db8:0:0::/64' },
    { ip: '::1', key: '0:0:0:0::/64' },
    { ip: 'fe80::1%eth0', key: 'fe80:0:0:0::/64' },
  ])('$ip counts as $key', ({ ip, key }) => {
    // IPv6 is written out before it is cut to four groups: 2001:db8::1 is 2001:db8:0:0:0:0:0:1 and
    // counts as 2001:db8:0:0::/64. An IPv4 address mapped into IPv6 must share the key of its
    // plain form, or one client would be counted as two.
    expect(clientKey(ip)).toBe(key);
  });
});

/*
 * Builds the whole service three times, with no public address, with one, and with proxy trust,
 * and reads the lender address out of a product answer for various Host headers. The address shows
 * which origin the service chose: the configured one, the request's own for loopback, or none,
 * which leaves a bare path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from '../app.js';
import { readAnswer } from '../testing/support.js';

interface Case {
  case: string;
  host: string;
  proto?: string;
  page: string;
}

/**
 * The forwarded protocol header is sent only when a case names one, so the other cases run without
 * it.
 */
async function lenderPage(app: FastifyInstance, host: string, proto?: string): Promise<string> {
  const res = await app.inject({
    url: '/index.php/product/?callback=cb&id=101',
    headers: { host, ...(proto ? { 'x-forwarded-proto': proto } : {}) },
  });
  return (readAnswer(res.body).data as { product: { interface_content: string } }).product.interface_content;
}

describe('absolute addresses never echo the Host header', () => {
  const apps: Record<'bare' | 'public' | 'proxied', FastifyInstance | undefined> = {
    bare: undefined,
    public: undefined,
    proxied: undefined,
  };
  beforeAll(async () => {
    apps.bare = await build({ db: ':memory:' });
    apps.public = await build({ db: ':memory:', publicUrl: 'https://data.example.cn' });
    apps.proxied = await build({ db: ':memory:', trustProxy: true });
  });
  afterAll(async () => {
    // An app is still undefined here if beforeAll failed before building it, hence the optional
    // call.
    for (const app of Object.values(apps)) await app?.close();
  });

  // The loopback pattern is anchored at both ends: "localhost.evil.example" matches up to
  // "localhost", but what follows is neither a port nor the end, so the origin is empty and the
  // page stays "/lender/101".
  it.each<Case>([
    { case: 'a foreign host', host: 'evil.example', page: '/lender/101' },
    { case: 'a foreign host with a port', host: 'evil.example:8080', page: '/lender/101' },
    { case: 'a host that is no host name', host: 'evil.example/"><x', page: '/lender/101' },
    { case: 'a name that only begins like loopback', host: 'localhost.evil.example', page: '/lender/101' },
    { case: 'loopback by name', host: 'localhost:8080', page: 'http://localhost:8080/lender/101' },
    { case: 'loopback by address', host: '127.0.0.1:9000', page: 'http://127.0.0.1:9000/lender/101' },
    { case: 'IPv6 loopback', host: '[::1]:9000', page: 'http://[::1]:9000/lender/101' },
    {
      case: 'X-Forwarded-Proto without TRUST_PROXY',
      host: '127.0.0.1',
      proto: 'https',
      page: 'http://127.0.0.1/lender/101',
    },
  ])('without PUBLIC_URL, $case: $page', async ({ host, proto, page }) => {
    expect(await lenderPage(apps.bare!, host, proto)).toBe(page);
  });

  // The configured address is returned before the Host header is looked at, so even a loopback
  // host, which would otherwise be used, gives way to it.
  it.each(['evil.example', '127.0.0.1:8080', 'data.example.cn'])(
    'with PUBLIC_URL, Host %s: the public origin',
    async (host) => {
      expect(await lenderPage(apps.public!, host)).toBe('https://data.example.cn/lender/101');
    },
  );

  // The origins remembered per host are kept apart by protocol, so a localhost entry stored for
  // http cannot answer this https request.
  it('with TRUST_PROXY, the protocol the proxy reports', async () => {
    expect(await lenderPage(apps.proxied!, 'localhost', 'https')).toBe('https://localhost/lender/101');
  });
});

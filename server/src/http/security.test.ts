/*
 * Builds one service over an in-memory database and a temporary one-page app, then sends it
 * injected requests to check the hooks that refuse other methods on service paths and forbid
 * framing of HTML pages. The SMS sender, the app and its folder are shared, so the order of the
 * cases matters: the refused requests run first, and the GET that does send an SMS comes after
 * them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { MemorySmsSender } from '../sms/sender.js';
import { readAnswer } from '../testing/support.js';
import type { FastifyInstance } from 'fastify';

const sms = new MemorySmsSender();
let app: FastifyInstance;
let appDir: string;

beforeAll(async () => {
  // a built app of one page, so the app page is served as in production
  appDir = mkdtempSync(path.join(tmpdir(), 'quimbel-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  app = await build({ db: ':memory:', appDir, sms });
});
afterAll(async () => {
  await app.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('service paths answer GET only', () => {
  it.each([
    { method: 'HEAD', url: '/index.php/authen/get?callback=cb&mobile=13812345678' },
    { method: 'POST', url: '/index.php/authen/get?callback=cb&mobile=13812345678' },
    { method: 'PUT', url: '//index.php/authen/verify?callback=cb&mobile=13812345678&code=1234' },
    { method: 'DELETE', url: '/index.php/authen/logout?callback=cb' },
    { method: 'OPTIONS', url: '/index.php/index/token?callback=cb' },
    { method: 'PATCH', url: '/index.php/nowhere?callback=cb' },
    { method: 'HEAD', url: '/index.php/?callback=cb' },
  ] as const)('$method $url: 405, and no handler runs', async ({ method, url }) => {
    // The status alone would not show whether a handler had run before the refusal; for the
    // authen/get cases an unchanged message count does.
    const before = sms.messages.length;
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('GET');
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(sms.messages.length).toBe(before);
  });

  it('GET still runs the handler', async () => {
    const res = await app.inject({ url: '/index.php/authen/get?callback=cb&mobile=13812345678' });
    expect(readAnswer(res.body).success).toBe(true);
    // The sender is shared, so a total of one also proves that neither the HEAD nor the POST above
    // sent a message.
    expect(sms.messages).toHaveLength(1);
  });
});

describe('framing', () => {
  it.each(['/', '/index.html'])('the app page %s may be framed by no one', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  it('the demo lender pages open inside the app, so they carry no such header', async () => {
    const res = await app.inject({ url: '/lender/101' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The page is HTML like the app page, so only its /lender path exempts it in the onSend hook.
    expect(res.headers['x-frame-options']).toBeUndefined();
  });
});

/*
 * Drives the lender pages through a whole app built once on an in-memory database and seeded with
 * one brand and two products. Requests go in through inject, and the checks read the returned HTML
 * and headers as text. The tests only read the shared app, so they do not depend on their order.
 * The last block checks the escaping function directly, because the page tests use that same
 * function to build their expected text.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { brandEntry, productEntry, writeCatalogue } from '../testing/catalogue.js';
import { useTempDirs } from '../testing/support.js';
import { escapeHtml } from '@quimbel/rules';

const tempDir = useTempDirs();
/**
 * Holds elements with handlers, both quote characters, an ampersand and a closing title tag, so a
 * name printed raw in the title, a heading or the card would show up as real markup.
 */
const MARKUP = `<img src=x onerror=alert(1)>"'&</title><script>alert(2)</script>`;

let app: FastifyInstance;
beforeAll(async () => {
  // The seed must be written before the app is built from it. Product 13 has a plain name, but its
  // page still prints the brand's markup in the title and header.
  const seedFile = writeCatalogue(tempDir(), {
    brands: [brandEntry({ id: 3, single_name: `鹿鸣${MARKUP}`, service_phone: '400-020-3671' })],
    products: [
      productEntry({ id: 12, brand_id: 3, name: `鹿鸣花${MARKUP}` }),
      productEntry({ id: 13, brand_id: 3, name: '鹿鸣周转金' }),
    ],
  });
  app = await build({ db: ':memory:', seedFile });
});
afterAll(() => app.close());

/** The page body with every escaped product and brand name taken out, so only markup of our own is left. */
function withoutNames(body: string): string {
  // Escaped text still contains words such as onerror and alert, which would trip the searches.
  // Only the exact escaped form is removed, so a name printed raw stays and is found.
  return body.replaceAll(escapeHtml(MARKUP), '');
}

describe('the demo lender page', () => {
  it('says what is applied for, with the amount and term asked for, everything escaped', async () => {
    const res = await app.inject({
      url: `//lender/12?amount=5000&time_limit=${encodeURIComponent('12个月<img src=x>')}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<title>鹿鸣${escapeHtml(MARKUP)} - 鹿鸣花${escapeHtml(MARKUP)}</title>`);
    expect(res.body).toContain(`您正在申请：<strong>鹿鸣花${escapeHtml(MARKUP)}</strong>`);
    expect(res.body).toContain('5000元');
    expect(res.body).toContain('<dd>12个月&lt;img src=x&gt;</dd>');
    expect(res.body).toContain('提交申请');
    expect(res.body).toContain('申请已提交，请等待审核');
    const ours = withoutNames(res.body);
    expect(ours).not.toMatch(/<img|onerror|alert/);
    // The one script element is the page's own; an unescaped name would raise the count.
    expect(ours.match(/<script>/g)).toHaveLength(1);
  });

  it('leaves out an amount and a term that are not given', async () => {
    // "%20" decodes to a single blank, which trimming empties, so it counts as not given, like the
    // absent term.
    const res = await app.inject({ url: '/lender/13?amount=%20' });
    expect(res.body).toContain('您正在申请：<strong>鹿鸣周转金</strong>');
    expect(res.body).not.toMatch(/申请金额|申请期限/);
  });

  it('runs only its own style and script, loading nothing from anywhere', async () => {
    const res = await app.inject({ url: '/lender/13' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toMatch(/unsafe|\*|http/);
    // The hashes are taken from the text between the tags as received, so even one differing line
    // break would fail here as it would in a browser.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]!;
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1]!;
    expect(csp).toContain(`style-src ${hash(style)}`);
    expect(csp).toContain(`script-src ${hash(script)}`);
    expect(withoutNames(res.body)).not.toMatch(/\b(?:src|href)=/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('shows a progress page', async () => {
    const res = await app.inject({ url: '//lender/12/progress/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('审核进度');
    expect(res.body).toContain('400-020-3671');
    expect(withoutNames(res.body)).not.toMatch(/<img|onerror|alert/);
  });

  // 12.5 must not be cut down to 12, which does exist.
  it.each(['/lender/99', '/lender/abc', '/lender/12.5', '/lender/99/progress', `/lender/${'9'.repeat(30)}`])(
    'answers %s with a page saying the product is gone',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('产品不存在或已下线');
    },
  );
});

describe('escapeHtml', () => {
  it('escapes the characters that end text or a quoted attribute', () => {
    // The "&amp;" already in the input becomes "&amp;amp;": existing entities are escaped again,
    // not recognised.
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;',
    );
  });
});

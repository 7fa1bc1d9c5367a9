/*
 * Checks the home answer in two settings: over the demo catalogue, where the expected values are
 * read from the seed file itself, and over small catalogues written to a temporary folder for the
 * edge cases. Requests go through one helper that insists on success before handing back the data.
 * The demo tests share one in-memory service and only read from it, while each banner test builds
 * and closes its own.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { defaultPaths } from '../ops/paths.js';
import { parseCatalogue } from '../catalogue/seed.js';
import { bannerEntry, brandEntry, productEntry, writeCatalogue } from '../testing/catalogue.js';
import { readAnswer, useTempDirs } from '../testing/support.js';
import { HOME_PAGE_SIZE } from '../catalogue/answers.js';

const tempDir = useTempDirs();

interface Home {
  banner_750X270: Record<string, unknown>[];
  total: number;
  product_list: { id: number }[];
  succ_list: unknown[];
  offset: number;
}

async function home(app: FastifyInstance, query = '', path = '//index.php/'): Promise<Home> {
  const res = await app.inject({
    url: `${path}?callback=cb&app_product_key=a3f09c2e71b84d56_official${query}`,
    headers: { host: 'localhost' },
  });
  expect(res.statusCode).toBe(200);
  const answer = readAnswer(res.body);
  expect(answer.success).toBe(true);
  return answer.data as Home;
}

describe('the home answer over the demo catalogue', () => {
  // Read while the suite is being collected, so the expectations follow the demo data when it is
  // edited.
  const demo = parseCatalogue(JSON.parse(readFileSync(defaultPaths.seedFile, 'utf8')));
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build({ db: ':memory:' });
  });
  afterAll(() => app.close());

  it('carries the banners, the success count and entries, and the first page', async () => {
    const data = await home(app);
    expect(Object.keys(data).sort()).toEqual(
      ['banner_750X270', 'offset', 'product_list', 'succ_list', 'total'].sort(),
    );
    expect(data.total).toBe(demo.success!.total);
    expect(data.succ_list).toEqual(demo.success!.entries);
    expect(data.banner_750X270).toHaveLength(demo.banners!.length);
    for (const banner of data.banner_750X270) {
      expect(Object.keys(banner).sort()).toEqual(['id', 'interface_type', 'link', 'logo_mid', 'title']);
    }
    expect(data.product_list).toHaveLength(HOME_PAGE_SIZE);
    expect(data.offset).toBe(HOME_PAGE_SIZE);
  });

  it('pages through every product once, the recommended ones first', async () => {
    const seen: number[] = [];
    let offset = 0;
    // Each answer's offset is the next request's offset, as in the app's own paging. Only an empty
    // page ends the loop, and there the offset must come back unchanged instead of moving on.
    for (;;) {
      const data = await home(app, `&offset=${offset}`);
      seen.push(...data.product_list.map((p) => p.id));
      if (data.product_list.length === 0) {
        expect(data.offset).toBe(offset);
        break;
      }
      offset = data.offset;
    }
    const products = demo.products!;
    // Comparing the whole list in order proves three things at once: no product is missing, none
    // is repeated, and within each of the two groups the seed order is kept.
    expect(seen).toEqual([
      ...products.filter((p) => p.recommended).map((p) => p.id),
      ...products.filter((p) => !p.recommended).map((p) => p.id),
    ]);
  });

  // Several of these would pass a looser parser: Number('2e1') is 20 and parseInt('20.5') is 20.
  // Twenty nines lie beyond 2^53 - 1, where whole numbers are no longer exact.
  it.each([
    ['missing', ''],
    ['empty', '&offset='],
    ['negative', '&offset=-20'],
    ['a fraction', '&offset=20.5'],
    ['in exponent form', '&offset=2e1'],
    ['not a number', '&offset=abc'],
    ['beyond exact integers', `&offset=${'9'.repeat(20)}`],
    ['structured', '&offset[a]=20'],
  ])('reads an offset that is %s as 0', async (_case, query) => {
    // The request without an offset gives the first page, and the answers must match in full, the
    // returned offset included.
    const first = await home(app);
    expect(await home(app, query)).toEqual(first);
  });

  it.each(['/index.php/', '//index.php/', '//index.php', '/index.php'])(
    'answers the home request at %s',
    async (path) => {
      expect((await home(app, '', path)).banner_750X270.length).toBeGreaterThan(0);
    },
  );
});

describe('home banners', () => {
  // Only a link with a leading slash gets the service's origin put before it. A bare word such as
  // "introduce", an empty link and a full address pass through unchanged, and two banners may
  // share an id.
  it('answers a missing id as empty and a path on this service as an absolute address', async () => {
    const seedFile = writeCatalogue(tempDir(), {
      brands: [brandEntry()],
      products: [productEntry({ id: 7 })],
      banners: [
        bannerEntry({ id: 7, link: '' }),
        bannerEntry({ id: 7, link: 'introduce', interface_type: '' }),
        bannerEntry({ id: null, link: '/lender/7' }),
        bannerEntry({ id: null, link: 'https://lender.example/apply' }),
      ],
      success: { total: 5, entries: [{ mobile: '138****5021', brand: '橙信金融', amount: '5000元' }] },
    });
    const app = await build({ db: ':memory:', seedFile });
    try {
      const data = await home(app);
      expect(data.banner_750X270.map((b) => [b.id, b.link])).toEqual([
        [7, ''],
        [7, 'introduce'],
        ['', 'http://localhost/lender/7'],
        ['', 'https://lender.example/apply'],
      ]);
      expect(data.total).toBe(5);
      // The product's own link is made absolute in the same way, from its id 7.
      expect(data.product_list[0]).toMatchObject({
        id: 7,
        interface_content: 'http://localhost/lender/7',
      });
    } finally {
      await app.close();
    }
  });

  it('answers an empty home for a catalogue without these sections', async () => {
    const app = await build({ db: ':memory:', seedFile: writeCatalogue(tempDir(), { product_keys: [] }) });
    try {
      // With no products the page at offset 3 is empty, so the requested offset is echoed while
      // the lists are empty and the total is 0.
      expect(await home(app, '&offset=3')).toEqual({
        banner_750X270: [],
        total: 0,
        product_list: [],
        succ_list: [],
        offset: 3,
      });
    } finally {
      await app.close();
    }
  });
});

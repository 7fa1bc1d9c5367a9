/*
 * Drives the catalogue endpoints through injected requests and compares the answers with the
 * default seed file, parsed here a second time. Most expectations are therefore worked out from
 * the seed records and follow them when the file changes; a few name fixed demo ids. A single app
 * over an in-memory database serves all the tests, built before the first and closed after the
 * last, and the tests only read from it.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { defaultPaths } from '../ops/paths.js';
import { parseCatalogue } from '../catalogue/seed.js';
import { readAnswer } from '../testing/support.js';

/**
 * Parsed while the module loads, not in `beforeAll`: the `it.each` tables below use product ids,
 * and those tables are built before any hook runs.
 */
const demo = parseCatalogue(JSON.parse(readFileSync(defaultPaths.seedFile, 'utf8')));
const products = demo.products!;
const KEY = 'app_product_key=a3f09c2e71b84d56_official';
// a loopback host: without PUBLIC_URL the only kind whose Host header becomes absolute addresses
const HOST = '127.0.0.1:8080';

let app: FastifyInstance;
beforeAll(async () => {
  app = await build({ db: ':memory:' });
});
afterAll(() => app.close());

/**
 * `query` is appended as it stands, so it must be empty or begin with "&". Status 200 is expected
 * of refusals too; success or failure is told in the body.
 */
async function ask(path: string, query = '', host = HOST) {
  const res = await app.inject({ url: `${path}?callback=cb&${KEY}${query}`, headers: { host } });
  expect(res.statusCode).toBe(200);
  return readAnswer(res.body);
}

/**
 * Compares pairs of field name and type, so a failure names the field that is not a text.
 */
function expectAllText(record: object) {
  for (const [field, value] of Object.entries(record))
    expect([field, typeof value]).toEqual([field, 'string']);
}

describe('/index.php/product/query', () => {
  it('lists every product in catalogue order, numbers as numbers, lender pages as absolute addresses', async () => {
    const answer = await ask('//index.php/product/query');
    expect(answer.success).toBe(true);
    const list = (answer.data as { product_list: Record<string, unknown>[] }).product_list;
    expect(list.map((p) => p.id)).toEqual(products.map((p) => p.id));

    for (const [index, product] of list.entries()) {
      // Pairing by index relies on the order check just above. `recommended` is taken out because
      // the answer must not carry it; left in, the comparison would fail.
      const { recommended: _recommended, ...seeded } = products[index]!;
      // Nulls of the seed become empty texts, and `&&` leaves an empty lender address empty
      // instead of turning it into a bare host. The annual rates are checked for their type only.
      expect(product).toEqual({
        ...seeded,
        view_rate: seeded.view_rate ?? '',
        age_min: seeded.age_min ?? '',
        age_max: seeded.age_max ?? '',
        interface_content: seeded.interface_content && `http://${HOST}${seeded.interface_content}`,
        annual_rate_min: expect.any(Number),
        annual_rate_max: expect.any(Number),
      });
      for (const field of ['id', 'limit_min', 'limit_max', 'number', 'interest_rate'])
        expect(typeof product[field]).toBe('number');
    }
    // Makes sure that the demo data has a product without a view rate; otherwise the empty-text
    // case above would pass without being tried.
    expect(list.some((p) => p.view_rate === '')).toBe(true);
    // the ages of the demo products, as their conditions name them
    expect(list.find((p) => p.id === 101)).toMatchObject({ age_min: 18, age_max: 55 });
    // A product with a lower age limit alone: the missing upper limit is answered as an empty
    // text, not as 0 or null.
    expect(list.find((p) => p.id === 107)).toMatchObject({ age_min: 18, age_max: '' });
  });
});

describe('/index.php/product/', () => {
  it('answers the product with its brand, every field a text', async () => {
    // Chosen so that one record covers both the null that becomes an empty text and the path that
    // becomes an absolute address.
    const seeded = products.find((p) => p.view_rate === null && p.interface_type === 'H5')!;
    const answer = await ask('//index.php/product/', `&id=${seeded.id}`);
    expect(answer.success).toBe(true);
    const { product, brand } = answer.data as {
      product: Record<string, string>;
      brand: Record<string, string>;
    };
    expectAllText(product);
    expectAllText(brand);
    expect(product).toMatchObject({
      id: String(seeded.id),
      name: seeded.name,
      limit_min: String(seeded.limit_min),
      interest_rate: String(seeded.interest_rate),
      view_rate: '',
      conditions: seeded.conditions,
      interface_content: `http://${HOST}/lender/${seeded.id}`,
    });
    expect(product).not.toHaveProperty('recommended');
    const seededBrand = demo.brands!.find((b) => b.id === seeded.brand_id)!;
    // An exact comparison: apart from the id as a text and the absolute progress address, the
    // brand is answered just as seeded, with no field more or less.
    expect(brand).toEqual({
      ...seededBrand,
      id: String(seededBrand.id),
      progress_url: `http://${HOST}${seededBrand.progress_url}`,
    });
  });

  // Several cases are built from an id that exists, so lenient parsing would be caught: with an id
  // of 101, `parseInt` would read both "101.5" and "101abc" as 101 and find a product.
  it.each([
    ['no id', ''],
    ['an empty id', '&id='],
    ['an unknown id', '&id=999999'],
    ['id 0', '&id=0'],
    ['a negative id', `&id=-${products[0]!.id}`],
    ['a fraction', `&id=${products[0]!.id}.5`],
    ['an id with letters', `&id=${products[0]!.id}abc`],
    ['an overlong id', `&id=${'9'.repeat(400)}`],
    ['a structured id', `&id[a]=${products[0]!.id}`],
  ])('refuses %s', async (_case, query) => {
    expect(await ask('//index.php/product/', query)).toEqual({
      success: false,
      message: '产品不存在或已下线',
    });
  });
});

describe('/index.php/product/ids', () => {
  const [a, b, c] = products;
  const idsOf = async (query: string) => {
    const answer = await ask('//index.php/product/ids', query);
    expect(answer.success).toBe(true);
    return answer.data as Record<string, { product: Record<string, string>; brand: Record<string, string> }>;
  };

  it('answers the lookup records of the known ids, keyed by id, in text', async () => {
    // Five entries leave two records: the unknown id and the "x" are skipped without an error, and
    // the repeated id counts once. Both key lists are sorted, so the order of the keys plays no
    // part.
    const data = await idsOf(`&ids=${c!.id},${a!.id},999999,x,${c!.id}`);
    expect(Object.keys(data).sort()).toEqual([String(a!.id), String(c!.id)].sort());
    for (const [id, lookup] of Object.entries(data)) {
      expect(lookup.product.id).toBe(id);
      expect(lookup.brand.id).toBe(lookup.product.brand_id);
      expectAllText(lookup.product);
      expectAllText(lookup.brand);
    }
  });

  it('gives the same table whatever the order of the ids, white space allowed', async () => {
    const forward = await idsOf(`&ids=${a!.id},${b!.id},${c!.id}`);
    expect(await idsOf(`&ids=${c!.id}, ${b!.id} ,${a!.id}`)).toEqual(forward);
    expect(Object.keys(forward)).toHaveLength(3);
  });

  // The case of 51 entries repeats one known id, which shows that the limit counts entries before
  // duplicates are dropped; counted afterwards, it would be one id and give a record.
  it.each([
    ['no ids', ''],
    ['empty ids', '&ids='],
    ['only commas', '&ids=,,,'],
    ['only unknown ids', '&ids=999998,999999'],
    ['more than 50 ids', `&ids=${Array.from({ length: 51 }, () => a!.id).join(',')}`],
    ['structured ids', `&ids[]=${a!.id}`],
  ])('answers an empty table for %s', async (_case, query) => {
    // `idsOf` also expects success, so a lookup that finds nothing is an empty table here, whereas
    // the single-product route refuses.
    expect(await idsOf(query)).toEqual({});
  });

  // The other side of the limit: 50 copies of the same id are accepted and give a single record.
  it('takes up to 50 ids', async () => {
    expect(Object.keys(await idsOf(`&ids=${Array.from({ length: 50 }, () => a!.id).join(',')}`))).toEqual([
      String(a!.id),
    ]);
  });
});

describe('every catalogue endpoint', () => {
  it.each([
    ['//index.php/product/query', ''],
    ['//index.php/product/', `&id=${products[0]!.id}`],
    ['//index.php/product/ids', `&ids=${products[0]!.id}`],
    ['//index.php/', ''],
  ])('answers %s alike for any product key, known or not', async (path, query) => {
    // The answer under the usual key is the yardstick; whole answers are compared, so a difference
    // in any field would show.
    const known = await ask(path, query);
    for (const key of ['', 'x', '0000000000000000_official']) {
      const res = await app.inject({
        url: `${path}?callback=cb&app_product_key=${key}${query}`,
        headers: { host: HOST },
      });
      expect(readAnswer(res.body)).toEqual(known);
    }
  });

  // Variants of the slashes: a single one in front, doubled ones inside, a missing or an added one
  // at the end.
  it.each([
    ['/index.php/product/', `&id=${products[0]!.id}`],
    ['//index.php//product/', `&id=${products[0]!.id}`],
    ['//index.php/product', `&id=${products[0]!.id}`],
    ['//index.php/product/query/', ''],
    ['//index.php//product//ids', `&ids=${products[0]!.id}`],
  ])('answers at %s', async (path, query) => {
    const answer = await ask(path, query);
    expect(answer.success).toBe(true);
    // Success alone would not show which route answered; an answer carrying this banner field
    // would have come from another one.
    expect(answer.data).not.toHaveProperty('banner_750X270');
  });

  it('keeps a lender page address as a path when the Host header is not a host name', async () => {
    // With a slash, a quote and angle brackets this cannot be a host name, so the address must
    // come back as seeded, without the header's text in front.
    const answer = await ask('//index.php/product/', `&id=${products[0]!.id}`, 'evil.example/"><x');
    expect((answer.data as { product: { interface_content: string } }).product.interface_content).toBe(
      products[0]!.interface_content,
    );
  });
});

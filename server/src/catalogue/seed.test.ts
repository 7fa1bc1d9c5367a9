/*
 * Checks the catalogue's route from JSON to database: the shipped demo file, the loading at
 * start-up and the rules for each section. `parseCatalogue` throws on bad content,
 * `checkCatalogue` returns either the catalogue or a list of problems, and `loadSeedFile` fills a
 * repository. Most refusal cases take a valid record from a helper, spoil it in one place and
 * expect the message to name the spoilt field. The demo file is also held against the picture
 * files on disk, so changing either can fail here.
 */
import {
  FUNDER_LICENCE_KINDS,
  GUARANTOR_LICENCE_KIND,
  lenderParties,
  PARTY_FIELDS,
  PRODUCT_TAGS,
} from '@quimbel/rules';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { defaultPaths } from '../ops/paths.js';
import { checkCatalogue, loadSeedFile, parseCatalogue } from './seed.js';
import { openSqliteRepository } from '../db/sqlite-repository.js';
import { bannerEntry, brandEntry, productEntry } from '../testing/catalogue.js';
import { readAnswer, useTempDirs } from '../testing/support.js';

const tempDir = useTempDirs();

const appConfig = {
  app_name: '趣贝借款',
  app_company: '上海趣贝信息科技有限公司',
  app_company_single: '趣贝科技',
  app_package: 'com.vantirel.quimbel',
  umeng_android_app_key: '0123456789abcdef01234567',
  umeng_ios_app_key: '76543210fedcba9876543210',
};
/**
 * Builds a valid key record. `slice(17)` drops the 16 hex digits and the underscore, so
 * `a3f09c2e71b84d56_apple` gets the source constant `apple`. The config is spread into a new
 * object, so a changed name does not leak into other records.
 */
const entry = (key: string, app_name = '趣贝借款') => ({
  key,
  appConfig: { ...appConfig, app_name },
  appSource: { source_constant: key.slice(17) },
});

/**
 * Writes the content as JSON, because `build` takes the path of a seed file and not its records.
 */
function seedFile(content: unknown): string {
  const file = path.join(tempDir(), 'catalogue.json');
  writeFileSync(file, JSON.stringify(content));
  return file;
}

describe('the demo catalogue', () => {
  it('holds the three demo keys, with analytics keys of 24 hex digits', async () => {
    const repo = openSqliteRepository(':memory:');
    // The result is true when the file was really loaded, which an empty in-memory database
    // ensures here.
    expect(await loadSeedFile(repo, defaultPaths.seedFile)).toBe(true);
    for (const channel of ['official', 'apple', 'baidu']) {
      const product = await repo.findProductKey(`a3f09c2e71b84d56_${channel}`);
      expect(product?.appConfig).toMatchObject({
        app_name: '趣贝借款',
        app_company: '上海趣贝信息科技有限公司',
        app_company_single: '趣贝科技',
        app_package: 'com.vantirel.quimbel',
        umeng_android_app_key: expect.stringMatching(/^[0-9a-f]{24}$/),
        umeng_ios_app_key: expect.stringMatching(/^[0-9a-f]{24}$/),
      });
      // In the demo file the source constant repeats the channel part of the key.
      expect(product?.appSource.source_constant).toBe(channel);
    }
    await repo.close();
  });
});

describe('loadSeedFile', () => {
  it('loads into an empty database only, so a restart neither duplicates nor overwrites', async () => {
    // The database must be a file: an in-memory one would be gone after the first `close`, and the
    // second start would find it empty.
    const db = path.join(tempDir(), 'q.db');
    // one key for both starts: a start with another key is refused
    const secretKey = randomBytes(32);
    const first = await build({
      db,
      secretKey,
      seedFile: seedFile({ product_keys: [entry('a3f09c2e71b84d56_official')] }),
    });
    // Closed before the second start, so the two instances never hold the database file at once.
    await first.close();

    // This file differs in two ways, a renamed app under the old key and a key that is new. The
    // first would show an overwrite, the second an addition.
    const changed = seedFile({
      product_keys: [entry('a3f09c2e71b84d56_official', 'changed'), entry('a3f09c2e71b84d56_apple')],
    });
    const again = await build({ db, secretKey, seedFile: changed });
    // `inject` runs the request inside the process, so no port is opened.
    const ask = async (key: string) =>
      readAnswer(
        (await again.inject({ url: `/index.php/app_product/?callback=cb&app_product_key=${key}` })).body,
      );
    expect((await ask('a3f09c2e71b84d56_official')).data).toMatchObject({
      appConfig: { app_name: '趣贝借款' },
    });
    // The new key stays unknown: a database that holds data skips the whole file, not just the
    // keys it already has.
    expect((await ask('a3f09c2e71b84d56_apple')).success).toBe(false);
    await again.close();
  });
});

describe('parseCatalogue', () => {
  it('keeps fields beyond the known ones', () => {
    // The extra field sits inside `appSource`. One placed beside `key` is refused instead, as the
    // `checkCatalogue` cases below show.
    const withExtra = { ...entry('a3f09c2e71b84d56_official'), appSource: { source_constant: 'x', note: 1 } };
    expect(parseCatalogue({ product_keys: [withExtra] }).productKeys[0]?.appSource).toEqual({
      source_constant: 'x',
      note: 1,
    });
  });

  // Each pattern is matched against the thrown message, which carries the path of the bad field,
  // such as `product_keys[0].key`. Capital hex digits make a key malformed, and so does ending at
  // the underscore.
  it.each([
    ['a file that is not an object', [], /file/],
    ['an unknown section', { products_keys: [] }, /products_keys/],
    ['a section that is not a list', { product_keys: {} }, /product_keys/],
    ['a malformed key', { product_keys: [entry('A3F09C2E71B84D56_official')] }, /product_keys\[0\]\.key/],
    ['a key without a channel', { product_keys: [entry('a3f09c2e71b84d56_')] }, /key/],
    [
      'a missing config field',
      { product_keys: [{ ...entry('a3f09c2e71b84d56_x'), appConfig: { app_name: 'x' } }] },
      /appConfig\.app_company/,
    ],
    [
      'a missing source constant',
      { product_keys: [{ ...entry('a3f09c2e71b84d56_x'), appSource: {} }] },
      /appSource\.source_constant/,
    ],
  ])('refuses %s', (_case, content, where) => {
    expect(() => parseCatalogue(content)).toThrow(where);
  });
});

/** Width and height of a PNG file, read from its header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  // The first signature byte is not text; the three after it spell PNG. A file of another format
  // under a .png name stops here instead of giving a meaningless size.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Eight signature bytes, then four of chunk length and four of chunk type, put the width at
  // offset 16 and the height at 20. Both are big-endian: 120 is stored as 00 00 00 78.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the demo catalogue sections', () => {
  // Parsed while the tests are being collected, so a demo file that breaks a rule fails this file
  // before a single test runs.
  const demo = parseCatalogue(JSON.parse(readFileSync(defaultPaths.seedFile, 'utf8')));
  // Sections are optional in the parsed result; the demo file has to contain those used here.
  const products = demo.products!;
  const brands = demo.brands!;

  it('holds enough products and lenders to exercise the lists, filters and detail rules', () => {
    expect(products.length).toBeGreaterThanOrEqual(40);
    expect(brands.length).toBeGreaterThanOrEqual(15);
    // `product_tags` is one comma-separated text, so it is split before the tags are pooled. Each
    // known tag must be carried by at least one product.
    const tags = new Set(products.flatMap((p) => p.product_tags.split(',')));
    for (const tag of PRODUCT_TAGS) expect(tags).toContain(tag);
    const types = new Set(products.map((p) => p.product_type));
    expect([...types]).toEqual(expect.arrayContaining(['急速小贷', '大额贷款']));
    // The two types named above are not enough; at least a third must occur.
    expect(types.size).toBeGreaterThan(2);
    expect(new Set(products.map((p) => p.unit))).toEqual(
      expect.objectContaining({ size: expect.any(Number) }),
    );
    expect(products.map((p) => p.unit)).toEqual(expect.arrayContaining(['月', '日']));

    // The rates must cover each distinct case: none at all (null), 0, a value between, exactly 100
    // and one above 100. Null and 0 are different values and both have to be present.
    const rates = products.map((p) => p.view_rate);
    expect(rates.some((r) => r !== null && r > 0 && r < 100)).toBe(true);
    expect(rates).toEqual(expect.arrayContaining([0, 100, null]));
    expect(rates.some((r) => r !== null && r > 100)).toBe(true);

    const kinds = products.map((p) => p.interface_type);
    expect(kinds).toEqual(expect.arrayContaining(['H5', 'H5_OUT']));
    // At least one product must have a kind without the H5 prefix, since the rule below holds for
    // H5 kinds only.
    expect(kinds.some((k) => !k.startsWith('H5'))).toBe(true);
    // For both `H5` and `H5_OUT` the page address follows from the id: product 101 must have
    // `/lender/101`. Changing an id in the demo file means changing this field too.
    for (const p of products.filter((p) => p.interface_type.startsWith('H5')))
      expect(p.interface_content).toBe(`/lender/${p.id}`);

    const ranges = products.map((p) => [p.limit_min, p.limit_max]);
    // These exact pairs of bounds must each belong to some product; other pairs may exist beside
    // them.
    expect(ranges).toEqual(
      expect.arrayContaining([
        [1000, 50000],
        [500, 3000],
        [5000, 15000],
        [100, 2999],
      ]),
    );
    expect(products.some((p) => p.recommended)).toBe(true);
    expect(products.some((p) => p.logo_mid === '')).toBe(true);
    // A single product must have both a script tag and an `onerror=` in `features`, so the demo
    // data includes text with markup in it.
    expect(products.some((p) => /<script>/.test(p.features) && /onerror=/.test(p.features))).toBe(true);
  });

  it("names each lender's funder with a lending licence, its guarantor with a guarantee licence, apart", () => {
    for (const brand of brands) {
      // `lenderParties` is expected to put the funder first. The rest may include roles other than
      // guarantor, hence the filter below.
      const [funder, ...others] = lenderParties(brand);
      // The second argument of `expect` is printed on failure, so it tells which lender of the
      // loop is wrong.
      expect(funder, brand.single_name).toMatchObject({ role: 'funder' });
      expect(FUNDER_LICENCE_KINDS, brand.single_name).toContain(funder!.licenceKind);
      expect(funder!.licenceNumber).not.toBe('');
      // older apps show the single licence under 放款机构: it is the funder's
      expect(brand.licence).toBe(`${funder!.licenceKind} ${funder!.licenceNumber}`);
      for (const party of others.filter((p) => p.role === 'guarantor'))
        expect(party.licenceKind).toBe(GUARANTOR_LICENCE_KIND);
    }
    // The length is checked first because `every` is true for an empty list, and the rule that
    // guarantor and funder differ would then pass without testing anything.
    const guaranteed = brands.filter((brand) => brand.guarantor_name !== '');
    expect(guaranteed.length).toBeGreaterThan(0);
    expect(guaranteed.every((brand) => brand.guarantor_name !== brand.funder_name)).toBe(true);
  });

  it('has banners that navigate, open a product by id and open a web page', () => {
    const banners = demo.banners!;
    // The three shapes a banner can take here: an id with the link `introduce`, an id with an
    // empty link, and no id with a page address.
    expect(banners.some((b) => b.link === 'introduce' && b.id !== null)).toBe(true);
    expect(banners.some((b) => b.id !== null && b.link === '')).toBe(true);
    expect(banners.some((b) => b.id === null && b.link.startsWith('/lender/'))).toBe(true);
    expect(demo.success!.entries.length).toBeGreaterThanOrEqual(10);
    // Numbers must be masked: three digits, four asterisks, four digits, as in 138****5021.
    for (const entry of demo.success!.entries) expect(entry.mobile).toMatch(/^1\d{2}\*{4}\d{4}$/);
  });

  it('names pictures that exist, logos of 120×120 and banners of 750×270', () => {
    // Records without a logo are dropped, and the set reads a picture shared by several records
    // only once.
    const pictures = [...products, ...brands].map((r) => r.logo_mid).filter(Boolean);
    for (const logo of new Set(pictures))
      expect(pngSize(path.join(defaultPaths.imgDir, logo))).toEqual([120, 120]);
    for (const banner of demo.banners!)
      expect(pngSize(path.join(defaultPaths.imgDir, banner.logo_mid))).toEqual([750, 270]);
    // Each brand logo also needs a drawing of the same name in the `pictures` folder beside the
    // image folder: `logo/a.png` calls for `logo/a.svg`.
    for (const brand of brands.filter((b) => b.logo_mid))
      expect(
        existsSync(path.join(defaultPaths.imgDir, '..', 'pictures', brand.logo_mid.replace(/png$/, 'svg'))),
      ).toBe(true);
  });
});

describe('parseCatalogue of the catalogue sections', () => {
  // A catalogue whose sections fit together. `extra` replaces a section whole and does not merge
  // into it, so an overriding list must contain every record its case needs.
  const sections = (extra: Record<string, unknown> = {}) => ({
    brands: [brandEntry()],
    products: [productEntry()],
    banners: [bannerEntry()],
    success: { total: 1, entries: [{ mobile: '138****5021', brand: '橙信金融', amount: '5000元' }] },
    ...extra,
  });

  it('reads the records as they are stored, an empty visibility as none', () => {
    // `recommended` is taken out to show that a missing one is read as false. The empty
    // `view_rate` given below must come back as null, not as 0.
    const { recommended: _r, ...product } = productEntry({ view_rate: null });
    // `as never` lets a value of the wrong type past the compiler, as a JSON file could hold it.
    const catalogue = parseCatalogue(
      sections({ products: [{ ...product, view_rate: '' }], banners: [bannerEntry({ id: '' as never })] }),
    );
    expect(catalogue.products).toEqual([{ ...product, view_rate: null, recommended: false }]);
    expect(catalogue.banners?.[0]?.id).toBeNull();
    expect(catalogue.brands).toEqual([brandEntry()]);
  });

  // Each case breaks one rule, and where a rule spans two fields or records the message names one
  // of them. Bounds of 9 and 1 are reported at `limit_max`, and a repeated id at the second
  // record, `products[1]`. References are checked across sections: product to brand, banner to
  // product.
  it.each([
    [
      'a product without a brand',
      { products: [productEntry({ brand_id: 9 })] },
      /products\[0\]\.brand_id: names no brand/,
    ],
    [
      'a product with a missing field',
      { products: [{ ...productEntry(), name: undefined }] },
      /products\[0\]\.name/,
    ],
    [
      'a product with an unknown field',
      { products: [{ ...productEntry(), limit_mix: 1 }] },
      /products\[0\]\.limit_mix/,
    ],
    [
      'an amount in text',
      { products: [productEntry({ limit_max: '5000' as never })] },
      /products\[0\]\.limit_max/,
    ],
    ['a fractional amount', { products: [productEntry({ limit_min: 0.5 })] }, /products\[0\]\.limit_min/],
    ['bounds the wrong way round', { products: [productEntry({ limit_min: 9, limit_max: 1 })] }, /limit_max/],
    [
      'a web page product without its page',
      { products: [productEntry({ interface_content: '' })] },
      /interface_content/,
    ],
    [
      'a script address',
      { products: [productEntry({ interface_content: 'javascript:alert(1)' })] },
      /products\[0\]\.interface_content/,
    ],
    ['a picture outside the folder', { products: [productEntry({ logo_mid: '../secret.png' })] }, /logo_mid/],
    [
      'a term list that is not one',
      { products: [productEntry({ time_selection: '3个月' })] },
      /time_selection/,
    ],
    ['a repeated product id', { products: [productEntry(), productEntry()] }, /products\[1\]\.id: repeats/],
    ['a repeated brand id', { brands: [brandEntry(), brandEntry()] }, /brands\[1\]\.id/],
    [
      'a brand without a short name',
      { brands: [brandEntry({ single_name: ' ' })] },
      /brands\[0\]\.single_name/,
    ],
    ['a banner for no product', { banners: [bannerEntry({ id: 5 })] }, /banners\[0\]\.id: names no product/],
    [
      'a banner link that is no address',
      { banners: [bannerEntry({ link: 'data:x' })] },
      /banners\[0\]\.link/,
    ],
    ['a negative success count', { success: { total: -1, entries: [] } }, /success\.total/],
    ['success entries that are no list', { success: { total: 1, entries: {} } }, /success\.entries/],
  ])('refuses %s, naming the record and field', (_case, extra, where) => {
    expect(() => parseCatalogue(sections(extra))).toThrow(where);
  });
});

describe('the lenders of a catalogue file', () => {
  // Removes the funder's three fields and leaves the other parties, giving a lender that names
  // some party but no funder.
  const { funder_name: _f, funder_licence_kind: _k, funder_licence_number: _n, ...named } = brandEntry();
  // Removes every party field, which gives the single-licence kind of record that has only
  // `licence`.
  const noParties = Object.fromEntries(
    Object.entries(brandEntry()).filter(([field]) => !(PARTY_FIELDS as readonly string[]).includes(field)),
  );
  // The key section is valid, so the problems reported come from the brand alone.
  const read = (brand: object) =>
    checkCatalogue({ product_keys: [entry('a3f09c2e71b84d56_official')], brands: [brand] });

  // The single licence text is split into kind and number, and the kind decides whose it is.
  // 融资担保业务经营许可证 沪〔2019〕031号 makes the brand itself the guarantor, with number 沪〔2019〕031号, while
  // the funder's name stays empty. Without a licence no party is named. The `licence` text itself
  // is kept as given.
  it.each([
    {
      case: 'a guarantee licence, which goes to the guarantor and leaves the funder unnamed',
      licence: '融资担保业务经营许可证 沪〔2019〕031号',
      parties: {
        guarantor_name: brandEntry().name,
        guarantor_licence_number: '沪〔2019〕031号',
        funder_name: '',
      },
    },
    {
      case: "a lending licence, which is the funder's",
      licence: '网络小额贷款业务许可证 浙金小贷〔2017〕208号',
      parties: {
        funder_name: brandEntry().name,
        funder_licence_kind: '网络小额贷款业务许可证',
        guarantor_name: '',
      },
    },
    { case: 'no licence', licence: '', parties: { funder_name: '', guarantor_name: '', service_name: '' } },
  ])('of the single-licence kind still imports: $case', ({ licence, parties }) => {
    const check = read({ ...noParties, licence });
    expect(check.ok).toBe(true);
    // `check.ok &&` narrows the type before `catalogue` is read; a refused file gives false, which
    // fails the match.
    expect(check.ok && check.catalogue.brands![0]).toMatchObject({ licence, ...parties });
  });

  it("takes a lender without `licence` and gives it the funder's", () => {
    // With `licence` left out, it is put together from the funder's kind and number with a space
    // between, the same form the demo file is held to.
    const { licence: _l, ...rest } = brandEntry();
    const check = read(rest);
    expect(check.ok && check.catalogue.brands![0]!.licence).toBe(
      '网络小额贷款业务许可证 沪金小贷〔2018〕012号',
    );
  });

  // A text must equal the whole message, a pattern only its beginning. Kind, number and holder
  // depend on each other, so emptying one is reported at the emptied field.
  it.each([
    {
      case: 'parties without a funder',
      brand: named,
      problem: 'brands[0].funder_name: must be given when any party is',
    },
    {
      case: "a guarantee licence as the funder's",
      brand: brandEntry({ funder_licence_kind: '融资担保业务经营许可证', licence: '' }),
      problem: /^brands\[0\]\.funder_licence_kind: must be a lending licence/,
    },
    {
      case: 'a licence kind without its number',
      brand: brandEntry({ guarantor_licence_number: '' }),
      problem: 'brands[0].guarantor_licence_number: must be given with its pair',
    },
    {
      case: 'a licence without its holder',
      brand: brandEntry({ guarantor_name: '' }),
      problem: 'brands[0].guarantor_name: must name the holder of the licence',
    },
    {
      case: 'a guarantor with a licence of another kind',
      brand: brandEntry({ guarantor_licence_kind: '网络小额贷款业务许可证' }),
      problem: 'brands[0].guarantor_licence_kind: must be 融资担保业务经营许可证',
    },
    {
      case: "a single licence that is not the funder's",
      brand: brandEntry({ licence: '融资担保业务经营许可证 沪〔2019〕031号' }),
      problem: /^brands\[0\]\.licence: must be the funder's licence/,
    },
  ])('refuses $case, naming the field', ({ brand, problem }) => {
    const check = read(brand);
    expect(check.ok).toBe(false);
    // The list must hold exactly one problem, so a record that broke a second rule would fail its
    // case.
    expect(check.ok ? [] : check.problems).toEqual([
      typeof problem === 'string' ? problem : expect.stringMatching(problem),
    ]);
  });
});

describe('checkCatalogue', () => {
  it('names every problem, references included, though the same records have other faults', () => {
    // Nine faults over five sections. The second key record has two, an unknown field and a
    // repeated key; the product has three, with its picture, bounds and brand each reported. An
    // early fault must not stop the later checks, or an editor would have to correct the file one
    // message at a time.
    const check = checkCatalogue({
      product_keys: [entry('a3f09c2e71b84d56_official'), { ...entry('a3f09c2e71b84d56_official'), note: 1 }],
      brands: [brandEntry({ name: '' })],
      products: [productEntry({ brand_id: 7, limit_min: 9, limit_max: 1, logo_mid: 'x.svg' })],
      banners: [bannerEntry({ id: 5, title: 3 as never })],
      success: { total: 1, entries: [{ mobile: '138****5021', brand: '', amount: '1元' }] },
    });
    expect(check.ok).toBe(false);
    // Both lists are sorted, so the test fixes which problems are found but not their order.
    expect(check.ok ? [] : [...check.problems].sort()).toEqual(
      [
        'product_keys[1].note: is not a known field',
        'product_keys[1].key: repeats the key a3f09c2e71b84d56_official',
        'brands[0].name: must be a text that is not blank',
        'products[0].logo_mid: must be empty or a picture path such as "logo/name.png"',
        'products[0].limit_max: must not be below limit_min',
        'products[0].brand_id: names no brand of the brands section (7)',
        'banners[0].title: must be a text',
        'banners[0].id: names no product of the products section (5)',
        'success.entries[0].brand: must be a text that is not blank',
      ].sort(),
    );
  });

  // Ages are optional: a missing or empty one is accepted, and `age_min` may stand alone. Given
  // ones must be whole numbers from 18 to 100, so 17, 20.5 and the text '20' are refused. With 30
  // and 25 each age is valid by itself, and the pair is reported at `age_max`.
  it.each([
    { ages: { age_min: 18, age_max: 55 }, problems: [] },
    { ages: { age_min: '', age_max: '' }, problems: [] },
    { ages: { age_min: 22 }, problems: [] },
    {
      ages: { age_min: 17 },
      problems: ['products[0].age_min: must be a whole number of years from 18 to 100, or empty'],
    },
    {
      ages: { age_max: 20.5 },
      problems: ['products[0].age_max: must be a whole number of years from 18 to 100, or empty'],
    },
    {
      ages: { age_min: '20' },
      problems: ['products[0].age_min: must be a whole number of years from 18 to 100, or empty'],
    },
    { ages: { age_min: 30, age_max: 25 }, problems: ['products[0].age_max: must not be below age_min'] },
  ])('a product of ages $ages: $problems', ({ ages, problems }) => {
    // The ages are spread over a valid product. The empty `banners` and `entries` lists are
    // accepted, so they add no problems of their own.
    const check = checkCatalogue({
      product_keys: [entry('a3f09c2e71b84d56_official')],
      brands: [brandEntry()],
      products: [{ ...productEntry(), ...ages }],
      banners: [],
      success: { total: 0, entries: [] },
    });
    expect(check.ok ? [] : check.problems).toEqual(problems);
  });

  it('reads a sound file into its records', () => {
    // `product_keys` in the file becomes `productKeys` in the result. Sections left out of the
    // file cause no problem and are not filled with empty lists.
    expect(checkCatalogue({ product_keys: [entry('a3f09c2e71b84d56_official')] })).toEqual({
      ok: true,
      catalogue: { productKeys: [entry('a3f09c2e71b84d56_official')] },
    });
  });
});

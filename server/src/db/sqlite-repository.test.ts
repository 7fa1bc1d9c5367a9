/*
 * Exercises the SQLite repository through its own methods: tokens, the import and reading of a
 * catalogue, users, and service secrets. Each test starts with an empty in-memory database from
 * the outer hook, which is closed afterwards. Tests that need a second store or a file on disk
 * open their own and close it themselves. Moments are mostly passed in as numbers, so expiry is
 * tested at its exact limit without waiting or a fake clock.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_MS, type Catalogue, type ProductKeyEntry, type Repository } from './repository.js';
import { openSqliteRepository } from './sqlite-repository.js';
import { bannerEntry, brandEntry, productEntry } from '../testing/catalogue.js';
import { useTempDirs } from '../testing/support.js';
import { createTestUser, userEntry } from '../testing/users.js';

/**
 * The source constant is what follows the 17 characters of sixteen hex digits and an underscore:
 * 'a3f09c2e71b84d56_official' gives 'official'. The nested `extra` stands for a field nobody
 * reads, which must survive storage, and `appName` lets two entries share a key and still differ.
 */
function productKey(key: string, appName = '趣贝借款'): ProductKeyEntry {
  return {
    key,
    appConfig: {
      app_name: appName,
      app_company: '上海趣贝信息科技有限公司',
      app_company_single: '趣贝科技',
      app_package: 'com.vantirel.quimbel',
      umeng_android_app_key: '0123456789abcdef01234567',
      umeng_ios_app_key: '76543210fedcba9876543210',
      extra: { kept: true },
    },
    appSource: { source_constant: key.slice(17) },
  };
}

/**
 * Every opening of ':memory:' is a separate, empty database, so nothing carries over from one test
 * to the next.
 */
let repo: Repository;
beforeEach(() => {
  repo = openSqliteRepository(':memory:');
});
afterEach(() => repo.close());

describe('tokens', () => {
  it('issues distinct 32-hex tokens valid for thirty days', async () => {
    const now = 1_700_000_000_000;
    const tokens = await Promise.all(Array.from({ length: 20 }, () => repo.createToken(now)));
    // A set drops duplicates, so equal sizes mean that all twenty tokens differ.
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);

    expect(await repo.findToken(tokens[0]!, now)).toEqual({
      token: tokens[0],
      userId: null,
      createdAt: now,
      expiresAt: now + TOKEN_LIFETIME_MS,
    });
    // The end of the lifetime is exclusive: at exactly now + TOKEN_LIFETIME_MS the token is
    // already gone.
    expect(await repo.findToken(tokens[0]!, now + TOKEN_LIFETIME_MS)).toBeUndefined();
    expect(await repo.findToken('0'.repeat(32), now)).toBeUndefined();
  });

  it('drops expired tokens when it issues new ones', async () => {
    const old = await repo.createToken(0);
    await repo.createToken(TOKEN_LIFETIME_MS + 1);
    // The lookup is made as of time 0, when the old token would still be valid. Finding nothing
    // therefore shows that the row was deleted, not merely filtered out as expired.
    expect(await repo.findToken(old, 0)).toBeUndefined();
  });
});

describe('importCatalogue', () => {
  const catalogue: Catalogue = { productKeys: [productKey('a3f09c2e71b84d56_official')] };

  it('stores the app configuration records, unread fields included', async () => {
    expect(await repo.importCatalogue(catalogue)).toBe(true);
    // The key is what the caller searches by and is not part of the record found, so it is taken
    // off before comparing.
    const { key: _key, ...record } = catalogue.productKeys[0]!;
    expect(await repo.findProductKey('a3f09c2e71b84d56_official')).toEqual(record);
    expect(await repo.findProductKey('a3f09c2e71b84d56_apple')).toBeUndefined();
  });

  it('writes nothing into a store that already holds a catalogue', async () => {
    await repo.importCatalogue(catalogue);
    // The second catalogue both changes an existing key and adds a new one, so the test would
    // notice an overwrite as well as a merge.
    const other: Catalogue = {
      productKeys: [productKey('a3f09c2e71b84d56_official', 'changed'), productKey('a3f09c2e71b84d56_apple')],
    };
    expect(await repo.importCatalogue(other)).toBe(false);
    expect((await repo.findProductKey('a3f09c2e71b84d56_official'))?.appConfig.app_name).toBe('趣贝借款');
    expect(await repo.findProductKey('a3f09c2e71b84d56_apple')).toBeUndefined();
  });

  it('writes all or nothing', async () => {
    // The first entry is valid and the second repeats its key. The import fails only after there
    // was something to write, and the lookup below checks that the first entry went too.
    const broken: Catalogue = {
      productKeys: [productKey('a3f09c2e71b84d56_apple'), productKey('a3f09c2e71b84d56_apple', 'twice')],
    };
    await expect(repo.importCatalogue(broken)).rejects.toThrow(/UNIQUE/);
    expect(await repo.findProductKey('a3f09c2e71b84d56_apple')).toBeUndefined();
    // A good import must still be accepted afterwards: the failed one may not leave anything
    // behind that counts as a catalogue.
    expect(await repo.importCatalogue(catalogue)).toBe(true);
  });

  it('raises the catalogue version with a write, not with a refused or failed one', async () => {
    const start = await repo.catalogueVersion();
    const broken: Catalogue = {
      productKeys: [productKey('a3f09c2e71b84d56_x'), productKey('a3f09c2e71b84d56_x')],
    };
    await expect(repo.importCatalogue(broken)).rejects.toThrow(/UNIQUE/);
    expect(await repo.catalogueVersion()).toBe(start);
    await repo.importCatalogue(catalogue);
    const written = await repo.catalogueVersion();
    // Only growth is checked, not its size, so the version may rise by any step.
    expect(written).toBeGreaterThan(start);
    await repo.importCatalogue(catalogue);
    expect(await repo.catalogueVersion()).toBe(written);
  });
});

// The ids stand in the order 30, 10, 20, 40 on purpose: sorting by id instead of by catalogue
// position would give another result and fail.
describe('catalogue reads', () => {
  const brands = [brandEntry({ id: 1 }), brandEntry({ id: 2, single_name: '青禾信贷', logo_mid: '' })];
  const products = [
    productEntry({ id: 30, brand_id: 2 }),
    productEntry({ id: 10, recommended: true, view_rate: null }),
    productEntry({ id: 20, brand_id: 2, recommended: true, view_rate: 30.5, interest_rate: 0.785 }),
    productEntry({ id: 40 }),
  ];
  const catalogue: Catalogue = {
    productKeys: [productKey('a3f09c2e71b84d56_official')],
    brands,
    products,
    banners: [bannerEntry({ id: 20 }), bannerEntry({ id: null, link: '/lender/30' })],
    success: { total: 1286534, entries: [{ mobile: '138****5021', brand: '橙信金融', amount: '5000元' }] },
  };
  // The `recommended` flag steers the order of one listing but is not part of the records handed
  // out, so it is removed from the expected value.
  const stored = (id: number) => {
    const { recommended: _recommended, ...record } = products.find((p) => p.id === id)!;
    return record;
  };

  beforeEach(async () => {
    await repo.importCatalogue(catalogue);
  });

  it('keeps every product field as written, in catalogue order', async () => {
    expect(await repo.listProducts()).toEqual([30, 10, 20, 40].map(stored));
  });

  it('pages the products in recommended order', async () => {
    const page = async (offset: number, limit: number) =>
      (await repo.listRecommendedProducts(offset, limit)).map((p) => p.id);
    // The recommended products 10 and 20 come first, then 30 and 40, each group in catalogue
    // order. Offset 1 with limit 2 thus gives 20 and 30, and an offset of 4 lies past the end and
    // gives an empty page.
    expect(await page(0, 10)).toEqual([10, 20, 30, 40]);
    expect(await page(1, 2)).toEqual([20, 30]);
    expect(await page(4, 2)).toEqual([]);
  });

  it('looks products up with their brands, in the order asked, each once, unknown ids left out', async () => {
    // The list asks for 20 twice and for 99, which does not exist. The answer keeps the place
    // where 20 first appears and leaves no gap for 99.
    const lookups = await repo.findLookups([20, 99, 10, 20]);
    expect(lookups).toEqual([
      { product: stored(20), brand: brands[1] },
      { product: stored(10), brand: brands[0] },
    ]);
    expect(await repo.findLookups([])).toEqual([]);
  });

  it('keeps banners and success entries in order', async () => {
    expect(await repo.listBanners()).toEqual(catalogue.banners);
    expect(await repo.findSuccess()).toEqual(catalogue.success);
  });

  // The refusal of a second import must not depend on product keys being present: a catalogue with
  // brands and products but no keys counts as written.
  it('writes nothing over a catalogue that has no product keys', async () => {
    const other = openSqliteRepository(':memory:');
    try {
      const withoutKeys = { ...catalogue, productKeys: [] };
      expect(await other.importCatalogue(withoutKeys)).toBe(true);
      expect(await other.importCatalogue(withoutKeys)).toBe(false);
      expect(await other.listProducts()).toHaveLength(products.length);
    } finally {
      await other.close();
    }
  });

  it('writes no catalogue at all when a product names a missing brand', async () => {
    const other = openSqliteRepository(':memory:');
    try {
      // Brand 9 is not among the brands, so the added product breaks the foreign key. Both the
      // products and the product keys are then checked, to show that the whole import was undone.
      const broken = { ...catalogue, products: [...products, productEntry({ id: 50, brand_id: 9 })] };
      await expect(other.importCatalogue(broken)).rejects.toThrow(/FOREIGN KEY/);
      expect(await other.listProducts()).toEqual([]);
      expect(await other.findProductKey('a3f09c2e71b84d56_official')).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

describe('an empty catalogue', () => {
  it('answers no products, banners or successes', async () => {
    expect(await repo.listProducts()).toEqual([]);
    expect(await repo.listBanners()).toEqual([]);
    // With nothing imported the total is 0 rather than undefined.
    expect(await repo.findSuccess()).toEqual({ total: 0, entries: [] });
  });
});

describe('users', () => {
  // The last three digits tell the units apart: `login_time` is expected in whole seconds,
  // 1750000000, while `createdAt` keeps the milliseconds.
  const now = 1_750_000_000_123;

  it('creates users with distinct random 32-hex serial ids, signed in at creation unless told', async () => {
    const first = await repo.createUser({ mobile: '13812345678' }, now);
    expect(first).toEqual({
      id: expect.any(Number),
      serial_id: expect.stringMatching(/^[0-9a-f]{32}$/),
      login_time: 1_750_000_000,
      mobile: '13812345678',
      full_name: '',
      city: '',
      crowd: '',
      id_number: '',
      credit_status: '',
      is_marriage: '',
      passwordHash: null,
      createdAt: now,
    });
    // A login time that is given wins over the one derived from `now`, here 5.
    const second = await repo.createUser(userEntry({ mobile: '13912345678', login_time: 5 }), now);
    expect(second).toMatchObject({ ...userEntry({ mobile: '13912345678' }), login_time: 5 });
    expect(second.serial_id).not.toBe(first.serial_id);
  });

  it('finds a user by id, serial id and mobile number, exactly', async () => {
    const user = await createTestUser(repo);
    expect(await repo.findUserById(user.id)).toEqual(user);
    expect(await repo.findUserBySerialId(user.serial_id)).toEqual(user);
    expect(await repo.findUserByMobile(user.mobile)).toEqual(user);
    // Upper case must not match, since the comparison is exact, and the empty string below must
    // not find a user either.
    expect(await repo.findUserBySerialId(user.serial_id.toUpperCase())).toBeUndefined();
    expect(await repo.findUserBySerialId('')).toBeUndefined();
    expect(await repo.findUserById(user.id + 1)).toBeUndefined();
  });

  it('refuses a second user with the same mobile number', async () => {
    await repo.createUser({ mobile: '13812345678' });
    await expect(repo.createUser({ mobile: '13812345678' })).rejects.toThrow(/UNIQUE/);
  });

  it('applies only the changes given', async () => {
    const user = await createTestUser(repo);
    const changed = await repo.updateUser(user.id, { login_time: 42, city: '杭州', passwordHash: 'h' });
    expect(changed).toEqual({ ...user, login_time: 42, city: '杭州', passwordHash: 'h' });
    // An empty set of changes is valid and returns the user as stored, whereas an unknown id gives
    // undefined.
    expect(await repo.updateUser(user.id, {})).toEqual(changed);
    expect(await repo.updateUser(user.id + 1, { city: '北京' })).toBeUndefined();
  });
});

describe('tokens of users', () => {
  it('issues a token bound to a user', async () => {
    const user = await createTestUser(repo);
    const token = await repo.createUserToken(user.id, 1000);
    expect(await repo.findToken(token, 1000)).toMatchObject({
      userId: user.id,
      expiresAt: 1000 + TOKEN_LIFETIME_MS,
    });
  });

  it('binds an unbound or own token, never one of another user or an expired one', async () => {
    const [user, other] = [await createTestUser(repo), await createTestUser(repo)];
    const free = await repo.createToken(0);
    expect(await repo.bindToken(free, user.id, 0)).toBe(true);
    // Binding again to the same user succeeds, so a repeated call does no harm; another user is
    // refused, and the line after checks that the first binding stayed.
    expect(await repo.bindToken(free, user.id, 0)).toBe(true);
    expect(await repo.bindToken(free, other.id, 0)).toBe(false);
    expect((await repo.findToken(free, 0))?.userId).toBe(user.id);
    const old = await repo.createToken(0);
    // Binding uses the same exclusive limit as finding: at the very moment of expiry it is
    // refused.
    expect(await repo.bindToken(old, user.id, TOKEN_LIFETIME_MS)).toBe(false);
    expect(await repo.bindToken('0'.repeat(32), user.id, 0)).toBe(false);
  });
});

describe('service secrets', () => {
  const tempDir = useTempDirs();

  it('are 32 random bytes, made once and the same for every process over the same file', async () => {
    const file = path.join(tempDir(), 'shared.db');
    const [one, two] = [openSqliteRepository(file), openSqliteRepository(file)];
    try {
      // Two connections to one file ask for the same name at once, and both must end up with the
      // one stored value, whichever wrote it.
      const [first, second] = await Promise.all([one.serviceSecret('k'), two.serviceSecret('k')]);
      expect(first).toHaveLength(32);
      expect(second.equals(first)).toBe(true);
      expect((await one.serviceSecret('other')).equals(first)).toBe(false);
    } finally {
      await one.close();
      await two.close();
    }
    const reopened = openSqliteRepository(file);
    const again = await reopened.serviceSecret('k');
    await reopened.close();
    const fresh = openSqliteRepository(path.join(tempDir(), 'fresh.db'));
    // The same name in a different file gives a different secret, so the value cannot be derived
    // from the name alone.
    expect((await fresh.serviceSecret('k')).equals(again)).toBe(false);
    await fresh.close();
  });
});

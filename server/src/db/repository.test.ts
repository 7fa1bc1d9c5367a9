/*
 * Checks the behaviour a `Repository` owes its callers, using its public methods alone, so the
 * same expectations hold for whichever database the test backend opens. A new store is opened
 * before each test and closed after it; tests that need a second store close it themselves in a
 * `finally`. Where time matters it is passed in as a fixed number, which lets the tests stand
 * exactly on the edge of an expiry or a window without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretHash } from '../account/tokens.js';
import { MAX_SESSION_TOKENS, MAX_USER_SESSIONS, PURGE_GRACE_MS } from '../records/account.js';
import type { Catalogue, ProductKeyEntry } from '../records/catalogue.js';
import type { Repository } from './repository.js';
import { bannerEntry, brandEntry, productEntry } from '../testing/catalogue.js';
import { useTestBackend } from '../testing/stores.js';
import { userEntry } from '../testing/users.js';

// The contract of every backend: the server project runs it on SQLite, server-postgres on PostgreSQL.
const backend = useTestBackend();

/**
 * Builds an entry whose `source_constant` follows from its key: `slice(17)` drops the 16-character
 * prefix and the underscore, so `a3f09c2e71b84d56_official` gives `official`. The nested `extra`
 * shows whether a stored record comes back whole.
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

let repo: Repository;
beforeEach(async () => {
  repo = await backend.fresh();
});
afterEach(() => repo.close());

describe('importCatalogue', () => {
  const catalogue: Catalogue = { productKeys: [productKey('a3f09c2e71b84d56_official')] };

  it('stores the app configuration records, unread fields included', async () => {
    expect(await repo.importCatalogue(catalogue)).toBe(true);
    // The lookup answers the record without its key, so the key is taken off the expected value.
    const { key: _key, ...record } = catalogue.productKeys[0]!;
    expect(await repo.findProductKey('a3f09c2e71b84d56_official')).toEqual(record);
    expect(await repo.findProductKey('a3f09c2e71b84d56_apple')).toBeUndefined();
  });

  it('lists every product key with its record, sorted by key as bytes', async () => {
    // Given in neither sorted order nor its reverse: the answer must be `_Apple`, `_apple`,
    // `_official`. A database collation that ignores case or follows a language could order them
    // differently from `sort()`, which compares code units and for these ASCII keys equals byte
    // order.
    const keys = ['a3f09c2e71b84d56_official', 'a3f09c2e71b84d56_Apple', 'a3f09c2e71b84d56_apple'];
    expect(await repo.importCatalogue({ productKeys: keys.map((key) => productKey(key)) })).toBe(true);
    expect(await repo.listProductKeys()).toEqual([...keys].sort().map((key) => productKey(key)));
  });

  it('writes nothing into a store that already holds a catalogue', async () => {
    await repo.importCatalogue(catalogue);
    // One key that exists with a changed name and one that is new: the first would reveal an
    // overwrite, the second a merge.
    const other: Catalogue = {
      productKeys: [productKey('a3f09c2e71b84d56_official', 'changed'), productKey('a3f09c2e71b84d56_apple')],
    };
    expect(await repo.importCatalogue(other)).toBe(false);
    expect((await repo.findProductKey('a3f09c2e71b84d56_official'))?.appConfig.app_name).toBe('趣贝借款');
    expect(await repo.findProductKey('a3f09c2e71b84d56_apple')).toBeUndefined();
  });

  it('writes all or nothing', async () => {
    // The same key twice: the first entry is valid by itself, so the failure comes after something
    // could have been written.
    const broken: Catalogue = {
      productKeys: [productKey('a3f09c2e71b84d56_apple'), productKey('a3f09c2e71b84d56_apple', 'twice')],
    };
    // The pattern ignores case because SQLite and PostgreSQL word their uniqueness errors
    // differently.
    await expect(repo.importCatalogue(broken)).rejects.toThrow(/unique/i);
    expect(await repo.findProductKey('a3f09c2e71b84d56_apple')).toBeUndefined();
    // Succeeds only if the failed import left the store still counting as one without a catalogue.
    expect(await repo.importCatalogue(catalogue)).toBe(true);
  });

  it('raises the catalogue version with a write, not with a refused or failed one', async () => {
    // Later values are compared with this one, so the test does not depend on the number a new
    // store starts with.
    const start = await repo.catalogueVersion();
    const broken: Catalogue = {
      productKeys: [productKey('a3f09c2e71b84d56_x'), productKey('a3f09c2e71b84d56_x')],
    };
    await expect(repo.importCatalogue(broken)).rejects.toThrow(/unique/i);
    expect(await repo.catalogueVersion()).toBe(start);
    await repo.importCatalogue(catalogue);
    const written = await repo.catalogueVersion();
    expect(written).toBeGreaterThan(start);
    // This import is refused because the store is filled, and a refusal must not make answers
    // built from the catalogue look stale.
    await repo.importCatalogue(catalogue);
    expect(await repo.catalogueVersion()).toBe(written);
  });
});

describe('catalogue reads', () => {
  const brands = [brandEntry({ id: 1 }), brandEntry({ id: 2, single_name: '青禾信贷', logo_mid: '' })];
  // The array order 30, 10, 20, 40 is the catalogue order and differs from the id order, so
  // sorting by id would be noticed. The null and the fractional rates check that such values
  // survive storage unchanged.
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
  // Returned products do not carry `recommended`; the flag shows itself only in the order of
  // `listRecommendedProducts`.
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
    // The recommended 10 and 20 come first, then 30 and 40, each group in catalogue order. Offset
    // 1 with limit 2 gives 20 and 30, a page that crosses from one group into the other, and
    // offset 4 lies just past the end.
    expect(await page(0, 10)).toEqual([10, 20, 30, 40]);
    expect(await page(1, 2)).toEqual([20, 30]);
    expect(await page(4, 2)).toEqual([]);
  });

  it('looks products up with their brands, in the order asked, each once, unknown ids left out', async () => {
    // 20 is asked for twice and must appear once, at its first place; 99 belongs to no product.
    // The answer follows the request, not the catalogue.
    const lookups = await repo.findLookups([20, 99, 10, 20]);
    expect(lookups).toEqual([
      { product: stored(20), brand: brands[1] },
      { product: stored(10), brand: brands[0] },
    ]);
    // An empty list needs its own check, as `IN ()` is a syntax error in PostgreSQL.
    expect(await repo.findLookups([])).toEqual([]);
  });

  it('keeps banners and success entries in order', async () => {
    expect(await repo.listBanners()).toEqual(catalogue.banners);
    expect(await repo.findSuccess()).toEqual(catalogue.success);
  });

  it('writes nothing over a catalogue that has no product keys', async () => {
    const other = await backend.fresh();
    try {
      // Without product keys, the test whether a store is already filled cannot rest on that table
      // alone.
      const withoutKeys = { ...catalogue, productKeys: [] };
      expect(await other.importCatalogue(withoutKeys)).toBe(true);
      expect(await other.importCatalogue(withoutKeys)).toBe(false);
      // Still four products: the refused second import added no duplicates.
      expect(await other.listProducts()).toHaveLength(products.length);
    } finally {
      await other.close();
    }
  });

  it('writes no catalogue at all when a product names a missing brand', async () => {
    const other = await backend.fresh();
    try {
      // Brand 9 is not in the catalogue. The bad product stands last, after valid ones, so the
      // failure must also undo the rows that were fine, the product key among them.
      const broken = { ...catalogue, products: [...products, productEntry({ id: 50, brand_id: 9 })] };
      await expect(other.importCatalogue(broken)).rejects.toThrow(/foreign key/i);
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
    // An empty store answers a complete object with a zero total, not undefined.
    expect(await repo.findSuccess()).toEqual({ total: 0, entries: [] });
  });
});

describe('users', () => {
  // The trailing 123 milliseconds make the units visible: `login_time` is in whole seconds,
  // rounded down to 1_750_000_000, while `createdAt` keeps the milliseconds.
  const now = 1_750_000_000_123;

  it('creates users signed in at creation unless told', async () => {
    const first = await repo.createUser({ mobile: '13812345678' }, now);
    expect(first).toEqual({
      id: expect.any(Number),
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
    // An explicit `login_time` of 5 wins over the one derived from `now`.
    const second = await repo.createUser(userEntry({ mobile: '13912345678', login_time: 5 }), now);
    expect(second).toMatchObject({ ...userEntry({ mobile: '13912345678' }), login_time: 5 });
  });

  it('finds a user by id and mobile number, exactly', async () => {
    const user = await repo.createUser(userEntry(), now);
    expect(await repo.findUserById(user.id)).toEqual(user);
    expect(await repo.findUserByMobile(user.mobile)).toEqual(user);
    // A leading space finds nobody: the lookup does not trim its input.
    expect(await repo.findUserByMobile(` ${user.mobile}`)).toBeUndefined();
    expect(await repo.findUserById(user.id + 1)).toBeUndefined();
  });

  it('refuses a second user with the same mobile number', async () => {
    await repo.createUser({ mobile: '13812345678' });
    await expect(repo.createUser({ mobile: '13812345678' })).rejects.toThrow(/unique/i);
  });

  it('applies only the changes given', async () => {
    const user = await repo.createUser(userEntry(), now);
    const changed = await repo.updateUser(user.id, { login_time: 42, city: '杭州', passwordHash: 'h' });
    expect(changed).toEqual({ ...user, login_time: 42, city: '杭州', passwordHash: 'h' });
    // No changes at all is a valid call that answers the current user, though an UPDATE with an
    // empty SET list would not be valid SQL.
    expect(await repo.updateUser(user.id, {})).toEqual(changed);
    expect(await repo.updateUser(user.id + 1, { city: '北京' })).toBeUndefined();
  });
});

describe('sessions', () => {
  // A whole number of seconds, so that `T / 1000` is exact where sign-in times are compared.
  const T = 1_750_000_000_000;
  const hash = (text: string) => secretHash(text);

  it('opens sessions known by their hash, several per user, each recording the sign-in', async () => {
    const user = await repo.createUser(userEntry(), 0);
    const one = await repo.openSession(user.id, hash('a'), T, T + 10_000);
    const two = await repo.openSession(user.id, hash('b'), T + 2000, T + 5000);
    expect(one).toEqual({
      id: expect.any(Number),
      userId: user.id,
      loginTime: T / 1000,
      expiresAt: T + 10_000,
    });
    // The later of the two sign-ins is what the user's row keeps.
    expect((await repo.findUserById(user.id))?.login_time).toBe((T + 2000) / 1000);
    expect(await repo.findSession(hash('a'), T)).toEqual(one);
    // The end is exclusive: at exactly `expiresAt` the session is no longer found.
    expect(await repo.findSession(hash('a'), T + 10_000)).toBeUndefined();
    expect(await repo.findSession(hash('b'), T + 2000)).toEqual(two);
    expect(await repo.findSession(hash('c'), T)).toBeUndefined();
  });

  // Clean-up deletes what expired at least `PURGE_GRACE_MS` before the clock it is given. The
  // session ends at T + 10 s. In the last case the limit is T + grace + 20 s - grace = T + 20 s,
  // past that end, so the row is deleted; after 1 hour or 29 days the limit still lies before it.
  it.each([
    { jump: '1 hour', ms: 60 * 60 * 1000, kept: true },
    { jump: '29 days', ms: 29 * 24 * 60 * 60 * 1000, kept: true },
    { jump: 'past the grace', ms: PURGE_GRACE_MS + 20_000, kept: false },
  ])(
    'a clock jumped forward by $jump keeps sessions and tokens that only look expired: kept $kept',
    async ({ ms, kept }) => {
      const [user, other] = [
        await repo.createUser(userEntry(), 0),
        await repo.createUser(userEntry({ mobile: '13900000001' }), 0),
      ];
      const session = await repo.openSession(user.id, hash('a'), T, T + 10_000);
      expect(await repo.bindToken(hash('t'), session.id, T + 10_000, 0, T)).toBe(true);
      // the other user signs in, and binds a token, while the clock is ahead
      const ahead = await repo.openSession(other.id, hash('b'), T + ms, T + ms + 10_000);
      // Binding cleans up tokens by the same shifted clock, so the first user's token is put to
      // the test as well as the session.
      expect(await repo.bindToken(hash('u'), ahead.id, T + ms + 10_000, 0, T + ms)).toBe(true);
      // the clock set right again
      expect({
        session: (await repo.findSession(hash('a'), T + 1000)) !== undefined,
        token: (await repo.findBoundToken(hash('t'), T + 1000)) !== undefined,
      }).toEqual({ session: kept, token: kept });
    },
  );

  it('binds a token to one session only, raising its password right, never to an ended session', async () => {
    const user = await repo.createUser(userEntry(), 0);
    const [a, b] = [
      await repo.openSession(user.id, hash('a'), T, T + 10_000),
      await repo.openSession(user.id, hash('b'), T, T + 10_000),
    ];
    expect(await repo.bindToken(hash('t'), a.id, T + 5000, 0, T)).toBe(true);
    // Refused because the token belongs to session a. The lookup that follows still shows
    // `passwordUntil` 0, so the refused call did not raise the password right either.
    expect(await repo.bindToken(hash('t'), b.id, T + 5000, T + 100, T)).toBe(false);
    expect(await repo.findBoundToken(hash('t'), T)).toEqual({
      sessionId: a.id,
      userId: user.id,
      passwordUntil: 0,
      expiresAt: T + 5000,
    });
    expect(await repo.bindToken(hash('t'), a.id, T + 5000, T + 100, T)).toBe(true);
    // Binding again with 0 must not lower the right, which stays at T + 100.
    expect(await repo.bindToken(hash('t'), a.id, T + 5000, 0, T)).toBe(true);
    expect((await repo.findBoundToken(hash('t'), T))?.passwordUntil).toBe(T + 100);
    expect(await repo.findBoundToken(hash('t'), T + 5000)).toBeUndefined();
    // The session ended at T + 10_000, exactly this `now`, so nothing is bound although the
    // token's own expiry lies ahead.
    expect(await repo.bindToken(hash('late'), a.id, T + 50_000, 0, T + 10_000)).toBe(false);

    expect(await repo.endSession(a.id)).toBe(true);
    // The second call finds nothing left to end and says so.
    expect(await repo.endSession(a.id)).toBe(false);
    // Ending the session took its token along, though the token had not expired at T.
    expect(await repo.findBoundToken(hash('t'), T)).toBeUndefined();
    expect(await repo.bindToken(hash('u'), a.id, T + 5000, 0, T)).toBe(false);
  });

  it('sets a password and ends the other sessions and every token of the user, nobody else', async () => {
    const [user, other] = [
      await repo.createUser(userEntry(), 0),
      await repo.createUser(userEntry({ mobile: '13900000001' }), 0),
    ];
    const kept = await repo.openSession(user.id, hash('kept'), T, T + 10_000);
    const gone = await repo.openSession(user.id, hash('gone'), T, T + 10_000);
    const theirs = await repo.openSession(other.id, hash('theirs'), T, T + 10_000);
    // One token per session, so that the fate of the kept session's token can be told apart from
    // that of the session.
    for (const [token, session] of [
      ['k', kept],
      ['g', gone],
      ['o', theirs],
    ] as const)
      await repo.bindToken(hash(token), session.id, T + 10_000, 0, T);

    expect((await repo.setPassword(user.id, 'scrypt$x', kept.id))?.passwordHash).toBe('scrypt$x');
    expect(await repo.findSession(hash('kept'), T)).toEqual(kept);
    expect(await repo.findSession(hash('gone'), T)).toBeUndefined();
    // The kept session survives but its token does not: tokens bound before the password change
    // must be bound anew.
    expect(await repo.findBoundToken(hash('k'), T)).toBeUndefined();
    expect(await repo.findBoundToken(hash('g'), T)).toBeUndefined();
    expect(await repo.findSession(hash('theirs'), T)).toEqual(theirs);
    expect(await repo.findBoundToken(hash('o'), T)).toMatchObject({ sessionId: theirs.id });
    // An id that belongs to no user answers undefined instead of throwing.
    expect(await repo.setPassword(other.id + 100, 'x', kept.id)).toBeUndefined();
  });
});

describe('what one user can store', () => {
  const T = 1_750_000_000_000;
  it('is bounded: the newest sessions of a user, the longest-lived tokens of a session', async () => {
    const user = await repo.createUser(userEntry(), 0);
    const sessions = [];
    // `<=` opens one session more than the limit, so exactly the oldest, s0, has to go and s1
    // becomes the oldest one kept.
    for (let i = 0; i <= MAX_USER_SESSIONS; i += 1)
      sessions.push(await repo.openSession(user.id, secretHash(`s${i}`), T + i, T + 10_000_000));
    expect(await repo.findSession(secretHash('s0'), T)).toBeUndefined();
    expect(await repo.findSession(secretHash('s1'), T)).toBeDefined();
    // The newest session is certain to be among those kept, so tokens can still be bound to it.
    const last = sessions.at(-1)!;
    // Expiry grows with `i`, so one token too many pushes out t0, which expires first. Each bind
    // still answers true because the token just bound is the one that expires last.
    for (let i = 0; i <= MAX_SESSION_TOKENS; i += 1)
      expect(await repo.bindToken(secretHash(`t${i}`), last.id, T + 1000 + i, 0, T)).toBe(true);
    expect(await repo.findBoundToken(secretHash('t0'), T)).toBeUndefined();
    expect(await repo.findBoundToken(secretHash(`t${MAX_SESSION_TOKENS}`), T)).toBeDefined();
  });
});

describe('allowances', () => {
  const hour = 3600_000;
  // The window is the same for all limits here; the cap is not stored with the counter but comes
  // with each call.
  const limit = (key: string, cap: number) => ({ key, windowMs: hour, cap });

  it('counts uses under every limit, all or none, and starts afresh in the next window', async () => {
    const [client, overall] = [limit('c', 2), limit('all', 3)];
    const results = [];
    // The third take would bring `client` to 3 of 2 and is refused, so `overall` must stay at 2 of
    // 3.
    for (let i = 0; i < 3; i += 1) results.push(await repo.takeAllowance([client, overall], hour * 5 + i));
    expect(results).toEqual([true, true, false]);
    expect(await repo.hasAllowance(overall, hour * 5)).toBe(true);
    // Fills `overall` to 3 of 3 and counts the first use of `d`.
    expect(await repo.takeAllowance([limit('d', 2), overall], hour * 5)).toBe(true);
    // Now `overall` refuses. The use of `d` tried with it must be undone, leaving `d` at 1 of 2,
    // as the next check shows.
    expect(await repo.takeAllowance([limit('d', 2), overall], hour * 5)).toBe(false);
    expect(await repo.hasAllowance(limit('d', 2), hour * 5)).toBe(true);
    // The last millisecond of the window still sees the full counter; one millisecond later a new
    // window begins with no uses counted.
    expect(await repo.hasAllowance(overall, hour * 6 - 1)).toBe(false);
    expect(await repo.takeAllowance([client, overall], hour * 6)).toBe(true);
  });
});

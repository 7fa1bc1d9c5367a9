/*
 * Pins down how loan applications are stored, refused as repeats, copied into the user's profile
 * and read back. Each test starts from a fresh store holding one brand, products 101 and 102 and
 * one user. Submission times are given by the test, so the repeat window is checked to the
 * millisecond. Several tests switch to product 102 because a second application for 101 inside the
 * window would be refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APPLICATION_FIELDS,
  REPEAT_WINDOW_MS,
  type ApplicationFields,
  type NewApplication,
} from '../records/application.js';
import type { UserRecord } from '../records/account.js';
import type { Repository } from './repository.js';
import { brandEntry, productEntry } from '../testing/catalogue.js';
import { useTestBackend, type TestStore } from '../testing/stores.js';
import { createTestUser } from '../testing/users.js';

const T = 1_750_000_000_000;
/**
 * Every field is present as an empty text, so a test names just the fields it cares about and the
 * record is still complete.
 */
const EMPTY = Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, ''])) as ApplicationFields;

// The contract of every backend: the server project runs it on SQLite, server-postgres on PostgreSQL.
const backend = useTestBackend();
let store: TestStore;
let repo: Repository;
let user: UserRecord;

beforeEach(async () => {
  store = await backend.freshStore();
  repo = await store.open();
  await repo.importCatalogue({
    productKeys: [],
    brands: [brandEntry()],
    products: [productEntry({ id: 101 }), productEntry({ id: 102 })],
  });
  // These members start empty, so a value found in them later can only have come from an
  // application.
  user = await createTestUser(repo, { city: '', credit_status: '', is_marriage: '', id_number: '' });
});
afterEach(() => repo.close());

/**
 * The default user is read at call time, after `beforeEach` has set it. To change just the product
 * or user, pass `{}` for the fields.
 */
function application(
  fields: Partial<ApplicationFields> = {},
  productId = 101,
  userId = user.id,
): NewApplication {
  return {
    userId,
    productId,
    fields: { ...EMPTY, full_name: '李四', crowd: '工薪族', amount: '3000', ...fields },
    appProductKey: 'a3f09c2e71b84d56_official',
    client: '{"version":"1.0.0"}',
  };
}

describe('addApplication', () => {
  it('stores every field, readable at once from another connection', async () => {
    const result = await repo.addApplication(application({ city: '上海市', house_value: '300' }), T);
    expect(result).toEqual({ added: true, id: expect.any(Number) });
    const other = await store.open();
    // `afterEach` closes only `repo`, so the second connection is closed here even when an
    // expectation fails.
    try {
      expect(await other.findLastApplication(user.id, 101)).toEqual({
        ...application({ city: '上海市', house_value: '300' }),
        id: result.added && result.id,
        createdAt: T,
      });
    } finally {
      await other.close();
    }
  });

  // The window is exclusive at its end: 86,399,999 ms after the first is still a repeat,
  // 86,400,000 ms is not.
  it.each([
    { case: 'at the same moment', later: 0, added: false },
    { case: 'just inside 24 hours', later: REPEAT_WINDOW_MS - 1, added: false },
    { case: '24 hours later', later: REPEAT_WINDOW_MS, added: true },
  ])('refuses a repeat for the same product $case', async ({ later, added }) => {
    await repo.addApplication(application(), T);
    expect((await repo.addApplication(application(), T + later)).added).toBe(added);
  });

  it('counts repeats per user and per product', async () => {
    const other = await createTestUser(repo);
    await repo.addApplication(application(), T);
    expect((await repo.addApplication(application({}, 102), T + 1)).added).toBe(true);
    expect((await repo.addApplication(application({}, 101, other.id), T + 1)).added).toBe(true);
  });

  it('stores one of many identical submissions from two processes at once', async () => {
    const other = await store.open();
    try {
      const results = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 2 ? other : repo).addApplication(application(), T)),
      );
      expect(results.filter((r) => r.added)).toHaveLength(1);
      // Counts the stored rows too, since the answers alone wouldn't show a row written by a
      // refused call.
      expect(await repo.listApplications(user.id, 100)).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it('keeps the profile members it names, and leaves those it sends empty', async () => {
    await repo.addApplication(
      application({ full_name: '李四', city: '杭州市', id_number: '000000960229000' }),
      T,
    );
    expect(await repo.findUserById(user.id)).toMatchObject({
      full_name: '李四',
      city: '杭州市',
      crowd: '工薪族',
      id_number: '000000960229000',
      credit_status: '',
      is_marriage: '',
    });
    // The empty city must leave 杭州市 in the profile, while the new name replaces the old one.
    // Product 102 keeps this from being a repeat, which would return before the profile is
    // touched.
    await repo.addApplication(application({ full_name: '王五', city: '' }, 102), T);
    expect(await repo.findUserById(user.id)).toMatchObject({ full_name: '王五', city: '杭州市' });
  });
});

describe('findLastApplication and listApplications', () => {
  it('find the latest of the user’s applications, and list them newest first', async () => {
    const other = await createTestUser(repo);
    await repo.addApplication(application({ amount: '1000' }), T);
    await repo.addApplication(application({ amount: '2000' }, 102), T + 1);
    // Exactly one window after the first application for 101, so it is stored and becomes the
    // latest for that product.
    await repo.addApplication(application({ amount: '3000' }), T + REPEAT_WINDOW_MS);
    // The newest row of all belongs to the other user; 9999 in any result below would mean the
    // user filter is missing.
    await repo.addApplication(application({ amount: '9999' }, 101, other.id), T + REPEAT_WINDOW_MS + 1);

    expect((await repo.findLastApplication(user.id, 101))?.fields.amount).toBe('3000');
    expect((await repo.findLastApplication(user.id, 102))?.fields.amount).toBe('2000');
    expect(await repo.findLastApplication(other.id, 102)).toBeUndefined();

    const listed = await repo.listApplications(user.id, 10);
    expect(listed.map((a) => a.fields.amount)).toEqual(['3000', '2000', '1000']);
    // The limit cuts from the old end: with 2, the application of 1000 drops out.
    expect((await repo.listApplications(user.id, 2)).map((a) => a.fields.amount)).toEqual(['3000', '2000']);
  });

  it('orders applications of the same moment by their order of arrival, latest first', async () => {
    await repo.addApplication(application({ amount: '1' }), T);
    // Both rows carry the time T, so sorting by time alone leaves their order open; the later
    // arrival has to break the tie.
    await repo.addApplication(application({ amount: '2' }, 102), T);
    expect((await repo.listApplications(user.id, 10)).map((a) => a.fields.amount)).toEqual(['2', '1']);
  });
});

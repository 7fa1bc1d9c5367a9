import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_MS, type Catalogue, type ProductKeyEntry, type Repository } from './repository.js';
import { openSqliteRepository } from './sqlite-repository.js';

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
beforeEach(() => {
  repo = openSqliteRepository(':memory:');
});
afterEach(() => repo.close());

describe('tokens', () => {
  it('issues distinct 32-hex tokens valid for thirty days', async () => {
    const now = 1_700_000_000_000;
    const tokens = await Promise.all(Array.from({ length: 20 }, () => repo.createToken(now)));
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);

    expect(await repo.findToken(tokens[0]!, now)).toEqual({
      token: tokens[0],
      userId: null,
      createdAt: now,
      expiresAt: now + TOKEN_LIFETIME_MS,
    });
    expect(await repo.findToken(tokens[0]!, now + TOKEN_LIFETIME_MS)).toBeUndefined();
    expect(await repo.findToken('0'.repeat(32), now)).toBeUndefined();
  });

  it('drops expired tokens when it issues new ones', async () => {
    const old = await repo.createToken(0);
    await repo.createToken(TOKEN_LIFETIME_MS + 1);
    expect(await repo.findToken(old, 0)).toBeUndefined();
  });
});

describe('importCatalogue', () => {
  const catalogue: Catalogue = { productKeys: [productKey('a3f09c2e71b84d56_official')] };

  it('stores the app configuration records, unread fields included', async () => {
    expect(await repo.importCatalogue(catalogue)).toBe(true);
    const { key: _key, ...record } = catalogue.productKeys[0]!;
    expect(await repo.findProductKey('a3f09c2e71b84d56_official')).toEqual(record);
    expect(await repo.findProductKey('a3f09c2e71b84d56_apple')).toBeUndefined();
  });

  it('writes nothing into a store that already holds a catalogue', async () => {
    await repo.importCatalogue(catalogue);
    const other: Catalogue = {
      productKeys: [productKey('a3f09c2e71b84d56_official', 'changed'), productKey('a3f09c2e71b84d56_apple')],
    };
    expect(await repo.importCatalogue(other)).toBe(false);
    expect((await repo.findProductKey('a3f09c2e71b84d56_official'))?.appConfig.app_name).toBe('趣贝借款');
    expect(await repo.findProductKey('a3f09c2e71b84d56_apple')).toBeUndefined();
  });

  it('writes all or nothing', async () => {
    const broken: Catalogue = {
      productKeys: [productKey('a3f09c2e71b84d56_apple'), productKey('a3f09c2e71b84d56_apple', 'twice')],
    };
    await expect(repo.importCatalogue(broken)).rejects.toThrow(/UNIQUE/);
    expect(await repo.findProductKey('a3f09c2e71b84d56_apple')).toBeUndefined();
    expect(await repo.importCatalogue(catalogue)).toBe(true);
  });
});

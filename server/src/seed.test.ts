/*
 * Checks the catalogue seeding at three depths: the default seed file loaded into an in-memory
 * store, two starts of the whole app over the same database file, and the parser alone with
 * malformed input. The helpers build a valid product key entry and write content to a temporary
 * JSON file, so that a test changes only the part it is about.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from './app.js';
import { defaultPaths } from './paths.js';
import { loadSeedFile, parseCatalogue } from './seed.js';
import { openSqliteRepository } from './db/sqlite-repository.js';
import { readAnswer, useTempDirs } from './testing/support.js';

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
 * The channel begins after 16 hex digits and the underscore, hence 17: "a3f09c2e71b84d56_official"
 * gives "official".
 */
const entry = (key: string, app_name = '趣贝借款') => ({
  key,
  appConfig: { ...appConfig, app_name },
  appSource: { source_constant: key.slice(17) },
});

function seedFile(content: unknown): string {
  const file = path.join(tempDir(), 'catalogue.json');
  writeFileSync(file, JSON.stringify(content));
  return file;
}

describe('the demo catalogue', () => {
  it('holds the three demo keys, with analytics keys of 24 hex digits', async () => {
    const repo = openSqliteRepository(':memory:');
    // True means that the file was really loaded, as the new store held no catalogue.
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
      expect(product?.appSource.source_constant).toBe(channel);
    }
    await repo.close();
  });
});

describe('loadSeedFile', () => {
  it('loads into an empty database only, so a restart neither duplicates nor overwrites', async () => {
    // A database file, not ":memory:", because the data must outlive the first app for the second
    // to find it.
    const db = path.join(tempDir(), 'q.db');
    const first = await build({
      db,
      seedFile: seedFile({ product_keys: [entry('a3f09c2e71b84d56_official')] }),
    });
    await first.close();

    // Differs from the first file in two ways: a new name under the old key would reveal
    // overwriting, the added key would reveal a merge. Neither may show after the second start.
    const changed = seedFile({
      product_keys: [entry('a3f09c2e71b84d56_official', 'changed'), entry('a3f09c2e71b84d56_apple')],
    });
    const again = await build({ db, seedFile: changed });
    const ask = async (key: string) =>
      readAnswer(
        (await again.inject({ url: `/index.php/app_product/?callback=cb&app_product_key=${key}` })).body,
      );
    expect((await ask('a3f09c2e71b84d56_official')).data).toMatchObject({
      appConfig: { app_name: '趣贝借款' },
    });
    expect((await ask('a3f09c2e71b84d56_apple')).success).toBe(false);
    await again.close();
  });
});

describe('parseCatalogue', () => {
  it('keeps fields beyond the known ones', () => {
    // `note` is no known field of the source; it must pass through with its number unchanged.
    const withExtra = { ...entry('a3f09c2e71b84d56_official'), appSource: { source_constant: 'x', note: 1 } };
    expect(parseCatalogue({ product_keys: [withExtra] }).productKeys[0]?.appSource).toEqual({
      source_constant: 'x',
      note: 1,
    });
  });

  // The third column matches the place named in the error, so a case cannot pass by being refused
  // for some other fault.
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

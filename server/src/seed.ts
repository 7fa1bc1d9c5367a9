import { readFile } from 'node:fs/promises';
import type { Catalogue, ProductKeyEntry, Repository } from './db/repository.js';
import { isProductKey } from './params.js';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(where: string, problem: string): never {
  throw new Error(`Catalogue ${where}: ${problem}`);
}

function record(value: unknown, where: string, textFields: readonly string[]): Json {
  if (!isRecord(value)) fail(where, 'must be an object');
  for (const field of textFields) {
    if (typeof value[field] !== 'string') fail(`${where}.${field}`, 'must be a text');
  }
  return value;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) fail(where, 'must be a list');
  return value;
}

const APP_CONFIG_FIELDS = [
  'app_name',
  'app_company',
  'app_company_single',
  'app_package',
  'umeng_android_app_key',
  'umeng_ios_app_key',
] as const;

function readProductKeys(value: unknown): ProductKeyEntry[] {
  return list(value, 'product_keys').map((item, index) => {
    const where = `product_keys[${index}]`;
    const entry = record(item, where, ['key']);
    if (!isProductKey(entry.key as string))
      fail(`${where}.key`, 'must be 16 lowercase hex digits, "_", a channel');
    return {
      key: entry.key as string,
      appConfig: record(
        entry.appConfig,
        `${where}.appConfig`,
        APP_CONFIG_FIELDS,
      ) as ProductKeyEntry['appConfig'],
      appSource: record(entry.appSource, `${where}.appSource`, [
        'source_constant',
      ]) as ProductKeyEntry['appSource'],
    };
  });
}

/** One reader per section of the file; each fills its part of the catalogue. */
const sectionReaders: { [section: string]: (value: unknown, catalogue: Catalogue) => void } = {
  product_keys: (value, catalogue) => {
    catalogue.productKeys = readProductKeys(value);
  },
};

/** Checks the parsed catalogue file and turns it into the records the repository stores. */
export function parseCatalogue(json: unknown): Catalogue {
  if (!isRecord(json)) fail('file', 'must hold an object');
  const catalogue: Catalogue = { productKeys: [] };
  for (const [section, value] of Object.entries(json)) {
    const read = Object.hasOwn(sectionReaders, section) ? sectionReaders[section] : undefined;
    if (!read) fail(section, 'is not a known section');
    read(value, catalogue);
  }
  return catalogue;
}

/** Loads the catalogue file into the store when the store holds none yet; tells whether it did. */
export async function loadSeedFile(repo: Repository, file: string): Promise<boolean> {
  const catalogue = parseCatalogue(JSON.parse(await readFile(file, 'utf8')));
  return repo.importCatalogue(catalogue);
}

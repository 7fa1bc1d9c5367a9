/*
 * Turns the parsed catalogue file into typed records, or throws an error naming the exact place of
 * the first fault. Small field readers each check one value; tables of them describe a record, and
 * `fields` runs a table over an object. `parseCatalogue` sends each section to its reader and
 * checks the references between sections last. Only a catalogue that has passed all of this
 * reaches the repository.
 */
import { readFile } from 'node:fs/promises';
import type {
  BannerEntry,
  BrandRecord,
  Catalogue,
  CatalogueProduct,
  ProductKeyEntry,
  Repository,
  SuccessEntry,
  SuccessFigures,
} from './db/repository.js';
import { isProductKey } from './params.js';

type Json = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and for arrays as well, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The return type `never` lets readers call this in the last branch of a conditional, and lets the
 * compiler narrow the value after a check. A message reads "Catalogue products[2].limit_max: must
 * not be below limit_min".
 */
function fail(where: string, problem: string): never {
  throw new Error(`Catalogue ${where}: ${problem}`);
}

/**
 * Checks only the fields named and returns the same object, so further fields stay in it. An empty
 * text passes.
 */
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
  // The index goes into the place name, counted from 0 as in the file's list.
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

/**
 * Returns the value to store, which may differ from the one read, or throws through `fail`. A
 * field missing from the file arrives as undefined.
 */
type FieldReader = (value: unknown, where: string) => unknown;

const text: FieldReader = (value, where) =>
  typeof value === 'string' ? value : fail(where, 'must be a text');

/**
 * Trimming serves the test only; the text is kept with its outer white space.
 */
const filledText: FieldReader = (value, where) =>
  typeof value === 'string' && value.trim() !== '' ? value : fail(where, 'must be a text that is not blank');

/**
 * A number in quotes, a fraction and an integer too large to be held exactly are all refused, as
 * `isSafeInteger` converts nothing.
 */
function wholeNumber(min: number): FieldReader {
  return (value, where) =>
    Number.isSafeInteger(value) && (value as number) >= min
      ? value
      : fail(where, `must be a whole number of at least ${min}`);
}

const decimal: FieldReader = (value, where) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? value
    : fail(where, 'must be a number of at least 0');

/**
 * Both ways of writing "none" are stored as null. Leaving the field out is not one of them:
 * undefined goes on to `decimal` and is refused.
 */
const decimalOrNone: FieldReader = (value, where) =>
  value === '' || value === null ? null : decimal(value, where);

const idOrNone: FieldReader = (value, where) =>
  value === '' || value === null ? null : wholeNumber(1)(value, where);

/**
 * Unlike the readers around it, this one accepts a missing field and stores false.
 */
const flag: FieldReader = (value, where) =>
  value === undefined ? false : typeof value === 'boolean' ? value : fail(where, 'must be true or false');

/**
 * Folder names cannot contain a dot and the path cannot begin with a slash, so "logo/name.png"
 * passes while "../name.png" and "/logo/name.png" do not. Endings must be in lower case.
 */
const PICTURE_PATH = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:png|jpe?g|gif|webp)$/;

/** A picture under the served picture folder, or empty for none. */
const picturePath: FieldReader = (value, where) =>
  value === '' || (typeof value === 'string' && PICTURE_PATH.test(value))
    ? value
    : fail(where, 'must be empty or a picture path such as "logo/name.png"');

/**
 * A second slash at the start is refused because browsers read "//name/x" as an address on another
 * host. White space and backslashes are refused anywhere.
 */
const SERVICE_PATH = /^\/(?!\/)[^\s\\]*$/;

function isWebAddress(value: string): boolean {
  // Paths are tested first, since `new URL` without a base throws on "/lender/12" and would make
  // it count as no address.
  if (SERVICE_PATH.test(value)) return true;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** A path on this service ("/lender/12"), answered as an absolute address, or an http(s) address. */
const address: FieldReader = (value, where) =>
  value === '' || (typeof value === 'string' && isWebAddress(value))
    ? value
    : fail(where, 'must be empty, a path beginning with "/" or an http(s) address');

/**
 * No colon, slash or dot can match, so web addresses and paths fall through to the address check.
 */
const SCREEN_NAME = /^[a-z][a-z_]*$/;

/** A banner's target: the name of an app screen or a web address. */
const bannerLink: FieldReader = (value, where) =>
  typeof value === 'string' && SCREEN_NAME.test(value) ? value : address(value, where);

/**
 * Digits and single commas only: "3,6,12" passes, "3,,6" and "3, 6" are refused.
 */
const termList: FieldReader = (value, where) =>
  typeof value === 'string' && /^\d+(?:,\d+)*$/.test(value)
    ? value
    : fail(where, 'must be term lengths joined by "," such as "3,6,12"');

/** Reads a record whose fields are all known; a field the store has no place for is refused, not lost. */
function fields<T>(value: unknown, where: string, readers: { [K in keyof T]-?: FieldReader }): T {
  const entry = record(value, where, []);
  for (const field of Object.keys(entry)) {
    // `hasOwn` rather than `in`, so that a field called "constructor" is not taken for known
    // through the prototype.
    if (!Object.hasOwn(readers, field)) fail(`${where}.${field}`, 'is not a known field');
  }
  const result: Json = {};
  // Walks the readers, not the entry, so a missing field still reaches its reader to be refused or
  // given a default. The result holds exactly the fields of the table.
  for (const [field, read] of Object.entries<FieldReader>(readers)) {
    result[field] = read(entry[field], `${where}.${field}`);
  }
  return result as T;
}

/**
 * The mapped type with `-?` demands a reader even for optional fields, so a field added to the
 * record type does not compile until it has one here. The other tables work the same way.
 */
const BRAND_FIELDS: { [K in keyof BrandRecord]-?: FieldReader } = {
  id: wholeNumber(1),
  single_name: filledText,
  name: filledText,
  service_phone: text,
  progress_url: address,
  logo_mid: picturePath,
};

const PRODUCT_FIELDS: { [K in keyof CatalogueProduct]-?: FieldReader } = {
  id: wholeNumber(1),
  brand_id: wholeNumber(1),
  recommended: flag,
  name: filledText,
  product_type: filledText,
  product_tags: text,
  logo_mid: picturePath,
  limit_min: wholeNumber(0),
  limit_max: wholeNumber(0),
  number: wholeNumber(0),
  view_rate: decimalOrNone,
  interface_type: filledText,
  interface_content: address,
  unit: filledText,
  time_selection: termList,
  time_min: decimal,
  time_max: decimal,
  interest_rate: decimal,
  repayment: text,
  time_arrival: text,
  conditions: text,
  required: text,
  features: text,
  crowd: text,
  product_description: text,
};

const BANNER_FIELDS: { [K in keyof BannerEntry]-?: FieldReader } = {
  id: idOrNone,
  link: bannerLink,
  title: text,
  interface_type: text,
  logo_mid: picturePath,
};

const SUCCESS_ENTRY_FIELDS: { [K in keyof SuccessEntry]-?: FieldReader } = {
  mobile: filledText,
  brand: filledText,
  amount: filledText,
};

function readProducts(value: unknown): CatalogueProduct[] {
  return list(value, 'products').map((item, index) => {
    const where = `products[${index}]`;
    const product = fields<CatalogueProduct>(item, where, PRODUCT_FIELDS);
    // A reader sees one field at a time, so rules between two fields are checked here, after all
    // have been read. Equal limits are allowed.
    if (product.limit_min > product.limit_max) fail(`${where}.limit_max`, 'must not be below limit_min');
    if (product.time_min > product.time_max) fail(`${where}.time_max`, 'must not be below time_min');
    // Matches by prefix, so any type that begins with "H5" needs a lender page.
    if (product.interface_type.startsWith('H5') && product.interface_content === '') {
      fail(`${where}.interface_content`, 'must name the lender page of an "H5" product');
    }
    return product;
  });
}

function readSuccess(value: unknown): SuccessFigures {
  const section = fields<{ total: number; entries: unknown }>(value, 'success', {
    total: wholeNumber(0),
    // Passed on unread, because `fields` needs a reader for each field; the list and its items are
    // checked below.
    entries: (entries) => entries,
  });
  return {
    total: section.total,
    entries: list(section.entries, 'success.entries').map((item, index) =>
      fields<SuccessEntry>(item, `success.entries[${index}]`, SUCCESS_ENTRY_FIELDS),
    ),
  };
}

/**
 * Fails at the later of two equal ids: 5, 7, 5 is refused at index 2. The returned set serves to
 * look up references.
 */
function checkUnique(ids: readonly number[], where: string): Set<number> {
  const seen = new Set<number>();
  ids.forEach((id, index) => {
    if (seen.has(id)) fail(`${where}[${index}].id`, `repeats the id ${id}`);
    seen.add(id);
  });
  return seen;
}

/** Cross-section rules, checked once every section has been read. */
function checkReferences(catalogue: Catalogue): void {
  // A missing section counts as empty, so a file with products but no brands is refused at its
  // first product.
  const brandIds = checkUnique(
    (catalogue.brands ?? []).map((brand) => brand.id),
    'brands',
  );
  const products = catalogue.products ?? [];
  const productIds = checkUnique(
    products.map((product) => product.id),
    'products',
  );
  products.forEach((product, index) => {
    if (!brandIds.has(product.brand_id)) {
      fail(`products[${index}].brand_id`, `names no brand of the brands section (${product.brand_id})`);
    }
  });
  (catalogue.banners ?? []).forEach((banner, index) => {
    // A banner with a null id points to no product and skips the check.
    if (banner.id !== null && !productIds.has(banner.id)) {
      fail(`banners[${index}].id`, `names no product of the products section (${banner.id})`);
    }
  });
}

/** One reader per section of the file; each fills its part of the catalogue. */
const sectionReaders: { [section: string]: (value: unknown, catalogue: Catalogue) => void } = {
  product_keys: (value, catalogue) => {
    catalogue.productKeys = readProductKeys(value);
  },
  brands: (value, catalogue) => {
    catalogue.brands = list(value, 'brands').map((item, index) =>
      fields<BrandRecord>(item, `brands[${index}]`, BRAND_FIELDS),
    );
  },
  products: (value, catalogue) => {
    catalogue.products = readProducts(value);
  },
  banners: (value, catalogue) => {
    catalogue.banners = list(value, 'banners').map((item, index) =>
      fields<BannerEntry>(item, `banners[${index}]`, BANNER_FIELDS),
    );
  },
  success: (value, catalogue) => {
    catalogue.success = readSuccess(value);
  },
};

/** Checks the parsed catalogue file and turns it into the records the repository stores. */
export function parseCatalogue(json: unknown): Catalogue {
  if (!isRecord(json)) fail('file', 'must hold an object');
  // `productKeys` starts as an empty list; the other sections stay undefined when the file leaves
  // them out.
  const catalogue: Catalogue = { productKeys: [] };
  for (const [section, value] of Object.entries(json)) {
    // Looked up among own properties only: a section named "toString" would otherwise find an
    // inherited function instead of being refused.
    const read = Object.hasOwn(sectionReaders, section) ? sectionReaders[section] : undefined;
    if (!read) fail(section, 'is not a known section');
    read(value, catalogue);
  }
  // Runs after the loop, so the sections may stand in any order in the file, products even before
  // their brands.
  checkReferences(catalogue);
  return catalogue;
}

/** Loads the catalogue file into the store when the store holds none yet; tells whether it did. */
export async function loadSeedFile(repo: Repository, file: string): Promise<boolean> {
  // The file is read and checked on each call, before the store is asked whether it needs it, so a
  // broken file throws even when a catalogue is already stored.
  const catalogue = parseCatalogue(JSON.parse(await readFile(file, 'utf8')));
  return repo.importCatalogue(catalogue);
}

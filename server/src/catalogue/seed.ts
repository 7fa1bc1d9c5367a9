import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Repository } from '../db/repository.js';
import type {
  BannerEntry,
  BrandRecord,
  Catalogue,
  CatalogueProduct,
  ProductKeyEntry,
  SuccessEntry,
  SuccessFigures,
} from '../records/catalogue.js';
import { isProductKey } from '../http/params.js';
import {
  ADULT_AGE,
  ANNUAL_RATE_CEILING,
  annualRateRange,
  feeOf,
  FUNDER_LICENCE_KINDS,
  GUARANTOR_LICENCE_KIND,
  licenceText,
  PARTY_FIELDS,
  PARTY_ROLES,
  partiesFromLicence,
  rateFigure,
  ratePercentText,
} from '@quimbel/rules';

type Json = Record<string, unknown>;

/** The sections of a catalogue file, in the order a written file lists them. */
export const CATALOGUE_SECTIONS = ['product_keys', 'brands', 'products', 'banners', 'success'] as const;

/**
 * The outcome of checking a catalogue file: its records, or every problem found, each naming the record
 * and field ("products[3].limit_max: must not be below limit_min").
 */
export type CatalogueCheck = { ok: true; catalogue: Catalogue } | { ok: false; problems: string[] };

/** A fault of one record or field; readers throw it, and `Problems` collects it. */
class Fault extends Error {}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(where: string, problem: string): never {
  throw new Fault(`${where}: ${problem}`);
}

/** The faults of one reading, collected so that one bad field does not hide the next. */
class Problems {
  readonly found: string[] = [];

  note(where: string, problem: string): void {
    this.found.push(`${where}: ${problem}`);
  }

  /** Runs `read`; a fault is noted and gives undefined. */
  attempt<T>(read: () => T): T | undefined {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof Fault)) throw error;
      this.found.push(error.message);
      return undefined;
    }
  }
}

function record(value: unknown, where: string): Json {
  if (!isRecord(value)) fail(where, 'must be an object');
  return value;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) fail(where, 'must be a list');
  return value;
}

/** The records of a list section that read well; each bad one is noted and left out. */
function records<T>(
  value: unknown,
  where: string,
  problems: Problems,
  read: (item: unknown, where: string) => T | undefined,
): T[] {
  const good: T[] = [];
  list(value, where).forEach((item, index) => {
    const entry = problems.attempt(() => read(item, `${where}[${index}]`));
    if (entry !== undefined) good.push(entry);
  });
  return good;
}

/** A record whose listed fields must be texts; its other fields are kept as they are. */
function openRecord(
  value: unknown,
  where: string,
  textFields: readonly string[],
  problems: Problems,
): Json | undefined {
  const entry = record(value, where);
  const missing = textFields.filter((field) => typeof entry[field] !== 'string');
  for (const field of missing) problems.note(`${where}.${field}`, 'must be a text');
  return missing.length === 0 ? entry : undefined;
}

const APP_CONFIG_FIELDS = [
  'app_name',
  'app_company',
  'app_company_single',
  'app_package',
  'umeng_android_app_key',
  'umeng_ios_app_key',
] as const;

const PRODUCT_KEY_FIELDS = ['key', 'appConfig', 'appSource'];

function readProductKey(item: unknown, where: string, problems: Problems): ProductKeyEntry | undefined {
  const entry = record(item, where);
  for (const field of Object.keys(entry)) {
    if (!PRODUCT_KEY_FIELDS.includes(field)) problems.note(`${where}.${field}`, 'is not a known field');
  }
  const key = problems.attempt(() => {
    if (typeof entry.key !== 'string' || !isProductKey(entry.key))
      fail(`${where}.key`, 'must be 16 lowercase hex digits, "_", a channel');
    return entry.key;
  });
  const appConfig = problems.attempt(() =>
    openRecord(entry.appConfig, `${where}.appConfig`, APP_CONFIG_FIELDS, problems),
  );
  const appSource = problems.attempt(() =>
    openRecord(entry.appSource, `${where}.appSource`, ['source_constant'], problems),
  );
  if (key === undefined || appConfig === undefined || appSource === undefined) return undefined;
  return {
    key,
    appConfig: appConfig as ProductKeyEntry['appConfig'],
    appSource: appSource as ProductKeyEntry['appSource'],
  };
}

function readProductKeys(value: unknown, problems: Problems): ProductKeyEntry[] {
  const entries = records(value, 'product_keys', problems, (item, where) =>
    readProductKey(item, where, problems),
  );
  const seen = new Set<string>();
  list(value, 'product_keys').forEach((item, index) => {
    const key = isRecord(item) ? item.key : undefined;
    if (typeof key !== 'string') return;
    if (seen.has(key)) problems.note(`product_keys[${index}].key`, `repeats the key ${key}`);
    seen.add(key);
  });
  return entries;
}

type FieldReader = (value: unknown, where: string) => unknown;

const text: FieldReader = (value, where) =>
  typeof value === 'string' ? value : fail(where, 'must be a text');

const filledText: FieldReader = (value, where) =>
  typeof value === 'string' && value.trim() !== '' ? value : fail(where, 'must be a text that is not blank');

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

const decimalOrNone: FieldReader = (value, where) =>
  value === '' || value === null ? null : decimal(value, where);

const idOrNone: FieldReader = (value, where) =>
  value === '' || value === null ? null : wholeNumber(1)(value, where);

const flag: FieldReader = (value, where) =>
  value === undefined ? false : typeof value === 'boolean' ? value : fail(where, 'must be true or false');

/** An age in whole years from 18 to 100; absent or empty for none. */
const ageOrNone: FieldReader = (value, where) =>
  value === undefined || value === '' || value === null
    ? null
    : Number.isSafeInteger(value) && (value as number) >= ADULT_AGE && (value as number) <= 100
      ? value
      : fail(where, `must be a whole number of years from ${ADULT_AGE} to 100, or empty`);

/** A text a record may leave out; absent counts as empty. */
const optionalText: FieldReader = (value, where) => (value === undefined ? '' : text(value, where));

/** A fee: absent or empty for none, yuan as a number or text ("200"), or a share of the amount ("1%"). */
const fee: FieldReader = (value, where) => {
  if (value === undefined || value === null || value === '') return '';
  return feeOf(value) !== undefined
    ? String(value)
    : fail(where, 'must be empty, yuan such as "200" or a share of the amount such as "1.5%"');
};

const PICTURE_PATH = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:png|jpe?g|gif|webp)$/;

/** A picture under the served picture folder, or empty for none. */
const picturePath: FieldReader = (value, where) =>
  value === '' || (typeof value === 'string' && PICTURE_PATH.test(value))
    ? value
    : fail(where, 'must be empty or a picture path such as "logo/name.png"');

const SERVICE_PATH = /^\/(?!\/)[^\s\\]*$/;

function isWebAddress(value: string): boolean {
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

const SCREEN_NAME = /^[a-z][a-z_]*$/;

/** A banner's target: the name of an app screen or a web address. */
const bannerLink: FieldReader = (value, where) =>
  typeof value === 'string' && SCREEN_NAME.test(value) ? value : address(value, where);

const termList: FieldReader = (value, where) =>
  typeof value === 'string' && /^\d+(?:,\d+)*$/.test(value)
    ? value
    : fail(where, 'must be term lengths joined by "," such as "3,6,12"');

/**
 * Reads a record whose fields are all known; a field the store has no place for is refused, not lost.
 * Gives the fields that read well, and whether every field did.
 */
function fields<T>(
  value: unknown,
  where: string,
  readers: { [K in keyof T]-?: FieldReader },
  problems: Problems,
): { read: Partial<T>; complete: boolean } {
  const entry = record(value, where);
  let complete = true;
  for (const field of Object.keys(entry)) {
    if (!Object.hasOwn(readers, field)) {
      problems.note(`${where}.${field}`, 'is not a known field');
      complete = false;
    }
  }
  const read: Json = {};
  for (const [field, reader] of Object.entries<FieldReader>(readers)) {
    const value = problems.attempt(() => reader(entry[field], `${where}.${field}`));
    if (value === undefined) complete = false;
    else read[field] = value;
  }
  return { read: read as Partial<T>, complete };
}

/** A record of which every field must read well. */
function wholeRecord<T>(
  value: unknown,
  where: string,
  readers: { [K in keyof T]-?: FieldReader },
  problems: Problems,
): T | undefined {
  const { read, complete } = fields<T>(value, where, readers, problems);
  return complete ? (read as T) : undefined;
}

const BRAND_FIELDS: { [K in keyof BrandRecord]-?: FieldReader } = {
  id: wholeNumber(1),
  single_name: filledText,
  name: filledText,
  service_phone: text,
  progress_url: address,
  logo_mid: picturePath,
  licence: optionalText,
  ...(Object.fromEntries(PARTY_FIELDS.map((field) => [field, optionalText])) as Record<
    (typeof PARTY_FIELDS)[number],
    FieldReader
  >),
};

/**
 * A lender with its parties. A file of the single-licence kind (no party field) is read by `licence`: the
 * lender's name and licence go to the role the licence kind gives, a lending licence to the funder. A file
 * that names parties names its funder with a lending licence, each licence whole (kind and number), a
 * guarantor's of the guarantor's kind; `licence`, which older apps show under 放款机构, is the funder's.
 */
function readBrand(item: unknown, where: string, problems: Problems): BrandRecord | undefined {
  const brand = wholeRecord<BrandRecord>(item, where, BRAND_FIELDS, problems);
  if (brand === undefined) return undefined;
  if (PARTY_FIELDS.every((field) => brand[field].trim() === ''))
    return { ...brand, ...partiesFromLicence(brand.name, brand.licence) };
  let sound = true;
  const note = (field: string, problem: string) => {
    problems.note(`${where}.${field}`, problem);
    sound = false;
  };
  for (const role of PARTY_ROLES) {
    const kind = brand[`${role}_licence_kind`].trim();
    const number = brand[`${role}_licence_number`].trim();
    if ((kind !== '' || number !== '') && brand[`${role}_name`].trim() === '')
      note(`${role}_name`, 'must name the holder of the licence');
    if ((kind === '') !== (number === ''))
      note(kind === '' ? `${role}_licence_kind` : `${role}_licence_number`, 'must be given with its pair');
  }
  if (brand.funder_name.trim() === '') note('funder_name', 'must be given when any party is');
  else if (!FUNDER_LICENCE_KINDS.includes(brand.funder_licence_kind.trim()))
    note('funder_licence_kind', `must be a lending licence (${FUNDER_LICENCE_KINDS.join(', ')})`);
  const guarantorKind = brand.guarantor_licence_kind.trim();
  if (guarantorKind !== '' && guarantorKind !== GUARANTOR_LICENCE_KIND)
    note('guarantor_licence_kind', `must be ${GUARANTOR_LICENCE_KIND}`);
  const funderLicence = licenceText({
    licenceKind: brand.funder_licence_kind.trim(),
    licenceNumber: brand.funder_licence_number.trim(),
  });
  if (
    brand.funder_name.trim() !== '' &&
    brand.licence.trim() !== '' &&
    brand.licence.trim() !== funderLicence
  )
    note('licence', `must be the funder's licence (${funderLicence}) or left out`);
  return sound ? { ...brand, licence: funderLicence } : undefined;
}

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
  fee_upfront: fee,
  fee_period: fee,
  age_min: ageOrNone,
  age_max: ageOrNone,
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

/** The fields of each kind of record in the order a written file lists them, which is the readers' order. */
export const FILE_FIELDS = {
  brands: Object.keys(BRAND_FIELDS) as Array<keyof BrandRecord>,
  products: Object.keys(PRODUCT_FIELDS) as Array<keyof CatalogueProduct>,
  banners: Object.keys(BANNER_FIELDS) as Array<keyof BannerEntry>,
  successEntries: Object.keys(SUCCESS_ENTRY_FIELDS) as Array<keyof SuccessEntry>,
};

function readProduct(item: unknown, where: string, problems: Problems): CatalogueProduct | undefined {
  const { read: product, complete } = fields<CatalogueProduct>(item, where, PRODUCT_FIELDS, problems);
  const { limit_min, limit_max, time_min, time_max, interface_type, interface_content } = product;
  let sound = complete;
  if (limit_min !== undefined && limit_max !== undefined && limit_min > limit_max) {
    problems.note(`${where}.limit_max`, 'must not be below limit_min');
    sound = false;
  }
  const { age_min, age_max } = product;
  if (typeof age_min === 'number' && typeof age_max === 'number' && age_min > age_max) {
    problems.note(`${where}.age_max`, 'must not be below age_min');
    sound = false;
  }
  if (time_min !== undefined && time_max !== undefined && time_min > time_max) {
    problems.note(`${where}.time_max`, 'must not be below time_min');
    sound = false;
  }
  if (interface_type?.startsWith('H5') && interface_content === '') {
    problems.note(`${where}.interface_content`, 'must name the lender page of an "H5" product');
    sound = false;
  }
  if (sound) {
    const range = annualRateRange(product);
    // a lender may not charge more than this a year, fees included
    if (range && rateFigure(range.max) > ANNUAL_RATE_CEILING) {
      problems.note(
        where,
        `${product.name} (${product.id}) costs up to ${ratePercentText(range.max)} a year, ` +
          `above the ${ANNUAL_RATE_CEILING}% ceiling`,
      );
      sound = false;
    }
  }
  return sound ? (product as CatalogueProduct) : undefined;
}

function readSuccess(value: unknown, problems: Problems): SuccessFigures | undefined {
  const section = wholeRecord<{ total: number; entries: unknown }>(
    value,
    'success',
    { total: wholeNumber(0), entries: (entries) => entries ?? fail('success.entries', 'must be a list') },
    problems,
  );
  if (section === undefined) return undefined;
  const entries = records(section.entries, 'success.entries', problems, (item, where) =>
    wholeRecord<SuccessEntry>(item, where, SUCCESS_ENTRY_FIELDS, problems),
  );
  return { total: section.total, entries };
}

/** The items of a list section as records, for checks across sections; anything else counts as empty. */
function rawRecords(section: unknown): Json[] {
  return Array.isArray(section) ? section.map((item) => (isRecord(item) ? item : {})) : [];
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/** The well-formed ids of a list section; each repeat is noted. */
function uniqueIds(section: unknown, where: string, problems: Problems): Set<number> {
  const seen = new Set<number>();
  rawRecords(section).forEach(({ id }, index) => {
    if (!isId(id)) return;
    if (seen.has(id)) problems.note(`${where}[${index}].id`, `repeats the id ${id}`);
    seen.add(id);
  });
  return seen;
}

/**
 * Rules across sections. They read the file's records as written, so that a record with a bad field
 * elsewhere still has its references checked, and no reference is reported only for want of that record.
 */
function checkReferences(json: Json, problems: Problems): void {
  const brandIds = uniqueIds(json.brands, 'brands', problems);
  const productIds = uniqueIds(json.products, 'products', problems);
  rawRecords(json.products).forEach(({ brand_id }, index) => {
    if (isId(brand_id) && !brandIds.has(brand_id)) {
      problems.note(`products[${index}].brand_id`, `names no brand of the brands section (${brand_id})`);
    }
  });
  rawRecords(json.banners).forEach(({ id }, index) => {
    if (isId(id) && !productIds.has(id)) {
      problems.note(`banners[${index}].id`, `names no product of the products section (${id})`);
    }
  });
}

type SectionReader = (value: unknown, catalogue: Catalogue, problems: Problems) => void;

/** One reader per section of the file; each fills its part of the catalogue. */
const sectionReaders: { [section in (typeof CATALOGUE_SECTIONS)[number]]: SectionReader } = {
  product_keys: (value, catalogue, problems) => {
    catalogue.productKeys = readProductKeys(value, problems);
  },
  brands: (value, catalogue, problems) => {
    catalogue.brands = records(value, 'brands', problems, (item, where) => readBrand(item, where, problems));
  },
  products: (value, catalogue, problems) => {
    catalogue.products = records(value, 'products', problems, (item, where) =>
      readProduct(item, where, problems),
    );
  },
  banners: (value, catalogue, problems) => {
    catalogue.banners = records(value, 'banners', problems, (item, where) =>
      wholeRecord<BannerEntry>(item, where, BANNER_FIELDS, problems),
    );
  },
  success: (value, catalogue, problems) => {
    catalogue.success = readSuccess(value, problems);
  },
};

/** Checks the parsed catalogue file record by record and field by field, and names every problem. */
export function checkCatalogue(json: unknown): CatalogueCheck {
  if (!isRecord(json)) return { ok: false, problems: ['file: must hold an object'] };
  const problems = new Problems();
  const catalogue: Catalogue = { productKeys: [] };
  for (const [section, value] of Object.entries(json)) {
    const read = Object.hasOwn(sectionReaders, section)
      ? sectionReaders[section as keyof typeof sectionReaders]
      : undefined;
    if (read) problems.attempt(() => read(value, catalogue, problems));
    else problems.note(section, 'is not a known section');
  }
  checkReferences(json, problems);
  return problems.found.length === 0 ? { ok: true, catalogue } : { ok: false, problems: problems.found };
}

/** Checks the parsed catalogue file and turns it into the records the repository stores. */
export function parseCatalogue(json: unknown): Catalogue {
  const check = checkCatalogue(json);
  if (check.ok) return check.catalogue;
  const [first, ...more] = check.problems;
  throw new Error(
    more.length === 0
      ? `Catalogue ${first}`
      : `Catalogue: ${check.problems.length} problems\n${check.problems.map((p) => `  ${p}`).join('\n')}`,
  );
}

/** Loads the catalogue file into the store when the store holds none yet; tells whether it did. */
export async function loadSeedFile(repo: Repository, file: string): Promise<boolean> {
  const text = await readFile(file, 'utf8');
  const catalogue = parseCatalogue(JSON.parse(text));
  return repo.importCatalogue(catalogue, seedSource(text));
}

/** The catalogue source that seeding from a file of this text notes. */
export function seedSource(text: string): string {
  return `seed:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}

import { PARTY_FIELDS } from '@quimbel/rules';
import { openDatabase, type SqliteDatabase } from './database.js';
import type {
  BannerEntry,
  BrandRecord,
  Catalogue,
  CatalogueProduct,
  ProductKeyEntry,
  SuccessEntry,
} from '../records/catalogue.js';

type SectionWriter = (db: SqliteDatabase, catalogue: Catalogue) => void;

function writeProductKeys(db: SqliteDatabase, catalogue: Catalogue): void {
  const insert = db.prepare('INSERT INTO product_key (key, app_config, app_source) VALUES (?, ?, ?)');
  for (const entry of catalogue.productKeys) {
    insert.run(entry.key, JSON.stringify(entry.appConfig), JSON.stringify(entry.appSource));
  }
}

function writeBrands(db: SqliteDatabase, catalogue: Catalogue): void {
  const insert = db.prepare(
    `INSERT INTO brand (${BRAND_COLUMNS.join(', ')}) VALUES (${BRAND_COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
  for (const brand of catalogue.brands ?? []) insert.run(brand);
}

export const PRODUCT_COLUMNS = [
  'id',
  'brand_id',
  'name',
  'product_type',
  'product_tags',
  'logo_mid',
  'limit_min',
  'limit_max',
  'number',
  'view_rate',
  'interface_type',
  'interface_content',
  'unit',
  'time_selection',
  'time_min',
  'time_max',
  'interest_rate',
  'repayment',
  'time_arrival',
  'conditions',
  'required',
  'features',
  'crowd',
  'product_description',
  'fee_upfront',
  'fee_period',
  'age_min',
  'age_max',
] as const;

export const BRAND_COLUMNS = [
  'id',
  'single_name',
  'name',
  'service_phone',
  'progress_url',
  'logo_mid',
  'licence',
  ...PARTY_FIELDS,
] as const;

function writeProducts(db: SqliteDatabase, catalogue: Catalogue): void {
  const columns = [...PRODUCT_COLUMNS, 'position', 'recommended'];
  const insert = db.prepare(
    `INSERT INTO product (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  (catalogue.products ?? []).forEach(({ recommended, ...product }, position) => {
    insert.run({ ...product, position, recommended: recommended ? 1 : 0 });
  });
}

function writeBanners(db: SqliteDatabase, catalogue: Catalogue): void {
  const insert = db.prepare(
    `INSERT INTO banner (position, product_id, link, title, interface_type, logo_mid)
     VALUES (@position, @id, @link, @title, @interface_type, @logo_mid)`,
  );
  (catalogue.banners ?? []).forEach((banner, position) => insert.run({ ...banner, position }));
}

function writeSuccess(db: SqliteDatabase, catalogue: Catalogue): void {
  if (!catalogue.success) return;
  db.prepare('INSERT INTO success_total (id, total) VALUES (1, ?)').run(catalogue.success.total);
  const insert = db.prepare(
    'INSERT INTO success_entry (position, mobile, brand, amount) VALUES (@position, @mobile, @brand, @amount)',
  );
  catalogue.success.entries.forEach((entry, position) => insert.run({ ...entry, position }));
}

/** Tells every process over the database that the catalogue changed; runs inside the write's transaction. */
function raiseVersion(db: SqliteDatabase): void {
  db.prepare('UPDATE catalogue_version SET version = version + 1 WHERE id = 1').run();
}

/** Notes where the stored catalogue came from (`CATALOGUE_SOURCE_FACT`), in the write's transaction. */
function noteSource(db: SqliteDatabase, source: string): void {
  db.prepare(
    'INSERT INTO service_fact (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  ).run(CATALOGUE_SOURCE_FACT, source);
}

/** The fact that says where the catalogue came from: "seed:" and the seed file's SHA-256, or "import". */
export const CATALOGUE_SOURCE_FACT = 'catalogue-source';
/** The source an operator's import leaves. */
export const IMPORTED_SOURCE = 'import';

/** One writer per catalogue section, in an order that satisfies the foreign keys. */
const sectionWriters: readonly SectionWriter[] = [
  writeProductKeys,
  writeBrands,
  writeProducts,
  writeBanners,
  writeSuccess,
];

// Any section counts: a catalogue without product keys must not be written a second time either.
const HOLDS_CATALOGUE = `SELECT 1 FROM product_key UNION ALL SELECT 1 FROM brand UNION ALL SELECT 1 FROM banner
  UNION ALL SELECT 1 FROM success_total LIMIT 1`;

/** Writes the whole catalogue in one transaction, unless a catalogue is there already. */
export function importCatalogue(db: SqliteDatabase, catalogue: Catalogue, source: string): boolean {
  return db
    .transaction(() => {
      if (db.prepare(HOLDS_CATALOGUE).get() !== undefined) return false;
      for (const write of sectionWriters) write(db, catalogue);
      raiseVersion(db);
      noteSource(db, source);
      return true;
    })
    .immediate();
}

// Children before parents, for the foreign keys.
const CLEAR_CATALOGUE = [
  'DELETE FROM banner',
  'DELETE FROM success_entry',
  'DELETE FROM success_total',
  'DELETE FROM product',
  'DELETE FROM brand',
  'DELETE FROM product_key',
];

/** A product that stored applications name but a new catalogue leaves out. */
export interface ProductStillNamed {
  productId: number;
  applications: number;
}

export type ReplaceOutcome = { replaced: true } | { replaced: false; stillNamed: ProductStillNamed[] };

/**
 * Replaces every catalogue section with `catalogue` in one transaction; users, tokens, applications and
 * feedback stay. A product that stored applications name must stay in the catalogue (under its id, with
 * whatever texts), since the application keeps naming it; otherwise nothing is written.
 */
export function replaceCatalogue(db: SqliteDatabase, catalogue: Catalogue): ReplaceOutcome {
  const kept = JSON.stringify((catalogue.products ?? []).map((product) => product.id));
  return db
    .transaction((): ReplaceOutcome => {
      const stillNamed = db
        .prepare<[string], ProductStillNamed>(
          `SELECT product_id AS productId, count(*) AS applications FROM application
           WHERE product_id NOT IN (SELECT value FROM json_each(?))
           GROUP BY product_id ORDER BY product_id`,
        )
        .all(kept);
      if (stillNamed.length > 0) return { replaced: false, stillNamed };
      // applications name products that are deleted and written again under the same id in this transaction
      db.pragma('defer_foreign_keys = ON');
      for (const clear of CLEAR_CATALOGUE) db.prepare(clear).run();
      for (const write of sectionWriters) write(db, catalogue);
      raiseVersion(db);
      noteSource(db, IMPORTED_SOURCE);
      return { replaced: true };
    })
    .immediate();
}

interface ProductRow extends Omit<CatalogueProduct, 'recommended'> {
  recommended: number;
}

interface BannerRow extends Omit<BannerEntry, 'id'> {
  product_id: number | null;
}

/** Every catalogue section as stored, in the order the service answers them; product keys by key. */
export function readCatalogue(db: SqliteDatabase): Required<Catalogue> {
  return db.transaction((): Required<Catalogue> => {
    const productKeys = db
      .prepare<[], { key: string; app_config: string; app_source: string }>(
        'SELECT key, app_config, app_source FROM product_key ORDER BY key',
      )
      .all()
      .map((row): ProductKeyEntry => ({
        key: row.key,
        appConfig: JSON.parse(row.app_config),
        appSource: JSON.parse(row.app_source),
      }));
    const brands = db
      .prepare<[], BrandRecord>(`SELECT ${BRAND_COLUMNS.join(', ')} FROM brand ORDER BY id`)
      .all();
    const products = db
      .prepare<[], ProductRow>(
        `SELECT ${[...PRODUCT_COLUMNS, 'recommended'].join(', ')} FROM product ORDER BY position`,
      )
      .all()
      .map((row): CatalogueProduct => ({ ...row, recommended: row.recommended === 1 }));
    const banners = db
      .prepare<[], BannerRow>(
        'SELECT product_id, link, title, interface_type, logo_mid FROM banner ORDER BY position',
      )
      .all()
      .map(({ product_id, ...banner }): BannerEntry => ({ id: product_id, ...banner }));
    const total = db.prepare<[], number>('SELECT total FROM success_total WHERE id = 1').pluck().get();
    const entries = db
      .prepare<[], SuccessEntry>('SELECT mobile, brand, amount FROM success_entry ORDER BY position')
      .all();
    return { productKeys, brands, products, banners, success: { total: total ?? 0, entries } };
  })();
}

/** The catalogue of one database, for the operator's catalogue tool. */
export interface CatalogueStore {
  /** Every section as stored. */
  read(): Promise<Required<Catalogue>>;
  /** Replaces every section at once, unless stored applications name a product the catalogue leaves out. */
  replace(catalogue: Catalogue): Promise<ReplaceOutcome>;
  close(): Promise<void>;
}

/** Opens the database at `path` (made and brought up to date when needed) for its catalogue. */
export function openCatalogueStore(path: string): CatalogueStore {
  const db = openDatabase(path);
  return {
    async read() {
      return readCatalogue(db);
    },
    async replace(catalogue) {
      return replaceCatalogue(db, catalogue);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}

import type { SqliteDatabase } from './database.js';
import type { Catalogue } from './repository.js';

type SectionWriter = (db: SqliteDatabase, catalogue: Catalogue) => void;

function writeProductKeys(db: SqliteDatabase, catalogue: Catalogue): void {
  const insert = db.prepare('INSERT INTO product_key (key, app_config, app_source) VALUES (?, ?, ?)');
  for (const entry of catalogue.productKeys) {
    insert.run(entry.key, JSON.stringify(entry.appConfig), JSON.stringify(entry.appSource));
  }
}

function writeBrands(db: SqliteDatabase, catalogue: Catalogue): void {
  const insert = db.prepare(
    `INSERT INTO brand (id, single_name, name, service_phone, progress_url, logo_mid)
     VALUES (@id, @single_name, @name, @service_phone, @progress_url, @logo_mid)`,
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
export function importCatalogue(db: SqliteDatabase, catalogue: Catalogue): boolean {
  return db
    .transaction(() => {
      if (db.prepare(HOLDS_CATALOGUE).get() !== undefined) return false;
      for (const write of sectionWriters) write(db, catalogue);
      return true;
    })
    .immediate();
}

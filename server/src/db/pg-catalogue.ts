import {
  CATALOGUE_SOURCE_FACT,
  IMPORTED_SOURCE,
  BRAND_COLUMNS,
  PRODUCT_COLUMNS,
  type CatalogueStore,
  type ProductStillNamed,
  type ReplaceOutcome,
} from './catalogue.js';
import {
  inTransaction,
  LOCK,
  lockFor,
  openPgDatabase,
  type PgClient,
  type PgOptions,
  type PgPool,
} from './pg-database.js';
import type {
  BannerEntry,
  BrandRecord,
  Catalogue,
  CatalogueProduct,
  ProductKeyEntry,
  SuccessEntry,
} from '../records/catalogue.js';

/** Inserts one row into `table`; `columns` and `values` go in the same order. */
async function insert(client: PgClient, table: string, columns: readonly string[], values: unknown[]) {
  const places = columns.map((_, i) => `$${i + 1}`).join(', ');
  await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${places})`, values);
}

/** Writes every section, in an order that satisfies the foreign keys. */
async function writeSections(client: PgClient, catalogue: Catalogue): Promise<void> {
  for (const entry of catalogue.productKeys) {
    await insert(
      client,
      'product_key',
      ['key', 'app_config', 'app_source'],
      [entry.key, JSON.stringify(entry.appConfig), JSON.stringify(entry.appSource)],
    );
  }
  for (const brand of catalogue.brands ?? []) {
    await insert(
      client,
      'brand',
      BRAND_COLUMNS,
      BRAND_COLUMNS.map((c) => brand[c]),
    );
  }
  const productColumns = [...PRODUCT_COLUMNS, 'position', 'recommended'];
  for (const [position, { recommended, ...product }] of (catalogue.products ?? []).entries()) {
    await insert(client, 'product', productColumns, [
      ...PRODUCT_COLUMNS.map((c) => product[c]),
      position,
      recommended,
    ]);
  }
  for (const [position, banner] of (catalogue.banners ?? []).entries()) {
    await insert(
      client,
      'banner',
      ['position', 'product_id', 'link', 'title', 'interface_type', 'logo_mid'],
      [position, banner.id, banner.link, banner.title, banner.interface_type, banner.logo_mid],
    );
  }
  if (catalogue.success) {
    await insert(client, 'success_total', ['id', 'total'], [1, catalogue.success.total]);
    for (const [position, entry] of catalogue.success.entries.entries()) {
      await insert(
        client,
        'success_entry',
        ['position', 'mobile', 'brand', 'amount'],
        [position, entry.mobile, entry.brand, entry.amount],
      );
    }
  }
}

/** Tells every process over the database that the catalogue changed; runs inside the write's transaction. */
async function raiseVersion(client: PgClient): Promise<void> {
  await client.query('UPDATE catalogue_version SET version = version + 1 WHERE id = 1');
}

/** Notes where the stored catalogue came from, in the write's transaction. */
async function noteSource(client: PgClient, source: string): Promise<void> {
  await client.query(
    `INSERT INTO service_fact (name, value) VALUES ($1, $2)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    [CATALOGUE_SOURCE_FACT, source],
  );
}

// Any section counts: a catalogue without product keys must not be written a second time either.
const HOLDS_CATALOGUE = `SELECT 1 FROM product_key UNION ALL SELECT 1 FROM brand UNION ALL SELECT 1 FROM banner
  UNION ALL SELECT 1 FROM success_total LIMIT 1`;

/**
 * Writes the whole catalogue in one transaction unless a catalogue is there already. The catalogue lock
 * makes processes that start together on an empty database write it exactly once.
 */
export async function importPgCatalogue(
  pool: PgPool,
  catalogue: Catalogue,
  source: string,
): Promise<boolean> {
  return inTransaction(pool, async (client) => {
    await lockFor(client, LOCK.catalogue);
    if ((await client.query(HOLDS_CATALOGUE)).rowCount) return false;
    await writeSections(client, catalogue);
    await raiseVersion(client);
    await noteSource(client, source);
    return true;
  });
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

/**
 * Replaces every catalogue section in one transaction, unless stored applications name a product the new
 * catalogue leaves out; users, tokens, applications and feedback stay.
 */
export async function replacePgCatalogue(pool: PgPool, catalogue: Catalogue): Promise<ReplaceOutcome> {
  const kept = (catalogue.products ?? []).map((product) => product.id);
  return inTransaction(pool, async (client): Promise<ReplaceOutcome> => {
    await lockFor(client, LOCK.catalogue);
    // no application may arrive for a product between this check and the commit
    await client.query('LOCK TABLE application IN SHARE ROW EXCLUSIVE MODE');
    const { rows: stillNamed } = await client.query<ProductStillNamed>(
      `SELECT product_id AS "productId", count(*) AS applications FROM application
       WHERE product_id <> ALL ($1::bigint[]) GROUP BY product_id ORDER BY product_id`,
      [kept],
    );
    if (stillNamed.length > 0) return { replaced: false, stillNamed };
    // applications name products that are deleted and written again under the same id here
    await client.query('SET CONSTRAINTS ALL DEFERRED');
    for (const clear of CLEAR_CATALOGUE) await client.query(clear);
    await writeSections(client, catalogue);
    await raiseVersion(client);
    await noteSource(client, IMPORTED_SOURCE);
    return { replaced: true };
  });
}

interface ProductKeyRow {
  key: string;
  app_config: ProductKeyEntry['appConfig'];
  app_source: ProductKeyEntry['appSource'];
}

interface BannerRow extends Omit<BannerEntry, 'id'> {
  product_id: number | null;
}

/** Every catalogue section as stored, read in one snapshot; product keys by key, in byte order. */
export async function readPgCatalogue(pool: PgPool): Promise<Required<Catalogue>> {
  return inTransaction(pool, async (client) => {
    await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    const keys = await client.query<ProductKeyRow>(
      'SELECT key, app_config, app_source FROM product_key ORDER BY key COLLATE "C"',
    );
    const brands = await client.query<BrandRecord>(
      `SELECT ${BRAND_COLUMNS.join(', ')} FROM brand ORDER BY id`,
    );
    const products = await client.query<CatalogueProduct>(
      `SELECT ${[...PRODUCT_COLUMNS, 'recommended'].join(', ')} FROM product ORDER BY position`,
    );
    const banners = await client.query<BannerRow>(
      'SELECT product_id, link, title, interface_type, logo_mid FROM banner ORDER BY position',
    );
    const total = await client.query<{ total: number }>('SELECT total FROM success_total WHERE id = 1');
    const entries = await client.query<SuccessEntry>(
      'SELECT mobile, brand, amount FROM success_entry ORDER BY position',
    );
    return {
      productKeys: keys.rows.map((row) => ({
        key: row.key,
        appConfig: row.app_config,
        appSource: row.app_source,
      })),
      brands: brands.rows,
      products: products.rows,
      banners: banners.rows.map(({ product_id, ...banner }) => ({ id: product_id, ...banner })),
      success: { total: total.rows[0]?.total ?? 0, entries: entries.rows },
    };
  });
}

/** Opens the PostgreSQL database (schema brought up to date) for its catalogue. */
export async function openPgCatalogueStore(options: PgOptions): Promise<CatalogueStore> {
  const pool = await openPgDatabase({ poolSize: 2, ...options });
  return {
    read: () => readPgCatalogue(pool),
    replace: (catalogue) => replacePgCatalogue(pool, catalogue),
    close: () => pool.end(),
  };
}

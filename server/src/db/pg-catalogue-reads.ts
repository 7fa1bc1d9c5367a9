/*
 * Serves the catalogue endpoints' reads, each with at most one SQL statement on the pool and no
 * transaction, and reshapes rows into the records callers expect. The methods share nothing but
 * the pool, so a catalogue replaced between two calls shows up in the second one only. Banners,
 * products and success entries come back by `position`, which the catalogue import writes as the
 * index in its arrays.
 */
import type {
  AppProduct,
  BannerEntry,
  BrandRecord,
  LookupRecord,
  ProductRecord,
  SuccessEntry,
} from '../records/catalogue.js';
import { BRAND_COLUMNS, PRODUCT_COLUMNS } from './catalogue.js';
import { lookupsInOrder } from './decisions.js';
import type { PgPool } from './pg-database.js';
import type { CatalogueReads } from './repository.js';
import type { BannerRow } from './rows.js';

/**
 * `position` and `recommended` are not among these columns, yet the queries built on this text can
 * still sort by them.
 */
const PRODUCT_SELECT = `SELECT ${PRODUCT_COLUMNS.join(', ')} FROM product`;

/** What the catalogue endpoints read from PostgreSQL. */
export function pgCatalogueReads(pool: PgPool): CatalogueReads {
  return {
    async findProductKey(key): Promise<AppProduct | undefined> {
      const { rows } = await pool.query<{
        app_config: AppProduct['appConfig'];
        app_source: AppProduct['appSource'];
      }>('SELECT app_config, app_source FROM product_key WHERE key = $1', [key]);
      // An unknown key gives no row, and `&&` passes that undefined on.
      return rows[0] && { appConfig: rows[0].app_config, appSource: rows[0].app_source };
    },

    async listProductKeys() {
      // The "C" collation compares bytes, so the order does not depend on the database's locale:
      // 'B' comes before 'a'.
      const { rows } = await pool.query<{
        key: string;
        app_config: AppProduct['appConfig'];
        app_source: AppProduct['appSource'];
      }>('SELECT key, app_config, app_source FROM product_key ORDER BY key COLLATE "C"');
      return rows.map((row) => ({ key: row.key, appConfig: row.app_config, appSource: row.app_source }));
    },

    async listBanners(): Promise<BannerEntry[]> {
      const { rows } = await pool.query<BannerRow>(
        'SELECT product_id, link, title, interface_type, logo_mid FROM banner ORDER BY position',
      );
      return rows.map(({ product_id, ...banner }) => ({ id: product_id, ...banner }));
    },

    async findSuccess() {
      // json_agg over no rows gives null, hence the coalesce to an empty array.
      const { rows } = await pool.query<{ total: number | null; entries: SuccessEntry[] }>(
        `SELECT (SELECT total FROM success_total WHERE id = 1) AS total,
         coalesce((SELECT json_agg(json_build_object('mobile', mobile, 'brand', brand, 'amount', amount)
                   ORDER BY position) FROM success_entry), '[]') AS entries`,
      );
      // A SELECT without FROM returns one row even when both tables are empty, so `rows[0]`
      // exists; a missing total arrives as null and becomes 0.
      return { total: rows[0]!.total ?? 0, entries: rows[0]!.entries };
    },

    async listProducts() {
      return (await pool.query<ProductRecord>(`${PRODUCT_SELECT} ORDER BY position`)).rows;
    },

    async listRecommendedProducts(offset, limit) {
      // `position` settles ties, which keeps pages stable: limit 10 with offset 20 gives rows 21
      // to 30.
      const { rows } = await pool.query<ProductRecord>(
        `${PRODUCT_SELECT} ORDER BY recommended DESC, position LIMIT $1 OFFSET $2`,
        [limit, offset],
      );
      return rows;
    },

    async findLookups(ids): Promise<LookupRecord[]> {
      if (ids.length === 0) return [];
      // one statement, one snapshot: a product and its brand always come from the same catalogue
      const { rows } = await pool.query<{ product: ProductRecord; brand: BrandRecord }>(
        `SELECT row_to_json(p) AS product, row_to_json(b) AS brand
       FROM (${PRODUCT_SELECT}) p
       JOIN (SELECT ${BRAND_COLUMNS.join(', ')} FROM brand) b
         ON b.id = p.brand_id
       WHERE p.id = ANY ($1::bigint[])`,
        [ids],
      );
      // ANY promises no order and yields a product once even if its id is repeated, so the
      // requested ids go along with the rows.
      return lookupsInOrder(ids, rows);
    },

    async catalogueVersion() {
      const { rows } = await pool.query<{ version: number }>(
        'SELECT version FROM catalogue_version WHERE id = 1',
      );
      // Importing or replacing the catalogue raises this number in the same transaction, so a
      // reader sees the new number only once the new catalogue is committed.
      return rows[0]?.version ?? 0;
    },
  };
}

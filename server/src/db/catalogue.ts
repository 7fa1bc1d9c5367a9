import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { PARTY_FIELDS } from '@quimbel/rules';
import { openDatabase } from './database.js';
import { postgresStore } from './dialect/postgres.js';
import { sqliteStore } from './dialect/sqlite.js';
import { lookupsInOrder } from './decisions.js';
import { openPgDatabase, type PgOptions } from './pg-database.js';
import type { CatalogueReads, StoreLifecycle } from './repository.js';
import { flag, type Schema } from './schema.js';
import type { Store } from './store.js';
import type {
  BannerEntry,
  BrandRecord,
  Catalogue,
  ProductKeyEntry,
  ProductRecord,
  SuccessEntry,
} from '../records/catalogue.js';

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

const BANNER_COLUMNS = ['product_id', 'link', 'title', 'interface_type', 'logo_mid'] as const;

/** The fact that says where the catalogue came from: "seed:" and the seed file's SHA-256, or "import". */
export const CATALOGUE_SOURCE_FACT = 'catalogue-source';
/** The source an operator's import leaves. */
export const IMPORTED_SOURCE = 'import';

/** The transaction-long lock of a catalogue write: processes that start together write it once. */
const CATALOGUE_LOCK = 'catalogue';

// rows a statement inserts at most, well within both databases' limits of bound values
const ROWS_PER_INSERT = 200;

const banner = ({ product_id, ...rest }: { product_id: number | null } & Omit<BannerEntry, 'id'>) => ({
  id: product_id,
  ...rest,
});

const productKey = (row: { key: string; app_config: string; app_source: string }): ProductKeyEntry => ({
  key: row.key,
  appConfig: JSON.parse(row.app_config),
  appSource: JSON.parse(row.app_source),
});

const pick = <C extends string>(record: object, columns: readonly C[]) =>
  Object.fromEntries(columns.map((c) => [c, (record as Record<string, unknown>)[c] ?? null])) as Record<
    C,
    never
  >;

// the brand's columns beside the product's in one row, apart by their prefix
const BRAND_AS = BRAND_COLUMNS.map((c) => [c, `brand_${c}`] as const);

/**
 * A query compiled at its first use and run with its own values after that: the builder would make the
 * same text again on every call of a read the catalogue endpoints make per request.
 */
function compiledOnce<R>(
  compile: () => CompiledQuery<R>,
): (parameters?: readonly unknown[]) => CompiledQuery<R> {
  let compiled: CompiledQuery<R> | undefined;
  return (parameters) => {
    compiled ??= compile();
    if (parameters && parameters.length !== compiled.parameters.length)
      throw new Error(`the query takes ${compiled.parameters.length} values, not ${parameters.length}`);
    return parameters ? { ...compiled, parameters } : compiled;
  };
}

/** What the catalogue endpoints read, for either database. */
export function catalogueReads({ db, rules }: Store): CatalogueReads {
  const products = () => db.selectFrom('product').select(PRODUCT_COLUMNS);
  const allProducts = compiledOnce(() => products().orderBy('position').compile());
  // one statement, one snapshot: a product and its brand always come from the same catalogue
  const lookups = compiledOnce(() =>
    db
      .selectFrom('product as p')
      .innerJoin('brand as b', 'b.id', 'p.brand_id')
      .select(PRODUCT_COLUMNS.map((c) => `p.${c}` as const))
      .select(BRAND_AS.map(([c, as]) => sql.ref(`b.${c}`).as(as)))
      .where(rules.inIds(sql.ref('p.id'), []))
      .compile(),
  );
  // read by every process once a second
  const version = compiledOnce(() =>
    db.selectFrom('catalogue_version').select('version').where('id', '=', 1).compile(),
  );
  return {
    async findProductKey(key) {
      const row = await db
        .selectFrom('product_key')
        .select(['key', 'app_config', 'app_source'])
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row) return undefined;
      const { appConfig, appSource } = productKey(row);
      return { appConfig, appSource };
    },

    async listProductKeys() {
      const rows = await db
        .selectFrom('product_key')
        .select(['key', 'app_config', 'app_source'])
        .orderBy(rules.byteOrder(sql.ref('key')))
        .execute();
      return rows.map(productKey);
    },

    async listBanners() {
      return (await db.selectFrom('banner').select(BANNER_COLUMNS).orderBy('position').execute()).map(banner);
    },

    async findSuccess() {
      // one statement, so the total and the entries come from the same catalogue: the total's row first
      const rows = await sql<SuccessEntry & { total: number | null }>`
        SELECT total, NULL AS mobile, NULL AS brand, NULL AS amount, -1 AS position
          FROM success_total WHERE id = 1
        UNION ALL
        SELECT NULL, mobile, brand, amount, position FROM success_entry
        ORDER BY position`.execute(db);
      const [first] = rows.rows;
      const total = first && first.total !== null ? first.total : 0;
      const entries = rows.rows
        .filter((row) => row.total === null)
        .map(({ mobile, brand, amount }) => ({ mobile, brand, amount }));
      return { total, entries };
    },

    async listProducts() {
      return (await db.executeQuery(allProducts())).rows as ProductRecord[];
    },

    async listRecommendedProducts(offset, limit) {
      return (await products()
        .orderBy('recommended', 'desc')
        .orderBy('position')
        .limit(limit)
        .offset(offset)
        .execute()) as ProductRecord[];
    },

    async findLookups(ids) {
      if (ids.length === 0) return [];
      const { rows } = await db.executeQuery(lookups([rules.idList(ids)]));
      return lookupsInOrder(
        ids,
        rows.map((row) => {
          const record = row as Record<string, unknown>;
          const product: Record<string, unknown> = {};
          const brand: Record<string, unknown> = {};
          for (const c of PRODUCT_COLUMNS) product[c] = record[c];
          for (const [c, as] of BRAND_AS) brand[c] = record[as];
          return { product: product as unknown as ProductRecord, brand: brand as unknown as BrandRecord };
        }),
      );
    },

    async catalogueVersion() {
      return (await db.executeQuery(version())).rows[0]?.version ?? 0;
    },
  };
}

/** Inserts `rows` into `table`, a few hundred to a statement. */
async function insertAll<T extends keyof Schema>(
  trx: Kysely<Schema>,
  table: T,
  rows: readonly Record<string, unknown>[],
): Promise<void> {
  for (let at = 0; at < rows.length; at += ROWS_PER_INSERT)
    await trx
      .insertInto(table)
      .values(rows.slice(at, at + ROWS_PER_INSERT) as never)
      .execute();
}

/** Writes every section, in an order that satisfies the foreign keys. */
async function writeSections(trx: Kysely<Schema>, catalogue: Catalogue): Promise<void> {
  await insertAll(
    trx,
    'product_key',
    catalogue.productKeys.map((entry) => ({
      key: entry.key,
      app_config: JSON.stringify(entry.appConfig),
      app_source: JSON.stringify(entry.appSource),
    })),
  );
  await insertAll(
    trx,
    'brand',
    (catalogue.brands ?? []).map((brand) => pick(brand, BRAND_COLUMNS)),
  );
  await insertAll(
    trx,
    'product',
    (catalogue.products ?? []).map(({ recommended, ...product }, position) => ({
      ...pick(product, PRODUCT_COLUMNS),
      position,
      recommended: Boolean(recommended),
    })),
  );
  await insertAll(
    trx,
    'banner',
    (catalogue.banners ?? []).map((entry, position) => ({
      position,
      product_id: entry.id,
      link: entry.link,
      title: entry.title,
      interface_type: entry.interface_type,
      logo_mid: entry.logo_mid,
    })),
  );
  if (catalogue.success) {
    await trx.insertInto('success_total').values({ id: 1, total: catalogue.success.total }).execute();
    await insertAll(
      trx,
      'success_entry',
      catalogue.success.entries.map((entry, position) => ({
        position,
        mobile: entry.mobile,
        brand: entry.brand,
        amount: entry.amount,
      })),
    );
  }
}

/**
 * Tells every process over the database that the catalogue changed, and notes where it came from
 * (`CATALOGUE_SOURCE_FACT`): inside the write's transaction.
 */
async function markWritten(trx: Kysely<Schema>, source: string): Promise<void> {
  await trx
    .updateTable('catalogue_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
  await trx
    .insertInto('service_fact')
    .values({ name: CATALOGUE_SOURCE_FACT, value: source })
    .onConflict((conflict) =>
      conflict.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
    )
    .execute();
}

// Any section counts: a catalogue without product keys must not be written a second time either.
const holdsCatalogue = async (trx: Kysely<Schema>) =>
  (
    await sql`SELECT 1 FROM product_key UNION ALL SELECT 1 FROM brand UNION ALL SELECT 1 FROM banner
      UNION ALL SELECT 1 FROM success_total LIMIT 1`.execute(trx)
  ).rows.length > 0;

/** The catalogue's first write, for either database. */
export function catalogueImport({ transaction, rules }: Store): Pick<StoreLifecycle, 'importCatalogue'> {
  return {
    importCatalogue: (catalogue, source = 'seed') =>
      transaction(async (trx) => {
        await rules.lockKey(trx, CATALOGUE_LOCK);
        if (await holdsCatalogue(trx)) return false;
        await writeSections(trx, catalogue);
        await markWritten(trx, source);
        return true;
      }),
  };
}

/** A product that stored applications name but a new catalogue leaves out. */
export interface ProductStillNamed {
  productId: number;
  applications: number;
}

export type ReplaceOutcome = { replaced: true } | { replaced: false; stillNamed: ProductStillNamed[] };

// Children before parents, for the foreign keys.
const CATALOGUE_TABLES = [
  'banner',
  'success_entry',
  'success_total',
  'product',
  'brand',
  'product_key',
] as const;

/**
 * Replaces every catalogue section with `catalogue` in one transaction; users, tokens, applications and
 * feedback stay. A product that stored applications name must stay in the catalogue (under its id, with
 * whatever texts), since the application keeps naming it; otherwise nothing is written.
 */
export function replaceCatalogue(
  { transaction, rules }: Store,
  catalogue: Catalogue,
): Promise<ReplaceOutcome> {
  const kept = (catalogue.products ?? []).map((product) => product.id);
  return transaction(async (trx): Promise<ReplaceOutcome> => {
    await rules.lockKey(trx, CATALOGUE_LOCK);
    // no application may arrive for a product between this check and the commit
    await rules.holdWrites(trx, 'application');
    const stillNamed = await trx
      .selectFrom('application')
      .select((eb) => ['product_id as productId', eb.fn.countAll<number>().as('applications')])
      .where((eb) => eb.not(rules.inIds(eb.ref('product_id'), kept)))
      .groupBy('product_id')
      .orderBy('product_id')
      .execute();
    if (stillNamed.length > 0)
      return {
        replaced: false,
        stillNamed: stillNamed.map((row) => ({
          productId: row.productId,
          applications: Number(row.applications),
        })),
      };
    // applications name products that are deleted and written again under the same id in this transaction
    await rules.deferForeignKeys(trx);
    for (const table of CATALOGUE_TABLES) await trx.deleteFrom(table).execute();
    await writeSections(trx, catalogue);
    await markWritten(trx, IMPORTED_SOURCE);
    return { replaced: true };
  });
}

/** Every catalogue section as stored, read in one snapshot, in the order the service answers them. */
export function readCatalogue({ transaction, rules }: Store): Promise<Required<Catalogue>> {
  return transaction(async (trx) => {
    await rules.readOnlySnapshot(trx);
    const productKeys = (
      await trx
        .selectFrom('product_key')
        .select(['key', 'app_config', 'app_source'])
        .orderBy(rules.byteOrder(sql.ref('key')))
        .execute()
    ).map(productKey);
    const brands = (await trx
      .selectFrom('brand')
      .select(BRAND_COLUMNS)
      .orderBy('id')
      .execute()) as BrandRecord[];
    const products = (
      await trx
        .selectFrom('product')
        .select([...PRODUCT_COLUMNS, 'recommended'])
        .orderBy('position')
        .execute()
    ).map((row) => ({ ...(row as ProductRecord), recommended: flag(row.recommended) }));
    const banners = (await trx.selectFrom('banner').select(BANNER_COLUMNS).orderBy('position').execute()).map(
      banner,
    );
    const total = await trx
      .selectFrom('success_total')
      .select('total')
      .where('id', '=', 1)
      .executeTakeFirst();
    const entries = await trx
      .selectFrom('success_entry')
      .select(['mobile', 'brand', 'amount'])
      .orderBy('position')
      .execute();
    return { productKeys, brands, products, banners, success: { total: total?.total ?? 0, entries } };
  });
}

/** The catalogue of one database, for the operator's catalogue tool. */
export interface CatalogueStore {
  /** Every section as stored. */
  read(): Promise<Required<Catalogue>>;
  /** Replaces every section at once, unless stored applications name a product the catalogue leaves out. */
  replace(catalogue: Catalogue): Promise<ReplaceOutcome>;
  close(): Promise<void>;
}

/** The catalogue of `store`, which it closes. */
const catalogueStoreOver = (store: Store): CatalogueStore => ({
  read: () => readCatalogue(store),
  replace: (catalogue) => replaceCatalogue(store, catalogue),
  close: () => store.close(),
});

/** Opens the SQLite database at `path` (made and brought up to date when needed) for its catalogue. */
export function openCatalogueStore(path: string): CatalogueStore {
  return catalogueStoreOver(sqliteStore(openDatabase(path)));
}

/** Opens the PostgreSQL database (schema brought up to date) for its catalogue. */
export async function openPgCatalogueStore(options: PgOptions): Promise<CatalogueStore> {
  return catalogueStoreOver(postgresStore(await openPgDatabase({ poolSize: 2, ...options })));
}

import { applicationQueries } from './applications.js';
import { BRAND_COLUMNS, importCatalogue, PRODUCT_COLUMNS } from './catalogue.js';
import { openDatabase, type SqliteDatabase } from './database.js';
import { lookupsInOrder } from './decisions.js';
import { feedbackQueries } from './feedback.js';
import { sqliteConsentStore } from './sqlite-consents.js';
import { createSqliteLeadStore } from './leads.js';
import { createSqliteNoticeStore } from './notices.js';
import type {
  AppProduct,
  BannerEntry,
  BrandRecord,
  LookupRecord,
  ProductRecord,
  SuccessEntry,
} from '../records/catalogue.js';
import type { Repository } from './repository.js';
import { composeRepository } from './compose.js';
import { inTurn, sqliteStore } from './dialect/sqlite.js';
import { storeParts, type OwnRepository } from './parts.js';
import type { Store } from './store.js';
import type { BannerRow } from './rows.js';

interface ProductKeyRow {
  app_config: string;
  app_source: string;
}

const PRODUCT_SELECT = `SELECT ${PRODUCT_COLUMNS.join(', ')} FROM product`;

/** The repository over one SQLite database, which it owns and closes. */
export function createSqliteRepository(db: SqliteDatabase): Repository {
  const store = sqliteStore(db);
  return composeRepository(store, takingTurns(store, ownSqliteRepository(db)), storeParts);
}

/** Every call of the hand-written statements waits for the store's connection, as the store's own do. */
function takingTurns(store: Store, own: OwnRepository): OwnRepository {
  const inTurns = <T extends object>(members: T): T =>
    Object.fromEntries(
      Object.entries(members).map(([name, member]) => [
        name,
        typeof member === 'function'
          ? inTurn(store, member.bind(members) as (...args: unknown[]) => unknown)
          : member,
      ]),
    ) as T;
  return { ...inTurns(own), leads: inTurns(own.leads), notices: inTurns(own.notices) };
}

/** The members the SQLite database still writes for itself. */
function ownSqliteRepository(db: SqliteDatabase): OwnRepository {
  const statements = {
    findProductKey: db.prepare<[string], ProductKeyRow>(
      'SELECT app_config, app_source FROM product_key WHERE key = ?',
    ),
    listProductKeys: db.prepare<[], ProductKeyRow & { key: string }>(
      'SELECT key, app_config, app_source FROM product_key ORDER BY key',
    ),
    listBanners: db.prepare<[], BannerRow>(
      'SELECT product_id, link, title, interface_type, logo_mid FROM banner ORDER BY position',
    ),
    successTotal: db.prepare<[], number>('SELECT total FROM success_total WHERE id = 1').pluck(),
    listSuccess: db.prepare<[], SuccessEntry>(
      'SELECT mobile, brand, amount FROM success_entry ORDER BY position',
    ),
    listProducts: db.prepare<[], ProductRecord>(`${PRODUCT_SELECT} ORDER BY position`),
    listRecommended: db.prepare<[number, number], ProductRecord>(
      `${PRODUCT_SELECT} ORDER BY recommended DESC, position LIMIT ? OFFSET ?`,
    ),
    // the ids travel as one JSON list, so one statement serves any number of them
    findProducts: db.prepare<[string], ProductRecord>(
      `${PRODUCT_SELECT} WHERE id IN (SELECT value FROM json_each(?))`,
    ),
    catalogueVersion: db.prepare<[], number>('SELECT version FROM catalogue_version WHERE id = 1').pluck(),
    findBrands: db.prepare<[string], BrandRecord>(
      `SELECT ${BRAND_COLUMNS.join(', ')} FROM brand
       WHERE id IN (SELECT value FROM json_each(?))`,
    ),
  };

  const readLookups = db.transaction((ids: readonly number[]): LookupRecord[] => {
    const products = statements.findProducts.all(JSON.stringify(ids));
    const brandIds = [...new Set(products.map((p) => p.brand_id))];
    const brands = new Map(statements.findBrands.all(JSON.stringify(brandIds)).map((b) => [b.id, b]));
    return lookupsInOrder(
      ids,
      products.map((product) => ({ product, brand: brands.get(product.brand_id) })),
    );
  });

  const applications = applicationQueries(db);
  const feedback = feedbackQueries(db);

  return {
    ...sqliteConsentStore(db),
    leads: createSqliteLeadStore(db),
    notices: createSqliteNoticeStore(db),
    async findProductKey(key): Promise<AppProduct | undefined> {
      const row = statements.findProductKey.get(key);
      return row && { appConfig: JSON.parse(row.app_config), appSource: JSON.parse(row.app_source) };
    },

    async listProductKeys() {
      return statements.listProductKeys.all().map((row) => ({
        key: row.key,
        appConfig: JSON.parse(row.app_config),
        appSource: JSON.parse(row.app_source),
      }));
    },

    async listBanners(): Promise<BannerEntry[]> {
      return statements.listBanners.all().map(({ product_id, ...banner }) => ({ id: product_id, ...banner }));
    },

    async findSuccess() {
      return { total: statements.successTotal.get() ?? 0, entries: statements.listSuccess.all() };
    },

    async listProducts() {
      return statements.listProducts.all();
    },

    async listRecommendedProducts(offset, limit) {
      return statements.listRecommended.all(limit, offset);
    },

    async findLookups(ids) {
      return ids.length === 0 ? [] : readLookups(ids);
    },

    async catalogueVersion() {
      return statements.catalogueVersion.get() ?? 0;
    },

    async importCatalogue(catalogue, source = 'seed') {
      return importCatalogue(db, catalogue, source);
    },

    async close() {
      if (db.open) db.close();
    },

    async ping() {
      db.prepare('SELECT 1').get();
    },

    async addApplication(application, now = Date.now()) {
      return applications.addApplication(application, now);
    },

    async findLastApplication(userId, productId) {
      return applications.findLastApplication(userId, productId);
    },

    async listApplications(userId, limit) {
      return applications.listApplications(userId, limit);
    },

    async addFeedback(entry, now = Date.now()) {
      return feedback.addFeedback(entry, now);
    },

    async listFeedback(limit) {
      return feedback.listFeedback(limit);
    },
  };
}

/**
 * Opens the database at `path` (or ':memory:') and returns its repository. `busyTimeoutMs` replaces the
 * long busy timeout of the opening once it is done: a wait for the write lock blocks the process.
 */
export function openSqliteRepository(path: string, busyTimeoutMs?: number): Repository {
  const db = openDatabase(path);
  if (busyTimeoutMs !== undefined) db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  return createSqliteRepository(db);
}

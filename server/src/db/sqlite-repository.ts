import { randomBytes } from 'node:crypto';
import { importCatalogue, PRODUCT_COLUMNS } from './catalogue.js';
import { openDatabase, type SqliteDatabase } from './database.js';
import {
  TOKEN_LIFETIME_MS,
  type AppProduct,
  type BannerEntry,
  type BrandRecord,
  type LookupRecord,
  type ProductRecord,
  type Repository,
  type SuccessEntry,
  type TokenRecord,
} from './repository.js';

interface ProductKeyRow {
  app_config: string;
  app_source: string;
}

interface TokenRow {
  token: string;
  user_id: number | null;
  created_at: number;
  expires_at: number;
}

interface BannerRow {
  product_id: number | null;
  link: string;
  title: string;
  interface_type: string;
  logo_mid: string;
}

const PRODUCT_SELECT = `SELECT ${PRODUCT_COLUMNS.join(', ')} FROM product`;

/** The repository over one SQLite database, which it owns and closes. */
export function createSqliteRepository(db: SqliteDatabase): Repository {
  const statements = {
    purgeTokens: db.prepare<[number]>('DELETE FROM token WHERE expires_at <= ?'),
    insertToken: db.prepare<[string, number, number]>(
      'INSERT INTO token (token, user_id, created_at, expires_at) VALUES (?, NULL, ?, ?)',
    ),
    findToken: db.prepare<[string, number], TokenRow>(
      'SELECT token, user_id, created_at, expires_at FROM token WHERE token = ? AND expires_at > ?',
    ),
    findProductKey: db.prepare<[string], ProductKeyRow>(
      'SELECT app_config, app_source FROM product_key WHERE key = ?',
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
    findBrands: db.prepare<[string], BrandRecord>(
      `SELECT id, single_name, name, service_phone, progress_url, logo_mid FROM brand
       WHERE id IN (SELECT value FROM json_each(?))`,
    ),
  };

  const readLookups = db.transaction((ids: readonly number[]): LookupRecord[] => {
    const products = new Map(statements.findProducts.all(JSON.stringify(ids)).map((p) => [p.id, p]));
    const brandIds = [...new Set([...products.values()].map((p) => p.brand_id))];
    const brands = new Map(statements.findBrands.all(JSON.stringify(brandIds)).map((b) => [b.id, b]));
    const lookups: LookupRecord[] = [];
    for (const id of new Set(ids)) {
      const product = products.get(id);
      const brand = product && brands.get(product.brand_id);
      if (product && brand) lookups.push({ product, brand });
    }
    return lookups;
  });

  const issueToken = db.transaction((now: number): string => {
    statements.purgeTokens.run(now);
    const token = randomBytes(16).toString('hex');
    statements.insertToken.run(token, now, now + TOKEN_LIFETIME_MS);
    return token;
  });

  return {
    async createToken(now = Date.now()) {
      return issueToken.immediate(now);
    },

    async findToken(token, now = Date.now()): Promise<TokenRecord | undefined> {
      const row = statements.findToken.get(token, now);
      return (
        row && { token: row.token, userId: row.user_id, createdAt: row.created_at, expiresAt: row.expires_at }
      );
    },

    async findProductKey(key): Promise<AppProduct | undefined> {
      const row = statements.findProductKey.get(key);
      return row && { appConfig: JSON.parse(row.app_config), appSource: JSON.parse(row.app_source) };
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

    async importCatalogue(catalogue) {
      return importCatalogue(db, catalogue);
    },

    async close() {
      if (db.open) db.close();
    },
  };
}

/** Opens the database at `path` (or ':memory:') and returns its repository. */
export function openSqliteRepository(path: string): Repository {
  return createSqliteRepository(openDatabase(path));
}

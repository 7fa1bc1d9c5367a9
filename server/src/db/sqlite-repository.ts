import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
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
  type NewUser,
  type UserChanges,
  type UserRecord,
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

interface UserRow {
  id: number;
  serial_id: string;
  login_time: number;
  mobile: string;
  full_name: string;
  city: string;
  crowd: string;
  id_number: string;
  credit_status: string;
  is_marriage: string;
  password_hash: string | null;
  created_at: number;
}

const USER_SELECT = `SELECT id, serial_id, login_time, mobile, full_name, city, crowd, id_number, credit_status,
  is_marriage, password_hash, created_at FROM user`;

// the members a change may name, with their columns; nothing else ever reaches an UPDATE
const USER_CHANGE_COLUMNS: Record<keyof UserChanges, string> = {
  login_time: 'login_time',
  full_name: 'full_name',
  city: 'city',
  crowd: 'crowd',
  id_number: 'id_number',
  credit_status: 'credit_status',
  is_marriage: 'is_marriage',
  passwordHash: 'password_hash',
};

function userRecord({ password_hash, created_at, ...profile }: UserRow): UserRecord {
  return { ...profile, passwordHash: password_hash, createdAt: created_at };
}

/** The known members of `changes` that are set, in a fixed order. */
function changedColumns(changes: UserChanges): Array<[column: string, value: unknown]> {
  return (Object.keys(USER_CHANGE_COLUMNS) as Array<keyof UserChanges>)
    .filter((member) => changes[member] !== undefined)
    .map((member) => [USER_CHANGE_COLUMNS[member], changes[member]]);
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
    insertToken: db.prepare<[string, number | null, number, number]>(
      'INSERT INTO token (token, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    bindToken: db.prepare<[number, string, number, number]>(
      'UPDATE token SET user_id = ? WHERE token = ? AND expires_at > ? AND (user_id IS NULL OR user_id = ?)',
    ),
    insertUser: db.prepare<[string, number, string, number]>(
      'INSERT INTO user (serial_id, login_time, mobile, created_at) VALUES (?, ?, ?, ?)',
    ),
    findUserById: db.prepare<[number], UserRow>(`${USER_SELECT} WHERE id = ?`),
    findUserBySerialId: db.prepare<[string], UserRow>(`${USER_SELECT} WHERE serial_id = ?`),
    findUserByMobile: db.prepare<[string], UserRow>(`${USER_SELECT} WHERE mobile = ?`),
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

  const issueToken = db.transaction((now: number, userId: number | null): string => {
    statements.purgeTokens.run(now);
    const token = randomBytes(16).toString('hex');
    statements.insertToken.run(token, userId, now, now + TOKEN_LIFETIME_MS);
    return token;
  });

  const updates = new Map<string, Statement<unknown[]>>();
  function applyChanges(id: number, changes: UserChanges): void {
    const columns = changedColumns(changes);
    if (columns.length === 0) return;
    const key = columns.map(([column]) => column).join(',');
    let update = updates.get(key);
    if (!update) {
      update = db.prepare<unknown[]>(
        `UPDATE user SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`,
      );
      updates.set(key, update);
    }
    update.run(...columns.map(([, value]) => value), id);
  }

  const insertUser = db.transaction((fields: NewUser, now: number): UserRecord => {
    const serialId = randomBytes(16).toString('hex');
    const { login_time = Math.floor(now / 1000), ...changes } = fields;
    const id = Number(statements.insertUser.run(serialId, login_time, fields.mobile, now).lastInsertRowid);
    applyChanges(id, changes);
    return userRecord(statements.findUserById.get(id)!);
  });

  const changeUser = db.transaction((id: number, changes: UserChanges): UserRecord | undefined => {
    applyChanges(id, changes);
    const row = statements.findUserById.get(id);
    return row && userRecord(row);
  });

  const userOf = (row: UserRow | undefined) => row && userRecord(row);

  return {
    async createToken(now = Date.now()) {
      return issueToken.immediate(now, null);
    },

    async createUserToken(userId, now = Date.now()) {
      return issueToken.immediate(now, userId);
    },

    async bindToken(token, userId, now = Date.now()) {
      return statements.bindToken.run(userId, token, now, userId).changes > 0;
    },

    async createUser(fields, now = Date.now()) {
      return insertUser.immediate(fields, now);
    },

    async findUserById(id) {
      return userOf(statements.findUserById.get(id));
    },

    async findUserBySerialId(serialId) {
      return userOf(statements.findUserBySerialId.get(serialId));
    },

    async findUserByMobile(mobile) {
      return userOf(statements.findUserByMobile.get(mobile));
    },

    async updateUser(id, changes) {
      return changeUser.immediate(id, changes);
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

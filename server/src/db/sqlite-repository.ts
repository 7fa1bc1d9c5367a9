import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { applicationQueries } from './applications.js';
import { importCatalogue, PRODUCT_COLUMNS } from './catalogue.js';
import { openDatabase, type SqliteDatabase } from './database.js';
import { feedbackQueries } from './feedback.js';
import {
  TOKEN_LIFETIME_MS,
  type AppProduct,
  type BannerEntry,
  type BrandRecord,
  type LoginAttemptRule,
  type LookupRecord,
  type ProductRecord,
  type Repository,
  type SmsCodeCheck,
  type SmsCodeHandle,
  type SmsCodeIssue,
  type SmsIssueResult,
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

interface SmsCodeRow {
  id: number;
  code_hash: Buffer;
  expires_at: number;
  tries: number;
  used: number;
}

interface SendFigures {
  today: number;
  latest: number | null;
}

interface LoginAttemptRow {
  attempts: number;
  window_ends: number;
  locked_until: number;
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
    insertSecret: db.prepare<[string, Buffer]>(
      'INSERT INTO service_secret (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
    ),
    findSecret: db.prepare<[string], Buffer>('SELECT value FROM service_secret WHERE name = ?').pluck(),
    purgeSmsCodes: db.prepare<[number]>('DELETE FROM sms_code WHERE expires_at <= ?'),
    purgeSmsSends: db.prepare<[number]>('DELETE FROM sms_send WHERE sent_at < ?'),
    sendFigures: db.prepare<[number, string], SendFigures>(
      'SELECT count(CASE WHEN sent_at >= ? THEN 1 END) AS today, max(sent_at) AS latest FROM sms_send WHERE mobile = ?',
    ),
    insertSmsSend: db.prepare<[string, number]>('INSERT INTO sms_send (mobile, sent_at) VALUES (?, ?)'),
    deleteSmsCodeOf: db.prepare<[string]>('DELETE FROM sms_code WHERE mobile = ?'),
    insertSmsCode: db.prepare<[string, Buffer, number, number]>(
      'INSERT INTO sms_code (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    deleteSmsCode: db.prepare<[number]>('DELETE FROM sms_code WHERE id = ?'),
    deleteSmsSend: db.prepare<[number]>('DELETE FROM sms_send WHERE id = ?'),
    findSmsCode: db.prepare<[string], SmsCodeRow>(
      'SELECT id, code_hash, expires_at, tries, used FROM sms_code WHERE mobile = ?',
    ),
    useSmsCode: db.prepare<[number]>('UPDATE sms_code SET used = 1 WHERE id = ?'),
    countSmsCodeTry: db.prepare<[number]>('UPDATE sms_code SET tries = tries + 1 WHERE id = ?'),
    findLoginAttempt: db.prepare<[string], LoginAttemptRow>(
      'SELECT attempts, window_ends, locked_until FROM login_attempt WHERE mobile = ?',
    ),
    saveLoginAttempt: db.prepare<[string, number, number, number, number]>(
      `INSERT INTO login_attempt (mobile, attempts, window_ends, locked_until, forget_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (mobile) DO UPDATE SET attempts = excluded.attempts, window_ends = excluded.window_ends,
         locked_until = excluded.locked_until, forget_at = excluded.forget_at`,
    ),
    purgeLoginAttempts: db.prepare<[number]>('DELETE FROM login_attempt WHERE forget_at <= ?'),
    deleteLoginAttempt: db.prepare<[string]>('DELETE FROM login_attempt WHERE mobile = ?'),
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
    catalogueVersion: db.prepare<[], number>('SELECT version FROM catalogue_version WHERE id = 1').pluck(),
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

  const issueCode = db.transaction((issue: SmsCodeIssue): SmsIssueResult => {
    const { mobile, now } = issue;
    statements.purgeSmsCodes.run(now);
    statements.purgeSmsSends.run(Math.min(issue.dayStart, now - issue.minGapMs));
    const sends = statements.sendFigures.get(issue.dayStart, mobile)!;
    if (sends.today >= issue.dailyCap) return { issued: false, reason: 'daily-cap' };
    if (sends.latest !== null && now - sends.latest < issue.minGapMs)
      return { issued: false, reason: 'too-soon' };
    const sendId = Number(statements.insertSmsSend.run(mobile, now).lastInsertRowid);
    statements.deleteSmsCodeOf.run(mobile);
    const codeId = Number(
      statements.insertSmsCode.run(mobile, issue.codeHash, now, issue.expiresAt).lastInsertRowid,
    );
    return { issued: true, handle: { codeId, sendId } };
  });

  const withdrawCode = db.transaction(({ codeId, sendId }: SmsCodeHandle): void => {
    statements.deleteSmsCode.run(codeId);
    statements.deleteSmsSend.run(sendId);
  });

  const checkCode = db.transaction(
    (mobile: string, codeHash: Buffer, now: number, maxTries: number): SmsCodeCheck => {
      const row = statements.findSmsCode.get(mobile);
      if (!row || row.used !== 0 || row.expires_at <= now) return 'invalid';
      if (row.tries >= maxTries) return 'exhausted';
      if (row.code_hash.length === codeHash.length && timingSafeEqual(row.code_hash, codeHash)) {
        statements.useSmsCode.run(row.id);
        return 'accepted';
      }
      statements.countSmsCodeTry.run(row.id);
      return 'wrong';
    },
  );

  const countAttempt = db.transaction((mobile: string, now: number, rule: LoginAttemptRule): boolean => {
    const row = statements.findLoginAttempt.get(mobile);
    if (row && row.locked_until > now) return false;
    const fresh = !row || row.window_ends <= now;
    const attempts = fresh ? 1 : row.attempts + 1;
    const windowEnds = fresh ? now + rule.windowMs : row.window_ends;
    const lockedUntil = attempts >= rule.maxAttempts ? now + rule.lockMs : 0;
    statements.purgeLoginAttempts.run(now);
    statements.saveLoginAttempt.run(
      mobile,
      attempts,
      windowEnds,
      lockedUntil,
      Math.max(windowEnds, lockedUntil),
    );
    return true;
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
  const applications = applicationQueries(db);
  const feedback = feedbackQueries(db);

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

    async serviceSecret(name) {
      const known = statements.findSecret.get(name);
      if (known) return known;
      // a process that loses the race to make it takes the winner's
      statements.insertSecret.run(name, randomBytes(32));
      return statements.findSecret.get(name)!;
    },

    async issueSmsCode(issue) {
      return issueCode.immediate(issue);
    },

    async withdrawSmsCode(handle) {
      withdrawCode.immediate(handle);
    },

    async checkSmsCode(mobile, codeHash, now, maxTries) {
      return checkCode.immediate(mobile, codeHash, now, maxTries);
    },

    async countLoginAttempt(mobile, now, rule) {
      return countAttempt.immediate(mobile, now, rule);
    },

    async clearLoginAttempts(mobile) {
      statements.deleteLoginAttempt.run(mobile);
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

    async catalogueVersion() {
      return statements.catalogueVersion.get() ?? 0;
    },

    async importCatalogue(catalogue) {
      return importCatalogue(db, catalogue);
    },

    async close() {
      if (db.open) db.close();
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

/** Opens the database at `path` (or ':memory:') and returns its repository. */
export function openSqliteRepository(path: string): Repository {
  return createSqliteRepository(openDatabase(path));
}

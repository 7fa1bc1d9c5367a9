import { timingSafeEqual } from 'node:crypto';
import {
  APPLICATION_FIELDS,
  REPEAT_WINDOW_MS,
  type ApplicationFields,
  type ApplicationRecord,
} from './application-record.js';
import { BRAND_COLUMNS, PRODUCT_COLUMNS } from './catalogue.js';
import type { FeedbackRecord } from './feedback.js';
import { importPgCatalogue } from './pg-catalogue.js';
import { pgConsentStore } from './pg-consents.js';
import {
  inTransaction,
  LOCK,
  lockFor,
  openPgDatabase,
  type PgClient,
  type PgOptions,
  type PgPool,
} from './pg-database.js';
import {
  MAX_SESSION_TOKENS,
  MAX_USER_SESSIONS,
  type AppProduct,
  type BannerEntry,
  type BoundTokenRecord,
  type BrandRecord,
  type LookupRecord,
  type ProductRecord,
  type Repository,
  type SmsCodeCheck,
  type SuccessEntry,
  type UserChanges,
  type UserRecord,
} from './repository.js';
import {
  APPLICATION_COLUMNS,
  boundTokenRecord,
  changedColumns,
  NEWEST_FIRST,
  PROFILE_MEMBERS,
  sessionRecord,
  USER_COLUMNS,
  userRecord,
  windowStart,
  type BannerRow,
  type BoundTokenRow,
  type LoginAttemptRow,
  type SessionRow,
  type UserRow,
} from './rows.js';

const USER_SELECT = `SELECT ${USER_COLUMNS} FROM app_user`;

/** Applies the changes to one user and returns the user as it now stands. */
async function applyChanges(
  client: PgClient | PgPool,
  id: number,
  changes: UserChanges,
): Promise<UserRow | undefined> {
  const columns = changedColumns(changes);
  const { rows } =
    columns.length === 0
      ? await client.query<UserRow>(`${USER_SELECT} WHERE id = $1`, [id])
      : await client.query<UserRow>(
          `UPDATE app_user SET ${columns.map(([c], i) => `${c} = $${i + 2}`).join(', ')}
           WHERE id = $1 RETURNING ${USER_COLUMNS}`,
          [id, ...columns.map(([, value]) => value)],
        );
  return rows[0];
}

/** Thrown inside a transaction to roll it back when a limit has no room left. */
class NoAllowance extends Error {}

interface SmsCodeRow {
  id: number;
  code_hash: Buffer;
  expires_at: number;
  tries: number;
  used: boolean;
}

type ApplicationRow = ApplicationFields & {
  id: number;
  user_id: number;
  product_id: number;
  app_product_key: string;
  client: string;
  created_at: number;
};

const PRODUCT_SELECT = `SELECT ${PRODUCT_COLUMNS.join(', ')} FROM product`;

const APPLICATION_SELECT = `SELECT id, ${APPLICATION_COLUMNS.join(', ')} FROM application`;

const PROFILE_UPDATE = `UPDATE app_user SET ${PROFILE_MEMBERS.map(
  (m, i) => `${m} = coalesce(nullif($${i + 2}, ''), ${m})`,
).join(', ')} WHERE id = $1`;

function applicationRecord(row: ApplicationRow): ApplicationRecord {
  const fields = Object.fromEntries(
    APPLICATION_FIELDS.map((field) => [field, row[field]]),
  ) as ApplicationFields;
  return {
    id: row.id,
    userId: row.user_id,
    productId: row.product_id,
    fields,
    appProductKey: row.app_product_key,
    client: row.client,
    createdAt: row.created_at,
  };
}

/**
 * The repository over a PostgreSQL database through a pool it owns and ends. Every rule that several
 * service processes must keep together runs in one transaction with a lock that serialises it: the
 * user's row for applications, an advisory lock per number for codes and sign-in attempts.
 */
export function createPgRepository(pool: PgPool): Repository {
  async function oneUser(where: string, value: unknown): Promise<UserRecord | undefined> {
    const { rows } = await pool.query<UserRow>(`${USER_SELECT} WHERE ${where} = $1`, [value]);
    return rows[0] && userRecord(rows[0]);
  }

  return {
    ...pgConsentStore(pool),
    async createUser(fields, now = Date.now()) {
      const { login_time = Math.floor(now / 1000), ...changes } = fields;
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ id: number }>(
          'INSERT INTO app_user (login_time, mobile, created_at) VALUES ($1, $2, $3) RETURNING id',
          [login_time, fields.mobile, now],
        );
        return userRecord((await applyChanges(client, rows[0]!.id, changes))!);
      });
    },

    findUserById: (id) => oneUser('id', id),
    findUserByMobile: (mobile) => oneUser('mobile', mobile),

    async updateUser(id, changes) {
      const row = await applyChanges(pool, id, changes);
      return row && userRecord(row);
    },

    async openSession(userId, serialHash, now, expiresAt) {
      return inTransaction(pool, async (client) => {
        // the sign-in time goes on the user's row first: its lock orders the sign-ins of that user
        const loginTime = Math.floor(now / 1000);
        await client.query('UPDATE app_user SET login_time = $1 WHERE id = $2', [loginTime, userId]);
        await client.query('DELETE FROM session WHERE expires_at <= $1', [now]);
        const { rows } = await client.query<SessionRow>(
          `INSERT INTO session (serial_hash, user_id, login_time, expires_at) VALUES ($1, $2, $3, $4)
           RETURNING id, user_id, login_time, expires_at`,
          [serialHash, userId, loginTime, expiresAt],
        );
        await client.query(
          `DELETE FROM session WHERE user_id = $1 AND id NOT IN
             (SELECT id FROM session WHERE user_id = $1 ORDER BY id DESC LIMIT $2)`,
          [userId, MAX_USER_SESSIONS],
        );
        return sessionRecord(rows[0]!);
      });
    },

    async findSession(serialHash, now) {
      const { rows } = await pool.query<SessionRow>(
        'SELECT id, user_id, login_time, expires_at FROM session WHERE serial_hash = $1 AND expires_at > $2',
        [serialHash, now],
      );
      return rows[0] && sessionRecord(rows[0]);
    },

    async endSession(sessionId) {
      // the session's tokens go with it (ON DELETE CASCADE)
      const { rowCount } = await pool.query('DELETE FROM session WHERE id = $1', [sessionId]);
      return (rowCount ?? 0) > 0;
    },

    async setPassword(userId, passwordHash, keptSessionId) {
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<UserRow>(
          `UPDATE app_user SET password_hash = $1 WHERE id = $2 RETURNING ${USER_COLUMNS}`,
          [passwordHash, userId],
        );
        if (!rows[0]) return undefined;
        await client.query('DELETE FROM session WHERE user_id = $1 AND id <> $2', [userId, keptSessionId]);
        await client.query('DELETE FROM session_token WHERE session_id = $1', [keptSessionId]);
        return userRecord(rows[0]);
      });
    },

    async bindToken(tokenHash, sessionId, expiresAt, passwordUntil, now) {
      if (expiresAt <= now) return false;
      // One statement: the session's row lock keeps it from ending meanwhile; of two sessions binding one
      // token at once, the second finds the first's row and is refused.
      const { rowCount } = await pool.query(
        `WITH live AS (SELECT id FROM session WHERE id = $2 AND expires_at > $5 FOR NO KEY UPDATE)
         INSERT INTO session_token (token_hash, session_id, password_until, expires_at)
           SELECT $1, id, $3, $4 FROM live
         ON CONFLICT (token_hash) DO UPDATE
           SET password_until = greatest(session_token.password_until, excluded.password_until)
           WHERE session_token.session_id = excluded.session_id
         RETURNING session_id`,
        [tokenHash, sessionId, passwordUntil, expiresAt, now],
      );
      if (!rowCount) return false;
      // what a session may keep: its unexpired tokens, the ones that expire last (perhaps not this one)
      try {
        const dropped = await pool.query<{ token_hash: Buffer }>(
          `WITH expired AS (DELETE FROM session_token WHERE expires_at <= $3)
           DELETE FROM session_token WHERE session_id = $1 AND token_hash NOT IN
             (SELECT token_hash FROM session_token WHERE session_id = $1 ORDER BY expires_at DESC LIMIT $2)
           RETURNING token_hash`,
          [sessionId, MAX_SESSION_TOKENS, now],
        );
        return !dropped.rows.some((row) => row.token_hash.equals(tokenHash));
      } catch (error) {
        // two clean-ups that met: the other one, or the next bind, does the work
        if ((error as { code?: string }).code === '40P01') return true;
        throw error;
      }
    },

    async findBoundToken(tokenHash, now): Promise<BoundTokenRecord | undefined> {
      const { rows } = await pool.query<BoundTokenRow>(
        `SELECT t.session_id, s.user_id, t.password_until, t.expires_at
         FROM session_token t JOIN session s ON s.id = t.session_id
         WHERE t.token_hash = $1 AND t.expires_at > $2 AND s.expires_at > $2`,
        [tokenHash, now],
      );
      const row = rows[0];
      return row && boundTokenRecord(row);
    },

    async takeAllowance(limits, now) {
      // counters in one order, so that two processes taking overlapping limits cannot deadlock
      const ordered = [...limits].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      try {
        return await inTransaction(pool, async (client) => {
          for (const limit of ordered) {
            const start = windowStart(limit, now);
            // the row lock of the upsert holds until the commit: parallel takes count one after the other
            const { rows } = await client.query<{ count: number }>(
              `INSERT INTO rate_counter (key, window_start, count, expires_at) VALUES ($1, $2, 1, $3)
               ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counter.count + 1
               RETURNING count`,
              [limit.key, start, start + limit.windowMs],
            );
            if (rows[0]!.count > limit.cap) throw new NoAllowance();
          }
          await client.query('DELETE FROM rate_counter WHERE expires_at <= $1', [now]);
          return true;
        });
      } catch (error) {
        if (error instanceof NoAllowance) return false;
        throw error;
      }
    },

    async hasAllowance(limit, now) {
      const { rows } = await pool.query<{ count: number }>(
        'SELECT count FROM rate_counter WHERE key = $1 AND window_start = $2',
        [limit.key, windowStart(limit, now)],
      );
      return (rows[0]?.count ?? 0) < limit.cap;
    },

    async issueSmsCode(issue) {
      const { mobile, now } = issue;
      return inTransaction(pool, async (client) => {
        // the sends of one number are counted and made one process at a time
        await lockFor(client, LOCK.smsCode, mobile);
        await client.query('DELETE FROM sms_code WHERE expires_at <= $1', [now]);
        await client.query('DELETE FROM sms_send WHERE sent_at < $1', [
          Math.min(issue.dayStart, now - issue.minGapMs),
        ]);
        const { rows } = await client.query<{ today: number; latest: number | null }>(
          `SELECT count(*) FILTER (WHERE sent_at >= $1) AS today, max(sent_at) AS latest
           FROM sms_send WHERE mobile = $2`,
          [issue.dayStart, mobile],
        );
        const sends = rows[0]!;
        if (sends.today >= issue.dailyCap) return { issued: false, reason: 'daily-cap' } as const;
        if (sends.latest !== null && now - sends.latest < issue.minGapMs)
          return { issued: false, reason: 'too-soon' } as const;
        const send = await client.query<{ id: number }>(
          'INSERT INTO sms_send (mobile, sent_at) VALUES ($1, $2) RETURNING id',
          [mobile, now],
        );
        await client.query('DELETE FROM sms_code WHERE mobile = $1', [mobile]);
        const code = await client.query<{ id: number }>(
          `INSERT INTO sms_code (mobile, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)
           RETURNING id`,
          [mobile, issue.codeHash, now, issue.expiresAt],
        );
        return { issued: true, handle: { codeId: code.rows[0]!.id, sendId: send.rows[0]!.id } } as const;
      });
    },

    async withdrawSmsCode({ codeId, sendId }) {
      await inTransaction(pool, async (client) => {
        await client.query('DELETE FROM sms_code WHERE id = $1', [codeId]);
        await client.query('DELETE FROM sms_send WHERE id = $1', [sendId]);
      });
    },

    async checkSmsCode(mobile, codeHash, now, maxTries): Promise<SmsCodeCheck> {
      return inTransaction(pool, async (client) => {
        // the row lock makes parallel checks of one code count their tries one after the other
        const { rows } = await client.query<SmsCodeRow>(
          'SELECT id, code_hash, expires_at, tries, used FROM sms_code WHERE mobile = $1 FOR UPDATE',
          [mobile],
        );
        const row = rows[0];
        if (!row || row.used || row.expires_at <= now) return 'invalid';
        if (row.tries >= maxTries) return 'exhausted';
        if (row.code_hash.length === codeHash.length && timingSafeEqual(row.code_hash, codeHash)) {
          await client.query('UPDATE sms_code SET used = true WHERE id = $1', [row.id]);
          return 'accepted';
        }
        await client.query('UPDATE sms_code SET tries = tries + 1 WHERE id = $1', [row.id]);
        return 'wrong';
      });
    },

    async countLoginAttempt(mobile, address, now, rule) {
      return inTransaction(pool, async (client) => {
        // a pair's first attempt has no row to lock yet, hence the advisory lock
        await lockFor(client, LOCK.loginAttempt, `${mobile} ${address}`);
        const { rows } = await client.query<LoginAttemptRow>(
          'SELECT attempts, window_ends, locked_until FROM login_attempt WHERE mobile = $1 AND client = $2',
          [mobile, address],
        );
        const row = rows[0];
        if (row && row.locked_until > now) return false;
        const fresh = !row || row.window_ends <= now;
        const attempts = fresh ? 1 : row.attempts + 1;
        const windowEnds = fresh ? now + rule.windowMs : row.window_ends;
        const lockedUntil = attempts >= rule.maxAttempts ? now + rule.lockMs : 0;
        await client.query('DELETE FROM login_attempt WHERE forget_at <= $1', [now]);
        await client.query(
          `INSERT INTO login_attempt (mobile, client, attempts, window_ends, locked_until, forget_at)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (mobile, client) DO UPDATE SET attempts = excluded.attempts,
             window_ends = excluded.window_ends, locked_until = excluded.locked_until,
             forget_at = excluded.forget_at`,
          [mobile, address, attempts, windowEnds, lockedUntil, Math.max(windowEnds, lockedUntil)],
        );
        return true;
      });
    },

    async clearLoginAttempts(mobile, address) {
      await pool.query('DELETE FROM login_attempt WHERE mobile = $1 AND client = $2', [mobile, address]);
    },

    async findProductKey(key): Promise<AppProduct | undefined> {
      const { rows } = await pool.query<{
        app_config: AppProduct['appConfig'];
        app_source: AppProduct['appSource'];
      }>('SELECT app_config, app_source FROM product_key WHERE key = $1', [key]);
      return rows[0] && { appConfig: rows[0].app_config, appSource: rows[0].app_source };
    },

    async listBanners(): Promise<BannerEntry[]> {
      const { rows } = await pool.query<BannerRow>(
        'SELECT product_id, link, title, interface_type, logo_mid FROM banner ORDER BY position',
      );
      return rows.map(({ product_id, ...banner }) => ({ id: product_id, ...banner }));
    },

    async findSuccess() {
      const { rows } = await pool.query<{ total: number | null; entries: SuccessEntry[] }>(
        `SELECT (SELECT total FROM success_total WHERE id = 1) AS total,
           coalesce((SELECT json_agg(json_build_object('mobile', mobile, 'brand', brand, 'amount', amount)
                     ORDER BY position) FROM success_entry), '[]') AS entries`,
      );
      return { total: rows[0]!.total ?? 0, entries: rows[0]!.entries };
    },

    async listProducts() {
      return (await pool.query<ProductRecord>(`${PRODUCT_SELECT} ORDER BY position`)).rows;
    },

    async listRecommendedProducts(offset, limit) {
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
      const found = new Map(rows.map((row) => [row.product.id, row]));
      return [...new Set(ids)].flatMap((id) => {
        const row = found.get(id);
        return row ? [{ product: row.product, brand: row.brand }] : [];
      });
    },

    async catalogueVersion() {
      const { rows } = await pool.query<{ version: number }>(
        'SELECT version FROM catalogue_version WHERE id = 1',
      );
      return rows[0]?.version ?? 0;
    },

    importCatalogue: (catalogue) => importPgCatalogue(pool, catalogue),

    async close() {
      if (!pool.ended) await pool.end();
    },

    async ping() {
      await pool.query('SELECT 1');
    },

    async addApplication(application, now = Date.now()) {
      const { userId, productId } = application;
      return inTransaction(pool, async (client) => {
        // The user's row lock orders every application of that user, from any process: the second of
        // two identical submissions waits here, then sees the first.
        const user = await client.query('SELECT 1 FROM app_user WHERE id = $1 FOR NO KEY UPDATE', [userId]);
        if (user.rowCount === 0) throw new Error(`no user ${userId}`);
        const recent = await client.query(
          'SELECT 1 FROM application WHERE user_id = $1 AND product_id = $2 AND created_at > $3 LIMIT 1',
          [userId, productId, now - REPEAT_WINDOW_MS],
        );
        if (recent.rowCount) return { added: false } as const;
        const fields = application.fields;
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO application (${APPLICATION_COLUMNS.join(', ')})
           VALUES (${APPLICATION_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`,
          [
            userId,
            productId,
            ...APPLICATION_FIELDS.map((field) => fields[field]),
            application.appProductKey,
            application.client,
            now,
          ],
        );
        // a consent already spent on another application fails the unique index and rolls this one back
        if (application.consentId !== undefined) {
          await client.query('UPDATE application SET consent_id = $1 WHERE id = $2', [
            application.consentId,
            rows[0]!.id,
          ]);
        }
        await client.query(PROFILE_UPDATE, [userId, ...PROFILE_MEMBERS.map((m) => fields[m])]);
        return { added: true, id: rows[0]!.id } as const;
      });
    },

    async findLastApplication(userId, productId) {
      const { rows } = await pool.query<ApplicationRow>(
        `${APPLICATION_SELECT} WHERE user_id = $1 AND product_id = $2 ${NEWEST_FIRST} LIMIT 1`,
        [userId, productId],
      );
      return rows[0] && applicationRecord(rows[0]);
    },

    async listApplications(userId, limit) {
      const { rows } = await pool.query<ApplicationRow>(
        `${APPLICATION_SELECT} WHERE user_id = $1 ${NEWEST_FIRST} LIMIT $2`,
        [userId, limit],
      );
      return rows.map(applicationRecord);
    },

    async addFeedback(entry, now = Date.now()) {
      const { rows } = await pool.query<{ id: number }>(
        'INSERT INTO feedback (user_id, content, created_at) VALUES ($1, $2, $3) RETURNING id',
        [entry.userId, entry.content, now],
      );
      return rows[0]!.id;
    },

    async listFeedback(limit) {
      const { rows } = await pool.query<{
        id: number;
        user_id: number | null;
        content: string;
        created_at: number;
      }>('SELECT id, user_id, content, created_at FROM feedback ORDER BY created_at DESC, id DESC LIMIT $1', [
        limit,
      ]);
      return rows.map((row): FeedbackRecord => ({
        id: row.id,
        userId: row.user_id,
        content: row.content,
        createdAt: row.created_at,
      }));
    },
  };
}

/** Opens the PostgreSQL database (schema brought up to date) and returns its repository. */
export async function openPgRepository(options: PgOptions): Promise<Repository> {
  return createPgRepository(await openPgDatabase(options));
}

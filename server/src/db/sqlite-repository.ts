import type { Statement } from 'better-sqlite3';
import { openDatabase, type SqliteDatabase } from './database.js';
import {
  nextLoginAttempt,
  sendRefusal,
  sendsForgottenBefore,
  smsCodeOutcome,
  type SendFigures,
} from './decisions.js';
import {
  MAX_SESSION_TOKENS,
  PURGE_GRACE_MS,
  MAX_USER_SESSIONS,
  type BoundTokenRecord,
  type LoginAttemptRule,
  type RateLimit,
  type SessionRecord,
  type SmsCodeCheck,
  type SmsCodeHandle,
  type SmsCodeIssue,
  type SmsIssueResult,
  type NewUser,
  type UserChanges,
  type UserRecord,
} from '../records/account.js';
import type { Repository } from './repository.js';
import { composeRepository } from './compose.js';
import { inTurn, sqliteStore } from './dialect/sqlite.js';
import { storeParts, type OwnRepository } from './parts.js';
import type { Store } from './store.js';
import {
  boundTokenRecord,
  changedColumns,
  loginAttempts,
  sessionRecord,
  SMS_CODE_COLUMNS,
  storedSmsCode,
  USER_COLUMNS,
  userRecord,
  windowStart,
  type BoundTokenRow,
  type LoginAttemptRow,
  type SessionRow,
  type SmsCodeRow,
  type UserRow,
} from './rows.js';

const USER_SELECT = `SELECT ${USER_COLUMNS} FROM app_user`;

/** The repository over one SQLite database, which it owns and closes; `store` is the store over it. */
export function createSqliteRepository(db: SqliteDatabase, store: Store = sqliteStore(db)): Repository {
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
    insertUser: db.prepare<[number, string, number]>(
      'INSERT INTO app_user (login_time, mobile, created_at) VALUES (?, ?, ?)',
    ),
    findUserById: db.prepare<[number], UserRow>(`${USER_SELECT} WHERE id = ?`),
    findUserByMobile: db.prepare<[string], UserRow>(`${USER_SELECT} WHERE mobile = ?`),
    purgeSessions: db.prepare<[number]>('DELETE FROM session WHERE expires_at <= ?'),
    insertSession: db.prepare<[Buffer, number, number, number], SessionRow>(
      `INSERT INTO session (serial_hash, user_id, login_time, expires_at) VALUES (?, ?, ?, ?)
       RETURNING id, user_id, login_time, expires_at`,
    ),
    dropOldSessions: db.prepare<[number, number, number]>(
      `DELETE FROM session WHERE user_id = ? AND id NOT IN
         (SELECT id FROM session WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    ),
    dropOldTokens: db.prepare<[number, number, number]>(
      `DELETE FROM session_token WHERE session_id = ? AND token_hash NOT IN
         (SELECT token_hash FROM session_token WHERE session_id = ? ORDER BY expires_at DESC LIMIT ?)`,
    ),
    setLoginTime: db.prepare<[number, number]>('UPDATE app_user SET login_time = ? WHERE id = ?'),
    findSession: db.prepare<[Buffer, number], SessionRow>(
      'SELECT id, user_id, login_time, expires_at FROM session WHERE serial_hash = ? AND expires_at > ?',
    ),
    deleteSession: db.prepare<[number]>('DELETE FROM session WHERE id = ?'),
    deleteOtherSessions: db.prepare<[number, number]>('DELETE FROM session WHERE user_id = ? AND id <> ?'),
    deleteSessionTokens: db.prepare<[number]>('DELETE FROM session_token WHERE session_id = ?'),
    setPasswordHash: db.prepare<[string, number]>('UPDATE app_user SET password_hash = ? WHERE id = ?'),
    purgeTokens: db.prepare<[number]>('DELETE FROM session_token WHERE expires_at <= ?'),
    liveSession: db
      .prepare<[number, number], number>('SELECT id FROM session WHERE id = ? AND expires_at > ?')
      .pluck(),
    tokenSession: db
      .prepare<[Buffer], number>('SELECT session_id FROM session_token WHERE token_hash = ?')
      .pluck(),
    bindToken: db.prepare<[Buffer, number, number, number]>(
      `INSERT INTO session_token (token_hash, session_id, password_until, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET password_until = max(password_until, excluded.password_until)
       WHERE session_id = excluded.session_id`,
    ),
    findBoundToken: db.prepare<[Buffer, number, number], BoundTokenRow>(
      `SELECT t.session_id, s.user_id, t.password_until, t.expires_at
       FROM session_token t JOIN session s ON s.id = t.session_id
       WHERE t.token_hash = ? AND t.expires_at > ? AND s.expires_at > ?`,
    ),
    purgeCounters: db.prepare<[number]>('DELETE FROM rate_counter WHERE expires_at <= ?'),
    forgetCounters: db.prepare<[number, string]>('DELETE FROM rate_counter WHERE substr(key, 1, ?) = ?'),
    counterValue: db
      .prepare<[string, number], number>('SELECT count FROM rate_counter WHERE key = ? AND window_start = ?')
      .pluck(),
    countUse: db.prepare<[string, number, number]>(
      `INSERT INTO rate_counter (key, window_start, count, expires_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (key, window_start) DO UPDATE SET count = count + 1`,
    ),
    purgeSmsCodes: db.prepare<[number]>('DELETE FROM sms_code WHERE expires_at <= ?'),
    purgeSmsSends: db.prepare<[number]>('DELETE FROM sms_send WHERE sent_at < ?'),
    sendFigures: db.prepare<[number, string, string], SendFigures>(
      'SELECT count(CASE WHEN sent_at >= ? THEN 1 END) AS today, max(sent_at) AS latest FROM sms_send WHERE mobile = ? AND client = ?',
    ),
    insertSmsSend: db.prepare<[string, string, number]>(
      'INSERT INTO sms_send (mobile, client, sent_at) VALUES (?, ?, ?)',
    ),
    deleteSmsCodeOf: db.prepare<[string, Buffer]>('DELETE FROM sms_code WHERE mobile = ? AND owner = ?'),
    insertSmsCode: db.prepare<[string, Buffer, Buffer, number, number]>(
      'INSERT INTO sms_code (mobile, owner, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    takeBack: db.prepare<[string, number]>(
      'UPDATE rate_counter SET count = count - 1 WHERE key = ? AND window_start = ? AND count > 0',
    ),
    purgeChallenges: db.prepare<[number]>('DELETE FROM spent_challenge WHERE expires_at <= ?'),
    spendChallenge: db.prepare<[Buffer, number]>(
      'INSERT INTO spent_challenge (check_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    deleteSmsCode: db.prepare<[number]>('DELETE FROM sms_code WHERE id = ?'),
    deleteSmsSend: db.prepare<[number]>('DELETE FROM sms_send WHERE id = ?'),
    findSmsCode: db.prepare<[string, Buffer], SmsCodeRow>(
      `SELECT ${SMS_CODE_COLUMNS} FROM sms_code WHERE mobile = ? AND owner = ?`,
    ),
    useSmsCode: db.prepare<[number]>('UPDATE sms_code SET used = 1 WHERE id = ?'),
    countSmsCodeTry: db.prepare<[number]>('UPDATE sms_code SET tries = tries + 1 WHERE id = ?'),
    findLoginAttempt: db.prepare<[string, string], LoginAttemptRow>(
      'SELECT attempts, window_ends, locked_until FROM login_attempt WHERE mobile = ? AND client = ?',
    ),
    saveLoginAttempt: db.prepare<[string, string, number, number, number, number]>(
      `INSERT INTO login_attempt (mobile, client, attempts, window_ends, locked_until, forget_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (mobile, client) DO UPDATE SET attempts = excluded.attempts, window_ends = excluded.window_ends,
         locked_until = excluded.locked_until, forget_at = excluded.forget_at`,
    ),
    purgeLoginAttempts: db.prepare<[number]>('DELETE FROM login_attempt WHERE forget_at <= ?'),
    deleteLoginAttempt: db.prepare<[string, string]>(
      'DELETE FROM login_attempt WHERE mobile = ? AND client = ?',
    ),
  };

  const openSession = db.transaction(
    (userId: number, serialHash: Buffer, now: number, expiresAt: number): SessionRecord => {
      statements.purgeSessions.run(now - PURGE_GRACE_MS);
      const loginTime = Math.floor(now / 1000);
      statements.setLoginTime.run(loginTime, userId);
      const session = sessionRecord(statements.insertSession.get(serialHash, userId, loginTime, expiresAt)!);
      statements.dropOldSessions.run(userId, userId, MAX_USER_SESSIONS);
      return session;
    },
  );

  const setPassword = db.transaction(
    (userId: number, passwordHash: string, keptSessionId: number): UserRecord | undefined => {
      if (statements.setPasswordHash.run(passwordHash, userId).changes === 0) return undefined;
      statements.deleteOtherSessions.run(userId, keptSessionId);
      statements.deleteSessionTokens.run(keptSessionId);
      return userRecord(statements.findUserById.get(userId)!);
    },
  );

  const bindToken = db.transaction(
    (
      tokenHash: Buffer,
      sessionId: number,
      expiresAt: number,
      passwordUntil: number,
      now: number,
    ): boolean => {
      if (expiresAt <= now || statements.liveSession.get(sessionId, now) === undefined) return false;
      statements.purgeTokens.run(now - PURGE_GRACE_MS);
      statements.bindToken.run(tokenHash, sessionId, passwordUntil, expiresAt);
      statements.dropOldTokens.run(sessionId, sessionId, MAX_SESSION_TOKENS);
      return statements.tokenSession.get(tokenHash) === sessionId;
    },
  );

  const hasRoom = (limit: RateLimit, now: number) =>
    (statements.counterValue.get(limit.key, windowStart(limit, now)) ?? 0) < limit.cap;

  const takeAllowance = db.transaction((limits: readonly RateLimit[], now: number): boolean => {
    if (!limits.every((limit) => hasRoom(limit, now))) return false;
    statements.purgeCounters.run(now);
    for (const limit of limits) {
      const start = windowStart(limit, now);
      statements.countUse.run(limit.key, start, start + limit.windowMs);
    }
    return true;
  });

  const issueCode = db.transaction((issue: SmsCodeIssue): SmsIssueResult => {
    const { mobile, now } = issue;
    statements.purgeSmsCodes.run(now);
    statements.purgeSmsSends.run(sendsForgottenBefore(issue));
    const refusal = sendRefusal(statements.sendFigures.get(issue.dayStart, mobile, issue.client)!, issue);
    if (refusal) return { issued: false, reason: refusal };
    const sendId = Number(statements.insertSmsSend.run(mobile, issue.client, now).lastInsertRowid);
    statements.deleteSmsCodeOf.run(mobile, issue.owner);
    const codeId = Number(
      statements.insertSmsCode.run(mobile, issue.owner, issue.codeHash, now, issue.expiresAt).lastInsertRowid,
    );
    return { issued: true, handle: { codeId, sendId } };
  });

  const spendChallenge = db.transaction((checkHash: Buffer, expiresAt: number, now: number): boolean => {
    statements.purgeChallenges.run(now);
    return statements.spendChallenge.run(checkHash, expiresAt).changes === 1;
  });

  const withdrawCode = db.transaction(({ codeId, sendId }: SmsCodeHandle): void => {
    statements.deleteSmsCode.run(codeId);
    statements.deleteSmsSend.run(sendId);
  });

  const checkCode = db.transaction(
    (mobile: string, owner: Buffer, codeHash: Buffer, now: number, maxTries: number): SmsCodeCheck => {
      const row = statements.findSmsCode.get(mobile, owner);
      const outcome = smsCodeOutcome(storedSmsCode(row), codeHash, now, maxTries);
      if (outcome === 'accepted') statements.useSmsCode.run(row!.id);
      if (outcome === 'wrong') statements.countSmsCodeTry.run(row!.id);
      return outcome;
    },
  );

  const countAttempt = db.transaction(
    (mobile: string, client: string, now: number, rule: LoginAttemptRule): boolean => {
      const next = nextLoginAttempt(
        loginAttempts(statements.findLoginAttempt.get(mobile, client)),
        now,
        rule,
      );
      if (!next) return false;
      statements.purgeLoginAttempts.run(now);
      statements.saveLoginAttempt.run(
        mobile,
        client,
        next.attempts,
        next.windowEnds,
        next.lockedUntil,
        next.forgetAt,
      );
      return true;
    },
  );

  const updates = new Map<string, Statement<unknown[]>>();
  function applyChanges(id: number, changes: UserChanges): void {
    const columns = changedColumns(changes);
    if (columns.length === 0) return;
    const key = columns.map(([column]) => column).join(',');
    let update = updates.get(key);
    if (!update) {
      update = db.prepare<unknown[]>(
        `UPDATE app_user SET ${columns.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`,
      );
      updates.set(key, update);
    }
    update.run(...columns.map(([, value]) => value), id);
  }

  const insertUser = db.transaction((fields: NewUser, now: number): UserRecord => {
    const { login_time = Math.floor(now / 1000), ...changes } = fields;
    const id = Number(statements.insertUser.run(login_time, fields.mobile, now).lastInsertRowid);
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
    leads: {},
    notices: {},
    async createUser(fields, now = Date.now()) {
      return insertUser.immediate(fields, now);
    },

    async findUserById(id) {
      return userOf(statements.findUserById.get(id));
    },

    async findUserByMobile(mobile) {
      return userOf(statements.findUserByMobile.get(mobile));
    },

    async updateUser(id, changes) {
      return changeUser.immediate(id, changes);
    },

    async openSession(userId, serialHash, now, expiresAt) {
      return openSession.immediate(userId, serialHash, now, expiresAt);
    },

    async findSession(serialHash, now) {
      const row = statements.findSession.get(serialHash, now);
      return row && sessionRecord(row);
    },

    async endSession(sessionId) {
      // the session's tokens go with it (ON DELETE CASCADE)
      return statements.deleteSession.run(sessionId).changes > 0;
    },

    async setPassword(userId, passwordHash, keptSessionId) {
      return setPassword.immediate(userId, passwordHash, keptSessionId);
    },

    async bindToken(tokenHash, sessionId, expiresAt, passwordUntil, now) {
      return bindToken.immediate(tokenHash, sessionId, expiresAt, passwordUntil, now);
    },

    async findBoundToken(tokenHash, now): Promise<BoundTokenRecord | undefined> {
      const row = statements.findBoundToken.get(tokenHash, now, now);
      return row && boundTokenRecord(row);
    },

    async takeAllowance(limits, now) {
      return takeAllowance.immediate(limits, now);
    },

    async hasAllowance(limit, now) {
      return hasRoom(limit, now);
    },

    async countOf(limit, now) {
      return statements.counterValue.get(limit.key, windowStart(limit, now)) ?? 0;
    },

    async forgetCounters(prefixes) {
      for (const prefix of prefixes) statements.forgetCounters.run(prefix.length, prefix);
    },

    async returnAllowance(limits, now) {
      for (const limit of limits) statements.takeBack.run(limit.key, windowStart(limit, now));
    },

    async spendChallenge(checkHash, expiresAt, now) {
      return spendChallenge.immediate(checkHash, expiresAt, now);
    },

    async issueSmsCode(issue) {
      return issueCode.immediate(issue);
    },

    async withdrawSmsCode(handle) {
      withdrawCode.immediate(handle);
    },

    async checkSmsCode(mobile, owner, codeHash, now, maxTries) {
      return checkCode.immediate(mobile, owner, codeHash, now, maxTries);
    },

    async countLoginAttempt(mobile, client, now, rule) {
      return countAttempt.immediate(mobile, client, now, rule);
    },

    async clearLoginAttempts(mobile, client) {
      statements.deleteLoginAttempt.run(mobile, client);
    },

    async reseal(personal, secret) {
      return db
        .transaction(() => {
          let changed = 0;
          const columns = [
            ['app_user', 'id', ['full_name', 'id_number'], personal],
            ['application', 'id', ['full_name', 'id_number'], personal],
            ['lender_endpoint', 'brand_id', ['secret', 'previous_secret'], secret],
          ] as const;
          for (const [table, key, names, reseal] of columns)
            for (const name of names) {
              const rows = db
                .prepare<[], { id: number; value: string }>(
                  `SELECT ${key} AS id, ${name} AS value FROM ${table} WHERE ${name} <> ''`,
                )
                .all();
              const update = db.prepare<[string, number]>(`UPDATE ${table} SET ${name} = ? WHERE ${key} = ?`);
              for (const row of rows) {
                const again = reseal(row.value);
                if (again === row.value) continue;
                update.run(again, row.id);
                changed += 1;
              }
            }
          return changed;
        })
        .immediate();
    },

    async sealPersonalData(prefix, seal) {
      const pattern = `${prefix.replace(/[%_\\]/g, '\\$&')}%`;
      return db
        .transaction(() => {
          let changed = 0;
          for (const table of ['app_user', 'application']) {
            const rows = db
              .prepare<[string, string], { id: number; full_name: string; id_number: string }>(
                `SELECT id, full_name, id_number FROM ${table}
                 WHERE (full_name <> '' AND full_name NOT LIKE ? ESCAPE '\\')
                    OR (id_number <> '' AND id_number NOT LIKE ? ESCAPE '\\')`,
              )
              .all(pattern, pattern);
            const update = db.prepare<[string, string, number]>(
              `UPDATE ${table} SET full_name = ?, id_number = ? WHERE id = ?`,
            );
            const sealed = (value: string) =>
              value === '' || value.startsWith(prefix) ? value : seal(value);
            for (const row of rows) update.run(sealed(row.full_name), sealed(row.id_number), row.id);
            changed += rows.length;
          }
          const bodies = db
            .prepare<[string], { id: number; body: string }>(
              `SELECT id, body FROM outbox_message WHERE body <> '' AND body NOT LIKE ? ESCAPE '\\'`,
            )
            .all(pattern);
          const setBody = db.prepare<[string, number]>('UPDATE outbox_message SET body = ? WHERE id = ?');
          for (const row of bodies) setBody.run(seal(row.body), row.id);
          return changed + bodies.length;
        })
        .immediate();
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

/*
 * Reads and writes the console's tables through one `ConsoleSql` handle, turning snake_case rows
 * into camelCase records. Nothing is cached between calls: state lives in the database, and most
 * checks sit in the WHERE clause of the statement that makes the change, so a changed-row count or
 * a returned row tells the caller whether it took effect. An account starts with a set-up hash,
 * which finishing the set-up exchanges for a password hash; sessions are then found by token hash
 * and end by a mark, not by deletion. Times come from the caller as numbers, so expiry and idle
 * limits depend on the `now` and `idleSince` passed in.
 */
import type { Role } from './roles.js';
import type { ConsoleSql } from './sql.js';

export interface ConsoleUser {
  id: number;
  name: string;
  role: Role;
  brandId: number | null;
  passwordHash: string | null;
  sealedTotp: string | null;
  /**
   * Written during set-up and kept apart from `sealedTotp`, so the secret in force stays usable
   * until `finishSetup` replaces it and clears this one.
   */
  sealedTotpPending: string | null;
  /**
   * The highest time step accepted so far; `takeTotpStep` only ever moves it up, while
   * `finishSetup` sets it outright along with the new secret.
   */
  totpLastStep: number;
  disabled: boolean;
  createdAt: number;
}

export interface ConsoleSession {
  id: number;
  userId: number;
  /**
   * `raiseSession` moves a session from 'password' to 'full'; no method here moves it back.
   */
  stage: 'password' | 'full';
  address: string;
  createdAt: number;
  lastSeen: number;
}

export interface AuditEntry {
  id: number;
  at: number;
  userName: string;
  role: string;
  address: string;
  action: string;
  target: string;
  detail: string;
}

export interface NewAudit {
  userId: number | null;
  userName: string;
  role: string;
  address: string;
  action: string;
  /**
   * Empty text in `detail` on the stored row means that no detail was given.
   */
  target: string;
  /** Before and after of a change, or what was read: JSON. */
  detail?: unknown;
}

export interface AuditQuery {
  text?: string;
  action?: string;
  /**
   * The range is half open: an entry at exactly `from` is found, one at exactly `to` is not, so
   * adjoining ranges never show an entry twice.
   */
  from?: number;
  to?: number;
  limit: number;
}

export interface CatalogueVersion {
  id: number;
  at: number;
  userName: string;
  note: string;
}

/**
 * The row as the driver hands it over. Times and the time step may arrive as text, which is why
 * `userOf` passes them through `Number`.
 */
interface UserRow {
  id: number;
  name: string;
  role: string;
  brand_id: number | null;
  password_hash: string | null;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last_step: number | string;
  disabled: number;
  created_at: number | string;
}

/**
 * Shared by the SELECTs and the RETURNING clause so that each yields a full `UserRow`. The set-up
 * hash and its expiry are left out, so they never reach a `ConsoleUser`; a new column has to be
 * added here, in `UserRow` and in `userOf`.
 */
const USER_COLUMNS =
  'id, name, role, brand_id, password_hash, totp_secret, totp_pending, totp_last_step, disabled, created_at';

/**
 * A null brand is tested before conversion because `Number(null)` is 0, which would read as a
 * brand id. The role is cast, not checked, so a value outside `Role` in the table would pass
 * through unnoticed.
 */
const userOf = (row: UserRow): ConsoleUser => ({
  id: Number(row.id),
  name: row.name,
  role: row.role as Role,
  brandId: row.brand_id === null ? null : Number(row.brand_id),
  passwordHash: row.password_hash,
  sealedTotp: row.totp_secret,
  sealedTotpPending: row.totp_pending,
  totpLastStep: Number(row.totp_last_step),
  disabled: Number(row.disabled) === 1,
  createdAt: Number(row.created_at),
});

/**
 * Puts a backslash before each LIKE wildcard and each backslash, so the text matches literally:
 * `5%_a` becomes `%5\%\_a%`. It works only with the ESCAPE clause that `searchAudit` writes beside
 * it.
 */
const likePattern = (text: string) => `%${text.replace(/[%_\\]/g, '\\$&')}%`;

/** The console's own records: its users, their sessions, counted attempts, the audit log, catalogue versions. */
export function consoleStore(sql: ConsoleSql) {
  // The methods use the captured `sql` and not `this`, so they can be passed around on their own.
  return {
    sql,

    async addUser(
      user: { name: string; role: Role; brandId: number | null; setupHash: Buffer; setupExpires: number },
      now: number,
    ): Promise<ConsoleUser | undefined> {
      // A name already taken inserts nothing and returns no row, so the caller gets undefined
      // instead of an error. The conflict clause relies on a unique constraint on `name`. The
      // password hash is not set here; `finishSetup` does that.
      const rows = await sql.all<UserRow>(
        `INSERT INTO console_user (name, role, brand_id, setup_hash, setup_expires, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING RETURNING ${USER_COLUMNS}`,
        [user.name, user.role, user.brandId, user.setupHash, user.setupExpires, now],
      );
      return rows[0] && userOf(rows[0]);
    },

    /** Gives an existing user a new set-up link (a forgotten password or a lost second factor). */
    async resetSetup(userId: number, setupHash: Buffer, setupExpires: number): Promise<boolean> {
      // Replaces the hash of any earlier link, which therefore stops matching. The password, the
      // second factor and open sessions stay as they are until `finishSetup` succeeds; false means
      // that no user has this id.
      return (
        (await sql.run('UPDATE console_user SET setup_hash = ?, setup_expires = ? WHERE id = ?', [
          setupHash,
          setupExpires,
          userId,
        ])) === 1
      );
    },

    async userById(id: number): Promise<ConsoleUser | undefined> {
      const rows = await sql.all<UserRow>(`SELECT ${USER_COLUMNS} FROM console_user WHERE id = ?`, [id]);
      return rows[0] && userOf(rows[0]);
    },

    async userByName(name: string): Promise<ConsoleUser | undefined> {
      const rows = await sql.all<UserRow>(`SELECT ${USER_COLUMNS} FROM console_user WHERE name = ?`, [name]);
      return rows[0] && userOf(rows[0]);
    },

    async userBySetup(setupHash: Buffer, now: number): Promise<ConsoleUser | undefined> {
      // Expiry is strict: a link whose `setup_expires` equals `now` no longer matches. This lookup
      // spends nothing, so the same link can be read several times before `finishSetup`.
      const rows = await sql.all<UserRow>(
        `SELECT ${USER_COLUMNS} FROM console_user WHERE setup_hash = ? AND setup_expires > ?`,
        [setupHash, now],
      );
      return rows[0] && userOf(rows[0]);
    },

    async listUsers(): Promise<ConsoleUser[]> {
      return (await sql.all<UserRow>(`SELECT ${USER_COLUMNS} FROM console_user ORDER BY id`)).map(userOf);
    },

    async setPendingTotp(userId: number, sealed: string): Promise<void> {
      await sql.run('UPDATE console_user SET totp_pending = ? WHERE id = ?', [sealed, userId]);
    },

    /** Ends the set-up: the link is spent, the password and second factor in force; false when already spent. */
    async finishSetup(
      userId: number,
      setupHash: Buffer,
      passwordHash: string,
      sealedTotp: string | null,
      totpStep: number,
      now: number,
    ): Promise<boolean> {
      // The hash and expiry are tested again in the same statement that clears them, so of two
      // submissions of one link only the first changes a row. The second finds `setup_hash` NULL,
      // which equals nothing, and gets 0.
      const changed = await sql.run(
        `UPDATE console_user SET password_hash = ?, totp_secret = ?, totp_pending = NULL, totp_last_step = ?,
           setup_hash = NULL, setup_expires = 0
         WHERE id = ? AND setup_hash = ? AND setup_expires > ?`,
        [passwordHash, sealedTotp, totpStep, userId, setupHash, now],
      );
      // Sessions opened under the earlier credentials end here. This hangs on the change having
      // happened, so a spent or expired link cannot sign the user out.
      if (changed === 1)
        await sql.run('UPDATE console_session SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL', [
          now,
          userId,
        ]);
      return changed === 1;
    },

    /** Takes a second-factor time step once: a code seen before, or an older one, is refused. */
    async takeTotpStep(userId: number, step: number): Promise<boolean> {
      // Comparing and storing in one statement lets only one of two parallel requests with the
      // same code win. With 100 stored, step 100 or 99 changes no row and gives false; step 101 is
      // stored and gives true.
      return (
        (await sql.run('UPDATE console_user SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', [
          step,
          userId,
          step,
        ])) === 1
      );
    },

    async setDisabled(userId: number, disabled: boolean, now: number): Promise<boolean> {
      const changed = await sql.run('UPDATE console_user SET disabled = ? WHERE id = ?', [
        disabled ? 1 : 0,
        userId,
      ]);
      // Disabling also ends the user's open sessions. Enabling the user again does not reopen
      // them, because `ended_at` stays set.
      if (disabled)
        await sql.run('UPDATE console_session SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL', [
          now,
          userId,
        ]);
      return changed === 1;
    },

    async openSession(
      userId: number,
      tokenHash: Buffer,
      stage: ConsoleSession['stage'],
      address: string,
      now: number,
    ): Promise<void> {
      // Only the hash of the token is stored, so `touchSession` must be given a hash made the same
      // way. `last_seen` starts at `now`, so the idle time runs from the opening.
      await sql.run(
        `INSERT INTO console_session (token_hash, user_id, stage, address, created_at, last_seen)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [tokenHash, userId, stage, address, now, now],
      );
    },

    /**
     * The live session known by `tokenHash`, its idle time renewed; undefined when there is none, or it
     * was ended, or it has been idle since `idleSince`.
     */
    async touchSession(
      tokenHash: Buffer,
      now: number,
      idleSince: number,
    ): Promise<ConsoleSession | undefined> {
      // One UPDATE both checks and renews, so a session ended in the meantime cannot be revived
      // between a read and a write. The test is strict: a session last seen exactly at `idleSince`
      // counts as idle.
      const rows = await sql.all<{
        id: number;
        user_id: number;
        stage: string;
        address: string;
        created_at: number | string;
      }>(
        `UPDATE console_session SET last_seen = ?
         WHERE token_hash = ? AND ended_at IS NULL AND last_seen > ?
         RETURNING id, user_id, stage, address, created_at`,
        [now, tokenHash, idleSince],
      );
      const row = rows[0];
      if (!row) return undefined;
      return {
        id: Number(row.id),
        userId: Number(row.user_id),
        stage: row.stage as ConsoleSession['stage'],
        address: row.address,
        createdAt: Number(row.created_at),
        lastSeen: now,
      };
    },

    async raiseSession(sessionId: number): Promise<void> {
      await sql.run("UPDATE console_session SET stage = 'full' WHERE id = ?", [sessionId]);
    },

    async endSession(sessionId: number, now: number): Promise<boolean> {
      // Keeps the first end time: ending a session again changes no row and returns false, as does
      // an unknown id.
      return (
        (await sql.run('UPDATE console_session SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [
          now,
          sessionId,
        ])) === 1
      );
    },

    async liveSessions(idleSince: number) {
      // Uses the same live test as `touchSession` but renews nothing, so listing sessions does not
      // keep them open. Both stages are included, sessions still at 'password' too.
      const rows = await sql.all<{
        id: number;
        user_id: number;
        name: string;
        address: string;
        created_at: number | string;
        last_seen: number | string;
      }>(
        `SELECT s.id, s.user_id, u.name, s.address, s.created_at, s.last_seen
         FROM console_session s JOIN console_user u ON u.id = s.user_id
         WHERE s.ended_at IS NULL AND s.last_seen > ? ORDER BY s.last_seen DESC`,
        [idleSince],
      );
      return rows.map((row) => ({
        id: Number(row.id),
        userId: Number(row.user_id),
        name: row.name,
        address: row.address,
        createdAt: Number(row.created_at),
        lastSeen: Number(row.last_seen),
      }));
    },

    /**
     * Counts an attempt under each key, before the attempt is checked so that parallel ones cannot pass the
     * limit; false when any key has reached `max` in its window of `windowMs`.
     */
    async countAttempt(
      keys: ReadonlyArray<{ key: string; max: number }>,
      now: number,
      windowMs: number,
    ): Promise<boolean> {
      let allowed = true;
      // The loop does not stop at the first key over its limit, so every key is counted even when
      // the attempt is refused.
      for (const { key, max } of keys) {
        // Inserting or raising the count in one statement gives parallel attempts different
        // counts. Both CASE expressions read the row as it was before the update, so count and
        // window restart together. The window is fixed, not sliding: with `windowMs` 60000 and a
        // start at 1000, an attempt at 60999 adds to the count, and one at 61000 starts again at
        // 1.
        const rows = await sql.all<{ count: number }>(
          `INSERT INTO console_attempt (key, window_start, count) VALUES (?, ?, 1)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN console_attempt.window_start <= ? THEN 1 ELSE console_attempt.count + 1 END,
             window_start = CASE WHEN console_attempt.window_start <= ? THEN ? ELSE console_attempt.window_start END
           RETURNING count`,
          [key, now, now - windowMs, now - windowMs, now],
        );
        // The count already includes this attempt, so with `max` 5 the fifth passes and the sixth
        // is refused.
        if (Number(rows[0]?.count ?? 0) > max) allowed = false;
      }
      return allowed;
    },

    /** Gives back one counted attempt: a sign-in that succeeded does not count against its address. */
    async returnAttempt(key: string): Promise<void> {
      // The `count > 0` test keeps the count from going negative; a key with no row is left alone.
      await sql.run('UPDATE console_attempt SET count = count - 1 WHERE key = ? AND count > 0', [key]);
    },

    async clearAttempts(key: string): Promise<void> {
      await sql.run('DELETE FROM console_attempt WHERE key = ?', [key]);
    },

    async audit(entry: NewAudit, now: number): Promise<void> {
      // The user's name and role are written into the entry itself, so it keeps showing them as
      // they were at the time, whatever later happens to the account.
      await sql.run(
        `INSERT INTO console_audit (at, user_id, user_name, role, address, action, target, detail)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          now,
          entry.userId,
          entry.userName,
          entry.role,
          entry.address,
          entry.action,
          entry.target,
          entry.detail === undefined ? '' : JSON.stringify(entry.detail),
        ],
      );
    },

    async searchAudit(query: AuditQuery): Promise<AuditEntry[]> {
      // Each condition adds its placeholders and its parameters together, in the same order, since
      // the `?` marks are matched by position. Values never enter the SQL text.
      const where: string[] = [];
      const params: unknown[] = [];
      // Empty text counts as no filter, the same as undefined.
      if (query.text) {
        where.push(
          "(user_name LIKE ? ESCAPE '\\' OR target LIKE ? ESCAPE '\\' OR detail LIKE ? ESCAPE '\\')",
        );
        const pattern = likePattern(query.text);
        params.push(pattern, pattern, pattern);
      }
      if (query.action) {
        where.push('action = ?');
        params.push(query.action);
      }
      // Compared with undefined, not by truth, so a bound of 0 still applies.
      if (query.from !== undefined) {
        where.push('at >= ?');
        params.push(query.from);
      }
      if (query.to !== undefined) {
        where.push('at < ?');
        params.push(query.to);
      }
      // Pushed last because LIMIT holds the last placeholder of the statement.
      params.push(query.limit);
      const rows = await sql.all<{
        id: number;
        at: number | string;
        user_name: string;
        role: string;
        address: string;
        action: string;
        target: string;
        detail: string;
      }>(
        `SELECT id, at, user_name, role, address, action, target, detail FROM console_audit
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
        params,
      );
      return rows.map((row) => ({
        id: Number(row.id),
        at: Number(row.at),
        userName: row.user_name,
        role: row.role,
        address: row.address,
        action: row.action,
        target: row.target,
        detail: row.detail,
      }));
    },

    async addCatalogueVersion(
      userName: string,
      note: string,
      catalogue: string,
      now: number,
    ): Promise<number> {
      const rows = await sql.all<{ id: number }>(
        'INSERT INTO console_catalogue_version (at, user_name, note, catalogue) VALUES (?, ?, ?, ?) RETURNING id',
        [now, userName, note, catalogue],
      );
      // The insert has no conflict clause, so it either returns its one row or throws; the
      // assertion rests on that.
      return Number(rows[0]!.id);
    },

    async listCatalogueVersions(): Promise<CatalogueVersion[]> {
      // Leaves out the catalogue text, which `catalogueVersion` loads for a single id.
      const rows = await sql.all<{ id: number; at: number | string; user_name: string; note: string }>(
        'SELECT id, at, user_name, note FROM console_catalogue_version ORDER BY id DESC',
      );
      return rows.map((row) => ({
        id: Number(row.id),
        at: Number(row.at),
        userName: row.user_name,
        note: row.note,
      }));
    },

    async catalogueVersion(id: number): Promise<string | undefined> {
      const rows = await sql.all<{ catalogue: string }>(
        'SELECT catalogue FROM console_catalogue_version WHERE id = ?',
        [id],
      );
      return rows[0]?.catalogue;
    },
  };
}

/**
 * Derived from the returned object, so a method added there appears in this type without a second
 * declaration.
 */
export type ConsoleStore = ReturnType<typeof consoleStore>;

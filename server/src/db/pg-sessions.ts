import {
  MAX_SESSION_TOKENS,
  MAX_USER_SESSIONS,
  PURGE_GRACE_MS,
  type BoundTokenRecord,
} from '../records/account.js';
import { inTransaction, type PgPool } from './pg-database.js';
import type { SessionStore } from './repository.js';
import { boundTokenRecord, sessionRecord, type BoundTokenRow, type SessionRow } from './rows.js';

/** The sessions and their bound tokens in PostgreSQL. */
export function pgSessionStore(pool: PgPool): SessionStore {
  return {
    async openSession(userId, serialHash, now, expiresAt) {
      return inTransaction(pool, async (client) => {
        // the sign-in time goes on the user's row first: its lock orders the sign-ins of that user
        const loginTime = Math.floor(now / 1000);
        await client.query('UPDATE app_user SET login_time = $1 WHERE id = $2', [loginTime, userId]);
        await client.query('DELETE FROM session WHERE expires_at <= $1', [now - PURGE_GRACE_MS]);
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
          [sessionId, MAX_SESSION_TOKENS, now - PURGE_GRACE_MS],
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
  };
}

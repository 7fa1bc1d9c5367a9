/*
 * Counts uses per key and time window, remembers spent challenge hashes and tracks password
 * attempts per mobile and address. The window arithmetic and the sign-in decision come from
 * imported functions; this code adds the SQL and the locking around them. `takeAllowance` and
 * `countLoginAttempt` decide and write in one transaction under a lock, while the other methods
 * run plain statements on the pool. An answer of `hasAllowance` or `countOf` is therefore a
 * momentary reading, not a reservation.
 */
import { inTransaction, LOCK, lockFor, type PgPool } from './pg-database.js';
import { nextLoginAttempt } from './decisions.js';
import type { LimitStore } from './repository.js';
import { loginAttempts, windowStart, type LoginAttemptRow } from './rows.js';

/** Thrown inside a transaction to roll it back when a limit has no room left. */
class NoAllowance extends Error {}

/** The rate counters and password sign-in attempts in PostgreSQL. */
export function pgLimitStore(pool: PgPool): LimitStore {
  return {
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
            // The returned count includes this use: with a cap of 2, counts 1 and 2 pass and 3
            // throws. The rollback also takes back the increments already made for limits earlier
            // in the order.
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
      // A window without a row has counted nothing yet, so it reads as 0.
      return (rows[0]?.count ?? 0) < limit.cap;
    },

    async countOf(limit, now) {
      const { rows } = await pool.query<{ count: number }>(
        'SELECT count FROM rate_counter WHERE key = $1 AND window_start = $2',
        [limit.key, windowStart(limit, now)],
      );
      return rows[0]?.count ?? 0;
    },

    async forgetCounters(prefixes) {
      // Comparing the first characters takes `%` and `_` literally, which a LIKE pattern would
      // treat as wildcards.
      for (const prefix of prefixes)
        await pool.query('DELETE FROM rate_counter WHERE left(key, $1) = $2', [prefix.length, prefix]);
    },

    async returnAllowance(limits, now) {
      // `now` must be the time of the take, since a later one may fall into the next window and
      // lower the wrong counter. The updates share no transaction: a failure midway leaves the
      // earlier limits already given back.
      for (const limit of limits)
        await pool.query(
          'UPDATE rate_counter SET count = count - 1 WHERE key = $1 AND window_start = $2 AND count > 0',
          [limit.key, windowStart(limit, now)],
        );
    },

    async spendChallenge(checkHash, expiresAt, now) {
      // A hash is remembered until its `expires_at`; after this clean-up the same hash could be
      // inserted again.
      await pool.query('DELETE FROM spent_challenge WHERE expires_at <= $1', [now]);
      const { rowCount } = await pool.query(
        'INSERT INTO spent_challenge (check_hash, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [checkHash, expiresAt],
      );
      // A known hash inserts no row, so of two parallel calls with one hash a single call sees a
      // count of 1.
      return rowCount === 1;
    },

    async countLoginAttempt(mobile, address, now, rule) {
      return inTransaction(pool, async (client) => {
        // a pair's first attempt has no row to lock yet, hence the advisory lock
        await lockFor(client, LOCK.loginAttempt, `${mobile} ${address}`);
        const { rows } = await client.query<LoginAttemptRow>(
          'SELECT attempts, window_ends, locked_until FROM login_attempt WHERE mobile = $1 AND client = $2',
          [mobile, address],
        );
        const next = nextLoginAttempt(loginAttempts(rows[0]), now, rule);
        // A refusal returns before the first write, so the stored attempts and lock stay as they
        // were.
        if (!next) return false;
        // This may delete the pair's own old row. That loses nothing: `next` was computed from the
        // row read above, and the upsert writes it whole.
        await client.query('DELETE FROM login_attempt WHERE forget_at <= $1', [now]);
        await client.query(
          `INSERT INTO login_attempt (mobile, client, attempts, window_ends, locked_until, forget_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (mobile, client) DO UPDATE SET attempts = excluded.attempts,
           window_ends = excluded.window_ends, locked_until = excluded.locked_until,
           forget_at = excluded.forget_at`,
          [mobile, address, next.attempts, next.windowEnds, next.lockedUntil, next.forgetAt],
        );
        return true;
      });
    },

    async clearLoginAttempts(mobile, address) {
      await pool.query('DELETE FROM login_attempt WHERE mobile = $1 AND client = $2', [mobile, address]);
    },
  };
}

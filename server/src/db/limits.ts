/*
 * Keeps three kinds of limits in the database: uses counted per key and fixed window, human checks
 * that may be spent once, and password attempts per number and client. Callers pass in the time,
 * and writes that must hold together share a transaction. Taking an allowance is all or nothing
 * across the limits given, and `returnAllowance` can hand it back. Expired rows are cleared along
 * the way by the calls that add new ones.
 */
import type { RateLimit } from '../records/account.js';
import { nextLoginAttempt } from './decisions.js';
import type { LimitStore } from './repository.js';
import { loginAttempts, windowStart } from './rows.js';
import type { Store } from './store.js';
import { numberDigest } from './users.js';

/** Thrown inside a transaction to roll it back when a limit has no room left. */
class NoAllowance extends Error {}

/** The rate counters, the spent human checks and the password sign-in attempts. */
export function limitStore(store: Store): LimitStore {
  const { db, transaction, rules } = store;
  // A window without a row has had no uses, hence 0. It stands outside the returned object so that
  // `hasAllowance` can call it directly.
  const countOf: LimitStore['countOf'] = async (limit, now) =>
    (
      await db
        .selectFrom('rate_counter')
        .select('count')
        .where('key', '=', limit.key)
        .where('window_start', '=', windowStart(limit, now))
        .executeTakeFirst()
    )?.count ?? 0;

  return {
    async takeAllowance(limits, now) {
      // a limit full already refuses at once, with no write: the common answer under a flood
      const counted = await db
        .selectFrom('rate_counter')
        .select(['key', 'window_start', 'count'])
        .where(
          'key',
          'in',
          limits.map((limit) => limit.key),
        )
        .execute();
      // The query matched keys alone, so rows of other windows may be among them; just the one for
      // the running window counts. With a cap of 5, a count of 5 is already full.
      const full = (limit: RateLimit) => {
        const start = windowStart(limit, now);
        const row = counted.find((c) => c.key === limit.key && c.window_start === start);
        return (row?.count ?? 0) >= limit.cap;
      };
      if (limits.some(full)) return false;
      // counters in one order, so that two processes taking overlapping limits cannot deadlock
      const ordered = [...limits].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      try {
        // The check above took no lock, so other processes may have used the room since. The
        // counts returned in here decide.
        return await transaction(async (trx) => {
          for (const limit of ordered) {
            const start = windowStart(limit, now);
            // the row lock of the upsert holds until the commit: parallel takes count one after the other
            const { count } = await trx
              .insertInto('rate_counter')
              .values({ key: limit.key, window_start: start, count: 1, expires_at: start + limit.windowMs })
              .onConflict((conflict) =>
                conflict
                  .columns(['key', 'window_start'])
                  .doUpdateSet((eb) => ({ count: eb('rate_counter.count', '+', 1) })),
              )
              .returning('count')
              .executeTakeFirstOrThrow();
            // The count includes this use: with a cap of 5, the fifth gets 5 and passes, the sixth
            // gets 6 and throws. The rollback also undoes the counters raised earlier in the loop,
            // so a refusal uses up nothing.
            if (count > limit.cap) throw new NoAllowance();
          }
          await trx.deleteFrom('rate_counter').where('expires_at', '<=', now).execute();
          return true;
        });
      } catch (error) {
        // A full limit is an ordinary answer; any other error goes on to the caller.
        if (error instanceof NoAllowance) return false;
        throw error;
      }
    },

    // Looks without taking, so a true answer reserves nothing.
    async hasAllowance(limit, now) {
      return (await countOf(limit, now)) < limit.cap;
    },

    countOf,

    // Compares the start of the key as plain text, so "%" and "_" in a prefix have no special
    // meaning, as they would with LIKE.
    async forgetCounters(prefixes) {
      for (const prefix of prefixes)
        await db
          .deleteFrom('rate_counter')
          .where((eb) => eb(eb.fn('substr', ['key', eb.lit(1), eb.val(prefix.length)]), '=', prefix))
          .execute();
    },

    // The window is worked out from `now`, so it must fall in the window the use was taken in. A
    // missing row is left alone, and the check on `count` keeps it from going below zero.
    async returnAllowance(limits, now) {
      for (const limit of limits)
        await db
          .updateTable('rate_counter')
          .set((eb) => ({ count: eb('count', '-', 1) }))
          .where('key', '=', limit.key)
          .where('window_start', '=', windowStart(limit, now))
          .where('count', '>', 0)
          .execute();
    },

    // True for the first use of a check. A hash still stored makes the insert do nothing, so the
    // row count is 0 and the answer false. Two calls at once cannot both insert it.
    async spendChallenge(checkHash, expiresAt, now) {
      return transaction(async (trx) => {
        await trx.deleteFrom('spent_challenge').where('expires_at', '<=', now).execute();
        const { numInsertedOrUpdatedRows } = await trx
          .insertInto('spent_challenge')
          .values({ check_hash: checkHash, expires_at: expiresAt })
          .onConflict((conflict) => conflict.doNothing())
          .executeTakeFirst();
        return numInsertedOrUpdatedRows === 1n;
      });
    },

    async countLoginAttempt(number, client, now, rule) {
      const mobile = numberDigest(store, number);
      return transaction(async (trx) => {
        // a pair's first attempt has no row to lock yet, hence the lock by key
        await rules.lockKey(trx, `login-attempt ${mobile} ${client}`);
        // Read under the lock, so parallel attempts of one pair see each other's counts.
        const row = await trx
          .selectFrom('login_attempt')
          .select(['attempts', 'window_ends', 'locked_until'])
          .where('mobile', '=', mobile)
          .where('client', '=', client)
          .executeTakeFirst();
        const next = nextLoginAttempt(loginAttempts(row), now, rule);
        // Refused: the transaction ends with nothing written, so a refused attempt does not change
        // the stored row.
        if (!next) return false;
        await trx.deleteFrom('login_attempt').where('forget_at', '<=', now).execute();
        const counted = {
          attempts: next.attempts,
          window_ends: next.windowEnds,
          locked_until: next.lockedUntil,
          forget_at: next.forgetAt,
        };
        // The cleanup may just have removed this pair's own old row. The upsert writes the full
        // state either way, so inserting and updating end the same.
        await trx
          .insertInto('login_attempt')
          .values({ mobile, client, ...counted })
          .onConflict((conflict) => conflict.columns(['mobile', 'client']).doUpdateSet(counted))
          .execute();
        return true;
      });
    },

    // Clears this number's attempts from this client alone; those counted for other clients stay.
    async clearLoginAttempts(number, client) {
      await db
        .deleteFrom('login_attempt')
        .where('mobile', '=', numberDigest(store, number))
        .where('client', '=', client)
        .execute();
    },
  };
}

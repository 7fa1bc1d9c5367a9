/*
 * Keeps the sessions of users and the tokens bound to them, and limits how many of both are kept.
 * Lookups go by hash and compare expiry with the `now` they are given, so an expired row counts as
 * absent before it is deleted. Deletion happens in passing, in `openSession` and `bindToken`, once
 * a row has been expired for `PURGE_GRACE_MS`. Those two also take a row lock first: the user's
 * row for a sign-in, the session's row for a binding.
 */
import { MAX_SESSION_TOKENS, MAX_USER_SESSIONS, PURGE_GRACE_MS } from '../records/account.js';
import type { SessionStore } from './repository.js';
import { boundTokenRecord, sessionRecord } from './rows.js';
import type { Store } from './store.js';

/**
 * What `sessionRecord` is given, after an insert as after a lookup; the serial's hash is not part
 * of it.
 */
const SESSION_SELECTION = ['id', 'user_id', 'login_time', 'expires_at'] as const;

/** The sessions and the tokens bound to them. */
export function sessionStore({ db, transaction, rules }: Store): SessionStore {
  return {
    async openSession(userId, serialHash, now, expiresAt) {
      return transaction(async (trx) => {
        // the sign-in time goes on the user's row first: its lock orders the sign-ins of that user
        const loginTime = Math.floor(now / 1000);
        // `login_time` holds whole seconds, while `now` and `expires_at` are in milliseconds:
        // 1700000000999 is stored as 1700000000.
        await trx.updateTable('app_user').set({ login_time: loginTime }).where('id', '=', userId).execute();
        await trx
          .deleteFrom('session')
          .where('expires_at', '<=', now - PURGE_GRACE_MS)
          .execute();
        const session = await trx
          .insertInto('session')
          .values({ serial_hash: serialHash, user_id: userId, login_time: loginTime, expires_at: expiresAt })
          .returning(SESSION_SELECTION)
          .executeTakeFirstOrThrow();
        // Runs after the insert so that the new session takes part in the ranking, which goes by
        // id and not by expiry. With a limit of 3 and ids 4, 7, 9 and 12, session 4 goes. An
        // expired session still within the grace takes up a place.
        await trx
          .deleteFrom('session')
          .where('user_id', '=', userId)
          .where('id', 'not in', (eb) =>
            eb
              .selectFrom('session')
              .select('id')
              .where('user_id', '=', userId)
              .orderBy('id', 'desc')
              .limit(MAX_USER_SESSIONS),
          )
          .execute();
        return sessionRecord(session);
      });
    },

    // Expiry is strict: at `now` equal to `expires_at` the session is over, and the result is
    // undefined as for an unknown hash.
    async findSession(serialHash, now) {
      const row = await db
        .selectFrom('session')
        .select(SESSION_SELECTION)
        .where('serial_hash', '=', serialHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row && sessionRecord(row);
    },

    async endSession(sessionId) {
      // the session's tokens go with it (ON DELETE CASCADE)
      const { numDeletedRows } = await db
        .deleteFrom('session')
        .where('id', '=', sessionId)
        .executeTakeFirst();
      // True only for the call that removed the row; ending the same session again gives false.
      // The count is a bigint, hence `0n`.
      return numDeletedRows > 0n;
    },

    // True means the token is bound to this session and still kept at the end. False means that
    // the token or the session has expired or the session is gone, that the hash belongs to
    // another session, or that the token fell to the limit.
    async bindToken(tokenHash, sessionId, expiresAt, passwordUntil, now) {
      if (expiresAt <= now) return false;
      return transaction(async (trx) => {
        // the session's row, held until the end, keeps it from ending meanwhile
        const live = await rules
          .forUpdate(
            trx.selectFrom('session').select('id').where('id', '=', sessionId).where('expires_at', '>', now),
          )
          .executeTakeFirst();
        if (!live) return false;
        // a token bound to another session keeps it: the update finds no row of this session to raise
        const bound = await trx
          .insertInto('session_token')
          .values({
            token_hash: tokenHash,
            session_id: sessionId,
            password_until: passwordUntil,
            expires_at: expiresAt,
          })
          .onConflict((conflict) =>
            conflict
              .column('token_hash')
              .doUpdateSet((eb) => ({
                password_until: eb
                  .case()
                  .when('excluded.password_until', '>', eb.ref('session_token.password_until'))
                  .then(eb.ref('excluded.password_until'))
                  .else(eb.ref('session_token.password_until'))
                  .end(),
              }))
              .where('session_token.session_id', '=', (eb) => eb.ref('excluded.session_id')),
          )
          .returning('session_id')
          .executeTakeFirst();
        // Binding a token again to its own session does return a row, and `password_until` can
        // only rise: 5000 stored and 3000 given stays 5000. `expires_at` keeps its first value.
        if (!bound) return false;
        // what a session may keep: its unexpired tokens, the ones that expire last (perhaps not this one)
        const dropped = await trx
          .deleteFrom('session_token')
          .where((eb) =>
            eb.or([
              eb('expires_at', '<=', now - PURGE_GRACE_MS),
              eb.and([
                eb('session_id', '=', sessionId),
                eb(
                  'token_hash',
                  'not in',
                  eb
                    .selectFrom('session_token')
                    .select('token_hash')
                    .where('session_id', '=', sessionId)
                    .orderBy('expires_at', 'desc')
                    .limit(MAX_SESSION_TOKENS),
                ),
              ]),
            ]),
          )
          .returning('token_hash')
          .execute();
        // With a limit of 2 and other tokens expiring at 900 and 800, a new one expiring at 700 is
        // itself dropped, and the caller must learn that. Hashes are buffers, which `===` would
        // compare by identity, not by content.
        return !dropped.some((row) => row.token_hash.equals(tokenHash));
      });
    },

    // The join ties the token to its session: once either has expired, nothing is found. The
    // expiry returned is the token's own.
    async findBoundToken(tokenHash, now) {
      const row = await db
        .selectFrom('session_token as t')
        .innerJoin('session as s', 's.id', 't.session_id')
        .select(['t.session_id', 's.user_id', 't.password_until', 't.expires_at'])
        .where('t.token_hash', '=', tokenHash)
        .where('t.expires_at', '>', now)
        .where('s.expires_at', '>', now)
        .executeTakeFirst();
      return row && boundTokenRecord(row);
    },
  };
}

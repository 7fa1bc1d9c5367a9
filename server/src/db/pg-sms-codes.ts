/*
 * Issues, withdraws and checks SMS codes, and keeps a log of sends from which the sending limits
 * are worked out. Issuing stores the code and its send together and returns both ids as a handle;
 * withdrawing takes that handle and removes both. Checking finds the code by mobile and owner and
 * records what the outcome means for later checks. The limits and outcomes themselves are decided
 * by functions from decisions.js, while this code supplies the rows and the locks.
 */
import type { SmsCodeCheck } from '../records/account.js';
import { sendRefusal, sendsForgottenBefore, smsCodeOutcome, type SendFigures } from './decisions.js';
import { inTransaction, LOCK, lockFor, type PgPool } from './pg-database.js';
import type { SmsCodeStore } from './repository.js';
import { SMS_CODE_COLUMNS, storedSmsCode, type SmsCodeRow } from './rows.js';

/** The SMS codes and their sends in PostgreSQL. */
export function pgSmsCodeStore(pool: PgPool): SmsCodeStore {
  return {
    async issueSmsCode(issue) {
      const { mobile, now } = issue;
      return inTransaction(pool, async (client) => {
        // the sends of one number are counted and made one process at a time
        await lockFor(client, LOCK.smsCode, mobile);
        await client.query('DELETE FROM sms_code WHERE expires_at <= $1', [now]);
        // The send log is cleared only up to the limit's own cut-off, since the figures below are
        // counted from what remains.
        await client.query('DELETE FROM sms_send WHERE sent_at < $1', [sendsForgottenBefore(issue)]);
        // Both figures are for one number and one client: the sends since the start of the day,
        // and the latest send whenever it was, which is null when there is none.
        const { rows } = await client.query<SendFigures>(
          `SELECT count(*) FILTER (WHERE sent_at >= $1) AS today, max(sent_at) AS latest
         FROM sms_send WHERE mobile = $2 AND client = $3`,
          [issue.dayStart, mobile, issue.client],
        );
        const refusal = sendRefusal(rows[0]!, issue);
        // A refusal is returned, not thrown, so the clean-up above is still committed, but no send
        // is counted and an earlier code stays in place.
        if (refusal) return { issued: false, reason: refusal } as const;
        const send = await client.query<{ id: number }>(
          'INSERT INTO sms_send (mobile, client, sent_at) VALUES ($1, $2, $3) RETURNING id',
          [mobile, issue.client, now],
        );
        // A new code replaces the earlier one of the same mobile and owner, so a check finds a
        // single row.
        await client.query('DELETE FROM sms_code WHERE mobile = $1 AND owner = $2', [mobile, issue.owner]);
        const code = await client.query<{ id: number }>(
          `INSERT INTO sms_code (mobile, owner, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)
         RETURNING id`,
          [mobile, issue.owner, issue.codeHash, now, issue.expiresAt],
        );
        return { issued: true, handle: { codeId: code.rows[0]!.id, sendId: send.rows[0]!.id } } as const;
      });
    },

    // Removing the send as well means that a withdrawn code does not count towards the limits. The
    // code it replaced does not come back.
    async withdrawSmsCode({ codeId, sendId }) {
      await inTransaction(pool, async (client) => {
        await client.query('DELETE FROM sms_code WHERE id = $1', [codeId]);
        await client.query('DELETE FROM sms_send WHERE id = $1', [sendId]);
      });
    },

    async checkSmsCode(mobile, owner, codeHash, now, maxTries): Promise<SmsCodeCheck> {
      return inTransaction(pool, async (client) => {
        // the row lock makes parallel checks of one code count their tries one after the other
        const { rows } = await client.query<SmsCodeRow>(
          `SELECT ${SMS_CODE_COLUMNS} FROM sms_code WHERE mobile = $1 AND owner = $2 FOR UPDATE`,
          [mobile, owner],
        );
        const row = rows[0];
        const outcome = smsCodeOutcome(storedSmsCode(row), codeHash, now, maxTries);
        // The mark is set under the row lock, so a parallel check that was waiting reads the code
        // as already used.
        if (outcome === 'accepted')
          await client.query('UPDATE sms_code SET used = true WHERE id = $1', [row!.id]);
        // Only a wrong code costs a try; outcomes other than these two leave the row unchanged.
        if (outcome === 'wrong')
          await client.query('UPDATE sms_code SET tries = tries + 1 WHERE id = $1', [row!.id]);
        return outcome;
      });
    },
  };
}

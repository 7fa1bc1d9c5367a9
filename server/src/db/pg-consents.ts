/*
 * Records and withdraws consents, lists what is stored about a user, and closes accounts. A
 * consent row holds a subject rather than the user id; `consent_subject` links the two, and reads
 * by user join through it. Writes that span several statements run in one transaction, while the
 * lists are single statements on the pool. Closing an account deletes the link and issues no
 * delete on the consents themselves.
 */
import type { ConsentStore } from './consent-store.js';
import { inTransaction, type PgPool } from './pg-database.js';
import { pgLeadWrites } from './pg-leads.js';
import { CONSENT_SELECT, consentRecord, newSubject } from './sqlite-consents.js';

/** The consent queries over one PostgreSQL database. */
export function pgConsentStore(pool: PgPool): ConsentStore {
  const find = async (consentId: string) => {
    const { rows } = await pool.query(`${CONSENT_SELECT} WHERE c.consent_id = $1`, [consentId]);
    return rows[0] && consentRecord(rows[0]);
  };
  // Gives undefined when the user has no subject row, as after `closeAccount`.
  const subjectOf = async (userId: number): Promise<string | undefined> => {
    const { rows } = await pool.query<{ subject: string }>(
      'SELECT subject FROM consent_subject WHERE user_id = $1',
      [userId],
    );
    return rows[0]?.subject;
  };

  return {
    async addConsent(consent, now) {
      await inTransaction(pool, async (client) => {
        // A user keeps the first subject: on a later consent the conflict discards the fresh one,
        // and the next statement reads the stored subject back from the table.
        await client.query(
          'INSERT INTO consent_subject (user_id, subject) VALUES ($1, $2) ON CONFLICT (user_id) DO NOTHING',
          [consent.userId, newSubject()],
        );
        // `$2`, the user id, only picks the subject row and is not itself stored in the consent.
        await client.query(
          `INSERT INTO consent (consent_id, subject, kind, brand_id, product_id, text_version, text_sha256,
             fields, app_version, created_at)
           SELECT $1, subject, $3, $4, $5, $6, $7, $8, $9, $10 FROM consent_subject WHERE user_id = $2`,
          [
            consent.consentId,
            consent.userId,
            consent.kind,
            consent.brandId,
            consent.productId,
            consent.textVersion,
            consent.textSha256,
            JSON.stringify(consent.fields),
            consent.appVersion,
            now,
          ],
        );
      });
      // Read back after the commit, because `find` goes through the pool and could not see the row
      // from another connection before that.
      return (await find(consent.consentId))!;
    },
    findConsent: find,
    consentSubject: subjectOf,
    async listConsents(userId) {
      // The id decides between consents created in the same millisecond, so the newest stays
      // first.
      const { rows } = await pool.query(
        `${CONSENT_SELECT} JOIN consent_subject s ON s.subject = c.subject
         WHERE s.user_id = $1 ORDER BY c.created_at DESC, c.id DESC`,
        [userId],
      );
      return rows.map(consentRecord);
    },
    async withdrawConsent(userId, consentId, now, notice) {
      return inTransaction(pool, async (client) => {
        // the row lock an application spending the consent takes: it commits before this, or sees it
        const held = await client.query(
          `SELECT 1 FROM consent c JOIN consent_subject s ON s.subject = c.subject
           WHERE s.user_id = $1 AND c.consent_id = $2 FOR UPDATE OF c`,
          [userId, consentId],
        );
        // An unknown consent and one that belongs to another user both end here with false.
        if (!held.rowCount) return false;
        const { rowCount } = await client.query(
          `INSERT INTO consent_withdrawal (consent_id, withdrawn_at) VALUES ($1, $2)
           ON CONFLICT (consent_id) DO NOTHING`,
          [consentId, now],
        );
        // A repeated withdrawal hits the conflict and inserts 0 rows, so the first withdrawal time
        // stands and the lead is not handled twice.
        if (rowCount !== 1) return false;
        // Uses the transaction's client instead of `find`: a pool connection would not see the
        // withdrawal before it commits.
        const { rows } = await client.query(`${CONSENT_SELECT} WHERE c.consent_id = $1`, [consentId]);
        const consent = consentRecord(rows[0]);
        // A null application id means there is no lead to follow up. Otherwise that work shares
        // this transaction, so a failure in it also undoes the withdrawal.
        if (consent.applicationId !== null)
          await pgLeadWrites.afterWithdrawal(client, consent.applicationId, notice?.(consent), now);
        return true;
      });
    },
    async listUserFeedback(userId) {
      const { rows } = await pool.query<{ content: string; created_at: string }>(
        'SELECT content, created_at FROM feedback WHERE user_id = $1 ORDER BY created_at DESC, id DESC',
        [userId],
      );
      // Number() gives the same result whether the time arrives as text or already parsed by the
      // pool.
      return rows.map((row) => ({ content: row.content, createdAt: Number(row.created_at) }));
    },
    async listUserSessions(userId) {
      // Nothing filters on `expires_at`, so expired sessions still in the table are listed too.
      const { rows } = await pool.query<{ login_time: string; expires_at: string }>(
        'SELECT login_time, expires_at FROM session WHERE user_id = $1 ORDER BY login_time DESC',
        [userId],
      );
      return rows.map((row) => ({ loginTime: Number(row.login_time), expiresAt: Number(row.expires_at) }));
    },
    async closeAccount(userId) {
      return inTransaction(pool, async (client) => {
        // The row lock lasts until the commit: a second closing of the same account waits here,
        // then finds no row and returns undefined.
        const user = await client.query<{ mobile: string }>(
          // codes, sends and sign-in attempts know the number by the digest the user's row keeps
          'SELECT mobile_digest AS mobile FROM app_user WHERE id = $1 FOR UPDATE',
          [userId],
        );
        const mobile = user.rows[0]?.mobile;
        if (mobile === undefined) return undefined;
        const run = async (sql: string, value: unknown) => (await client.query(sql, [value])).rowCount ?? 0;
        const sessions = await run('DELETE FROM session WHERE user_id = $1', userId);
        // what went to lenders stays as the fact that it went (when, to whom, which webhook id), without its content
        const mine = 'SELECT id FROM application WHERE user_id = $1';
        // Both subqueries find their rows through `application`, so every statement that uses them
        // must run before the applications are deleted; afterwards they would match nothing.
        const leadMessages = `SELECT id FROM outbox_message WHERE type = 'application.created'
          AND application_id IN (${mine})`;
        await run(
          `UPDATE delivery_attempt SET answer_head = '' WHERE message_id IN (${leadMessages})`,
          userId,
        );
        // Only pending messages change state, to 'cancelled'; one in another state keeps it and
        // loses just its body and lease.
        await run(
          `UPDATE outbox_message SET body = '', lease_until = 0,
             state = CASE WHEN state = 'pending' THEN 'cancelled' ELSE state END
           WHERE id IN (${leadMessages})`,
          userId,
        );
        await run(`DELETE FROM lead_event WHERE application_id IN (${mine})`, userId);
        const leads = await run(`DELETE FROM lead WHERE application_id IN (${mine})`, userId);
        const applications = await run('DELETE FROM application WHERE user_id = $1', userId);
        const feedback = await run('DELETE FROM feedback WHERE user_id = $1', userId);
        // These three tables are keyed by the number's digest, not the user id, which is why it
        // was read before the user's row goes.
        await run('DELETE FROM sms_code WHERE mobile = $1', mobile);
        await run('DELETE FROM sms_send WHERE mobile = $1', mobile);
        await run('DELETE FROM login_attempt WHERE mobile = $1', mobile);
        // Without this row the remaining consents have a subject that no longer leads to a user.
        await run('DELETE FROM consent_subject WHERE user_id = $1', userId);
        await run('DELETE FROM app_user WHERE id = $1', userId);
        return { sessions, applications, leads, feedback };
      });
    },
  };
}

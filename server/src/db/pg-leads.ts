import type { PgClient } from './pg-database.js';
import type { LeadDraft, NewMessage } from '../records/lead.js';

const CANCEL_UNDELIVERED =
  // a cancelled message is never sent: its body goes at once
  "UPDATE outbox_message SET state = 'cancelled', body = '', lease_until = 0, due_at = $1 WHERE application_id = $2 AND state IN ('pending', 'dead')";

/** The lead writes that run inside the application's own transaction. */
export const pgLeadWrites = {
  /**
   * Inside a withdrawal: cancels what the application has not delivered and writes `notice` when the
   * brand takes leads. A try in flight may still reach the lender, so the notice waits for its claim to
   * end and follows it.
   */
  async afterWithdrawal(
    client: PgClient,
    applicationId: number,
    notice: NewMessage | undefined,
    now: number,
  ): Promise<void> {
    // locked first: a relay claiming one of them at this moment is waited for, and its lease then seen
    const { rows } = await client.query<{ lease_until: string }>(
      "SELECT lease_until FROM outbox_message WHERE application_id = $1 AND state = 'pending' FOR UPDATE",
      [applicationId],
    );
    const until = Math.max(0, ...rows.map((row) => Number(row.lease_until)).filter((lease) => lease > now));
    await client.query(CANCEL_UNDELIVERED, [now, applicationId]);
    if (!notice) return;
    await client.query(
      `INSERT INTO outbox_message (webhook_id, brand_id, application_id, type, body, state, due_at, created_at)
       SELECT $1, $2, $3, $4, $5, 'pending', $6, $7
       WHERE EXISTS (SELECT 1 FROM lender_endpoint WHERE brand_id = $2)`,
      [notice.webhookId, notice.brandId, applicationId, notice.type, notice.body, Math.max(now, until), now],
    );
  },

  /** The application an earlier add with this submission id stored. */
  async findRequest(
    client: PgClient,
    userId: number,
    requestId: string | undefined,
  ): Promise<number | undefined> {
    // Without a submission id there is nothing to compare, so every such add counts as new.
    if (requestId === undefined) return undefined;
    const { rows } = await client.query<{ application_id: number }>(
      'SELECT application_id FROM lead WHERE user_id = $1 AND request_id = $2',
      [userId, requestId],
    );
    return rows[0]?.application_id;
  },

  /** The lead row, its first step and its message, for an application just inserted. */
  async recordNew(
    client: PgClient,
    applicationId: number,
    userId: number,
    draft: LeadDraft,
    now: number,
    consentId?: string,
  ) {
    const message = draft.message?.(applicationId, now);
    // one statement, one round trip: the lead, its first step, and its message when the brand has an endpoint
    await client.query(
      `WITH new_lead AS (
         INSERT INTO lead (application_id, user_id, brand_id, request_id, status, status_at, consent_id)
         VALUES ($1, $2, $3, $4, 'submitted', $5, $9)
       ), first_step AS (
         INSERT INTO lead_event (application_id, brand_id, webhook_id, status, occurred_at, received_at, applied, details)
         VALUES ($1, $3, NULL, 'submitted', $5, $5, true, '{}')
       )
       INSERT INTO outbox_message (webhook_id, brand_id, application_id, type, body, state, due_at, created_at)
       SELECT $6, $3, $1, $7, $8, 'pending', $5, $5
       WHERE $6::text IS NOT NULL AND EXISTS (SELECT 1 FROM lender_endpoint WHERE brand_id = $3)`,
      [
        applicationId,
        userId,
        draft.brandId,
        draft.requestId ?? null,
        now,
        message?.webhookId ?? null,
        message?.type ?? null,
        message?.body ?? null,
        consentId ?? null,
      ],
    );
  },
};

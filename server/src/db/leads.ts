import type { SqliteDatabase } from './database.js';
import type { LeadDraft, NewMessage } from '../records/lead.js';

/** The lead writes that run inside the application's own transaction. */
export function sqliteLeadWrites(db: SqliteDatabase) {
  const statements = {
    findRequest: db
      .prepare<[number, string], number>(
        'SELECT application_id FROM lead WHERE user_id = ? AND request_id = ?',
      )
      .pluck(),
    insertLead: db.prepare<[number, number, number, string | null, number, string | null]>(
      "INSERT INTO lead (application_id, user_id, brand_id, request_id, status, status_at, consent_id) VALUES (?, ?, ?, ?, 'submitted', ?, ?)",
    ),
    insertEvent: db.prepare<[number, number, string | null, string, number, number, number, string]>(
      `INSERT INTO lead_event (application_id, brand_id, webhook_id, status, occurred_at, received_at, applied, details)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    hasEndpoint: db.prepare<[number], number>('SELECT 1 FROM lender_endpoint WHERE brand_id = ?').pluck(),
    insertMessage: db.prepare<[string, number, number | null, string, string, number, number]>(
      `INSERT INTO outbox_message (webhook_id, brand_id, application_id, type, body, state, due_at, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
    ),
    inFlightUntil: db
      .prepare<[number, number], number>(
        "SELECT coalesce(max(lease_until), 0) FROM outbox_message WHERE application_id = ? AND state = 'pending' AND lease_until > ?",
      )
      .pluck(),
    // a cancelled message is never sent: its body goes at once
    cancel: db.prepare<[number, number]>(
      "UPDATE outbox_message SET state = 'cancelled', body = '', lease_until = 0, due_at = ? WHERE application_id = ? AND state IN ('pending', 'dead')",
    ),
  };

  function enqueue(message: NewMessage, now: number, dueAt = now): number {
    const { webhookId, brandId, applicationId = null, type, body } = message;
    return Number(
      statements.insertMessage.run(webhookId, brandId, applicationId, type, body, dueAt, now).lastInsertRowid,
    );
  }

  const cancelUndelivered = (applicationId: number, now: number): number =>
    statements.cancel.run(now, applicationId).changes;

  return {
    /**
     * Inside a withdrawal: cancels what the application has not delivered and writes `notice` when the
     * brand takes leads. A try in flight may still reach the lender, so the notice waits for its claim to
     * end and follows it.
     */
    afterWithdrawal(applicationId: number, notice: NewMessage | undefined, now: number): void {
      const inFlightUntil = statements.inFlightUntil.get(applicationId, now) ?? 0;
      cancelUndelivered(applicationId, now);
      if (notice && statements.hasEndpoint.get(notice.brandId) !== undefined)
        enqueue(notice, now, Math.max(now, inFlightUntil));
    },
    /** The application an earlier add with this submission id stored. */
    findRequest(userId: number, requestId: string | undefined): number | undefined {
      return requestId === undefined ? undefined : statements.findRequest.get(userId, requestId);
    },
    /** The lead row, its first step and its message, for an application just inserted. */
    recordNew(
      applicationId: number,
      userId: number,
      draft: LeadDraft,
      now: number,
      consentId?: string,
    ): void {
      statements.insertLead.run(
        applicationId,
        userId,
        draft.brandId,
        draft.requestId ?? null,
        now,
        consentId ?? null,
      );
      statements.insertEvent.run(applicationId, draft.brandId, null, 'submitted', now, now, 1, '{}');
      const message = draft.message?.(applicationId, now);
      if (message && statements.hasEndpoint.get(draft.brandId) !== undefined) enqueue(message, now);
    },
  };
}

import type { Kysely, QueryCreator } from 'kysely';
import type { LeadDraft, NewMessage } from '../records/lead.js';
import type { Schema } from './schema.js';
import type { DialectRules, WriteStep } from './store.js';

// The lead and outbox writes that run inside an application's or a withdrawal's own transaction, over
// its `trx`. Bodies go in through the builder's values, so a sealing store seals them by column.

/** Writes `message` due at `dueAt` when its brand takes leads (has an endpoint, even a disabled one). */
async function enqueueForBrand(
  trx: Kysely<Schema>,
  message: NewMessage,
  now: number,
  dueAt: number,
): Promise<void> {
  const endpoint = await trx
    .selectFrom('lender_endpoint')
    .select('brand_id')
    .where('brand_id', '=', message.brandId)
    .executeTakeFirst();
  if (endpoint) await messageInsert(trx, message, now, dueAt).execute();
}

const messageInsert = (db: QueryCreator<Schema>, message: NewMessage, now: number, dueAt: number) =>
  db.insertInto('outbox_message').values({
    webhook_id: message.webhookId,
    brand_id: message.brandId,
    application_id: message.applicationId ?? null,
    type: message.type,
    body: message.body,
    state: 'pending',
    due_at: dueAt,
    created_at: now,
  });

/**
 * The lead row, its first step and its message, for an application just inserted; the message is written
 * when the brand takes leads (`takesLeads`, read in the same transaction).
 */
export async function recordLead(
  trx: Kysely<Schema>,
  rules: DialectRules,
  applicationId: number,
  userId: number,
  draft: LeadDraft,
  now: number,
  consentId: string | undefined,
  takesLeads: boolean,
): Promise<void> {
  const message = takesLeads ? draft.message?.(applicationId, now) : undefined;
  const writes: WriteStep[] = [
    (db) =>
      db.insertInto('lead').values({
        application_id: applicationId,
        user_id: userId,
        brand_id: draft.brandId,
        request_id: draft.requestId ?? null,
        status: 'submitted',
        status_at: now,
        consent_id: consentId ?? null,
      }),
    (db) =>
      db.insertInto('lead_event').values({
        application_id: applicationId,
        brand_id: draft.brandId,
        webhook_id: null,
        status: 'submitted',
        occurred_at: now,
        received_at: now,
        applied: true,
        details: '{}',
      }),
  ];
  // the message last: its body is the sealed column
  if (message) writes.push((db) => messageInsert(db, message, now, now));
  await rules.writeInOne(trx, writes);
}

/**
 * Inside a withdrawal: cancels what the application has not delivered and writes `notice` when the brand
 * takes leads. A try in flight may still reach the lender, so the notice waits for its claim to end and
 * follows it.
 */
export async function afterWithdrawal(
  trx: Kysely<Schema>,
  rules: DialectRules,
  applicationId: number,
  notice: NewMessage | undefined,
  now: number,
): Promise<void> {
  // locked first: a relay claiming one of them at this moment is waited for, and its lease then seen
  const pending = await rules
    .forUpdate(
      trx
        .selectFrom('outbox_message')
        .select('lease_until')
        .where('application_id', '=', applicationId)
        .where('state', '=', 'pending'),
    )
    .execute();
  const inFlightUntil = Math.max(
    0,
    ...pending.map((row) => Number(row.lease_until)).filter((at) => at > now),
  );
  await trx
    .updateTable('outbox_message')
    // a cancelled message is never sent: its body goes at once
    .set({ state: 'cancelled', body: '', lease_until: 0, due_at: now })
    .where('application_id', '=', applicationId)
    .where('state', 'in', ['pending', 'dead'])
    .execute();
  if (notice) await enqueueForBrand(trx, notice, now, Math.max(now, inFlightUntil));
}

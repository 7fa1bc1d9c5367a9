import type { ConsentRecord } from '../db/consent-store.js';
import type { LeadStore } from '../db/repository.js';
import { eventBody, newWebhookId } from './body.js';

/** The event a lender receives when the borrower withdraws the consent an application went out on. */
export const CONSENT_WITHDRAWN_EVENT = 'consent.withdrawn';

/**
 * After a withdrawal: what has not yet reached the lender on the strength of the consent is cancelled, and a
 * lender that takes leads is told, so that it stops using what it received.
 */
export async function leadsAfterWithdrawal(
  leads: Pick<LeadStore, 'cancelUndelivered' | 'enqueue' | 'findEndpoint'>,
  consent: ConsentRecord,
  nowMs: number,
): Promise<{ cancelled: number; told: boolean }> {
  if (consent.applicationId === null) return { cancelled: 0, told: false };
  const cancelled = await leads.cancelUndelivered(consent.applicationId, nowMs);
  if (!(await leads.findEndpoint(consent.brandId))) return { cancelled, told: false };
  await leads.enqueue(
    {
      webhookId: newWebhookId(),
      brandId: consent.brandId,
      applicationId: consent.applicationId,
      type: CONSENT_WITHDRAWN_EVENT,
      body: eventBody(CONSENT_WITHDRAWN_EVENT, nowMs, {
        application_id: consent.applicationId,
        consent_id: consent.consentId,
        withdrawn_at: new Date(consent.withdrawnAt ?? nowMs).toISOString(),
      }),
    },
    nowMs,
  );
  return { cancelled, told: true };
}

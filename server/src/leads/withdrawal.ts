import type { ConsentWithdrawnMessage } from '@quimbel/rules';
import type { ConsentRecord } from '../db/consent-store.js';
import type { NewMessage } from '../records/lead.js';
import { eventBody, newWebhookId } from './body.js';

/** The event a lender receives when the borrower withdraws the consent an application went out on. */
export const CONSENT_WITHDRAWN_EVENT = 'consent.withdrawn' as const;

/**
 * The notice of a withdrawal to the lender of the application it covered, so that it stops using what it
 * received; the store writes it, in the withdrawal's transaction, when the brand takes leads.
 */
export function withdrawalNotice(consent: ConsentRecord, nowMs: number): NewMessage {
  const applicationId = consent.applicationId!;
  return {
    webhookId: newWebhookId(),
    brandId: consent.brandId,
    applicationId,
    type: CONSENT_WITHDRAWN_EVENT,
    body: eventBody<ConsentWithdrawnMessage>(CONSENT_WITHDRAWN_EVENT, nowMs, {
      application_id: String(applicationId),
      consent_id: consent.consentId,
      withdrawn_at: new Date(consent.withdrawnAt ?? nowMs).toISOString(),
    }),
  };
}

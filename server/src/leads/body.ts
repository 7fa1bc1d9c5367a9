import { randomBytes } from 'node:crypto';
import type { ApplicationCreatedMessage, LenderBoundMessage } from '@quimbel/rules';
import type { ApplicationFields } from '../records/application.js';
import type { ProductRecord } from '../records/catalogue.js';
import type { NewMessage } from '../records/lead.js';

export const APPLICATION_CREATED = 'application.created' as const;

/** The record of the borrower's consent to pass the application on, once consents exist. */
export interface ConsentEvidence {
  id: string;
  version: string;
  /** When it was given, in milliseconds. */
  acceptedAt: number;
}

/** A fresh `webhook-id`. */
export function newWebhookId(): string {
  return `msg_${randomBytes(16).toString('hex')}`;
}

/** The JSON body of a message to a lender: `{type, timestamp, data}`, each member of its one type. */
export function eventBody<M extends LenderBoundMessage>(
  type: M['type'],
  nowMs: number,
  data: M['data'],
): string {
  const message = { type, timestamp: new Date(nowMs).toISOString(), data } as M;
  return JSON.stringify(message);
}

/** What a lead tells the lender about one application. */
export interface LeadContent {
  applicationId: number;
  createdAt: number;
  product: Pick<ProductRecord, 'id' | 'name' | 'product_type'>;
  mobile: string;
  fields: ApplicationFields;
  consent?: ConsentEvidence;
}

/**
 * The body of "application.created": the form's filled-in fields, the mobile number to call back on, our
 * application id and the product. No session, device record or account id goes to a lender.
 */
export function leadBody(lead: LeadContent): string {
  const filled = Object.fromEntries(Object.entries(lead.fields).filter(([, value]) => value !== ''));
  return eventBody<ApplicationCreatedMessage>(APPLICATION_CREATED, lead.createdAt, {
    application_id: String(lead.applicationId),
    created_at: new Date(lead.createdAt).toISOString(),
    product: {
      id: String(lead.product.id),
      name: lead.product.name,
      product_type: lead.product.product_type,
    },
    applicant: { mobile: lead.mobile, ...filled },
    ...(lead.consent && {
      consent: {
        id: lead.consent.id,
        version: lead.consent.version,
        accepted_at: new Date(lead.consent.acceptedAt).toISOString(),
      },
    }),
  });
}

/** The outbox message of a new application. */
export function leadMessage(brandId: number, lead: LeadContent): NewMessage {
  return {
    webhookId: newWebhookId(),
    brandId,
    applicationId: lead.applicationId,
    type: APPLICATION_CREATED,
    body: leadBody(lead),
  };
}

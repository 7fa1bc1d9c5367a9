import { randomBytes } from 'node:crypto';
import { lenderParties } from '@quimbel/rules';
import type { ApplicationCreatedMessage, LenderBoundMessage } from '@quimbel/rules';
import type { ApplicationFields } from '../records/application.js';
import type { BrandRecord, ProductRecord } from '../records/catalogue.js';
import type { NewMessage } from '../records/lead.js';

export const APPLICATION_CREATED = 'application.created' as const;

/** The record of the borrower's consent to pass the application on, once consents exist. */
export interface ConsentEvidence {
  id: string;
  version: string;
  /** When it was given, in milliseconds. */
  acceptedAt: number;
  /** The fields the borrower was shown and agreed to: the lead carries none beyond them. */
  fields: readonly string[];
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
  /** The lender, whose parties (funder, guarantor, service provider) the lead names. */
  brand?: Partial<BrandRecord>;
  mobile: string;
  fields: ApplicationFields;
  consent?: ConsentEvidence;
}

/**
 * The body of "application.created": the form's filled-in fields, the mobile number to call back on, our
 * application id, the product and the lender's parties. No session, device record or account id goes to a
 * lender, and with a consent no field it does not name.
 */
export function leadBody(lead: LeadContent): string {
  const consented = lead.consent && new Set(lead.consent.fields);
  // the product's type is the product's, not the borrower's, and travels as it always has
  const sent = (field: string) => consented === undefined || consented.has(field) || field === 'product_type';
  const filled = Object.fromEntries(
    Object.entries(lead.fields).filter(([field, value]) => value !== '' && sent(field)),
  );
  const parties = lead.brand ? lenderParties(lead.brand) : [];
  // every consent covers the number: it is how the lender reaches the borrower
  if (!sent('mobile')) throw new Error('a lead on a consent without the mobile number');
  return eventBody<ApplicationCreatedMessage>(APPLICATION_CREATED, lead.createdAt, {
    application_id: String(lead.applicationId),
    created_at: new Date(lead.createdAt).toISOString(),
    product: {
      id: String(lead.product.id),
      name: lead.product.name,
      product_type: lead.product.product_type,
    },
    ...(parties.length > 0 && {
      lender: {
        parties: parties.map((party) => ({
          role: party.role,
          title: party.title,
          name: party.name,
          licence_kind: party.licenceKind,
          licence_number: party.licenceNumber,
        })),
      },
    }),
    applicant: { mobile: lead.mobile, ...filled },
    ...(lead.consent && {
      consent: {
        id: lead.consent.id,
        version: lead.consent.version,
        accepted_at: new Date(lead.consent.acceptedAt).toISOString(),
        fields: [...lead.consent.fields],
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

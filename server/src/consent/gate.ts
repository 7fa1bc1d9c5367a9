import { CONSENT_MISSING_MESSAGE, CONSENT_STALE_MESSAGE, CONSENT_TEXT_VERSION } from '@quimbel/rules';
import type { ConsentRecord } from '../db/consent-store.js';

/** What the gate weighs: the consent named, the applicant's pseudonym and what the application shares. */
export interface ConsentGateInput {
  consent: ConsentRecord | undefined;
  /** The applicant's pseudonym; undefined when the applicant has given no consent at all. */
  subject: string | undefined;
  product: { id: number; brand_id: number };
  /** The fields the application would share, with values. */
  sharedFields: readonly string[];
  /** The time of the application, in milliseconds. */
  nowMs: number;
}

/** How long a consent waits for the application it was asked for; one no application used by then is unused. */
export const CONSENT_USE_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * A consent that covers no application and never will: its application was refused (as a repeat), or none
 * came within a day. It stays on record, but it is not an authorisation the borrower holds.
 */
export function consentUnused(
  consent: Pick<ConsentRecord, 'applicationId' | 'unusedAt' | 'createdAt'>,
  nowMs: number,
): boolean {
  return (
    consent.applicationId === null &&
    (consent.unusedAt !== null || consent.createdAt <= nowMs - CONSENT_USE_WINDOW_MS)
  );
}

/**
 * Why an application may not go to the lender, or undefined when the consent covers it: the applicant's own,
 * for this product's brand and this product, standing, given to the text in force, and naming exactly the
 * fields shared: the borrower was shown what goes and nothing that does not. That it covers one application
 * only is the store's unique index.
 */
export function consentRefusal({
  consent,
  subject,
  product,
  sharedFields,
  nowMs,
}: ConsentGateInput): string | undefined {
  if (!consent || subject === undefined || consent.subject !== subject) return CONSENT_MISSING_MESSAGE;
  if (consent.brandId !== product.brand_id || consent.productId !== product.id)
    return CONSENT_MISSING_MESSAGE;
  // a consent already spent is refused by the store, unless the request is a retry of the one it covered
  if (consent.withdrawnAt !== null || consentUnused(consent, nowMs)) return CONSENT_STALE_MESSAGE;
  if (consent.textVersion !== CONSENT_TEXT_VERSION) return CONSENT_STALE_MESSAGE;
  const covered = new Set(consent.fields);
  const same = covered.size === sharedFields.length && sharedFields.every((field) => covered.has(field));
  return same ? undefined : CONSENT_STALE_MESSAGE;
}

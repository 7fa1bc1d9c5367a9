import type { ApplicationFields } from '../records/application.js';
import type { UserRecord } from '../records/account.js';
import type { LookupRecord } from '../records/catalogue.js';
import type { LeadDraft } from '../records/lead.js';
import { leadMessage, type ConsentEvidence } from './body.js';

/** A submission id the app may send with an application: 8 to 64 letters, digits, "-" or "_". */
export function requestIdOf(value: string | undefined): string | undefined {
  return value !== undefined && /^[A-Za-z0-9_-]{8,64}$/.test(value) ? value : undefined;
}

/** What an application takes into its transaction for the lender: the lead, and its message. */
export function leadDraftFor(
  found: LookupRecord,
  user: Pick<UserRecord, 'mobile'>,
  fields: ApplicationFields,
  requestId: string | undefined,
  consent?: ConsentEvidence,
): LeadDraft {
  const brandId = found.brand.id;
  return {
    brandId,
    requestId,
    message: (applicationId, createdAt) =>
      leadMessage(brandId, {
        applicationId,
        createdAt,
        product: found.product,
        brand: found.brand,
        mobile: user.mobile,
        fields,
        consent,
      }),
  };
}

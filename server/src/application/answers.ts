import type { HistoryItem, LeadStatus, TimelineStep } from '@quimbel/rules';
import type { ApplicationRecord } from '../records/application.js';
import type { LeadEventRecord } from '../records/lead.js';
import type { BrandRecord, LookupRecord, ProductRecord } from '../records/catalogue.js';
import { absoluteAddress } from '../http/origin.js';

/** `address` with `params` added to its query, before any fragment. */
export function withQuery(address: string, params: Record<string, string>): string {
  const hashAt = address.indexOf('#');
  const head = hashAt === -1 ? address : address.slice(0, hashAt);
  const fragment = hashAt === -1 ? '' : address.slice(hashAt);
  const separator = !head.includes('?') ? '?' : /[?&]$/.test(head) ? '' : '&';
  return `${head}${separator}${new URLSearchParams(params).toString()}${fragment}`;
}

/**
 * The lender page of a web-page product for one application, with the amount and term to show; none
 * for products applied for in the app, or whose page is no web address.
 */
export function lenderPageFor(
  origin: string,
  product: ProductRecord,
  application: { id: number; amount: string; time_limit: string },
): string | undefined {
  if (!product.interface_type.startsWith('H5')) return undefined;
  const page = absoluteAddress(origin, product.interface_content.trim());
  if (!/^(?:https?:\/\/|\/(?!\/))/i.test(page)) return undefined;
  return withQuery(page, {
    application: String(application.id),
    amount: application.amount,
    time_limit: application.time_limit,
  });
}

/**
 * An application as the app reads it back: the form fields with the product and the time in seconds.
 * The product key and client record stay out, since the form sends back whatever it is given.
 */
export function applicationAnswer(application: ApplicationRecord) {
  return {
    id: application.id,
    product_id: application.productId,
    ...application.fields,
    create_time: Math.floor(application.createdAt / 1000),
  };
}

export function brandAnswer(origin: string, brand: BrandRecord): BrandRecord {
  return { ...brand, progress_url: absoluteAddress(origin, brand.progress_url) };
}

/** The lead status the history shows: a withdrawn consent ends any application not yet paid out. */
export function shownStatus(status: LeadStatus | undefined, withdrawnAt: number | undefined) {
  if (withdrawnAt === undefined || status === 'disbursed') return status;
  return 'withdrawn';
}

/**
 * One entry of the history, with the product and lender texts the list shows. After the consent it went out on
 * is withdrawn, the entry says when, and names no lender page: nothing leads the user back to the lender for it.
 */
export function historyItem(
  origin: string,
  application: ApplicationRecord,
  found: LookupRecord | undefined,
  status?: LeadStatus,
  withdrawnAt?: number,
): HistoryItem {
  const shown = shownStatus(status, withdrawnAt);
  return {
    id: application.id,
    product_id: application.productId,
    name: found?.product.name ?? '',
    create_time: Math.floor(application.createdAt / 1000),
    logo_mid: found ? found.brand.logo_mid || found.product.logo_mid : '',
    amount: application.fields.amount,
    time_limit: application.fields.time_limit,
    service_tell: found?.brand.service_phone ?? '',
    interface_content:
      found && withdrawnAt === undefined ? absoluteAddress(origin, found.product.interface_content) : '',
    // a member older apps ignore; applications from before leads were kept have none
    ...(shown && { lead_status: shown }),
    consent_withdraw_time: withdrawnAt === undefined ? '' : Math.floor(withdrawnAt / 1000),
  };
}

/** A step of the lead as the timeline sends it; its details were checked when the lender's callback was taken. */
export function timelineStep(step: Pick<LeadEventRecord, 'status' | 'occurredAt' | 'details'>): TimelineStep {
  return { status: step.status, time: Math.floor(step.occurredAt / 1000), ...step.details } as TimelineStep;
}

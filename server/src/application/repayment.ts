import { chinaDate, nextDueDate, repaymentPlan, type PlanRow } from '@quimbel/rules';
import type { ApplicationRecord } from '../records/application.js';
import type { ProductRecord } from '../records/catalogue.js';
import type { LeadEventRecord } from '../records/lead.js';

/** What the history and the timeline show of a loan paid out: its repayments and the next due date. */
export interface Repayment {
  repayment_plan: PlanRow[];
  next_due_date: string;
}

/**
 * The repayments of a loan the lender paid out, dated from the payout date the lender sent, over the term it
 * approved (else the one applied for), on the product's terms; undefined before a payout or without the figures.
 */
export function repaymentOf(
  application: ApplicationRecord,
  product: ProductRecord | undefined,
  events: readonly LeadEventRecord[],
  now: number,
): Repayment | undefined {
  // the newest first: a lender that sends a step twice is read by its last word
  const applied = events.filter((event) => event.applied).reverse();
  const paid = applied.find((event) => event.status === 'disbursed')?.details;
  if (!product || !paid || typeof paid.date !== 'string' || typeof paid.amount !== 'number') return undefined;
  const approved = applied.find((event) => event.status === 'approved')?.details;
  const term = typeof approved?.term === 'number' ? approved.term : application.fields.time_limit;
  const plan = repaymentPlan(product, paid.amount, term, paid.date);
  if (!plan) return undefined;
  return { repayment_plan: plan, next_due_date: nextDueDate(plan, chinaDate(now)) ?? '' };
}

/**
 * Products side by side for one borrower's amount and term: what each costs, the cheapest marked. A product
 * is compared on the term it offers closest to the borrower's, and only for an amount it lends.
 */
import { annualRate, periodsOf, type AnnualRate, type RateTerms } from './annual-rate.js';
import { scheduleFigures } from './money.js';
import { decimalOf, termsOf, termText } from './product.js';

/** The products one comparison takes at most. */
export const MAX_COMPARED = 3;

/** The days a term of each unit lasts, to find the offered term nearest the borrower's. */
const UNIT_DAYS: Record<string, number> = { 日: 1, 天: 1, 周: 7, 月: 30, 年: 365 };

/** The fields of a product a comparison reads. */
export interface ComparableProduct extends RateTerms {
  limit_min?: unknown;
  limit_max?: unknown;
  time_selection?: unknown;
}

/** One product's figures for the borrower's amount and term, whole yuan. */
export interface ComparedFigures {
  /** The term compared, as the product offers it ("12个月", "30天"). */
  termText: string;
  rate: AnnualRate;
  totalRepayment: number;
  /** The repayment each month (each instalment), or the single repayment of a loan repaid at once. */
  payment: number;
  /** Fees up front and with each period, together. */
  fees: number;
  /** What the loan costs: all repaid less what the borrower receives. */
  cost: number;
}

/** The offered term whose length is nearest `months` months; the shorter one of two as near. */
export function nearestTerm(
  product: Pick<ComparableProduct, 'time_selection' | 'unit'>,
  months: number,
): string | undefined {
  const days = UNIT_DAYS[String(product.unit)] ?? 30;
  const wanted = months * 30;
  let best: string | undefined;
  let bestGap = Infinity;
  for (const term of termsOf(product.time_selection)) {
    const gap = Math.abs(periodsOf(term) * days - wanted);
    if (periodsOf(term) > 0 && gap < bestGap) [best, bestGap] = [term, gap];
  }
  return best;
}

/** What `amount` yuan over about `months` months costs at this product; undefined when it does not lend it. */
export function comparedFigures(
  product: ComparableProduct,
  amount: number,
  months: number,
): ComparedFigures | undefined {
  const low = decimalOf(product.limit_min);
  const high = decimalOf(product.limit_max);
  if (!(amount > 0) || (Number.isFinite(low) && amount < low) || (Number.isFinite(high) && amount > high))
    return undefined;
  const term = nearestTerm(product, months);
  const rate = term === undefined ? undefined : annualRate(product, amount, term);
  if (!rate || term === undefined) return undefined;
  const figures = scheduleFigures(rate.schedule);
  return {
    termText: termText(term, product.unit),
    rate,
    totalRepayment: figures.totalRepayment,
    payment: figures.rows[0]?.payment ?? 0,
    fees: figures.upfrontFee + figures.rows.reduce((sum, row) => sum + row.fee, 0),
    cost: figures.totalRepayment - figures.received,
  };
}

/** The index of the cheapest of the figures (the least cost, then the lowest rate); -1 when none. */
export function cheapestIndex(figures: readonly (ComparedFigures | undefined)[]): number {
  let best = -1;
  figures.forEach((figure, index) => {
    if (!figure) return;
    const current = best === -1 ? undefined : figures[best]!;
    if (
      !current ||
      figure.cost < current.cost ||
      (figure.cost === current.cost && figure.rate.percent < current.rate.percent)
    )
      best = index;
  });
  return best;
}

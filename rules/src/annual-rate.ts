/**
 * The annualised rate of a loan (年化利率) by the internal-rate-of-return method: the repayment schedule of a
 * product for an amount and a term, with the fees its record declares, and the per-period rate r that makes
 * what the borrower receives equal to the repayments discounted at r. The annual rate is r times the periods
 * of a year. A loan repaid at once also has the simple figure (单利), which is what it shows.
 */
import { decimalOf, termsOf } from './product.js';
import { annualRangeText, annualRateText, ratePercentText } from './rate-text.js';

export { annualRangeText, annualRateText, ratePercentText };

/** The product fields the schedule reads; values may arrive as numbers or as text. */
export interface RateTerms {
  /** "月" (equal instalments), "日" or another unit word (interest and principal at the end). */
  unit?: unknown;
  /** Interest per period, in percent. */
  interest_rate?: unknown;
  /** A fee taken from the amount paid out: yuan ("200"), a share of the amount ("1%"), or empty for none. */
  fee_upfront?: unknown;
  /** A fee due with every period: yuan ("30"), a share of the amount ("0.5%"), or empty for none. */
  fee_period?: unknown;
}

/** The fields the range over a product's amounts and terms reads as well. */
export interface RateRangeTerms extends RateTerms {
  limit_min?: unknown;
  limit_max?: unknown;
  time_selection?: unknown;
}

/** A fee as a catalogue declares it. */
export type Fee = { kind: 'none' } | { kind: 'fixed'; yuan: number } | { kind: 'share'; percent: number };

const FEE_YUAN = /^\d{1,9}(?:\.\d{1,2})?$/;
const FEE_SHARE = /^(\d{1,3}(?:\.\d{1,4})?)%$/;

/** A fee field read: none for empty, yuan for a number, a share for "x%"; undefined when it is neither. */
export function feeOf(value: unknown): Fee | undefined {
  if (value === undefined || value === null || value === '') return { kind: 'none' };
  if (typeof value === 'number') {
    return Number.isFinite(value) && value >= 0 ? { kind: 'fixed', yuan: value } : undefined;
  }
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (FEE_YUAN.test(text)) return { kind: 'fixed', yuan: Number(text) };
  const share = FEE_SHARE.exec(text);
  if (share && Number(share[1]) < 100) return { kind: 'share', percent: Number(share[1]) };
  return undefined;
}

function feeYuan(fee: Fee | undefined, amount: number): number {
  if (!fee || fee.kind === 'none') return 0;
  return fee.kind === 'fixed' ? fee.yuan : (amount * fee.percent) / 100;
}

/** One repayment of the schedule, yuan (not rounded). */
export interface Instalment {
  /** 1 for the first repayment. */
  period: number;
  principal: number;
  interest: number;
  fee: number;
  payment: number;
}

export interface Schedule {
  amount: number;
  /** What the borrower receives: the amount less the up-front fee. */
  received: number;
  upfrontFee: number;
  /** How many periods pass before each repayment falls due (1, 2, … for instalments; n for one repayment). */
  periodsBefore: number[];
  instalments: Instalment[];
  /** Every repayment added up, fees included. */
  totalRepayment: number;
  totalInterest: number;
  /** The up-front fee and every fee per period. */
  totalFees: number;
  /** "月": equal instalments; otherwise one repayment of interest and principal at the end ("到期还本付息"). */
  single: boolean;
}

/** The number formed by all the digits of a term text ("12" gives 12, "3期" gives 3); 0 for none. */
export function periodsOf(term: unknown): number {
  const digits = String(term ?? '').replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

/** The repayment schedule of `amount` yuan over `term` periods; undefined when amount or term is not positive. */
export function repaymentSchedule(product: RateTerms, amount: number, term: unknown): Schedule | undefined {
  const n = periodsOf(term);
  const rate = decimalOf(product.interest_rate) / 100;
  if (!(amount > 0) || n <= 0 || !Number.isFinite(rate) || rate < 0) return undefined;
  const upfrontFee = feeYuan(feeOf(product.fee_upfront), amount);
  const periodFee = feeYuan(feeOf(product.fee_period), amount);
  const instalments: Instalment[] = [];
  let periodsBefore: number[];
  const single = product.unit !== '月';
  if (!single) {
    const x = (1 + rate) ** n;
    const payment = rate === 0 ? amount / n : (amount * x * rate) / (x - 1);
    let owed = amount;
    for (let period = 1; period <= n; period++) {
      const interest = owed * rate;
      // the last instalment clears what is left, so the principal adds up to the amount exactly
      const principal = period === n ? owed : payment - interest;
      owed -= principal;
      instalments.push({
        period,
        principal,
        interest,
        fee: periodFee,
        payment: principal + interest + periodFee,
      });
    }
    periodsBefore = instalments.map(({ period }) => period);
  } else {
    const interest = amount * rate * n;
    const fee = periodFee * n;
    instalments.push({ period: 1, principal: amount, interest, fee, payment: amount + interest + fee });
    periodsBefore = [n];
  }
  const sum = (pick: (i: Instalment) => number) => instalments.reduce((total, i) => total + pick(i), 0);
  return {
    amount,
    received: amount - upfrontFee,
    upfrontFee,
    periodsBefore,
    instalments,
    totalRepayment: sum((i) => i.payment),
    totalInterest: sum((i) => i.interest),
    totalFees: upfrontFee + sum((i) => i.fee),
    single,
  };
}

/**
 * The per-period rate r with received = Σ paymentₖ / (1 + r)^periodsBeforeₖ, by bisection (the sum falls as r
 * grows, so the root is unique); undefined when the repayments do not exceed nothing received.
 */
export function internalRate(
  received: number,
  payments: number[],
  periodsBefore: number[],
): number | undefined {
  if (!(received > 0) || payments.length === 0) return undefined;
  const value = (r: number) => payments.reduce((total, p, k) => total + p / (1 + r) ** periodsBefore[k], 0);
  // Newton's steps find the rate in a handful of sums; bisection below is the fallback that always ends
  let guess = 0.01;
  for (let step = 0; step < 30; step++) {
    let sum = 0;
    let slope = 0;
    payments.forEach((p, k) => {
      const n = periodsBefore[k];
      sum += p / (1 + guess) ** n;
      slope -= (n * p) / (1 + guess) ** (n + 1);
    });
    const next = guess - (sum - received) / slope;
    if (!Number.isFinite(next) || next <= -0.99) break;
    if (Math.abs(next - guess) < 1e-14) return next;
    guess = next;
  }
  let low = -0.999999;
  let high = 1;
  while (value(high) > received) {
    high *= 2;
    if (high > 1e6) return undefined;
  }
  if (value(low) < received) return undefined;
  for (let step = 0; step < 200 && high - low > 1e-15; step++) {
    const mid = (low + high) / 2;
    if (value(mid) > received) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}

/** How many of a unit's periods make a year: 12 months, 365 days, 52 weeks; undefined for an unknown unit. */
export function periodsPerYear(unit: unknown): number | undefined {
  switch (unit) {
    case '月':
      return 12;
    case '日':
    case '天':
      return 365;
    case '周':
      return 52;
    case '年':
      return 1;
    default:
      return undefined;
  }
}

export interface AnnualRate {
  /** The figure to show, in percent: the simple figure for one repayment, else the internal rate a year. */
  percent: number;
  /** Whether `percent` is the simple figure (单利) of a loan repaid at once. */
  simple: boolean;
  /** The internal rate per period times the periods of a year, in percent. */
  internal: number;
  schedule: Schedule;
}

/** The annual rate of `amount` yuan over `term`; undefined when there is no schedule or the unit is unknown. */
export function annualRate(product: RateTerms, amount: number, term: unknown): AnnualRate | undefined {
  const schedule = repaymentSchedule(product, amount, term);
  const perYear = periodsPerYear(product.unit);
  if (!schedule || perYear === undefined) return undefined;
  const r = internalRate(
    schedule.received,
    schedule.instalments.map((i) => i.payment),
    schedule.periodsBefore,
  );
  if (r === undefined) return undefined;
  const internal = r * perYear * 100;
  if (!schedule.single) return { percent: internal, simple: false, internal, schedule };
  const n = periodsOf(term);
  const simple = ((schedule.totalRepayment - schedule.received) / schedule.received / n) * perYear * 100;
  return { percent: simple, simple: true, internal, schedule };
}

export interface AnnualRateRange {
  /** Lowest and highest figure over the product's amounts and terms, in percent. */
  min: number;
  max: number;
  /** Whether the figures are simple ones (单利). */
  simple: boolean;
}

/**
 * The range of the annual rate over the product's terms and amounts. Fixed fees weigh most on the smallest
 * amount and least on the largest, so the two bounds of the amount range give the range.
 */
export function annualRateRange(product: RateRangeTerms): AnnualRateRange | undefined {
  const low = Math.max(decimalOf(product.limit_min) || 0, 0);
  const high = Math.max(decimalOf(product.limit_max) || 0, low);
  const amounts = [...new Set([low, high])].filter((a) => a > 0);
  const figures: AnnualRate[] = [];
  for (const term of termsOf(product.time_selection)) {
    for (const amount of amounts) {
      const figure = annualRate(product, amount, term);
      if (figure) figures.push(figure);
    }
  }
  if (figures.length === 0) return undefined;
  const percents = figures.map((f) => f.percent);
  return { min: Math.min(...percents), max: Math.max(...percents), simple: figures[0].simple };
}

/** Above this annual rate a product is refused by the catalogue, in percent. */
export const ANNUAL_RATE_CEILING = 36;
/** Above this annual rate the catalogue tool warns, in percent. */
export const ANNUAL_RATE_WARNING = 24;

/** Rounded to two decimals, as the service sends the range. */
export function rateFigure(percent: number): number {
  return Math.round(percent * 100 + 1e-9) / 100;
}

/** The annual rate of a term before an amount is chosen. */
export interface AnnualRatePreview {
  /** Lowest and highest figure over the offered amounts, in percent; one figure when no fee is fixed in yuan. */
  min: number;
  max: number;
  simple: boolean;
  /** True when the figure holds for every amount: no fee is a fixed sum of yuan. */
  anyAmount: boolean;
}

const FIGURE_AMOUNT = 10000;

/**
 * The annual rate of `term` for any amount the product offers. Interest and fees that are shares of the amount
 * give one figure whatever the amount; a fee fixed in yuan weighs more on a smaller amount, so the figure is
 * the range between the smallest and the largest amount offered.
 */
export function annualRatePreview(product: RateRangeTerms, term: unknown): AnnualRatePreview | undefined {
  const low = Math.max(decimalOf(product.limit_min) || 0, 0);
  const high = Math.max(decimalOf(product.limit_max) || 0, low);
  const fixed = [product.fee_upfront, product.fee_period].some((fee) => feeOf(fee)?.kind === 'fixed');
  const amounts = fixed
    ? [...new Set([low, high])].filter((a) => a > 0)
    : [low > 0 ? low : high > 0 ? high : FIGURE_AMOUNT];
  const figures = amounts
    .map((amount) => annualRate(product, amount, term))
    .filter((f): f is AnnualRate => f !== undefined);
  if (figures.length === 0) return undefined;
  const percents = figures.map((f) => f.percent);
  const min = Math.min(...percents);
  const max = Math.max(...percents);
  return { min, max, simple: figures[0].simple, anyAmount: ratePercentText(min) === ratePercentText(max) };
}

/** "年化利率 12.00%", or "年化利率 10.50%~14.20%（随金额变化）" when the figure depends on the amount. */
export function annualPreviewText(preview: AnnualRatePreview): string {
  const simple = preview.simple ? '（单利）' : '';
  if (preview.anyAmount) return `年化利率 ${ratePercentText(preview.min)}${simple}`;
  return `年化利率 ${ratePercentText(preview.min)}~${ratePercentText(preview.max)}${simple}（随金额变化）`;
}

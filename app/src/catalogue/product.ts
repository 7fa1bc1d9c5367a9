import { percentage } from '../components/percentage';
import { termText, type ProductRecord } from './records';

/** Quick small loans: amounts entered in yuan, bounded by the product's range. */
export const QUICK_LOAN = '急速小贷';
/** Large loans: amounts entered in units of ten thousand yuan, bounded by the product's range. */
export const LARGE_LOAN = '大额贷款';
const TEN_THOUSAND = 10000;

/** The amount field: text as typed, or a bound that was put in its place. */
export type AmountLimit = string | number;

/** The calculator's input. */
export interface CalculatorInput {
  /** Loan amount in yuan. */
  amount: number | string;
  /** Interest per period, percent. */
  interest_rate: number | string | undefined;
  /** The chosen term; all its digits form the number of periods. */
  time: number | string | undefined;
  /** "月" for equal monthly instalments, any other unit for simple interest by period. */
  unit: string | undefined;
}

/** The calculator's output, whole yuan. */
export interface CalculatorFigures {
  /** Instalment per month; 0 for products not counted in months. */
  monthly: number;
  /** Total interest. */
  interest: number;
}

/** How many yuan one unit of the amount field is worth: 10000 for "大额贷款", else 1. */
export function amountFactor(product_type: unknown): number {
  return product_type === LARGE_LOAN ? TEN_THOUSAND : 1;
}

/** The leading whole number of a text ("5.5" gives 5, "12." gives 12); NaN when it starts with none. */
function wholePart(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  return parseInt(String(value ?? ''), 10);
}

/** A decimal number from a text or number; NaN when there is none. */
function decimalOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return parseFloat(String(value ?? ''));
}

// products multiplied or divided by 10000 lose their floating-point noise (1.1 × 10000 is 11000, not 11000.000000000002)
function clean(n: number): number {
  return Number(n.toPrecision(12));
}

/** Nearest whole number, halves upward; a result meant to be an exact half counts as one (3.4999999999999996 is 3.5). */
export function roundHalfUp(n: number): number {
  // `|| 0` turns a -0 from a tiny negative remainder into 0
  return Math.round(clean(n)) || 0;
}

const isEmpty = (limit: AmountLimit | null | undefined) =>
  limit === undefined || limit === null || limit === '';

/**
 * The amount field bounded by the product's range: "急速小贷" in yuan, "大额贷款" in 万 (the bounds divided by
 * 10000); whole-number parts are compared and a bound is put in as it is (a `limit_min` of 5000 gives 0.5).
 * Any other type has no limits.
 */
export function applyAmountLimits(
  limit: AmountLimit | null | undefined,
  product: Pick<ProductRecord, 'product_type' | 'limit_min' | 'limit_max'>,
): AmountLimit {
  const { product_type } = product;
  let bounded: AmountLimit = limit ?? '';
  if (product_type !== QUICK_LOAN && product_type !== LARGE_LOAN) return bounded;
  // a bound without a number in it bounds nothing
  const scale = (bound: unknown): AmountLimit | undefined => {
    const n = decimalOf(bound);
    if (!Number.isFinite(n)) return undefined;
    return product_type === QUICK_LOAN ? (bound as AmountLimit) : clean(n / TEN_THOUSAND);
  };
  const max = scale(product.limit_max);
  const min = scale(product.limit_min);
  if (max !== undefined && wholePart(bounded) > wholePart(max)) bounded = max;
  if (min !== undefined && (isEmpty(bounded) || wholePart(bounded) < wholePart(min))) bounded = min;
  return bounded;
}

/** The loan amount in yuan: the number in the amount field times the amount factor; 0 for an empty field. */
export function amountOf(limit: AmountLimit | null | undefined, product_type: unknown): number {
  const n = decimalOf(limit);
  return Number.isFinite(n) ? clean(n * amountFactor(product_type)) : 0;
}

/** The number of periods of a term: all its digits in order ("12期" and "1年2" both give 12); 0 for none. */
export function periodsOf(time: unknown): number {
  const digits = String(time ?? '').replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

/**
 * Fills in `monthly` and `interest` of the request and returns it. Unit "月": equal instalments,
 * m = P·x·r / (x − 1) with x = (1 + r)^n; a rate of 0 gives P ÷ n and no interest. Any other unit: simple
 * interest P·r·n and no instalment. A missing amount, rate or term counts as 0.
 */
export function calculator<T extends CalculatorInput>(request: T): T & CalculatorFigures {
  const figures = request as T & CalculatorFigures;
  const P = decimalOf(request.amount);
  const rate = decimalOf(request.interest_rate);
  const principal = Number.isFinite(P) ? P : 0;
  const r = Number.isFinite(rate) ? rate / 100 : 0;
  const n = periodsOf(request.time);
  figures.monthly = 0;
  if (request.unit === '月') {
    if (n === 0) {
      figures.interest = 0;
      return figures;
    }
    const x = Math.pow(1 + r, n);
    // at a rate of 0 the formula is 0 ÷ 0; its limit is an even split of the principal
    const m = r === 0 ? principal / n : (principal * x * r) / (x - 1);
    figures.interest = roundHalfUp(m * n - principal);
    figures.monthly = roundHalfUp(m);
  } else {
    figures.interest = roundHalfUp(principal * r * n);
  }
  return figures;
}

/**
 * A record of the lookup answer made fit for the screen: every text and number becomes text without white space
 * around it, and each run of line breaks becomes one "<br />" (so blank lines disappear).
 */
export function normaliseRecord(record: unknown): Record<string, unknown> {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return {};
  const normalised: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    normalised[field] =
      typeof value === 'string' || typeof value === 'number' ? normaliseText(String(value)) : (value ?? '');
  }
  return normalised;
}

/** White space trimmed, each run of carriage returns and line feeds one "<br />". */
export function normaliseText(text: string): string {
  return text.trim().replace(/[\r\n]+/g, '<br />');
}

/** The product's terms as texts, in order; none for an empty `time_selection`. */
export function termsOf(time_selection: unknown): string[] {
  const text = time_selection === undefined || time_selection === null ? '' : String(time_selection);
  return text === '' ? [] : text.split(',');
}

/** The large figure of the top block: the total repayment for unit "日", otherwise the instalment. */
export function headlineFigure(
  request: CalculatorFigures & { amount: number | string; unit?: string },
): number {
  return request.unit === '日' ? request.interest + amountOf(request.amount, '') : request.monthly;
}

/** The text under the large figure: "总还款" for "日", "每" + unit + "还款" for another unit, nothing without unit. */
export function headlineLabel(unit: unknown): string {
  if (unit === '日') return '总还款';
  return typeof unit === 'string' && unit !== '' ? `每${unit}还款` : '';
}

/** The label of the payout time: "放款时间：" for large loans, "放款速度：" for the others. */
export function arrivalLabel(product_type: unknown): string {
  return product_type === LARGE_LOAN ? '放款时间：' : '放款速度：';
}

/** The unit mark of the amount box: "元" for quick loans, "万" for large loans, nothing for other types. */
export function amountMark(product_type: unknown): string {
  return product_type === QUICK_LOAN ? '元' : product_type === LARGE_LOAN ? '万' : '';
}

/** The unit after the amount in the top block's figures: "万" for large loans, "元" for every other type. */
export function amountFigureUnit(product_type: unknown): string {
  return product_type === LARGE_LOAN ? '万' : '元';
}

/** The word after a term: "个月", "天" or the unit itself. */
export function termWord(unit: unknown): string {
  return termText('', unit);
}

/** "贷款范围" text: "500-5000元", or for large loans the bounds in 万 ("1-20万"). */
export function loanRangeText(
  product: Pick<ProductRecord, 'product_type' | 'limit_min' | 'limit_max'>,
): string {
  const text = (bound: unknown) => (bound === undefined || bound === null ? '' : String(bound));
  if (product.product_type !== LARGE_LOAN) return `${text(product.limit_min)}-${text(product.limit_max)}元`;
  const inTenThousands = (bound: unknown) => {
    const n = decimalOf(bound);
    return Number.isFinite(n) ? String(clean(n / TEN_THOUSAND)) : text(bound);
  };
  return `${inTenThousands(product.limit_min)}-${inTenThousands(product.limit_max)}万`;
}

/** "期限范围" text: `time_min`-`time_max` and the term word ("7-30天"). */
export function termRangeText(product: Pick<ProductRecord, 'time_min' | 'time_max' | 'unit'>): string {
  const text = (bound: unknown) => (bound === undefined || bound === null ? '' : String(bound));
  return `${text(product.time_min)}-${text(product.time_max)}${termWord(product.unit)}`;
}

/** The interest rate as shown: cut to 2 decimals with "%" (0.785 gives "0.78%"). */
export function rateText(interest_rate: unknown): string {
  return percentage(interest_rate, 2, '%');
}

/** Height left above the keypad below which the top block moves up, so that the amount field stays visible. */
export const SMALL_SCREEN_HEIGHT = 300;
/** How far the top block moves up on a small screen. */
export const TOP_BLOCK_RAISE = 109;

/** Whether the top block moves up: the keypad is open and the screen height less its position is below 300. */
export function topBlockRaised(keyboard: { status: boolean; windowHeight: number; y: number }): boolean {
  return keyboard.status && keyboard.windowHeight - keyboard.y < SMALL_SCREEN_HEIGHT;
}

/** The amount and term rules of a loan product, as the product screen applies them and the service checks them. */

// the first screen needs only what amount.ts holds: it is a module of its own so the app's first script
// carries that and not the rest of these rules
import {
  amountFactor,
  amountOf,
  clean,
  decimalOf,
  LARGE_LOAN,
  QUICK_LOAN,
  type AmountLimit,
} from './amount.js';

export { amountFactor, amountOf, clean, decimalOf, LARGE_LOAN, QUICK_LOAN, type AmountLimit };
const TEN_THOUSAND = 10000;

/** The eight type tags a product may carry in `product_tags`, in the order of the search's filter panel. */
export const PRODUCT_TAGS = [
  '急速小贷',
  '大额贷款',
  '学生贷',
  '信用卡代还',
  '新口子',
  '信用卡贷',
  '需淘宝账户',
  '需稳定工作',
] as const;

/** The product fields these rules read; values may arrive as numbers or as text. */
export interface ProductTerms {
  product_type?: unknown;
  /** Lowest and highest amount, yuan. */
  limit_min?: unknown;
  limit_max?: unknown;
  /** "月", "日" or another unit word. */
  unit?: unknown;
  /** Term lengths separated by commas; the first is the default. */
  time_selection?: unknown;
  time_min?: unknown;
  time_max?: unknown;
}

/** The amount field: text as typed, or a bound that was put in its place. */

/** The leading whole number of a text ("5.5" gives 5, "12." gives 12); NaN when it starts with none. */
function wholePart(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  return parseInt(String(value ?? ''), 10);
}

const isEmpty = (limit: AmountLimit | null | undefined) =>
  limit === undefined || limit === null || limit === '';

const boundText = (bound: unknown) => (bound === undefined || bound === null ? '' : String(bound));

/**
 * The amount field bounded by the product's range: "急速小贷" in yuan, "大额贷款" in 万 (the bounds divided by
 * 10000); whole-number parts are compared and a bound is put in as it is (a `limit_min` of 5000 gives 0.5).
 * Any other type has no limits.
 */
export function applyAmountLimits(
  limit: AmountLimit | null | undefined,
  product: Pick<ProductTerms, 'product_type' | 'limit_min' | 'limit_max'>,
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

/** "贷款范围" text: "500-5000元", or for large loans the bounds in 万 ("1-20万"). */
export function loanRangeText(
  product: Pick<ProductTerms, 'product_type' | 'limit_min' | 'limit_max'>,
): string {
  if (product.product_type !== LARGE_LOAN) {
    return `${boundText(product.limit_min)}-${boundText(product.limit_max)}元`;
  }
  const inTenThousands = (bound: unknown) => {
    const n = decimalOf(bound);
    return Number.isFinite(n) ? String(clean(n / TEN_THOUSAND)) : boundText(bound);
  };
  return `${inTenThousands(product.limit_min)}-${inTenThousands(product.limit_max)}万`;
}

/** The refusal of an amount the product does not offer: "请输入5000-15000元之间的贷款金额" ("…万…" for large loans). */
export function amountMessage(
  product: Pick<ProductTerms, 'product_type' | 'limit_min' | 'limit_max'>,
): string {
  return `请输入${loanRangeText(product)}之间的贷款金额`;
}

const WHOLE_YUAN = /^\d{1,15}$/;

/** An amount as a whole number of yuan: a safe integer, or a text of decimal digits; undefined otherwise. */
export function wholeYuan(amount: unknown): number | undefined {
  if (typeof amount === 'number') return Number.isSafeInteger(amount) ? amount : undefined;
  return typeof amount === 'string' && WHOLE_YUAN.test(amount) ? Number(amount) : undefined;
}

/**
 * Why the product does not take this amount (in yuan): none, 0, not whole, or outside `limit_min`–`limit_max`;
 * undefined when it does. A bound without a number bounds nothing.
 */
export function amountRefusal(
  amount: unknown,
  product: Pick<ProductTerms, 'product_type' | 'limit_min' | 'limit_max'>,
): string | undefined {
  const yuan = wholeYuan(amount);
  const min = decimalOf(product.limit_min);
  const max = decimalOf(product.limit_max);
  const refused =
    yuan === undefined ||
    yuan <= 0 ||
    (Number.isFinite(min) && yuan < min) ||
    (Number.isFinite(max) && yuan > max);
  return refused ? amountMessage(product) : undefined;
}

/** The product's terms as texts, in order; none for an empty `time_selection`. */
export function termsOf(time_selection: unknown): string[] {
  const text = time_selection === undefined || time_selection === null ? '' : String(time_selection);
  return text === '' ? [] : text.split(',');
}

/** A term length with its word: "个月" for "月", "天" for "日", else the unit itself ("12个月", "7天"). */
export function termText(term: unknown, unit: unknown): string {
  const word =
    unit === '月' ? '个月' : unit === '日' ? '天' : unit === undefined || unit === null ? '' : String(unit);
  return `${term === undefined || term === null ? '' : String(term)}${word}`;
}

/** The word after a term: "个月", "天" or the unit itself. */
export function termWord(unit: unknown): string {
  return termText('', unit);
}

/** "期限范围" text: `time_min`-`time_max` and the term word ("7-30天"). */
export function termRangeText(product: Pick<ProductTerms, 'time_min' | 'time_max' | 'unit'>): string {
  return `${boundText(product.time_min)}-${boundText(product.time_max)}${termWord(product.unit)}`;
}

/** The term as an application carries it: "12个月" for a term of 12 in 月, "30日" for 30 in 日. */
export function timeLimitText(time: unknown, unit: unknown): string {
  const unitText = boundText(unit);
  return `${boundText(time)}${unitText === '月' ? '个' : ''}${unitText}`;
}

/** The refusal of a term the product does not offer. */
export const TERM_MESSAGE = '请选择贷款期限';

/** Every term of the product as an application carries it. */
export function timeLimitsOf(product: Pick<ProductTerms, 'time_selection' | 'unit'>): string[] {
  return termsOf(product.time_selection).map((term) => timeLimitText(term, product.unit));
}

/** Why the product does not take this term: it is not one of its terms written the application's way. */
export function timeLimitRefusal(
  time_limit: unknown,
  product: Pick<ProductTerms, 'time_selection' | 'unit'>,
): string | undefined {
  return typeof time_limit === 'string' && timeLimitsOf(product).includes(time_limit)
    ? undefined
    : TERM_MESSAGE;
}

/** Why the product does not take this application's amount or term (the amount first); undefined when it does. */
export function applicationRefusal(
  application: { amount?: unknown; time_limit?: unknown },
  product: ProductTerms,
): string | undefined {
  return amountRefusal(application.amount, product) ?? timeLimitRefusal(application.time_limit, product);
}

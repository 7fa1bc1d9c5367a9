/** A loan's amounts: the two kinds of product, the unit of the amount field, the yuan of an amount. */

/** Quick small loans: amounts entered in yuan, bounded by the product's range. */
export const QUICK_LOAN = '急速小贷';
/** Large loans: amounts entered in units of ten thousand yuan (万), bounded by the product's range. */
export const LARGE_LOAN = '大额贷款';
const TEN_THOUSAND = 10000;

export type AmountLimit = string | number;

/** How many yuan one unit of the amount field is worth: 10000 for "大额贷款", else 1. */
export function amountFactor(product_type: unknown): number {
  return product_type === LARGE_LOAN ? TEN_THOUSAND : 1;
}

/** A decimal number from a text or number; NaN when there is none. */
export function decimalOf(value: unknown): number {
  if (typeof value === 'number') return value;
  return parseFloat(String(value ?? ''));
}

// products multiplied or divided by 10000 lose their floating-point noise (1.1 × 10000 is 11000, not 11000.000000000002)
export function clean(n: number): number {
  return Number(n.toPrecision(12));
}

/** The loan amount in yuan: the number in the amount field times the amount factor; 0 for an empty field. */
export function amountOf(limit: AmountLimit | null | undefined, product_type: unknown): number {
  const n = decimalOf(limit);
  return Number.isFinite(n) ? clean(n * amountFactor(product_type)) : 0;
}

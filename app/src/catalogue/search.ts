import { PRODUCT_TAGS, withinRateCap } from '@quimbel/rules';
import type { ProductRecord } from './records';

export { PRODUCT_TAGS };
import { isValid } from '../shell/services';

/** The four amount labels. */
export const AMOUNT_LABELS = ['3000以下', '3000-5000', '5000-10000', '10000以上'] as const;

/** The upper bound of an open amount range ("10000以上"). */
export const NO_UPPER_LIMIT = 10000000000;

/** Turns an amount label into the range it stands for, in yuan. */
export function parseAmountLabel(label: string): { limit_min: number; limit_max: number } {
  const parts = String(label ?? '')
    .replace(/[^0-9-]/g, '')
    .split('-');
  const first = parseInt(parts[0], 10);
  const second = parseInt(parts[1], 10);
  if (String(label).endsWith('下')) return { limit_min: 1, limit_max: first };
  return { limit_min: first, limit_max: parts.length > 1 && !isNaN(second) ? second : NO_UPPER_LIMIT };
}

/** The sum of the UTF-16 code units of the device UUID; 0 when it is empty. */
export function USerialID(uuid: string): number {
  let sum = 0;
  const text = String(uuid ?? '');
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum;
}

/** The filter state `doFilter` reads. */
export interface SearchFilter {
  product_tag: string;
  limit_min: number;
  limit_max: number;
  USerialID: number;
  /** The highest annual rate asked for, in percent; 0 or missing for any. */
  rate_max?: number;
}

/** The fields of a product record that the search reads. */
export type SearchableProduct = Pick<
  ProductRecord,
  'product_tags' | 'view_rate' | 'limit_min' | 'limit_max' | 'number' | 'annual_rate_min'
>;

const whole = (value: unknown) => parseInt(String(value), 10);

/** Whether a product passes the type, visibility, amount and annual rate filters. */
export function passesFilter(product: SearchableProduct, filter: SearchFilter): boolean {
  if (isValid(filter.product_tag) && !String(product.product_tags ?? '').includes(filter.product_tag))
    return false;
  const rate = parseFloat(String(product.view_rate));
  if (rate > 0 && rate < 100 && filter.USerialID > rate) return false;
  if (filter.limit_min > 0) {
    // ranges that only touch still meet
    if (whole(product.limit_max) < filter.limit_min || whole(product.limit_min) > filter.limit_max)
      return false;
  }
  if (filter.rate_max && !withinRateCap({ annual_rate_min: product.annual_rate_min ?? '' }, filter.rate_max))
    return false;
  return true;
}

/** The copy of a product that the list shows: `number` read as a whole number. */
export function shownCopy<P extends SearchableProduct>(product: P): P {
  return { ...product, number: whole(product.number) };
}

/** The products on display: converted copies of those that pass, in their order. */
export function filterProducts<P extends SearchableProduct>(
  all: P[],
  filter: SearchFilter,
  copy: (product: P) => P = shownCopy,
): P[] {
  return all.filter((p) => passesFilter(p, filter)).map(copy);
}

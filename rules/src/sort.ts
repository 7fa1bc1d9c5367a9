/**
 * The orders of the product list and the highest annual rate a borrower may ask for. The service sorts
 * "product/query" by the key the app sends, so the phone never sorts thousands of records itself.
 */

/** The keys of the list's orders: the service's own order, the lowest annual rate, the largest amount, the fastest lending. */
export const PRODUCT_SORTS = ['', 'rate', 'amount', 'speed'] as const;

export type ProductSort = (typeof PRODUCT_SORTS)[number];

/** The label of each order, as the search screen's selector shows it. */
export const PRODUCT_SORT_LABELS: Record<ProductSort, string> = {
  '': '默认排序',
  rate: '利率最低',
  amount: '额度最高',
  speed: '放款最快',
};

/** A sort key read from outside: anything unknown is the service's own order. */
export function productSortOf(value: unknown): ProductSort {
  return (PRODUCT_SORTS as readonly unknown[]).includes(value) ? (value as ProductSort) : '';
}

/** The highest annual rates a borrower may choose, in percent; 0 is no limit. */
export const RATE_CAPS = [0, 24, 18, 12] as const;

/** "利率不限", "年化≤24%". */
export function rateCapLabel(cap: number): string {
  return cap > 0 ? `年化≤${cap}%` : '利率不限';
}

const UNIT_MINUTES: Record<string, number> = {
  秒: 1 / 60,
  分钟: 1,
  小时: 60,
  天: 24 * 60,
  个工作日: 24 * 60,
  工作日: 24 * 60,
};

/**
 * How long a product takes to pay out, in minutes, read from its `time_arrival` text ("最快10分钟放款",
 * "1-3个工作日放款", "当天放款", "即时到账"); a range counts by its first figure. Infinity when the text
 * names no time, so such products come last.
 */
export function arrivalMinutes(time_arrival: unknown): number {
  const text = String(time_arrival ?? '');
  if (/即时|实时|秒到/.test(text)) return 0;
  const figure = /(\d+(?:\.\d+)?)\s*(?:-\s*\d+(?:\.\d+)?\s*)?(秒|分钟|小时|个工作日|工作日|天)/.exec(text);
  if (figure) return Number(figure[1]) * UNIT_MINUTES[figure[2]];
  if (/当天|当日/.test(text)) return 24 * 60;
  return Infinity;
}

/** The fields of a product that the orders read, as the lists send them. */
export interface SortableProduct {
  id: number | string;
  limit_max: number | string;
  time_arrival?: unknown;
  annual_rate_min?: number | string;
}

const numberOr = (value: unknown, missing: number) => {
  const n = value === '' || value === null || value === undefined ? NaN : Number(value);
  return Number.isFinite(n) ? n : missing;
};

/** What each order compares, smallest first; a product without the figure goes last. */
const SORT_KEYS: Record<Exclude<ProductSort, ''>, (product: SortableProduct) => number> = {
  rate: (product) => numberOr(product.annual_rate_min, Infinity),
  amount: (product) => -numberOr(product.limit_max, -Infinity),
  speed: (product) => arrivalMinutes(product.time_arrival),
};

/**
 * The products in the order of `sort`; equal ones keep the service's own order. A new array: the one
 * given is not changed.
 */
export function sortProducts<P extends SortableProduct>(products: readonly P[], sort: ProductSort): P[] {
  if (sort === '') return [...products];
  const key = SORT_KEYS[sort];
  return products
    .map((product, index) => ({ product, index, key: key(product) }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1))
    .map((entry) => entry.product);
}

/** Whether a product can be had at or below the annual rate `cap` (0: any product passes). */
export function withinRateCap(product: Pick<SortableProduct, 'annual_rate_min'>, cap: number): boolean {
  if (!(cap > 0)) return true;
  return numberOr(product.annual_rate_min, Infinity) <= cap;
}

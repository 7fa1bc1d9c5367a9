/** Product and brand records as the loan data service sends them: numbers may arrive as text. */
import type { BrandRecord as BrandSent, ProductAnswer } from '@quimbel/rules';

/** An identifier; the service sends it as text or as a number. */
export type RecordId = string | number;
/** A number that may arrive as text. */
export type Numeric = number | string;

/** A field of a record the service sends, as it may arrive: missing, and numbers as text. */
type Arriving<T> = {
  [K in keyof T]?: T[K] extends number ? Numeric : T[K] extends number | '' ? Numeric : T[K];
};

/** A loan product. Fields the app does not read are carried along unread. */
export interface ProductRecord extends Arriving<Omit<ProductAnswer, 'id' | 'brand_id'>> {
  id: RecordId;
  brand_id?: RecordId;
  [field: string]: unknown;
}

/** A lender; the app reads only its short name. */
export interface BrandRecord extends Arriving<BrandSent> {
  [field: string]: unknown;
}

/** The `data` of a successful product lookup. */
export interface LookupRecord {
  product: ProductRecord;
  brand: BrandRecord;
}

/** An element of `banner_750X270` of the home answer. */
export interface BannerEntry {
  id?: RecordId | '';
  /** Target handed to the lender page opener. */
  link?: string;
  title?: string;
  interface_type?: string;
  /** Banner picture path under the assets image host. */
  logo_mid?: string;
  [field: string]: unknown;
}

/** An element of `succ_list` of the home answer; shown exactly as received. */
export interface SuccessEntry {
  mobile: string;
  brand: string;
  amount: Numeric;
  [field: string]: unknown;
}

const TEN_THOUSAND = 10000;

function boundText(bound: unknown): string {
  const text = typeof bound === 'string' ? bound.trim() : bound;
  const n =
    typeof text === 'number' ? text : text === '' || text === undefined || text === null ? NaN : Number(text);
  if (!Number.isFinite(n)) return text === undefined || text === null ? '' : String(text);
  // String() writes the quotient with just the decimals it needs
  return n < TEN_THOUSAND ? `${n}元` : `${n / TEN_THOUSAND}万`;
}

/** "500元-3000元", "5000元-1.5万", "1万-20万": each bound in 元 below 10000, else in 万. */
export function amountRangeText(limit_min: unknown, limit_max: unknown): string {
  return `${boundText(limit_min)}-${boundText(limit_max)}`;
}

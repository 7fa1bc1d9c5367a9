/** Product and brand records as the loan data service sends them: numbers may arrive as text. */
import { annualRangeText } from '@quimbel/rules';

/** An identifier; the service sends it as text or as a number. */
export type RecordId = string | number;
/** A number that may arrive as text. */
export type Numeric = number | string;

/** A loan product. Fields the app does not read are carried along unread. */
export interface ProductRecord {
  id: RecordId;
  name?: string;
  /** "急速小贷" (amounts in yuan), "大额贷款" (amounts in 万) or any other type shown as it is. */
  product_type?: string;
  /** The type tags the product belongs to, in one text. */
  product_tags?: string;
  /** Logo path under the assets image host; empty for the default logo. */
  logo_mid?: string;
  /** Lowest and highest amount, yuan. */
  limit_min?: Numeric;
  limit_max?: Numeric;
  /** How many people have applied. */
  number?: Numeric;
  /** Visibility percentage in the search. */
  view_rate?: Numeric;
  /** "H5…" for the lender's own web page ("H5_OUT…" in the system browser), else the in-app form. */
  interface_type?: string;
  /** The lender's web page address. */
  interface_content?: string;
  /** "月", "日" or another unit word for terms and the interest rate. */
  unit?: string;
  /** Terms offered, separated by commas; the first is the default. */
  time_selection?: string;
  time_min?: Numeric;
  time_max?: Numeric;
  /** Interest per unit period, percent. */
  interest_rate?: Numeric;
  repayment?: string;
  time_arrival?: string;
  conditions?: string;
  required?: string;
  features?: string;
  /** Occupational groups accepted, separated by commas. */
  crowd?: string;
  product_description?: string;
  brand_id?: RecordId;
  /** The lowest and highest annual rate over the product's amounts and terms, percent; empty for none. */
  annual_rate_min?: Numeric;
  annual_rate_max?: Numeric;
  /** Fees the product declares: yuan ("200") or a share of the amount ("1%"); empty for none. */
  fee_upfront?: string;
  fee_period?: string;
  [field: string]: unknown;
}

/** A lender: its short name, and the company and licence the detail names. */
export interface BrandRecord {
  single_name?: string;
  /** The lender's full company name. */
  name?: string;
  licence?: string;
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

/**
 * A list row's annual rate from the range the service sends (`annual_rate_min`, `annual_rate_max`): "年化 12.00%"
 * or "年化 9.81%起"; empty when the service sends none (an older one).
 */
export function annualRowText(product: Pick<ProductRecord, 'annual_rate_min' | 'annual_rate_max'>): string {
  const min = Number(product.annual_rate_min === '' ? NaN : product.annual_rate_min);
  const max = Number(product.annual_rate_max === '' ? NaN : product.annual_rate_max);
  if (!Number.isFinite(min)) return '';
  return annualRangeText({ min, max: Number.isFinite(max) ? max : min });
}

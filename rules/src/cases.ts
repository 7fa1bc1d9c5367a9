/**
 * Tables of cases that the tests of the app and of the service both run, so that the two sides are held to
 * the same outcome for every row. The products are those of the demo catalogue.
 */
import { amountMessage, TERM_MESSAGE, type ProductTerms } from './product.js';
import { UNDER_AGE_MESSAGE, type AgeRange } from './application.js';

/** A product of the demo catalogue, as far as the amount and term rules read it. */
export interface CaseProduct extends ProductTerms {
  id: number;
  product_type: string;
  interface_type: string;
  limit_min: number;
  limit_max: number;
  unit: string;
  time_selection: string;
  time_min: number;
  time_max: number;
}

export const CASE_PRODUCTS = {
  /** Applied for with the form; amounts in yuan without limits on the screen. */
  credit: {
    id: 106,
    product_type: '信用贷',
    interface_type: 'FORM',
    limit_min: 5000,
    limit_max: 15000,
    unit: '月',
    time_selection: '3,6,12',
    time_min: 3,
    time_max: 12,
  },
  /** Amounts in 万, through the lender page. */
  large: {
    id: 104,
    product_type: '大额贷款',
    interface_type: 'H5',
    limit_min: 10000,
    limit_max: 200000,
    unit: '月',
    time_selection: '6,12,24,36',
    time_min: 6,
    time_max: 36,
  },
  /** Terms in days, through the lender page. */
  quick: {
    id: 103,
    product_type: '急速小贷',
    interface_type: 'H5',
    limit_min: 500,
    limit_max: 3000,
    unit: '日',
    time_selection: '7,14',
    time_min: 7,
    time_max: 14,
  },
  /** Terms in a unit word of its own. */
  weekly: {
    id: 116,
    product_type: '信用贷',
    interface_type: 'H5',
    limit_min: 2000,
    limit_max: 10000,
    unit: '周',
    time_selection: '2,4,8',
    time_min: 2,
    time_max: 8,
  },
} as const satisfies Record<string, CaseProduct>;

export type CaseProductName = keyof typeof CASE_PRODUCTS;

export interface AmountCase {
  case: string;
  product: CaseProductName;
  /** The amount field of the product screen. */
  limit: string;
  /** The amount sent, in yuan. */
  amount: string;
  /** The refusal; none when the amount goes through. */
  message?: string;
}

const refusedFor = (name: CaseProductName) => amountMessage(CASE_PRODUCTS[name]);

/** Amounts applied for, each with the product screen's field and the amount it sends. */
export const AMOUNT_CASES: AmountCase[] = [
  { case: 'the lowest amount', product: 'credit', limit: '5000', amount: '5000' },
  { case: 'the highest amount', product: 'credit', limit: '15000', amount: '15000' },
  { case: 'an empty amount', product: 'credit', limit: '', amount: '', message: refusedFor('credit') },
  { case: 'an amount of 0', product: 'credit', limit: '0', amount: '0', message: refusedFor('credit') },
  { case: 'below the range', product: 'credit', limit: '100', amount: '100', message: refusedFor('credit') },
  {
    case: 'one yuan below the range',
    product: 'credit',
    limit: '4999',
    amount: '4999',
    message: refusedFor('credit'),
  },
  {
    case: 'above the range',
    product: 'credit',
    limit: '15001',
    amount: '15001',
    message: refusedFor('credit'),
  },
  {
    case: 'a part of a yuan',
    product: 'credit',
    limit: '5000.5',
    amount: '5000.5',
    message: refusedFor('credit'),
  },
  { case: 'a large loan in 万', product: 'large', limit: '5', amount: '50000' },
  { case: 'a large loan of 20万', product: 'large', limit: '20', amount: '200000' },
  {
    case: 'a large loan of 0.5万',
    product: 'large',
    limit: '0.5',
    amount: '5000',
    message: refusedFor('large'),
  },
  {
    case: 'a large loan of 20.5万',
    product: 'large',
    limit: '20.5',
    amount: '205000',
    message: refusedFor('large'),
  },
  { case: 'a quick loan', product: 'quick', limit: '3000', amount: '3000' },
  {
    case: 'a quick loan below its range',
    product: 'quick',
    limit: '499',
    amount: '499',
    message: refusedFor('quick'),
  },
];

/** Amounts only a hand-made request sends: the service refuses them with the same message. */
export const SENT_AMOUNT_CASES: AmountCase[] = [
  { case: 'a trailing point', product: 'credit', limit: '', amount: '5000.', message: refusedFor('credit') },
  { case: '32 nines', product: 'credit', limit: '', amount: '9'.repeat(32), message: refusedFor('credit') },
  { case: 'a minus sign', product: 'credit', limit: '', amount: '-5000', message: refusedFor('credit') },
  {
    case: 'a number with an exponent',
    product: 'credit',
    limit: '',
    amount: '5e3',
    message: refusedFor('credit'),
  },
  { case: 'markup', product: 'credit', limit: '', amount: '<b>5000</b>', message: refusedFor('credit') },
  {
    case: 'full-width digits',
    product: 'credit',
    limit: '',
    amount: '５０００',
    message: refusedFor('credit'),
  },
];

export interface TermCase {
  case: string;
  product: CaseProductName;
  time_limit: string;
  /** Whether the product offers the term written so. */
  offered: boolean;
}

/** Terms applied for, written as the application carries them. */
export const TERM_CASES: TermCase[] = [
  { case: 'a term in months', product: 'credit', time_limit: '3个月', offered: true },
  { case: 'the longest term', product: 'credit', time_limit: '12个月', offered: true },
  { case: 'a term in days', product: 'quick', time_limit: '14日', offered: true },
  { case: 'a term in a unit of its own', product: 'weekly', time_limit: '4周', offered: true },
  { case: 'a term the product does not offer', product: 'credit', time_limit: '24个月', offered: false },
  { case: 'a term of 999', product: 'credit', time_limit: '999个月', offered: false },
  { case: 'a term of 0', product: 'credit', time_limit: '0个月', offered: false },
  { case: 'a term without its unit', product: 'credit', time_limit: '3', offered: false },
  { case: 'a term written as the screen shows it', product: 'quick', time_limit: '14天', offered: false },
  { case: 'the unit without 个', product: 'credit', time_limit: '3月', offered: false },
  { case: 'markup as a term', product: 'credit', time_limit: '<img src=x>', offered: false },
  { case: 'no term', product: 'credit', time_limit: '', offered: false },
];

/** A term as the product screen holds it, and as the application carries it. */
export const TIME_LIMIT_TEXT_CASES = [
  { time: '12', unit: '月', text: '12个月' },
  { time: '30', unit: '日', text: '30日' },
  { time: '3', unit: '期', text: '3期' },
  { time: '7', unit: '', text: '7' },
];

/** The refusal of a term that is not offered. */
export const TERM_REFUSAL = TERM_MESSAGE;

export interface MobileCase {
  text: string;
  /** The number without white space when it is a mobile number; undefined when it is none. */
  number: string | undefined;
}

/** Mobile numbers as typed. */
export const MOBILE_CASES: MobileCase[] = [
  { text: '13812345678', number: '13812345678' },
  { text: '14712345678', number: '14712345678' },
  { text: '15012345678', number: '15012345678' },
  { text: '17712345678', number: '17712345678' },
  { text: '18612345678', number: '18612345678' },
  { text: ' 138 1234\t5678\n', number: '13812345678' },
  { text: '138\u00a01234\u30005678', number: '13812345678' },
  { text: '16612345678', number: '16612345678' },
  { text: '19912345678', number: '19912345678' },
  { text: '13012345678', number: '13012345678' },
  { text: '12012345678', number: undefined },
  { text: '11012345678', number: undefined },
  { text: '10012345678', number: undefined },
  { text: '23812345678', number: undefined },
  { text: '1381234567', number: undefined },
  { text: '138123456789', number: undefined },
  { text: '１３８１２３４５６７８', number: undefined },
  { text: '1381234567a', number: undefined },
  { text: '+8613812345678', number: undefined },
  { text: '138-1234-5678', number: undefined },
  { text: '13812345678\u0000', number: undefined },
  { text: '   ', number: undefined },
  { text: '', number: undefined },
];

export interface FeedbackLengthCase {
  case: string;
  content: string;
  tooLong: boolean;
}

/** Feedback texts around the most characters, counted in code points. */
export const FEEDBACK_LENGTH_CASES: FeedbackLengthCase[] = [
  { case: '256 characters', content: '好'.repeat(256), tooLong: false },
  { case: '256 characters outside the BMP', content: '👍'.repeat(256), tooLong: false },
  { case: '257 characters', content: '好'.repeat(257), tooLong: true },
  { case: '257 characters outside the BMP', content: '👍'.repeat(257), tooLong: true },
];
export * from './annual-rate-cases.js';

export interface NumberFieldCase {
  value: string;
  accepted: boolean;
}

/** Keypad numbers as every `number` field of the application takes them: above 0, whatever its zeros. */
export const NUMBER_FIELD_CASES: NumberFieldCase[] = [
  { value: '0', accepted: false },
  { value: '0.', accepted: false },
  { value: '00', accepted: false },
  { value: '0.0', accepted: false },
  { value: '000.000', accepted: false },
  { value: '0.5', accepted: true },
  { value: '007', accepted: true },
  { value: '12.', accepted: true },
  { value: '8000', accepted: true },
];

export interface AgeCase {
  case: string;
  id_number: string;
  /** The product's own ages; none when it names none. */
  product: AgeRange;
  /** The day of the check, in China. */
  on: string;
  /** The refusal; none when the applicant may apply. */
  message?: string;
}

const DEMO_AGES = { age_min: 18, age_max: 55 };

/** Applicants by the birth date in their identity numbers, for the form's check and the service's alike. */
export const AGE_CASES: AgeCase[] = [
  {
    case: 'born 2015, aged 12',
    id_number: '110101201501017571',
    product: {},
    on: '2027-06-01',
    message: UNDER_AGE_MESSAGE,
  },
  {
    case: 'the day before the 18th birthday',
    id_number: '110101200807041238',
    product: {},
    on: '2026-07-03',
    message: UNDER_AGE_MESSAGE,
  },
  { case: 'the 18th birthday', id_number: '110101200807041238', product: {}, on: '2026-07-04' },
  {
    case: 'born 29 February, on 28 February of the 18th year',
    id_number: '110101200402291239',
    product: {},
    on: '2022-02-28',
    message: UNDER_AGE_MESSAGE,
  },
  {
    case: 'born 29 February, on 1 March of the 18th year',
    id_number: '110101200402291239',
    product: {},
    on: '2022-03-01',
  },
  { case: 'a 15-digit number (born 19YY)', id_number: '110101900101123', product: {}, on: '2027-06-01' },
  {
    case: 'aged 56 without a range of the product',
    id_number: '110101197001011238',
    product: {},
    on: '2026-06-01',
  },
  {
    case: 'aged 56 for 18 to 55',
    id_number: '110101197001011238',
    product: DEMO_AGES,
    on: '2026-06-01',
    message: '该产品仅限年满18-55周岁的用户申请',
  },
  { case: 'aged 55 for 18 to 55', id_number: '110101197012311236', product: DEMO_AGES, on: '2026-06-01' },
  {
    case: 'aged 18 for 22 and over',
    id_number: '110101200807041238',
    product: { age_min: 22, age_max: '' },
    on: '2026-07-04',
    message: '该产品仅限年满22周岁的用户申请',
  },
  // the lookups send every member as a text
  {
    case: 'ages as texts',
    id_number: '110101197001011238',
    product: { age_min: '20', age_max: '55' },
    on: '2026-06-01',
    message: '该产品仅限年满20-55周岁的用户申请',
  },
  {
    case: 'under 18 whatever the product names',
    id_number: '110101201501017571',
    product: { age_min: 16 },
    on: '2027-06-01',
    message: UNDER_AGE_MESSAGE,
  },
];

/**
 * Tables of annual-rate cases that the rules, the app's calculator and the catalogue tool all run: loans
 * worked by hand (10,000 yuan over 12 months unless said) and the figures of the demo catalogue's products.
 */
import type { RateTerms } from './annual-rate.js';

/**
 * One loan and the answer expected for it. Product, amount and term are the inputs of the
 * calculation; text and simple are compared with its result.
 */
export interface AnnualRateCase {
  /**
   * Used as the test's title, so it should tell the cases apart when one fails.
   */
  case: string;
  /**
   * The interest rate is in percent for one unit, so 1 with 月 is 1% a month. A fee is written as
   * yuan ("200") or as a share of the amount ("1%", which is 100 yuan on 10,000).
   */
  product: RateTerms;
  amount: number;
  /**
   * A count of the product's units, held as text: "30" with 日 is thirty days, "4" with 周 is four
   * weeks.
   */
  term: string;
  /** The figure shown, two decimals. */
  text: string;
  /**
   * True where the loan is repaid at once and the rate is only multiplied up to a year, false for
   * monthly instalments.
   */
  simple: boolean;
}

/**
 * The yearly figure is the rate of one period times the periods in a year, without compounding: 1%
 * a month gives 12.00%, 0.05% a day gives 0.05 × 365 = 18.25%, and 0.35% a week gives 0.35 × 52 =
 * 18.20%. Fees raise it: with 200 yuan up front the borrower receives 9,800 but repays instalments
 * on 10,000, hence 15.85%. A 2% fee is the same 200 yuan and must give the same figure. The case
 * without interest matters because the usual instalment formula becomes 0 / 0 at a zero rate.
 */
export const ANNUAL_RATE_CASES: AnnualRateCase[] = [
  {
    case: '1% a month, no fee',
    product: { unit: '月', interest_rate: 1 },
    amount: 10000,
    term: '12',
    text: '12.00%',
    simple: false,
  },
  {
    case: '1% a month, 200 yuan up front',
    product: { unit: '月', interest_rate: 1, fee_upfront: '200' },
    amount: 10000,
    term: '12',
    text: '15.85%',
    simple: false,
  },
  {
    case: '1% a month, 30 yuan a month',
    product: { unit: '月', interest_rate: 1, fee_period: '30' },
    amount: 10000,
    term: '12',
    text: '18.35%',
    simple: false,
  },
  {
    case: '1% a month, both fees',
    product: { unit: '月', interest_rate: 1, fee_upfront: '200', fee_period: '30' },
    amount: 10000,
    term: '12',
    text: '22.27%',
    simple: false,
  },
  {
    case: '2% a month',
    product: { unit: '月', interest_rate: 2 },
    amount: 10000,
    term: '12',
    text: '24.00%',
    simple: false,
  },
  {
    case: '2% a month, 1% of the amount up front',
    product: { unit: '月', interest_rate: 2, fee_upfront: '1%' },
    amount: 10000,
    term: '12',
    text: '25.97%',
    simple: false,
  },
  {
    case: '3% a month',
    product: { unit: '月', interest_rate: 3 },
    amount: 10000,
    term: '12',
    text: '36.00%',
    simple: false,
  },
  {
    case: '0.05% a day for 30 days, repaid at once',
    product: { unit: '日', interest_rate: 0.05 },
    amount: 10000,
    term: '30',
    text: '18.25%',
    simple: true,
  },
  {
    case: 'the share fee equals the fixed fee of the same yuan',
    product: { unit: '月', interest_rate: 1, fee_upfront: '2%' },
    amount: 10000,
    term: '12',
    text: '15.85%',
    simple: false,
  },
  {
    case: 'no interest',
    product: { unit: '月', interest_rate: 0 },
    amount: 10000,
    term: '12',
    text: '0.00%',
    simple: false,
  },
  {
    case: 'weeks, repaid at once',
    product: { unit: '周', interest_rate: 0.35 },
    amount: 2000,
    term: '4',
    text: '18.20%',
    simple: true,
  },
];

/** Fee fields the catalogue refuses. */
export const BAD_FEE_CASES: unknown[] = ['-5', -5, 'abc', '5元', '100%', '1.5.0', '%', true, {}];

/** The annual rate range of each product of the demo catalogue, over its amounts and terms. */
export const DEMO_ANNUAL_RATES: Array<{ id: number; min: string; max: string }> = [
  { id: 101, min: '18.25%', max: '18.25%' },
  { id: 102, min: '9.36%', max: '9.36%' },
  { id: 103, min: '21.90%', max: '21.90%' },
  { id: 104, min: '12.07%', max: '19.09%' },
  { id: 105, min: '18.25%', max: '18.25%' },
  { id: 106, min: '10.20%', max: '10.20%' },
  { id: 107, min: '14.60%', max: '14.60%' },
  { id: 108, min: '11.40%', max: '11.40%' },
  { id: 109, min: '10.95%', max: '10.95%' },
  { id: 110, min: '9.00%', max: '9.00%' },
  { id: 111, min: '9.42%', max: '9.42%' },
  { id: 112, min: '6.00%', max: '6.00%' },
  { id: 113, min: '9.81%', max: '14.02%' },
  { id: 114, min: '18.25%', max: '18.25%' },
  { id: 115, min: '21.90%', max: '21.90%' },
  { id: 116, min: '18.20%', max: '18.20%' },
  { id: 117, min: '10.80%', max: '10.80%' },
  { id: 118, min: '16.43%', max: '16.43%' },
  { id: 119, min: '9.60%', max: '9.60%' },
  { id: 120, min: '20.43%', max: '20.71%' },
  { id: 121, min: '8.40%', max: '8.40%' },
  { id: 122, min: '7.20%', max: '7.20%' },
  { id: 123, min: '18.25%', max: '18.25%' },
  { id: 124, min: '6.60%', max: '6.60%' },
  { id: 125, min: '21.90%', max: '21.90%' },
  { id: 126, min: '11.88%', max: '11.88%' },
  { id: 127, min: '18.25%', max: '18.25%' },
  { id: 128, min: '8.64%', max: '8.64%' },
  { id: 129, min: '10.56%', max: '10.56%' },
  { id: 130, min: '20.08%', max: '20.08%' },
  { id: 131, min: '8.16%', max: '8.16%' },
  { id: 132, min: '14.60%', max: '14.60%' },
  { id: 133, min: '18.25%', max: '18.25%' },
  { id: 134, min: '9.60%', max: '9.60%' },
  { id: 135, min: '10.80%', max: '10.80%' },
  { id: 136, min: '9.00%', max: '9.00%' },
  { id: 137, min: '9.60%', max: '9.60%' },
  { id: 138, min: '7.20%', max: '7.20%' },
  { id: 139, min: '7.20%', max: '7.20%' },
  { id: 140, min: '8.40%', max: '8.40%' },
  { id: 141, min: '18.25%', max: '18.25%' },
  { id: 142, min: '10.95%', max: '10.95%' },
];

/*
 * Tests the rounding of exact loan figures to the whole yuan shown to the user. Single amounts
 * come first, then schedules with known totals, then rules that must hold for each shared rate
 * case. Rounding every figure on its own would leave columns that do not add up, so the tests
 * demand exact sums and allow single rows to drift slightly from their exact values.
 */
import { describe, expect, it } from 'vitest';
import { ANNUAL_RATE_CASES } from './annual-rate-cases.js';
import { repaymentSchedule, type RateTerms } from './annual-rate.js';
import { scheduleFigures, yuan, yuanText } from './money.js';

describe('yuan', () => {
  // 3.4999999999999996 must count as a half that floating-point arithmetic left slightly short,
  // while 3.49 still rounds down. A tiny negative remainder and NaN both show as 0.
  it.each([
    { amount: 0, shown: 0 },
    { amount: 3.5, shown: 4 },
    { amount: 3.4999999999999996, shown: 4 },
    { amount: 3.49, shown: 3 },
    { amount: 2.5, shown: 3 },
    { amount: 883.68, shown: 884 },
    { amount: 1003.5, shown: 1004 },
    { amount: 1e-12 - 1e-11, shown: 0 },
    { amount: Number.NaN, shown: 0 },
  ])('$amount is shown as $shown', ({ amount, shown }) => {
    expect(yuan(amount)).toBe(shown);
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(yuan(amount), -0)).toBe(false);
  });

  it('writes the unit after the figure', () => {
    expect(yuanText(883.68)).toBe('884元');
  });
});

describe('scheduleFigures', () => {
  // The repayment total is amount, interest and per-period fees: 5000 + 212 + 90 = 5302. An
  // upfront fee counts in the fees but not in the repayments, so the third case gives 10000 + 662
  // = 10662 beside fees of 200.
  it.each([
    {
      case: '1.2% a month with 0.3% a month in fees, 5000 over 6 months',
      product: { unit: '月', interest_rate: '1.2', fee_period: '0.3%' },
      amount: 5000,
      term: '6',
      first: 884,
      totalRepayment: 5302,
      totalInterest: 212,
      totalFees: 90,
    },
    {
      case: '0.025% a day, 1000 over 14 days',
      product: { unit: '日', interest_rate: '0.025' },
      amount: 1000,
      term: '14',
      first: 1004,
      totalRepayment: 1004,
      totalInterest: 4,
      totalFees: 0,
    },
    {
      case: '1% a month with 200 up front, 10000 over 12 months',
      product: { unit: '月', interest_rate: 1, fee_upfront: '200' },
      amount: 10000,
      term: '12',
      first: 888,
      totalRepayment: 10662,
      totalInterest: 662,
      totalFees: 200,
    },
  ])('$case', ({ product, amount, term, first, totalRepayment, totalInterest, totalFees }) => {
    const figures = scheduleFigures(repaymentSchedule(product, amount, term)!);
    expect(figures.rows[0].payment).toBe(first);
    expect(figures.totalRepayment).toBe(totalRepayment);
    expect(figures.totalInterest).toBe(totalInterest);
    expect(figures.totalFees).toBe(totalFees);
  });

  it('equal instalments show equal payments, the last taking up the rounding; the interest stays near its own', () => {
    const figures = scheduleFigures(
      repaymentSchedule({ unit: '月', interest_rate: '1.2', fee_period: '0.3%' }, 5000, '6')!,
    );
    // Five payments of 884 make 4420, leaving 882 to reach 5302.
    expect(figures.rows.map((r) => r.payment)).toEqual([884, 884, 884, 884, 884, 882]);
    expect(figures.rows.map((r) => r.interest)).toEqual([60, 50, 41, 30, 21, 10]);
    // With a fee of 15 in each period, the first row is 809 + 60 + 15 = 884 and the last 857 + 10
    // + 15 = 882. The principal column adds up to exactly 5000.
    expect(figures.rows.map((r) => r.principal)).toEqual([809, 819, 828, 839, 848, 857]);
  });

  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  it.each(ANNUAL_RATE_CASES)('$case: the rows add up to the totals, each row to its payment', (rate) => {
    const schedule = repaymentSchedule(rate.product as RateTerms, rate.amount, rate.term)!;
    const figures = scheduleFigures(schedule);
    expect(sum(figures.rows.map((r) => r.payment))).toBe(figures.totalRepayment);
    expect(sum(figures.rows.map((r) => r.principal))).toBe(figures.amount);
    expect(sum(figures.rows.map((r) => r.interest))).toBe(figures.totalInterest);
    expect(sum(figures.rows.map((r) => r.fee))).toBe(figures.periodFees);
    expect(figures.totalRepayment).toBe(figures.amount + figures.totalInterest + figures.periodFees);
    // The upfront fee is taken out of the payout, so it lowers what the borrower receives and not
    // what is repaid.
    expect(figures.received).toBe(figures.amount - figures.upfrontFee);
    for (const row of figures.rows) expect(row.payment).toBe(row.principal + row.interest + row.fee);
    // the first payment is the exact one rounded once, as the headline shows it
    expect(figures.rows[0].payment).toBe(yuan(schedule.instalments[0].payment));
    // no row strays far from its exact figures
    figures.rows.forEach((row, k) => {
      expect(Math.abs(row.interest - schedule.instalments[k].interest)).toBeLessThan(1);
      // The bound for principal grows with the number of instalments, since the last row may take
      // up the rounding of all rows before it.
      expect(Math.abs(row.principal - schedule.instalments[k].principal)).toBeLessThan(
        schedule.instalments.length,
      );
    });
  });
});

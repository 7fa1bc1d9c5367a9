/*
 * Pins the loan rate calculations to worked figures. The cases follow the path of the data: fee
 * fields are read, a schedule is built from them, the schedule's payments are solved for a rate
 * per period, and that rate is scaled to a year, then widened to a range or preview over amounts.
 * Rates are mostly compared as the two-decimal text a borrower sees, so floating-point noise does
 * not matter, while schedules and cash flows are compared as numbers. Cases share no mutable state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ANNUAL_RATE_CASES, BAD_FEE_CASES } from './annual-rate-cases.js';
import {
  annualRangeText,
  annualRate,
  annualRateRange,
  annualRateText,
  annualPreviewText,
  annualRatePreview,
  feeOf,
  internalRate,
  ratePercentText,
  repaymentSchedule,
} from './annual-rate.js';

describe('annualRate', () => {
  it.each(ANNUAL_RATE_CASES)('$case: $text', ({ product, amount, term, text, simple }) => {
    const rate = annualRate(product, amount, term);
    // An undefined rate passes through `&&`, so it is compared with `text` instead of throwing on
    // `percent`.
    expect(rate && ratePercentText(rate.percent)).toBe(text);
    expect(rate?.simple).toBe(simple);
  });

  // Interest is 10000 × 0.05% × 30 = 150, so the simple figure is 1.5% / 30 × 365 = 18.25%. The
  // internal rate is 1.015^(1/30) − 1 a day, which times 365 gives 18.12%.
  it('a loan repaid at once also has its compounded figure, below the simple one', () => {
    const rate = annualRate({ unit: '日', interest_rate: 0.05 }, 10000, '30');
    expect(ratePercentText(rate!.internal)).toBe('18.12%');
    expect(annualRateText(rate!)).toBe('年化利率 18.25%（单利）');
  });

  // The first two rows fail in the schedule; "期" gets a schedule but has no number of periods a
  // year.
  it.each([
    { case: 'no amount', amount: 0, term: '12', unit: '月' },
    { case: 'no term', amount: 10000, term: '', unit: '月' },
    { case: 'a unit without a year', amount: 10000, term: '3', unit: '期' },
  ])('gives none for $case', ({ amount, term, unit }) => {
    expect(annualRate({ unit, interest_rate: 1 }, amount, term)).toBeUndefined();
  });

  // Received is 10000 − 10000 = 0, and no rate can discount repayments to nothing.
  it('gives none when the up-front fee takes the whole amount', () => {
    expect(annualRate({ unit: '月', interest_rate: 1, fee_upfront: '10000' }, 10000, '12')).toBeUndefined();
  });
});

describe('repaymentSchedule', () => {
  it('equal instalments clear the amount and match the calculator figures', () => {
    const s = repaymentSchedule({ unit: '月', interest_rate: 1, fee_period: '30' }, 10000, '12')!;
    expect(s.instalments).toHaveLength(12);
    expect(s.instalments.reduce((t, i) => t + i.principal, 0)).toBeCloseTo(10000, 6);
    // A payment includes the period fee, so 30 comes off before comparing with the bare instalment
    // of 888.49.
    expect(Math.round(s.instalments[0].payment - 30)).toBe(888);
    expect(Math.round(s.totalInterest)).toBe(662);
    expect(s.totalFees).toBe(360);
    expect(Math.round(s.totalRepayment)).toBe(10000 + 662 + 360);
  });

  it('a day product repays interest, fees and principal at the end', () => {
    const s = repaymentSchedule(
      { unit: '日', interest_rate: 0.05, fee_upfront: '1%', fee_period: '1' },
      1000,
      '14',
    )!;
    // Interest is 1000 × 0.05% × 14 = 7 and the daily fee 1 × 14 = 14. The 1% up front lowers
    // `received` to 990 and counts in `totalFees` (10 + 14), but not in the payment.
    expect(s.instalments).toEqual([{ period: 1, principal: 1000, interest: 7, fee: 14, payment: 1021 }]);
    // The single repayment is number 1 yet falls due after 14 periods; discounting uses the 14.
    expect(s.periodsBefore).toEqual([14]);
    expect(s.received).toBe(990);
    expect(s.totalFees).toBe(24);
  });
});

describe('internalRate', () => {
  it('finds the rate of a known cash flow', () => {
    expect(internalRate(100, [110], [1])).toBeCloseTo(0.1, 12);
    expect(internalRate(100, [60, 60], [1, 2])).toBeCloseTo(0.130662, 6);
  });
  it('a negative rate when less comes back than went out', () => {
    expect(internalRate(100, [90], [1])).toBeCloseTo(-0.1, 12);
  });
});

describe('feeOf', () => {
  it.each([
    { value: '', fee: { kind: 'none' } },
    { value: undefined, fee: { kind: 'none' } },
    { value: '200', fee: { kind: 'fixed', yuan: 200 } },
    { value: 30, fee: { kind: 'fixed', yuan: 30 } },
    { value: '12.5', fee: { kind: 'fixed', yuan: 12.5 } },
    { value: '1%', fee: { kind: 'share', percent: 1 } },
    { value: '0.35%', fee: { kind: 'share', percent: 0.35 } },
  ])('reads $value', ({ value, fee }) => {
    expect(feeOf(value)).toEqual(fee);
  });
  // Refused values give undefined, which is distinct from the `none` of an empty field.
  it.each(BAD_FEE_CASES.map((value) => ({ value })))('refuses $value', ({ value }) => {
    expect(feeOf(value)).toBeUndefined();
  });
});

describe('annualRateRange', () => {
  // The 200 yuan are 1% of 20000 but 4% of 5000, so the minimum comes from the largest amount.
  it('fixed fees weigh most on the smallest amount', () => {
    const range = annualRateRange({
      unit: '月',
      interest_rate: 1,
      fee_upfront: '200',
      limit_min: 5000,
      limit_max: 20000,
      time_selection: '12',
    })!;
    expect(ratePercentText(range.min)).toBe('13.91%');
    expect(range.max).toBeGreaterThan(19);
    expect(annualRangeText(range)).toBe('年化 13.91%起');
  });
  // Without fees the internal rate is the monthly 1%, so four terms at two amounts all agree on
  // 12%.
  it('one figure for a product without fees in months', () => {
    const range = annualRateRange({
      unit: '月',
      interest_rate: 1,
      limit_min: 10000,
      limit_max: 200000,
      time_selection: '6,12,24,36',
    })!;
    expect(annualRangeText(range)).toBe('年化 12.00%');
  });
  it('none for a product without terms', () => {
    expect(
      annualRateRange({ unit: '月', interest_rate: 1, limit_min: 1, limit_max: 2, time_selection: '' }),
    ).toBeUndefined();
  });
});

describe('annualRatePreview', () => {
  const base = { unit: '月', interest_rate: 0.78, limit_min: 3000, limit_max: 50000 };
  // The fee of 200 is 2% of 10000 and 0.1% of 200000, hence two figures. Without limits in the
  // record a stand-by amount of 10000 is used.
  it.each([
    { case: 'no fee', product: base, term: '3', text: '年化利率 9.36%' },
    { case: 'a share up front', product: { ...base, fee_upfront: '1%' }, term: '3', text: '年化利率 15.47%' },
    {
      case: 'a share a period',
      product: { ...base, fee_period: '0.3%' },
      term: '6',
      text: '年化利率 15.43%',
    },
    {
      case: 'a fee in yuan, over the amounts offered',
      product: { unit: '月', interest_rate: 1, fee_upfront: '200', limit_min: 10000, limit_max: 200000 },
      term: '6',
      text: '年化利率 12.35%~19.09%（随金额变化）',
    },
    {
      case: 'days, repaid at once',
      product: { unit: '日', interest_rate: 0.05, limit_min: 500, limit_max: 5000 },
      term: '14',
      text: '年化利率 18.25%（单利）',
    },
    {
      case: 'no amounts in the record',
      product: { unit: '月', interest_rate: 1 },
      term: '12',
      text: '年化利率 12.00%',
    },
  ])('$case: $text', ({ product, term, text }) => {
    expect(annualPreviewText(annualRatePreview(product, term)!)).toBe(text);
  });

  // Interest and a 0.3% fee both scale with the amount, so even 1000, below the product's minimum,
  // gives the same figure.
  it.each([1000, 3000, 7777, 50000])(
    'without a fee in yuan it is the figure of any amount (%d)',
    (amount) => {
      const product = { ...base, fee_period: '0.3%' };
      expect(ratePercentText(annualRatePreview(product, '6')!.min)).toBe(
        ratePercentText(annualRate(product, amount, '6')!.percent),
      );
    },
  );

  it('gives none for a term of no periods', () => {
    expect(annualRatePreview(base, '')).toBeUndefined();
  });
});

/*
 * Checks how loan products are compared for one borrower: the wanted months are matched to a term
 * on offer, the amount is costed on that term, and the lowest cost wins. A product with monthly
 * terms and one with daily terms feed the cases.
 */
import { describe, expect, it } from 'vitest';
import { cheapestIndex, comparedFigures, nearestTerm } from './compare.js';

const monthly = {
  unit: '月',
  interest_rate: '1',
  time_selection: '3,6,12',
  limit_min: 1000,
  limit_max: 50000,
};
const daily = {
  unit: '日',
  interest_rate: '0.05',
  time_selection: '7,14,30',
  limit_min: 500,
  limit_max: 5000,
};

describe('nearestTerm', () => {
  it.each([
    { product: monthly, months: 12, term: '12' },
    { product: monthly, months: 9, term: '6' },
    { product: monthly, months: 1, term: '3' },
    { product: daily, months: 1, term: '30' },
    { product: daily, months: 12, term: '30' },
    { product: { unit: '月', time_selection: '' }, months: 6, term: undefined },
  ])('$months months at "$product.time_selection" $product.unit: $term', ({ product, months, term }) => {
    expect(nearestTerm(product, months)).toBe(term);
  });
});

describe('comparedFigures and the cheapest', () => {
  it("costs the borrower's amount on the nearest term; outside the range, nothing", () => {
    const figures = comparedFigures(monthly, 12000, 12)!;
    expect(figures.termText).toBe('12个月');
    expect(figures.totalRepayment).toBeGreaterThan(12000);
    // Precision -1 accepts a difference below 5, so twelve payments need not add up exactly to the
    // total.
    expect(figures.payment * 12).toBeCloseTo(figures.totalRepayment, -1);
    expect(figures.fees).toBe(0);
    // 12000 exceeds the daily product's limit_max of 5000; the 0 below falls under the monthly
    // limit_min of 1000.
    expect(comparedFigures(daily, 12000, 12)).toBeUndefined();
    expect(comparedFigures(monthly, 0, 12)).toBeUndefined();
  });

  it('a fee up front counts in the cost: the least cost is the cheapest', () => {
    const withFee = { ...monthly, fee_upfront: '300' };
    const list = [comparedFigures(withFee, 10000, 12), undefined, comparedFigures(monthly, 10000, 12)];
    expect(list[0]!.fees).toBe(300);
    expect(list[0]!.totalRepayment).toBe(list[2]!.totalRepayment);
    expect(list[0]!.cost).toBe(list[2]!.cost + 300);
    // The undefined entry is passed over but keeps its place, so the result indexes the list as
    // given.
    expect(cheapestIndex(list)).toBe(2);
    expect(cheapestIndex([undefined, undefined])).toBe(-1);
  });
});

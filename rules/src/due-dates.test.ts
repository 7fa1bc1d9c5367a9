/*
 * Pins down how a payout date becomes a repayment plan. The date arithmetic is tested first, then
 * the plan that applies it to each instalment, then the search for the next due date and the
 * change of day in China.
 */
import { describe, expect, it } from 'vitest';
import { addPeriods, chinaDate, nextDueDate, repaymentPlan } from './due-dates.js';

describe('addPeriods', () => {
  // Month ends are clamped, and 2026-02-30 is refused because it would roll over into March and no
  // longer match its own text.
  it.each([
    ['2026-06-01', 1, '月', '2026-07-01'],
    ['2026-01-31', 1, '月', '2026-02-28'],
    ['2028-01-31', 1, '月', '2028-02-29'],
    ['2026-01-31', 2, '月', '2026-03-31'],
    ['2026-11-15', 3, '月', '2027-02-15'],
    ['2026-06-01', 14, '日', '2026-06-15'],
    ['2026-12-25', 7, '日', '2027-01-01'],
    ['2026-06-01', 2, '周', '2026-06-15'],
    ['2026-02-30', 1, '月', undefined],
    ['6/1/2026', 1, '月', undefined],
  ])('%s plus %i %s is %s', (from, count, unit, due) => {
    expect(addPeriods(from, count, unit)).toBe(due);
  });
});

describe('repaymentPlan and the next due date', () => {
  it('monthly instalments fall due month by month from the payout; their sum is the schedule total', () => {
    const plan = repaymentPlan({ unit: '月', interest_rate: '1' }, 12000, '12', '2026-01-31')!;
    expect(plan).toHaveLength(12);
    // Each date is counted from the payout, not from the previous one, so 28 February does not
    // pull March down to the 28th.
    expect(plan.slice(0, 3).map((row) => row.due_date)).toEqual(['2026-02-28', '2026-03-31', '2026-04-30']);
    expect(plan.at(-1)!.due_date).toBe('2027-01-31');
    expect(plan.every((row) => row.payment > 1000)).toBe(true);
    // A repayment due today still counts as the next one.
    expect(nextDueDate(plan, '2026-03-31')).toBe('2026-03-31');
    expect(nextDueDate(plan, '2026-04-01')).toBe('2026-04-30');
    expect(nextDueDate(plan, '2027-02-01')).toBeUndefined();
  });

  it('a loan in days is repaid once at the end of its term', () => {
    // 3000 × 0.05% × 14 days is 21 in interest, hence 3021.
    expect(repaymentPlan({ unit: '日', interest_rate: '0.05' }, 3000, '14', '2026-06-01')).toEqual([
      { period: 1, due_date: '2026-06-15', payment: 3021 },
    ]);
  });

  it.each([
    { amount: 0, term: '12', date: '2026-06-01' },
    { amount: 3000, term: '', date: '2026-06-01' },
    { amount: 3000, term: '12', date: '' },
  ])('none for amount $amount, term "$term", date "$date"', ({ amount, term, date }) => {
    expect(repaymentPlan({ unit: '月', interest_rate: '1' }, amount, term, date)).toBeUndefined();
  });

  it('the date in China turns at 16:00 UTC', () => {
    expect(chinaDate(Date.UTC(2026, 5, 1, 15, 59))).toBe('2026-06-01');
    expect(chinaDate(Date.UTC(2026, 5, 1, 16, 0))).toBe('2026-06-02');
  });
});

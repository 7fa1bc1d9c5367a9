/**
 * How money is shown: every figure in whole yuan, rounded once from the exact amount, halves upward. A total is
 * the sum of the rounded figures it is made of, and the rows of a schedule add up to their totals, so no two
 * places show different figures for the same money.
 */
import type { Schedule } from './annual-rate.js';
import { clean } from './product.js';

/** Whole yuan, halves upward; a result meant to be an exact half counts as one (3.4999999999999996 is 3.5). */
export function yuan(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  // `|| 0` turns a -0 from a tiny negative remainder into 0
  return Math.round(clean(amount)) || 0;
}

/** One repayment as shown, whole yuan; `payment` is `principal` + `interest` + `fee`. */
export interface InstalmentFigures {
  period: number;
  payment: number;
  principal: number;
  interest: number;
  fee: number;
}

/** A schedule as every screen shows it, whole yuan. */
export interface ScheduleFigures {
  amount: number;
  upfrontFee: number;
  /** What the borrower receives: the amount less the up-front fee. */
  received: number;
  totalInterest: number;
  /** The fees due with the repayments. */
  periodFees: number;
  /** The up-front fee and the fees due with the repayments. */
  totalFees: number;
  /** The amount, the interest and the fees due with the repayments. */
  totalRepayment: number;
  rows: InstalmentFigures[];
}

/** Each value rounded, but the last one takes what is left of the rounded total, so the column adds up. */
function lastTakesRest(values: number[], total: number): number[] {
  const rounded = values.map(yuan);
  if (rounded.length === 0) return rounded;
  const others = rounded.slice(0, -1).reduce((sum, value) => sum + value, 0);
  rounded[rounded.length - 1] = total - others;
  return rounded;
}

/** Each value the step between running sums rounded, so that no row strays a whole yuan from its own. */
function runningSums(values: number[], total: number): number[] {
  let exact = 0;
  let before = 0;
  return values.map((value, k) => {
    exact += value;
    const upTo = k === values.length - 1 ? total : yuan(exact);
    const row = upTo - before;
    before = upTo;
    return row;
  });
}

/** The figures of a schedule: each total rounded once, the rows adding up to the totals. */
export function scheduleFigures(schedule: Schedule): ScheduleFigures {
  const amount = yuan(schedule.amount);
  const upfrontFee = yuan(schedule.upfrontFee);
  const totalInterest = yuan(schedule.totalInterest);
  const periodFees = yuan(schedule.totalFees - schedule.upfrontFee);
  const totalRepayment = amount + totalInterest + periodFees;
  const { instalments } = schedule;
  // equal instalments stay equal, the last one taking up the rounding; the principal is what remains
  const payments = lastTakesRest(
    instalments.map((i) => i.payment),
    totalRepayment,
  );
  const fees = lastTakesRest(
    instalments.map((i) => i.fee),
    periodFees,
  );
  const interests = runningSums(
    instalments.map((i) => i.interest),
    totalInterest,
  );
  return {
    amount,
    upfrontFee,
    received: amount - upfrontFee,
    totalInterest,
    periodFees,
    totalFees: upfrontFee + periodFees,
    totalRepayment,
    rows: instalments.map((i, k) => ({
      period: i.period,
      payment: payments[k],
      principal: payments[k] - interests[k] - fees[k],
      interest: interests[k],
      fee: fees[k],
    })),
  };
}

/** "884元". */
export function yuanText(amount: number): string {
  return `${yuan(amount)}元`;
}

/**
 * The repayment dates of a loan paid out: each repayment of the schedule falls due a whole number of the
 * product's periods after the date the lender paid out.
 */
import { repaymentSchedule, type RateTerms } from './annual-rate.js';
import { scheduleFigures } from './money.js';

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

const iso = (date: Date) => date.toISOString().slice(0, 10);

/**
 * The date `count` periods of `unit` after `from` ("2026-06-01"): months keep the day of the month, or the
 * month's last day when it is shorter ("2026-01-31" plus one month is "2026-02-28"); "周" adds weeks, any
 * other unit days. Undefined for a date that is none.
 */
export function addPeriods(from: string, count: number, unit: unknown): string | undefined {
  const match = ISO_DATE.exec(from);
  if (!match || !Number.isInteger(count) || count < 0) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const start = new Date(Date.UTC(year, month, day));
  if (iso(start) !== from) return undefined;
  if (unit === '月') {
    const last = new Date(Date.UTC(year, month + count + 1, 0)).getUTCDate();
    return iso(new Date(Date.UTC(year, month + count, Math.min(day, last))));
  }
  return iso(new Date(start.getTime() + count * (unit === '周' ? 7 : 1) * DAY_MS));
}

/** The date in China (UTC+8) at `time`, as "2026-06-01". */
export function chinaDate(time: number): string {
  return iso(new Date(time + 8 * 3_600_000));
}

/** One repayment of a loan paid out: its number, its due date and what falls due, in whole yuan. */
export interface PlanRow {
  period: number;
  due_date: string;
  payment: number;
}

/**
 * The repayments of `amount` yuan over `term` periods paid out on `disbursedOn`, on the product's terms;
 * undefined when the schedule or the date cannot be made.
 */
export function repaymentPlan(
  product: RateTerms,
  amount: number,
  term: unknown,
  disbursedOn: string,
): PlanRow[] | undefined {
  const schedule = repaymentSchedule(product, amount, term);
  if (!schedule) return undefined;
  const rows = scheduleFigures(schedule).rows;
  const dates = schedule.periodsBefore.map((periods) => addPeriods(disbursedOn, periods, product.unit));
  if (dates.some((date) => date === undefined)) return undefined;
  return rows.map((row, index) => ({ period: row.period, due_date: dates[index]!, payment: row.payment }));
}

/** The first due date on or after `today`; undefined once every repayment's date has passed. */
export function nextDueDate(plan: readonly Pick<PlanRow, 'due_date'>[], today: string): string | undefined {
  return plan.find((row) => row.due_date >= today)?.due_date;
}

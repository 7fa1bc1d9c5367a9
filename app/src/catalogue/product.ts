import {
  amountOf,
  decimalOf,
  LARGE_LOAN,
  QUICK_LOAN,
  ratePercentText,
  yuan,
  type AnnualRatePreview,
  type ScheduleFigures,
} from '@quimbel/rules';
import { percentage } from '../components/percentage';

/** The calculator's input. */
export interface CalculatorInput {
  /** Loan amount in yuan. */
  amount: number | string;
  /** Interest per period, percent. */
  interest_rate: number | string | undefined;
  /** The chosen term; all its digits form the number of periods. */
  time: number | string | undefined;
  /** "月" for equal monthly instalments, any other unit for simple interest by period. */
  unit: string | undefined;
}

/** The calculator's output, whole yuan. */
export interface CalculatorFigures {
  /** Instalment per month; 0 for products not counted in months. */
  monthly: number;
  /** Total interest. */
  interest: number;
}

/** Nearest whole number, halves upward: the one rounding of money on every screen. */
export const roundHalfUp = yuan;

/** The number of periods of a term: all its digits in order ("12期" and "1年2" both give 12); 0 for none. */
export function periodsOf(time: unknown): number {
  const digits = String(time ?? '').replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

/**
 * Fills in `monthly` and `interest` of the request and returns it. Unit "月": equal instalments,
 * m = P·x·r / (x − 1) with x = (1 + r)^n; a rate of 0 gives P ÷ n and no interest. Any other unit: simple
 * interest P·r·n and no instalment. A missing amount, rate or term counts as 0.
 */
export function calculator<T extends CalculatorInput>(request: T): T & CalculatorFigures {
  const figures = request as T & CalculatorFigures;
  const P = decimalOf(request.amount);
  const rate = decimalOf(request.interest_rate);
  const principal = Number.isFinite(P) ? P : 0;
  const r = Number.isFinite(rate) ? rate / 100 : 0;
  const n = periodsOf(request.time);
  figures.monthly = 0;
  if (request.unit === '月') {
    if (n === 0) {
      figures.interest = 0;
      return figures;
    }
    const x = Math.pow(1 + r, n);
    // at a rate of 0 the formula is 0 ÷ 0; its limit is an even split of the principal
    const m = r === 0 ? principal / n : (principal * x * r) / (x - 1);
    figures.interest = roundHalfUp(m * n - principal);
    figures.monthly = roundHalfUp(m);
  } else {
    figures.interest = roundHalfUp(principal * r * n);
  }
  return figures;
}

/**
 * A record of the lookup answer made fit for the screen: every text and number becomes text without white space
 * around it, and each run of line breaks becomes one "<br />" (so blank lines disappear).
 */
export function normaliseRecord(record: unknown): Record<string, unknown> {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return {};
  const normalised: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    normalised[field] =
      typeof value === 'string' || typeof value === 'number' ? normaliseText(String(value)) : (value ?? '');
  }
  return normalised;
}

/** White space trimmed, each run of carriage returns and line feeds one "<br />". */
export function normaliseText(text: string): string {
  return text.trim().replace(/[\r\n]+/g, '<br />');
}

/**
 * The large figure of the top block: the total repayment for unit "日", otherwise the instalment. With the
 * schedule's figures at hand, the fees due with the repayments count, as in the schedule.
 */
export function headlineFigure(
  request: CalculatorFigures & { amount: number | string; unit?: string },
  figures?: ScheduleFigures,
): number {
  if (request.unit === '日')
    return figures ? figures.totalRepayment : request.interest + amountOf(request.amount, '');
  if (request.unit === '月' && figures && figures.rows.length > 0) return figures.rows[0].payment;
  return request.monthly;
}

/** A figure of the top block: a label over a value; both empty when there is nothing to show. */
export interface TopFigure {
  label: string;
  value: string;
}

/**
 * The total interest of the top block. It always comes with its label, so no figure stands as a bare "0": none
 * before there is an amount, "0元" under "总利息" for a loan that costs none.
 */
export function interestFigure(request: CalculatorFigures, figures?: ScheduleFigures): TopFigure {
  if (figures) return { label: '总利息', value: `${figures.totalInterest}元` };
  if (request.interest !== 0) return { label: '总利息', value: `${request.interest}元` };
  return { label: '', value: '' };
}

/** The annual figure of the top block: of the amount on the screen, else of any amount offered for the term. */
export function annualFigure(
  annual: { percent: number; simple: boolean } | undefined,
  preview: AnnualRatePreview | undefined,
): TopFigure | undefined {
  if (annual) return { label: annualLabel(annual), value: ratePercentText(annual.percent) };
  if (!preview) return undefined;
  const min = ratePercentText(preview.min);
  return { label: annualLabel(preview), value: preview.anyAmount ? min : `${min}起` };
}

/** The text under the large figure: "总还款" for "日", "每" + unit + "还款" for another unit, nothing without unit. */
export function headlineLabel(unit: unknown): string {
  if (unit === '日') return '总还款';
  return typeof unit === 'string' && unit !== '' ? `每${unit}还款` : '';
}

/** The label of the payout time: "放款时间：" for large loans, "放款速度：" for the others. */
export function arrivalLabel(product_type: unknown): string {
  return product_type === LARGE_LOAN ? '放款时间：' : '放款速度：';
}

/** The unit mark of the amount box: "元" for quick loans, "万" for large loans, nothing for other types. */
export function amountMark(product_type: unknown): string {
  return product_type === QUICK_LOAN ? '元' : product_type === LARGE_LOAN ? '万' : '';
}

/** The unit after the amount in the top block's figures: "万" for large loans, "元" for every other type. */
export function amountFigureUnit(product_type: unknown): string {
  return product_type === LARGE_LOAN ? '万' : '元';
}

/** The interest rate as shown: cut to 2 decimals with "%" (0.785 gives "0.78%"). */
export function rateText(interest_rate: unknown): string {
  return percentage(interest_rate, 2, '%');
}

/** Height left above the keypad below which the top block moves up, so that the amount field stays visible. */
export const SMALL_SCREEN_HEIGHT = 300;
/** How far the top block moves up on a small screen. */
export const TOP_BLOCK_RAISE = 109;

/** Whether the top block moves up: the keypad is open and the screen height less its position is below 300. */
export function topBlockRaised(keyboard: { status: boolean; windowHeight: number; y: number }): boolean {
  return keyboard.status && keyboard.windowHeight - keyboard.y < SMALL_SCREEN_HEIGHT;
}

/** The label of the annual figure in the top block: "年化利率", "年化(单利)" for a loan repaid at once. */
export function annualLabel(rate: { simple: boolean } | undefined): string {
  return rate?.simple ? '年化(单利)' : '年化利率';
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const CHECK_CHARACTERS = '10X98765432';

const FIFTEEN = /^[0-9]{15}$/;
const EIGHTEEN = /^[0-9]{17}[0-9X]$/;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** True when year-month-day is a day of the Gregorian calendar (month 1–12, day 1 to the month's length). */
export function isRealDate(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  const lengths = [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= lengths[month - 1]!;
}

/** ISO 7064 MOD 11-2 check character for the first 17 digits of an 18-character number. */
export function identityCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARACTERS[sum % 11]!;
}

/**
 * Whether a text is a well-formed resident identity number: 15 digits with a real 19YY birth date, or
 * 17 digits and a check character with a real birth date and the right check character. Region codes,
 * sequence numbers and the range of the birth date are deliberately not checked. The form and the service
 * both call it, so the service takes exactly what the form lets through.
 */
export function IdentityCodeValid(code: unknown): boolean {
  if (typeof code !== 'string') return false;
  const text = code.toUpperCase();
  if (FIFTEEN.test(text)) {
    return isRealDate(1900 + Number(text.slice(6, 8)), Number(text.slice(8, 10)), Number(text.slice(10, 12)));
  }
  if (EIGHTEEN.test(text)) {
    if (!isRealDate(Number(text.slice(6, 10)), Number(text.slice(10, 12)), Number(text.slice(12, 14)))) {
      return false;
    }
    return identityCheckCharacter(text) === text[17];
  }
  return false;
}

/** A day of the calendar. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The birth date of a well-formed identity number (15 digits: born 19YY); undefined for any other text. */
export function birthDateOf(code: unknown): CalendarDay | undefined {
  if (!IdentityCodeValid(code)) return undefined;
  const text = code as string;
  if (text.length === 15) {
    return {
      year: 1900 + Number(text.slice(6, 8)),
      month: Number(text.slice(8, 10)),
      day: Number(text.slice(10, 12)),
    };
  }
  return {
    year: Number(text.slice(6, 10)),
    month: Number(text.slice(10, 12)),
    day: Number(text.slice(12, 14)),
  };
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The day of the calendar in China (UTC+8, no daylight saving) at `nowMs`. */
export function chinaDay(nowMs: number): CalendarDay {
  const date = new Date(nowMs + CHINA_OFFSET_MS);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/**
 * The age in whole years, by the birth date in the identity number, on the day in China at `nowMs`: a
 * year more on each birthday (one born on 29 February on 1 March of other years); undefined when the
 * number is not well formed.
 */
export function ageOf(code: unknown, nowMs: number): number | undefined {
  const born = birthDateOf(code);
  if (!born) return undefined;
  const today = chinaDay(nowMs);
  const beforeBirthday = today.month < born.month || (today.month === born.month && today.day < born.day);
  return today.year - born.year - (beforeBirthday ? 1 : 0);
}

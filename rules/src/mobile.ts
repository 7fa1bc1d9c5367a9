/** A mobile number: 11 digits, "1" first and 3 to 9 second (the 16x and 19x blocks are issued too). */
export const MOBILE_NUMBER = /^1[3-9][0-9]{9}$/;

/** Whether a text, as it stands, is a mobile number. */
export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}

/** The entered number without its white space (digits grouped by the user, a pasted line break). */
export function withoutWhiteSpace(text: string): string {
  return text.replace(/\s/g, '');
}

/** The number without white space when it is a mobile number; undefined otherwise. */
export function mobileNumber(text: string | undefined): string | undefined {
  const number = text === undefined ? undefined : withoutWhiteSpace(text);
  return number !== undefined && isMobileNumber(number) ? number : undefined;
}

/**
 * A mobile number as the app accepts it (`validateMobile` of app/src/auth/UserAuthen.ts): 11 digits,
 * "1" first and one of 3, 4, 5, 7, 8 second, after white space is removed. The two must stay the same
 * rule, or the app sends numbers the service refuses.
 */
export const MOBILE_NUMBER = /^1[34578][0-9]{9}$/;

/** The number without white space when it is a valid mobile number; undefined otherwise. */
export function mobileNumber(text: string | undefined): string | undefined {
  const number = text?.replace(/\s/g, '');
  return number !== undefined && MOBILE_NUMBER.test(number) ? number : undefined;
}

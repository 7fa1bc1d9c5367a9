/*
 * Runs the shared table of typed numbers, then two cases it lacks.
 */
import { describe, expect, it } from 'vitest';
import { MOBILE_CASES } from './cases.js';
import { isMobileNumber, mobileNumber } from './mobile.js';

describe('mobile numbers', () => {
  it.each(MOBILE_CASES)('$text gives $number', ({ text, number }) => {
    expect(mobileNumber(text)).toBe(number);
  });

  it('isMobileNumber takes no white space itself, and nothing is no number', () => {
    // The table accepts a leading space through `mobileNumber`, so the two functions differ on
    // this text.
    expect(isMobileNumber(' 13812345678')).toBe(false);
    expect(mobileNumber(undefined)).toBeUndefined();
  });
});

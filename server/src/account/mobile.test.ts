/*
 * Pins which texts count as a mobile number and the form they come back in: whitespace around or
 * between the digits is dropped, while a country code, hyphens, full-width digits or a trailing
 * NUL give undefined.
 */
import { describe, expect, it } from 'vitest';
import { mobileNumber } from './mobile.js';

describe('mobileNumber', () => {
  it.each([
    ['13812345678', '13812345678'],
    ['14812345678', '14812345678'],
    ['15012345678', '15012345678'],
    ['17712345678', '17712345678'],
    ['18912345678', '18912345678'],
    [' 138 1234\t5678\n', '13812345678'],
  ])('takes %j as %s', (text, number) => {
    expect(mobileNumber(text)).toBe(number);
  });

  it.each([
    undefined,
    '',
    '   ',
    '16012345678',
    '19012345678',
    '12012345678',
    '10012345678',
    '23812345678',
    '1381234567',
    '138123456789',
    '+8613812345678',
    '138-1234-5678',
    '１３８１２３４５６７８',
    '13812345678\u0000',
  ])('refuses %j', (text) => {
    expect(mobileNumber(text)).toBeUndefined();
  });
});

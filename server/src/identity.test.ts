/*
 * Tests the identity number check against an independent calculation of the check character,
 * `checkOf`, and against fixed numbers. The helpers `eighteen` and `fifteen` build numbers around
 * a birth date, so a case that is about the date cannot fail for a wrong check character. The
 * tables cover both lengths, the calendar and input that is not plain text of digits.
 */
import { describe, expect, it } from 'vitest';
import { IdentityCodeValid, identityCheckCharacter, isRealDate } from './identity.js';

/** The check character from its definition: weight 2^(18-i) mod 11, remainder r calls for (12 - r) mod 11. */
function checkOf(first17: string): string {
  // `i` counts from 0 here, so the exponent is 17 - i where the definition, counting from 1, has
  // 18 - i. For 00000019900101000 the non-zero digits give 1·2 + 9·1 + 9·6 + 1·9 + 1·5 = 79; the
  // remainder is 2, and (12 - 2) mod 11 = 10 is written as X.
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * (2 ** (17 - i) % 11), 0);
  const value = (12 - (sum % 11)) % 11;
  return value === 10 ? 'X' : String(value);
}

const eighteen = (date: string, region = '000000', sequence = '000') => {
  const first17 = `${region}${date}${sequence}`;
  return first17 + checkOf(first17);
};
/**
 * The short form has a two-digit year and no check character. The year is read as 19yy: 960229 is
 * a real leap day, while 000229 means 1900 and is refused.
 */
const fifteen = (date: string) => `000000${date}000`;

describe('IdentityCodeValid', () => {
  it.each([
    { code: '00000019900101000X', why: 'check character X' },
    { code: '00000019900101000x', why: 'a final lower-case x' },
    { code: '000000200002290002', why: '29 February 2000' },
    { code: fifteen('960229'), why: '15 digits, 29 February 1996' },
    { code: fifteen('991231'), why: '15 digits, 31 December 1999' },
    { code: eighteen('20991231'), why: 'a birth date in the future' },
    { code: eighteen('19870623', '420102', '456'), why: 'a real-looking number' },
    { code: '110101199003074514', why: 'the test users’ number' },
  ])('accepts $code ($why)', ({ code }) => {
    expect(IdentityCodeValid(code)).toBe(true);
  });

  it.each([
    { code: '000000199001010000', why: 'check digit 0 where X is due' },
    { code: '000000200002290003', why: 'a wrong check digit' },
    { code: fifteen('000229'), why: '15 digits, 29 February 1900' },
    { code: fifteen('900001'), why: '15 digits, month 00' },
    { code: fifteen('901301'), why: '15 digits, month 13' },
    { code: fifteen('900100'), why: '15 digits, day 00' },
    { code: fifteen('900431'), why: '15 digits, 31 April' },
    { code: fifteen('960230'), why: '15 digits, 30 February' },
    { code: eighteen('19900001'), why: 'month 00' },
    { code: eighteen('19901301'), why: 'month 13' },
    { code: eighteen('19900100'), why: 'day 00' },
    { code: eighteen('19900431'), why: '31 April' },
    { code: eighteen('20000230'), why: '30 February' },
    { code: '0'.repeat(14), why: '14 digits' },
    { code: '0'.repeat(16), why: '16 digits' },
    { code: '00000019900101000', why: '17 digits' },
    { code: '00000090010100X', why: '15 characters ending in X' },
    { code: 'X00000199001010000', why: 'X at the start' },
    { code: '０００００００００２２９０００', why: 'full-width digits' },
    { code: ` ${fifteen('960229')}`, why: 'a leading space' },
    { code: `${fifteen('960229')} `, why: 'a trailing space' },
    { code: '00000019900101000X\n', why: 'a trailing line feed' },
    { code: '', why: 'the empty text' },
  ])('refuses $code ($why)', ({ code }) => {
    expect(IdentityCodeValid(code)).toBe(false);
  });

  it('refuses 29 February 1900 in the 18-character form whatever its check character', () => {
    // With all eleven characters tried, one of them is the right one, so the refusal must come
    // from the date.
    for (const check of '0123456789X') expect(IdentityCodeValid(`00000019000229000${check}`)).toBe(false);
  });

  it('accepts exactly one check character per number', () => {
    const first17 = '31011519750518123';
    const accepted = [...'0123456789X'].filter((check) => IdentityCodeValid(first17 + check));
    expect(accepted).toEqual([checkOf(first17)]);
  });

  // The array turns into the text of a valid 15-digit number when converted to a string, so a
  // pattern test without a type check would let it through.
  it.each([null, undefined, 110101199003074, ['000000960229000']])('refuses the non-text %j', (value) => {
    expect(IdentityCodeValid(value)).toBe(false);
  });
});

describe('identityCheckCharacter', () => {
  it('agrees with the definition for every remainder', () => {
    const seen = new Set<string>();
    for (let n = 0; n < 200; n++) {
      // The prefix has 10 digits and the padded counter 7, which makes the 17 that the check
      // character is computed from.
      const first17 = `3301061962${String(n).padStart(7, '0')}`;
      expect(identityCheckCharacter(first17)).toBe(checkOf(first17));
      seen.add(checkOf(first17));
    }
    // Each of the eleven remainders calls for a different character, so eleven distinct characters
    // prove that no remainder was missed.
    expect(seen.size).toBe(11);
  });
});

describe('isRealDate', () => {
  // 1900 and 2100 divide by 100 but not by 400 and have no leap day; 2000 divides by 400 and has
  // one. The zero and overflowing values matter because a JavaScript `Date` would roll them over
  // into a neighbouring month instead of rejecting them.
  it.each([
    [2000, 2, 29, true],
    [1900, 2, 29, false],
    [2100, 2, 29, false],
    [2024, 2, 29, true],
    [2023, 2, 29, false],
    [1990, 4, 30, true],
    [1990, 4, 31, false],
    [1990, 12, 31, true],
    [1990, 0, 1, false],
    [1990, 13, 1, false],
    [1990, 1, 0, false],
  ])('%i-%i-%i is %s', (year, month, day, real) => {
    expect(isRealDate(year, month, day)).toBe(real);
  });
});

/*
 * Checks which texts pass as identity numbers and what is read from them. Sample numbers are
 * mostly built by small helpers that append a check character worked out here by formula, so an
 * error in the module's weight table cannot hide behind the same table in the test. After
 * acceptance and refusal come the check character alone, the calendar rule, and finally birth date
 * and age, which depend on the number being well formed.
 */
import { describe, expect, it } from 'vitest';
import { ageOf, birthDateOf, IdentityCodeValid, identityCheckCharacter, isRealDate } from './identity.js';

/** Check character computed from the definition (weight 2^(18-i) mod 11), independently of the module's table. */
function checkOf(first17: string): string {
  let sum = 0;
  // With i counted from 0 the exponent is 17 - i: the first weight is 2^17 mod 11, which is 7.
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (2 ** (17 - i) % 11);
  // Remainder 0 gives 1, remainder 1 gives 0 and remainder 2 gives 10, written X.
  const value = (12 - (sum % 11)) % 11;
  return value === 10 ? 'X' : String(value);
}

const withCheck = (first17: string) => first17 + checkOf(first17);
/**
 * Six zeros, an eight-digit date and three zeros make the 17 digits; the check character is the
 * eighteenth.
 */
const eighteen = (date: string) => withCheck(`000000${date}000`);
/**
 * Takes a six-digit date (YYMMDD) and has no check character, so only the date can make it fail.
 */
const fifteen = (date: string) => `000000${date}000`;

describe('IdentityCodeValid', () => {
  // For the first number the weighted sum is 79, and 79 mod 11 is 2, so X is right. Future dates
  // and the year 0001 pass because the birth date need only exist in the calendar.
  it.each([
    ['00000019900101000X', 'check character X'],
    ['00000019900101000x', 'lower-case x'],
    ['000000200002290002', '29 February 2000'],
    ['000000960229000', '15 digits, 29 February 1996'],
    ['000000900101000', '15 digits, 1 January 1990'],
    ['00000020991231000X', 'birth date in the future'],
    [eighteen('21000301'), 'birth date far in the future'],
    [eighteen('00010101'), 'year 0001'],
    [eighteen('19991231'), '31 December'],
    [withCheck('99999919800715123'), 'region code of nines'],
    ['110101199003074514', 'the test users’ number'],
  ])('accepts %s (%s)', (code, _why) => {
    expect(IdentityCodeValid(code)).toBe(true);
  });

  // Nothing is trimmed or converted beforehand: a space, a line feed or full-width digits are
  // enough for refusal.
  it.each([
    ['000000199001010000', 'check digit 0 instead of X'],
    ['000000200002290003', 'wrong check digit'],
    ['000000000229000', '15 digits, 29 February 1900'],
    ['000000970229000', '15 digits, 29 February 1997'],
    [fifteen('900001'), '15 digits, month 00'],
    [fifteen('901301'), '15 digits, month 13'],
    [fifteen('900100'), '15 digits, day 00'],
    [fifteen('900431'), '15 digits, 31 April'],
    [fifteen('960230'), '15 digits, 30 February'],
    [fifteen('900132'), '15 digits, 32 January'],
    [eighteen('19900001'), 'month 00'],
    [eighteen('19901301'), 'month 13'],
    [eighteen('19900100'), 'day 00'],
    [eighteen('19900431'), '31 April'],
    [eighteen('20000230'), '30 February'],
    [eighteen('21000229'), '29 February 2100'],
    ['00000000000000', '14 digits'],
    ['0000000000000000', '16 digits'],
    ['00000019900101000', '17 digits'],
    ['00000019900101000XX', '19 characters'],
    ['00000090010100X', '15 characters ending in X'],
    ['X00000199001010000', 'X first'],
    ['0000001990010100X0', 'X second to last'],
    ['０００００００００２２９０００', 'full-width digits'],
    [' 000000960229000', 'leading space'],
    ['000000960229000 ', 'trailing space'],
    [' 00000019900101000X', 'leading space, 18 form'],
    ['00000019900101000X\n', 'trailing line feed'],
    ['00000019900101000Y', 'other letter as check character'],
    ['0000001990-101000X', 'minus sign inside'],
    ['', 'empty text'],
  ])('refuses %j (%s)', (code, _why) => {
    expect(IdentityCodeValid(code)).toBe(false);
  });

  it('refuses 29 February 1900 in the 18-character form whatever its check character', () => {
    // One of the eleven characters is the right one, so for that one only the date can cause the
    // refusal.
    for (const check of '0123456789X') {
      expect(IdentityCodeValid(`00000019000229000${check}`)).toBe(false);
    }
  });

  it('accepts exactly one check character for a number', () => {
    const first17 = '42010219870623456';
    const accepted = [...'0123456789X'].filter((check) => IdentityCodeValid(first17 + check));
    expect(accepted).toEqual([checkOf(first17)]);
  });

  // Without the type check first, null would throw at toUpperCase instead of being refused.
  it.each([null, undefined, 123456789012345, ['000000960229000'], { length: 15 }])(
    'refuses the non-text %j',
    (value) => {
      expect(IdentityCodeValid(value)).toBe(false);
    },
  );
});

describe('identityCheckCharacter', () => {
  it('agrees with the definition for every remainder', () => {
    const seen = new Set<string>();
    for (let n = 0; n < 200; n++) {
      // Ten fixed digits plus n padded to seven make 17.
      const first17 = `1101051949${String(n).padStart(7, '0')}`;
      expect(identityCheckCharacter(first17)).toBe(checkOf(first17));
      seen.add(checkOf(first17));
    }
    // Shows that the 200 samples reached all eleven check characters, so no table entry goes
    // untested.
    expect(seen.size).toBe(11);
  });
});

describe('isRealDate', () => {
  it.each([
    [2000, 2, 29, true],
    [1996, 2, 29, true],
    [1900, 2, 29, false],
    [2100, 2, 29, false],
    [1997, 2, 29, false],
    [1997, 2, 28, true],
    [1990, 4, 30, true],
    [1990, 4, 31, false],
    [1990, 12, 31, true],
    [1990, 0, 1, false],
    [1990, 13, 1, false],
    [1990, 1, 0, false],
    [1990, 1, 1.5, false],
  ])('%i-%i-%i is %s', (y, m, d, real) => {
    expect(isRealDate(y, m, d)).toBe(real);
  });
});

describe('birthDateOf and ageOf', () => {
  // The first and fourth codes differ only in the check character; the wrong one yields no date at
  // all.
  it.each([
    { code: '110101201501017571', born: { year: 2015, month: 1, day: 1 } },
    { code: '110101900101123', born: { year: 1990, month: 1, day: 1 } },
    { code: '11010519491231002x', born: { year: 1949, month: 12, day: 31 } },
    { code: '110101201501017570', born: undefined },
    { code: 'abc', born: undefined },
  ])('$code was born $born', ({ code, born }) => {
    expect(birthDateOf(code)).toEqual(born);
  });

  it('counts the day in China: 16:00 UTC is already the next day', () => {
    // Month 6 is July: this is 23:59:59 on 3 July 2026 in China, one second before the 18th
    // birthday of someone born on 4 July 2008.
    const eve = Date.UTC(2026, 6, 3, 15, 59, 59);
    expect(ageOf('110101200807041238', eve)).toBe(17);
    expect(ageOf('110101200807041238', eve + 1000)).toBe(18);
    expect(ageOf('not a number', eve)).toBeUndefined();
  });
});

/*
 * Covers the random codes, their keyed hashes and the day boundary in China time, using fixed keys
 * and instants wherever a result is compared.
 */
import { describe, expect, it } from 'vitest';
import { chinaDayStart, newSmsCode, smsCodeHash } from './sms-code.js';

describe('SMS codes', () => {
  it('are four digits, zero-padded', () => {
    // About one draw in ten is below 1000, so 500 draws would almost surely expose missing
    // padding.
    for (let draw = 0; draw < 500; draw += 1) expect(newSmsCode()).toMatch(/^[0-9]{4}$/);
  });

  it('are stored as a keyed hash that differs by number and by key', () => {
    const key = Buffer.alloc(32, 1);
    const hash = smsCodeHash(key, '13812345678', '0042');
    expect(hash).toHaveLength(32);
    expect(hash.equals(smsCodeHash(key, '13812345678', '0042'))).toBe(true);
    expect(hash.equals(smsCodeHash(key, '13812345679', '0042'))).toBe(false);
    expect(hash.equals(smsCodeHash(Buffer.alloc(32, 2), '13812345678', '0042'))).toBe(false);
  });
});

describe('chinaDayStart', () => {
  // midnight in China is 16:00 UTC of the day before
  const MIDNIGHT = Date.UTC(2030, 0, 6, 16, 0, 0);
  // For midnight UTC on 7 January, adding eight hours gives 08:00, rounding down gives 00:00, and
  // subtracting them again gives 16:00 UTC on the 6th.
  it.each([
    { case: 'at midnight', at: MIDNIGHT, start: MIDNIGHT },
    { case: 'at 08:00 China, midnight UTC', at: Date.UTC(2030, 0, 7), start: MIDNIGHT },
    { case: 'one millisecond before the next midnight', at: MIDNIGHT + 86400000 - 1, start: MIDNIGHT },
    { case: 'one millisecond before midnight', at: MIDNIGHT - 1, start: MIDNIGHT - 86400000 },
  ])('$case', ({ at, start }) => {
    expect(chinaDayStart(at)).toBe(start);
  });
});

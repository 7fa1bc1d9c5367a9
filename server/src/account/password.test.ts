/*
 * Exercises the stored form of password hashes and the check against it, with real scrypt runs at
 * the production cost. Altered stored texts must give false rather than throw, since a caller
 * awaits a plain boolean.
 */
import { describe, expect, it } from 'vitest';
import {
  decoyPasswordHash,
  hashPassword,
  isPasswordDigest,
  SCRYPT_COST,
  verifyPassword,
} from './password.js';

const DIGEST = 'e10adc3949ba59abbe56e057f20f883e';

describe('password hashes', () => {
  it('are salted scrypt hashes in a versioned text that keeps the digest out', async () => {
    const [one, two] = [await hashPassword(DIGEST), await hashPassword(DIGEST)];
    const { N, r, p } = SCRYPT_COST;
    // The lengths follow from base64: a 16-byte salt gives 22 characters and two pads, a 32-byte
    // key 43 and one.
    expect(one).toMatch(
      new RegExp(`^scrypt\\$${N}\\$${r}\\$${p}\\$[A-Za-z0-9+/]{22}==\\$[A-Za-z0-9+/]{43}=$`),
    );
    expect(one).not.toBe(two);
    expect(one).not.toContain(DIGEST);
    expect(await verifyPassword(DIGEST, one)).toBe(true);
    expect(await verifyPassword(DIGEST, two)).toBe(true);
  });

  // Cases without a `digest` use the right one, so only the stored text can cause the refusal.
  // Cutting four characters leaves 40 of base64, 30 bytes instead of 32; 16383 fails because 16383
  // & 16382 is not zero.
  it.each([
    { case: 'another digest', digest: () => '25f9e794323b453885f5181f1b624d0b', stored: (h: string) => h },
    { case: 'the stored text itself', digest: (h: string) => h, stored: (h: string) => h },
    { case: 'a stored text of another scheme', stored: (h: string) => h.replace('scrypt', 'bcrypt') },
    { case: 'a stored text cut short', stored: (h: string) => h.slice(0, -4) },
    { case: 'a stored cost out of bounds', stored: (h: string) => h.replace('$16384$', '$1073741824$') },
    { case: 'a stored cost that is no power of two', stored: (h: string) => h.replace('$16384$', '$16383$') },
    { case: 'a stored digest in clear', stored: () => DIGEST },
    { case: 'an empty stored text', stored: () => '' },
  ])('do not match $case', async ({ digest = () => DIGEST, stored }) => {
    const hash = await hashPassword(DIGEST);
    expect(await verifyPassword(digest(hash), stored(hash))).toBe(false);
  });

  it('have a decoy that no digest matches', async () => {
    const decoy = await decoyPasswordHash();
    // Equal texts show that the decoy is made once and kept: a second hash would have another
    // random salt.
    expect(decoy).toBe(await decoyPasswordHash());
    expect(await verifyPassword(DIGEST, decoy)).toBe(false);
  });
});

describe('isPasswordDigest', () => {
  it.each([
    [DIGEST, true],
    ['0'.repeat(32), true],
    [DIGEST.toUpperCase(), false],
    [DIGEST.slice(1), false],
    [`${DIGEST}0`, false],
    [`${DIGEST.slice(1)}g`, false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (text, expected) => {
    expect(isPasswordDigest(text)).toBe(expected);
  });
});

/*
 * Moves the checking clock around one token issued at a fixed time to pin down when it is
 * accepted, then tries tokens with a foreign or altered signature.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_MS } from '../records/account.js';
import { CLOCK_SKEW_MS, tokenSigner } from './tokens.js';

describe('tokenSigner across clock changes', () => {
  const signer = tokenSigner(randomBytes(32));
  // Whole seconds, because a token stores its issue time in seconds; a fraction would be cut off
  // and the exact expiry expected below would not match.
  const T = 1_750_000_000_000;
  const issued = signer.issue(T);

  it.each([
    { case: 'checked at once', at: T, valid: true },
    { case: 'the clock set back a minute', at: T - 60_000, valid: true },
    { case: 'the clock set back two hours', at: T - 2 * 60 * 60 * 1000, valid: true },
    { case: 'the clock set back beyond the skew', at: T - CLOCK_SKEW_MS - 1000, valid: false },
    { case: 'just before its lifetime ends', at: T + TOKEN_LIFETIME_MS - 1000, valid: true },
    { case: 'after its lifetime', at: T + TOKEN_LIFETIME_MS, valid: false },
  ])('$case: valid $valid', ({ at, valid }) => {
    expect(signer.expiresAt(issued, at)).toBe(valid ? T + TOKEN_LIFETIME_MS : undefined);
  });

  it('takes no token it did not sign, whatever the clock', () => {
    const other = tokenSigner(randomBytes(32)).issue(T);
    expect(signer.expiresAt(other, T)).toBeUndefined();
    // The swapped last digit keeps the token well-formed, so the refusal comes from the MAC
    // comparison.
    expect(signer.expiresAt(`${issued.slice(0, -1)}${issued.endsWith('0') ? '1' : '0'}`, T)).toBeUndefined();
  });
});

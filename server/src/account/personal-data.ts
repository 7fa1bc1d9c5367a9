import { sealer, type Sealer } from '../db/sealed.js';
import { derivedKey } from './tokens.js';

/**
 * The sealer of personal data (numbers, identity numbers, names): AES-256-GCM under a key derived from the
 * secret key; values sealed under an `older` key of a rotation still open, and their digests still match.
 */
export function personalDataSealer(secretKey: Buffer, older: readonly Buffer[] = []): Sealer {
  const current = sealer(derivedKey(secretKey, 'personal-data'));
  const previous = older.map((key) => sealer(derivedKey(key, 'personal-data')));
  if (previous.length === 0) return current;
  return {
    ...current,
    digests: (clear) => [current.digest(clear), ...previous.map((other) => other.digest(clear))],
    open(stored) {
      try {
        return current.open(stored);
      } catch (error) {
        for (const other of previous)
          try {
            return other.open(stored);
          } catch {
            // not this one either
          }
        throw error;
      }
    },
  };
}

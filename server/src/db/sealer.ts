import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

/** The beginning of every sealed value. */
export const SEALED_PREFIX = 'sealed:v1:';
/** The beginning of every digest, which tells it from a value stored before digests began. */
export const DIGEST_PREFIX = 'hmac:v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Encrypts and decrypts one personal datum with AES-256-GCM under a key of 32 bytes. */
export interface Sealer {
  seal(clear: string): string;
  /** The clear text of a sealed value; a value stored before sealing began comes back as it is. */
  open(stored: string): string;
  isSealed(stored: string): boolean;
  /**
   * A one-way digest of `clear` (HMAC-SHA256 under a key derived from this one): the same text has the same
   * digest, so a column of digests finds a value and keeps it unique without holding it.
   */
  digest(clear: string): string;
  /** Every digest `clear` may be stored under: this key's first, then those of older keys of a rotation. */
  digests(clear: string): readonly string[];
}

export function sealer(key: Buffer): Sealer {
  if (key.length !== 32) throw new Error('the key of personal data must be 32 bytes');
  const digestKey = createHmac('sha256', key).update('digest').digest();
  const digest = (clear: string) =>
    DIGEST_PREFIX + createHmac('sha256', digestKey).update(clear, 'utf8').digest('base64url');
  return {
    digest,
    digests: (clear) => [digest(clear)],
    seal(clear) {
      if (clear === '') return clear;
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(stored) {
      if (!stored.startsWith(SEALED_PREFIX)) return stored;
      const bytes = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
    isSealed: (stored) => stored.startsWith(SEALED_PREFIX),
  };
}

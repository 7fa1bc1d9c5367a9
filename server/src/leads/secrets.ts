import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

/** The prefix of a signing secret, as the webhook signing scheme writes it. */
export const SECRET_PREFIX = 'whsec_';
const SECRET_BYTES = 32;
const SEALED_PREFIX = 'v1.';

/** A new endpoint signing secret: "whsec_" and 32 random bytes in base64. */
export function newSigningSecret(): string {
  return SECRET_PREFIX + randomBytes(SECRET_BYTES).toString('base64');
}

/** Seals and opens endpoint secrets with a key derived from the service's secret key (AES-256-GCM). */
export interface SecretSealer {
  seal(secret: string): string;
  open(sealed: string): string;
}

/** Seals with `serviceKey`; opens what it or an `older` key of a rotation sealed. */
export function secretSealer(serviceKey: Buffer, older: readonly Buffer[] = []): SecretSealer {
  const current = singleKeySealer(serviceKey);
  const previous = older.map(singleKeySealer);
  return {
    seal: current.seal,
    open(sealed) {
      try {
        return current.open(sealed);
      } catch (error) {
        for (const other of previous)
          try {
            return other.open(sealed);
          } catch {
            // not this one either
          }
        throw error;
      }
    },
  };
}

function singleKeySealer(serviceKey: Buffer): SecretSealer {
  const key = Buffer.from(hkdfSync('sha256', serviceKey, Buffer.alloc(0), 'lender endpoint secret', 32));
  return {
    seal(secret) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
    },
    open(sealed) {
      if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('not a sealed secret');
      const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

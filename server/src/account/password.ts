import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** The password digest the app sends: MD5 as 32 lowercase hexadecimal digits. */
export const PASSWORD_DIGEST = /^[0-9a-f]{32}$/;

export function isPasswordDigest(text: string | undefined): text is string {
  return text !== undefined && PASSWORD_DIGEST.test(text);
}

const SALT_BYTES = 16;
const KEY_BYTES = 32;
/** The cost of new hashes; stored hashes carry their own, so it may be raised later. */
export const SCRYPT_COST = { N: 16384, r: 8, p: 1 } as const;
// a stored text that asks for more memory than this is refused rather than run
const MAX_SCRYPT_MEMORY = 256 * 1024 * 1024;

function derive(
  secret: string,
  salt: Buffer,
  { N, r, p }: { N: number; r: number; p: number },
): Promise<Buffer> {
  const options: ScryptOptions = { N, r, p, maxmem: 2 * MAX_SCRYPT_MEMORY };
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** A salted scrypt hash of the digest as text: "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(digest, salt, SCRYPT_COST);
  const { N, r, p } = SCRYPT_COST;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

const STORED = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

/** Whether `digest` is the one `stored` was made from; false for a stored text of no known form. */
export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const match = STORED.exec(stored);
  if (!match) return false;
  const [N, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const sane =
    N >= 2 && (N & (N - 1)) === 0 && r >= 1 && p >= 1 && p <= 16 && 128 * N * r <= MAX_SCRYPT_MEMORY;
  if (!sane) return false;
  const expected = Buffer.from(match[5]!, 'base64');
  if (expected.length !== KEY_BYTES) return false;
  const key = await derive(digest, Buffer.from(match[4]!, 'base64'), { N, r, p });
  return timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/**
 * A hash no digest is known for: checking against it when a number has no password costs as long as
 * a real check, so the answer time does not tell which numbers have accounts.
 */
export function decoyPasswordHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

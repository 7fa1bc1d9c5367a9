import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The key file made in the data folder when no key is set. */
export const SECRET_KEY_FILE_NAME = 'secret.key';
const MIN_KEY_LENGTH = 32;

function keyFromText(text: string, origin: string): Buffer {
  const trimmed = text.trim();
  if (trimmed.length < MIN_KEY_LENGTH)
    throw new Error(`${origin} must hold at least ${MIN_KEY_LENGTH} characters of random text`);
  return Buffer.from(trimmed, 'utf8');
}

/**
 * The service's secret key: `SECRET_KEY`, else the contents of the file `SECRET_KEY_FILE`, else the key
 * file in the data folder, made with 32 random bytes (mode 0600) at the first start. Every process of one
 * service must get the same key.
 */
export function loadSecretKey(
  env: { SECRET_KEY?: string; SECRET_KEY_FILE?: string },
  dataDir: string,
): Buffer {
  if (env.SECRET_KEY?.trim()) return keyFromText(env.SECRET_KEY, 'SECRET_KEY');
  const file = env.SECRET_KEY_FILE?.trim();
  if (file) return keyFromText(readFileSync(file, 'utf8'), `SECRET_KEY_FILE (${file})`);
  const own = path.join(dataDir, SECRET_KEY_FILE_NAME);
  try {
    // "wx": two processes starting at once cannot both make one; the loser reads the winner's
    writeFileSync(own, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return keyFromText(readFileSync(own, 'utf8'), own);
}

/**
 * The keys a rotation still reads with (`SECRET_KEYS_OLD`, comma-separated): what they sealed or signed
 * stays readable while everything new is made with the current key.
 */
export function loadOldSecretKeys(env: { SECRET_KEYS_OLD?: string }): Buffer[] {
  return (env.SECRET_KEYS_OLD ?? '')
    .split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text, i) => keyFromText(text, `key ${i + 1} of SECRET_KEYS_OLD`));
}

/** The fact under which the data keeps the fingerprint of the key it is sealed with. */
export const KEY_FINGERPRINT_FACT = 'secret-key-fingerprint';

/** A fingerprint that tells keys apart and gives nothing of the key away: an HMAC under the key. */
export function keyFingerprint(key: Buffer): string {
  return createHmac('sha256', key).update('quimbel key fingerprint').digest('hex').slice(0, 16);
}

/** Thrown when the data was sealed with another key than the one this process has. */
export class SecretKeyMismatch extends Error {}

interface FactStore {
  keepFact(name: string, value: string): Promise<string>;
  replaceFact(name: string, expected: string, value: string): Promise<boolean>;
}

/**
 * Checks the key against the fingerprint kept with the data: the first start keeps its own; a start
 * with another key is refused, unless that key is among the older ones of a rotation, whose fingerprint
 * then moves to the current key.
 */
export async function checkSecretKey(
  store: FactStore,
  current: Buffer,
  older: readonly Buffer[],
): Promise<void> {
  const mine = keyFingerprint(current);
  const kept = await store.keepFact(KEY_FINGERPRINT_FACT, mine);
  if (kept === mine) return;
  if (older.some((key) => keyFingerprint(key) === kept)) {
    if (
      (await store.replaceFact(KEY_FINGERPRINT_FACT, kept, mine)) ||
      (await store.keepFact(KEY_FINGERPRINT_FACT, mine)) === mine
    )
      return;
  }
  throw new SecretKeyMismatch(
    `the data was sealed with another secret key (fingerprint ${kept}; this key's is ${mine}). ` +
      'Start with the key the data was made with (SECRET_KEY, SECRET_KEY_FILE or DATA_DIR/secret.key); ' +
      'to change keys, set the new one as SECRET_KEY and the old one in SECRET_KEYS_OLD, then run ' +
      '`npm run keys -- reseal`',
  );
}

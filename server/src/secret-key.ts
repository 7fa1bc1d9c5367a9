import { randomBytes } from 'node:crypto';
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

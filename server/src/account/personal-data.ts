import { sealer, type Sealer } from '../db/sealed.js';
import { derivedKey } from './session.js';

/** The sealer of identity numbers and names: AES-256-GCM under a key derived from the secret key. */
export function personalDataSealer(secretKey: Buffer): Sealer {
  return sealer(derivedKey(secretKey, 'personal-data'));
}

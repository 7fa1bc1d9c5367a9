import type { Repository } from './repository.js';
import { rebuiltSealed } from './compose.js';
import type { Sealer } from './sealer.js';

export { SEALED_PREFIX, sealer, type Sealer } from './sealer.js';

/**
 * The repository over the same connections whose store seals every personal column (`COLUMN_KINDS`) on
 * the way in and opens it on the way out: the only way to read them in clear.
 */
export function sealedRepository(over: Repository, keys: Sealer): Repository {
  const sealed = rebuiltSealed(over, keys);
  if (!sealed) throw new Error('only a repository made over a store can seal its personal columns');
  return sealed;
}

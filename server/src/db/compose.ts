import type { Repository } from './repository.js';
import type { Store } from './store.js';
import type { Sealer } from './sealer.js';

const REBUILD = Symbol('repository over a sealed store');

type Rebuild = (keys: Sealer) => Repository;

/**
 * The repository of one database, its parts written over its store; it can be made again over the same
 * connections with the store sealing personal columns (`rebuiltSealed`).
 */
export function composeRepository(store: Store, parts: (store: Store) => Repository): Repository {
  const repo = parts(store);
  const rebuild: Rebuild = (keys) => parts(store.sealedWith(keys));
  Object.defineProperty(repo, REBUILD, { value: rebuild });
  return repo;
}

/** The repository over the same connections with its store sealing personal columns, if it has a store. */
export function rebuiltSealed(repo: Repository, keys: Sealer): Repository | undefined {
  return (repo as unknown as { [REBUILD]?: Rebuild })[REBUILD]?.(keys);
}

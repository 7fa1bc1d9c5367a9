import type { Repository } from './repository.js';
import type { Store } from './store.js';
import type { OwnRepository, StoreParts } from './parts.js';
import type { Sealer } from './sealer.js';

/** The members of a repository that its store already seals by column, which the older wrapper leaves alone. */
export interface SealedByStore {
  members: ReadonlySet<string>;
  leads: ReadonlySet<string>;
}

const REBUILD = Symbol('repository over a sealed store');

type Rebuild = (keys: Sealer) => { repo: Repository; byStore: SealedByStore };

/**
 * The repository of one database: the members written once over its store (`parts`), over the members
 * still written for this database alone (`own`).
 */
export function composeRepository(
  store: Store,
  own: OwnRepository,
  parts: (store: Store) => StoreParts,
): Repository {
  const build = (over: Store) => {
    const written = parts(over);
    const { leads, notices, ...members } = written;
    const repo = {
      ...own,
      ...members,
      leads: { ...own.leads, ...leads },
      notices: { ...own.notices, ...notices },
    } as Repository;
    return { repo, byStore: { members: new Set(Object.keys(members)), leads: new Set(Object.keys(leads)) } };
  };
  const { repo } = build(store);
  const rebuild: Rebuild = (keys) => build(store.sealedWith(keys));
  Object.defineProperty(repo, REBUILD, { value: rebuild });
  return repo;
}

/** The repository over the same connections with its store sealing personal columns, if it has a store. */
export function rebuiltSealed(repo: Repository, keys: Sealer): ReturnType<Rebuild> | undefined {
  return (repo as unknown as { [REBUILD]?: Rebuild })[REBUILD]?.(keys);
}

import type { Repository } from './repository.js';

/** What a store call meets before the store is reached: PostgreSQL's "cannot connect now". */
export function notReachedYet(): Error {
  return Object.assign(new Error('the database has not been reached since the start'), { code: '57P03' });
}

/**
 * A repository whose store is opened later: until `open` is given it, every call fails as a call to a
 * database out of reach does, and `close` only ends the waiting. Its members dispatch at call time, so
 * wrappers that keep them (the store guard, the sealing) reach the store once it is there.
 */
export function lateRepository(): { repo: Repository; open(store: Repository): void; closed(): boolean } {
  let store: Repository | undefined;
  let closed = false;
  const members = (of: () => object | undefined) => {
    const made = new Map<string, unknown>();
    return new Proxy(
      {},
      {
        get(_, name) {
          if (typeof name !== 'string' || name === 'then') return undefined;
          if (name === 'leads' && of === self) return leads;
          if (name === 'notices' && of === self) return notices;
          let member = made.get(name);
          if (!member) {
            member = (...args: unknown[]) => {
              const target = of() as Record<string, (...a: unknown[]) => unknown> | undefined;
              if (target) return target[name]!(...args);
              if (name === 'close') {
                closed = true;
                return Promise.resolve();
              }
              return Promise.reject(notReachedYet());
            };
            made.set(name, member);
          }
          return member;
        },
      },
    );
  };
  const self = () => store;
  const leads = members(() => store?.leads);
  const notices = members(() => store?.notices);
  const repo = members(self) as Repository;
  return {
    repo,
    open(opened) {
      store = opened;
    },
    closed: () => closed,
  };
}

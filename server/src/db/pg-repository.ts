import { openPgDatabase, type PgOptions, type PgPool } from './pg-database.js';
import type { Repository } from './repository.js';
import { composeRepository } from './compose.js';
import { postgresStore } from './dialect/postgres.js';
import { storeParts } from './parts.js';
import type { Store } from './store.js';

/**
 * The repository over a PostgreSQL database through a pool it owns and ends. Every rule that several
 * service processes must keep together runs in one transaction with a lock that serialises it: the user's
 * row for applications, an advisory lock per number for codes and sign-in attempts.
 */
export function createPgRepository(pool: PgPool, store: Store = postgresStore(pool)): Repository {
  return composeRepository(store, storeParts);
}

/** Opens the PostgreSQL database (schema brought up to date) and returns its repository. */
export async function openPgRepository(options: PgOptions): Promise<Repository> {
  return (await openPgStore(options)).repo;
}

/** The repository, the store under it and the pool they run on, whose use the service reports. */
export async function openPgStore(
  options: PgOptions,
): Promise<{ repo: Repository; store: Store; pool: PgPool }> {
  const pool = await openPgDatabase(options);
  const store = postgresStore(pool);
  return { repo: createPgRepository(pool, store), store, pool };
}

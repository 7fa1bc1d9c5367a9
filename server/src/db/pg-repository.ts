import { pgApplicationStore } from './pg-applications.js';
import { importPgCatalogue } from './pg-catalogue.js';
import { pgCatalogueReads } from './pg-catalogue-reads.js';
import { openPgDatabase, type PgOptions, type PgPool } from './pg-database.js';
import { pgConsentStore } from './pg-consents.js';
import { pgFeedbackStore } from './pg-feedback.js';
import { createPgLeadStore } from './pg-leads.js';
import { createPgNoticeStore } from './pg-notices.js';
import type { Repository } from './repository.js';
import { composeRepository } from './compose.js';
import { postgresStore } from './dialect/postgres.js';
import { storeParts, type OwnRepository } from './parts.js';

/**
 * The repository over a PostgreSQL database through a pool it owns and ends, one store per file. Every
 * rule that several service processes must keep together runs in one transaction with a lock that
 * serialises it: the user's row for applications, an advisory lock per number for codes and sign-in
 * attempts.
 */
export function createPgRepository(pool: PgPool): Repository {
  return composeRepository(postgresStore(pool), ownPgRepository(pool), storeParts);
}

/** The members the PostgreSQL database still writes for itself. */
function ownPgRepository(pool: PgPool): OwnRepository {
  return {
    ...pgCatalogueReads(pool),
    ...pgApplicationStore(pool),
    ...pgFeedbackStore(pool),
    ...pgConsentStore(pool),
    leads: createPgLeadStore(pool),
    notices: createPgNoticeStore(pool),
    importCatalogue: (catalogue, source = 'seed') => importPgCatalogue(pool, catalogue, source),

    async close() {
      if (!pool.ended) await pool.end();
    },

    async ping() {
      await pool.query('SELECT 1');
    },
  };
}

/** Opens the PostgreSQL database (schema brought up to date) and returns its repository. */
export async function openPgRepository(options: PgOptions): Promise<Repository> {
  return (await openPgStore(options)).repo;
}

/** The repository and the pool it runs on, whose use the service reports. */
export async function openPgStore(options: PgOptions): Promise<{ repo: Repository; pool: PgPool }> {
  const pool = await openPgDatabase(options);
  return { repo: createPgRepository(pool), pool };
}

import { pgApplicationStore } from './pg-applications.js';
import { importPgCatalogue } from './pg-catalogue.js';
import { pgCatalogueReads } from './pg-catalogue-reads.js';
import { openPgDatabase, type PgOptions, type PgPool } from './pg-database.js';
import { pgConsentStore } from './pg-consents.js';
import { pgFeedbackStore } from './pg-feedback.js';
import { pgLimitStore } from './pg-limits.js';
import { pgSessionStore } from './pg-sessions.js';
import { pgSmsCodeStore } from './pg-sms-codes.js';
import { pgUserStore } from './pg-users.js';
import type { Repository } from './repository.js';

/**
 * The repository over a PostgreSQL database through a pool it owns and ends, one store per file. Every
 * rule that several service processes must keep together runs in one transaction with a lock that
 * serialises it: the user's row for applications, an advisory lock per number for codes and sign-in
 * attempts.
 */
export function createPgRepository(pool: PgPool): Repository {
  return {
    ...pgUserStore(pool),
    ...pgSessionStore(pool),
    ...pgLimitStore(pool),
    ...pgSmsCodeStore(pool),
    ...pgCatalogueReads(pool),
    ...pgApplicationStore(pool),
    ...pgFeedbackStore(pool),
    ...pgConsentStore(pool),
    importCatalogue: (catalogue) => importPgCatalogue(pool, catalogue),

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
  return createPgRepository(await openPgDatabase(options));
}

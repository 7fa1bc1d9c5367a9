import { inTransaction, openPgDatabase, type PgOptions, type PgPool } from './pg-database.js';
import { pgLimitStore } from './pg-limits.js';
import { pgSessionStore } from './pg-sessions.js';
import { pgSmsCodeStore } from './pg-sms-codes.js';
import { pgUserStore } from './pg-users.js';
import type { Repository } from './repository.js';
import { composeRepository } from './compose.js';
import { postgresStore } from './dialect/postgres.js';
import { storeParts, type OwnRepository } from './parts.js';
import type { Store } from './store.js';

/**
 * The repository over a PostgreSQL database through a pool it owns and ends, one store per file. Every
 * rule that several service processes must keep together runs in one transaction with a lock that
 * serialises it: the user's row for applications, an advisory lock per number for codes and sign-in
 * attempts.
 */
export function createPgRepository(pool: PgPool, store: Store = postgresStore(pool)): Repository {
  return composeRepository(store, ownPgRepository(pool), storeParts);
}

/** The members the PostgreSQL database still writes for itself. */
function ownPgRepository(pool: PgPool): OwnRepository {
  return {
    ...pgUserStore(pool),
    ...pgSessionStore(pool),
    ...pgLimitStore(pool),
    ...pgSmsCodeStore(pool),
    leads: {},
    notices: {},
    sealPersonalData: (prefix, seal) => sealPgPersonalData(pool, prefix, seal),

    reseal: (personal, secret) =>
      inTransaction(pool, async (client) => {
        let changed = 0;
        const columns = [
          ['app_user', 'id', ['full_name', 'id_number'], personal],
          ['application', 'id', ['full_name', 'id_number'], personal],
          ['lender_endpoint', 'brand_id', ['secret', 'previous_secret'], secret],
        ] as const;
        for (const [table, key, names, reseal] of columns)
          for (const name of names) {
            const { rows } = await client.query<{ id: string; value: string }>(
              `SELECT ${key} AS id, ${name} AS value FROM ${table} WHERE ${name} <> '' FOR UPDATE`,
            );
            for (const row of rows) {
              const again = reseal(row.value);
              if (again === row.value) continue;
              await client.query(`UPDATE ${table} SET ${name} = $1 WHERE ${key} = $2`, [again, row.id]);
              changed += 1;
            }
          }
        return changed;
      }),
  };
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

/**
 * Seals, in one transaction, every identity number and name of users and applications, and every body of the
 * outbox, not sealed yet.
 */
async function sealPgPersonalData(pool: PgPool, prefix: string, seal: (clear: string) => string) {
  const pattern = `${prefix.replace(/[%_\\]/g, '\\$&')}%`;
  const sealed = (value: string) => (value === '' || value.startsWith(prefix) ? value : seal(value));
  return inTransaction(pool, async (client) => {
    let changed = 0;
    for (const table of ['app_user', 'application']) {
      const { rows } = await client.query<{ id: number; full_name: string; id_number: string }>(
        `SELECT id, full_name, id_number FROM ${table}
         WHERE (full_name <> '' AND full_name NOT LIKE $1) OR (id_number <> '' AND id_number NOT LIKE $1)
         FOR UPDATE`,
        [pattern],
      );
      for (const row of rows)
        await client.query(`UPDATE ${table} SET full_name = $1, id_number = $2 WHERE id = $3`, [
          sealed(row.full_name),
          sealed(row.id_number),
          row.id,
        ]);
      changed += rows.length;
    }
    const { rows: bodies } = await client.query<{ id: number; body: string }>(
      `SELECT id, body FROM outbox_message WHERE body <> '' AND body NOT LIKE $1 FOR UPDATE`,
      [pattern],
    );
    for (const row of bodies)
      await client.query('UPDATE outbox_message SET body = $1 WHERE id = $2', [seal(row.body), row.id]);
    return changed + bodies.length;
  });
}

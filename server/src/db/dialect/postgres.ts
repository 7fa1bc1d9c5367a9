import { Kysely, PostgresDialect, sql, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import { inTransaction, type PgClient, type PgPool } from '../pg-database.js';
import type { Schema } from '../schema.js';
import type { DialectRules, Store } from '../store.js';
import { storeOver } from '../store.js';

const rules: DialectRules = {
  kind: 'postgres',
  forUpdate: <Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q) => query.forUpdate() as Q,
  forUpdateSkipLocked: <Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q, of?: string) =>
    query.forUpdate(of === undefined ? undefined : ([of] as never)).skipLocked() as Q,
  // held until the transaction ends; two keys that hash alike only wait for each other
  lockKey: async (trx, key) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
  },
  oneOf: (column, ids) => sql<SqlBool>`${sql.ref(column)} = ANY(${[...ids]}::bigint[])`,
  noneOf: (column, ids) => sql<SqlBool>`${sql.ref(column)} <> ALL(${[...ids]}::bigint[])`,
};

/** A pool of the one connection a transaction holds: the builder's queries all run on it. */
function poolOf(client: PgClient): PostgresPool {
  const lent: PostgresPoolClient = {
    query: client.query.bind(client) as PostgresPoolClient['query'],
    release: () => {},
  };
  return { connect: async () => lent, end: async () => {}, options: {} };
}

/**
 * The store over a PostgreSQL pool. A transaction runs on one connection of the pool, through
 * `inTransaction`, which runs it again after a serialization failure or a deadlock and drops a
 * connection that broke under it.
 */
export function postgresStore(pool: PgPool): Store {
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return storeOver(
    kysely,
    rules,
    (_db, plugins) => (work) =>
      inTransaction(pool, (client) =>
        work(
          new Kysely<Schema>({
            dialect: new PostgresDialect({ pool: poolOf(client) }),
            plugins: [...plugins],
          }),
        ),
      ),
  );
}

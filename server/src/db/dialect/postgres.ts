import {
  Kysely,
  PostgresDialect,
  sql,
  type QueryCreator,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import { inTransaction, type PgClient, type PgPool } from '../pg-database.js';
import type { Schema } from '../schema.js';
import type { DialectRules, Store } from '../store.js';
import { storeOver } from '../store.js';

const rules: DialectRules = {
  kind: 'postgres',
  forUpdate: <Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q) => query.forUpdate() as Q,
  forNoKeyUpdate: <Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q) =>
    query.forNoKeyUpdate() as Q,
  forUpdateSkipLocked: <Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q, of?: string) =>
    query.forUpdate(of === undefined ? undefined : ([of] as never)).skipLocked() as Q,
  // held until the transaction ends; two keys that hash alike only wait for each other
  lockKey: async (trx, key) => {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
  },
  // one array parameter, so one statement serves any number of ids
  inIds: (column, ids) => sql<SqlBool>`${column} = ANY (${rules.idList(ids)}::bigint[])`,
  idList: (ids) => ids,
  byteOrder: (column) => sql`${column} COLLATE "C"`,
  readOnlySnapshot: async (trx) => {
    await sql`SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY`.execute(trx);
  },
  holdWrites: async (trx, table) => {
    await sql`LOCK TABLE ${sql.table(table)} IN SHARE ROW EXCLUSIVE MODE`.execute(trx);
  },
  deferForeignKeys: async (trx) => {
    await sql`SET CONSTRAINTS ALL DEFERRED`.execute(trx);
  },
  writeInOne: async (trx, writes) => {
    // each write before the last a step of its WITH: one round trip for all
    const last = writes.at(-1);
    if (!last) return;
    const creator = writes
      .slice(0, -1)
      .reduce<QueryCreator<Schema>>(
        (over, write, at) =>
          over.with(`step_${at}`, (db) => write(db) as never) as unknown as QueryCreator<Schema>,
        trx,
      );
    await last(creator).execute();
  },
  // a deleted row's tuple is gone once vacuumed; nothing waits for that
  forgetDeleted: async () => {},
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
 * The pool as the builder borrows from it. A connection that breaks while lent out (the server or the
 * pooler went away) fails the query on it and is dropped at its return; unheard, its error event would end
 * the process, as `pool.query` and `inTransaction` also keep from happening.
 */
function lendingPool(pool: PgPool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      let broken = false;
      const onBroken = () => (broken = true);
      client.on('error', onBroken);
      return {
        query: client.query.bind(client) as PostgresPoolClient['query'],
        release: () => {
          client.off('error', onBroken);
          client.release(broken);
        },
      };
    },
    end: () => pool.end(),
    options: pool.options,
  };
}

/**
 * The store over a PostgreSQL pool. A transaction runs on one connection of the pool, through
 * `inTransaction`, which runs it again after a serialization failure or a deadlock and drops a
 * connection that broke under it.
 */
export function postgresStore(pool: PgPool): Store {
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: lendingPool(pool) }) });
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
    async () => {
      if (!pool.ended) await pool.end();
    },
  );
}

import { Kysely, SqliteDialect, sql, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { SqliteDatabase as SqliteDialectDatabase, SqliteStatement } from 'kysely';
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../database.js';
import type { Schema } from '../schema.js';
import type { DialectRules, Store } from '../store.js';
import { storeOver } from '../store.js';

// Statements prepared once per text: the builder compiles the same text for every call of a query.
const STATEMENT_CACHE = 1000;

/** better-sqlite3 as the builder's driver expects it, with prepared statements kept and flags bound as 0/1. */
function preparedOnce(db: SqliteDatabase): SqliteDialectDatabase {
  const cache = new Map<string, Statement<unknown[]>>();
  const bound = (parameters: ReadonlyArray<unknown>) =>
    parameters.map((value) => (typeof value === 'boolean' ? Number(value) : value));
  return {
    close: () => db.close(),
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text);
      if (!statement) {
        statement = db.prepare<unknown[]>(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      const prepared = statement;
      return {
        reader: prepared.reader,
        all: (parameters) => prepared.all(...bound(parameters)),
        run: (parameters) => prepared.run(...bound(parameters)),
        iterate: (parameters) => prepared.iterate(...bound(parameters)),
      };
    },
  };
}

// One process has one connection to its file, and SQLite one writer at a time: a write transaction
// already holds every row it reads, so there is nothing to lock by row or by key.
const rules: DialectRules = {
  kind: 'sqlite',
  forUpdate: <Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q) => query,
  forUpdateSkipLocked: <Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q) => query,
  lockKey: async () => {},
  // the list as one JSON text: one statement whatever its length
  oneOf: (column, ids) =>
    sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`,
  noneOf: (column, ids) =>
    sql<SqlBool>`${sql.ref(column)} NOT IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`,
};

const BUSY_PAUSE_MS = 5;

const isBusy = (error: unknown) =>
  String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

/**
 * Begins IMMEDIATE, waiting for another connection's write lock within the busy timeout without blocking
 * the process: the holder may be another connection of this process, between two statements of its own
 * transaction.
 */
async function beginImmediate(db: SqliteDatabase, connection: Kysely<Schema>): Promise<void> {
  const timeoutMs = db.pragma('busy_timeout', { simple: true }) as number;
  const deadline = performance.now() + timeoutMs;
  db.pragma('busy_timeout = 0');
  try {
    for (;;) {
      try {
        await sql`begin immediate`.execute(connection);
        return;
      } catch (error) {
        if (!isBusy(error) || performance.now() >= deadline) throw error;
        await new Promise((resume) => setTimeout(resume, BUSY_PAUSE_MS));
      }
    }
  } finally {
    db.pragma(`busy_timeout = ${timeoutMs}`);
  }
}

/**
 * The store over one SQLite connection. Every query and transaction takes the connection in turn, so a
 * transaction's statements never mix with another call's; a transaction begins IMMEDIATE, holding the
 * write lock from its first statement, so two processes over one file never both read before writing.
 */
export function sqliteStore(db: SqliteDatabase): Store {
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(db) }) });
  return storeOver(
    kysely,
    rules,
    (over) => (work) =>
      over.connection().execute(async (connection) => {
        await beginImmediate(db, connection);
        try {
          const result = await work(connection);
          await sql`commit`.execute(connection);
          return result;
        } catch (error) {
          if (db.inTransaction) await sql`rollback`.execute(connection);
          throw error;
        }
      }),
  );
}

/**
 * Runs a call of the hand-written SQLite statements with the store's connection held, so it never lands
 * inside a transaction of the store that is waiting between two of its statements.
 */
export function inTurn<A extends unknown[], R>(
  store: Store,
  call: (...args: A) => R | Promise<R>,
): (...args: A) => Promise<R> {
  return (...args) => store.db.connection().execute(async () => call(...args));
}

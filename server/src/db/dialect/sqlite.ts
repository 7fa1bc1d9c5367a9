import { Kysely, SqliteDialect, sql, type SelectQueryBuilder } from 'kysely';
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
};

/**
 * The store over one SQLite connection. Every query and transaction takes the connection in turn, so a
 * transaction's statements never mix with another call's; a transaction begins IMMEDIATE, holding the
 * write lock from its first statement, so two processes over one file never both read before writing.
 */
export function sqliteStore(db: SqliteDatabase): Store {
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(db) }) });
  const patience = db.pragma('busy_timeout', { simple: true }) as number;
  return storeOver(
    kysely,
    rules,
    (over) => (work) =>
      over.connection().execute(async (connection) => {
        await beginImmediate(db, connection, patience);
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

const BEGIN_PAUSE_MS = 2;

const isBusy = (error: unknown) =>
  String((error as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY');

/**
 * Takes the write lock, waiting for another connection's transaction by pauses that block nothing: that
 * transaction may be one of this very process, waiting for its next statement, which a busy wait inside
 * SQLite would never let come.
 */
async function beginImmediate(db: SqliteDatabase, connection: Kysely<Schema>, patienceMs: number) {
  const deadline = performance.now() + patienceMs;
  for (;;) {
    db.pragma('busy_timeout = 0');
    try {
      await sql`begin immediate`.execute(connection);
      return;
    } catch (error) {
      if (!isBusy(error) || performance.now() >= deadline) throw error;
    } finally {
      db.pragma(`busy_timeout = ${patienceMs}`);
    }
    await new Promise((resolve) => setTimeout(resolve, BEGIN_PAUSE_MS));
  }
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

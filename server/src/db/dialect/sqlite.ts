import path from 'node:path';
import { Kysely, SqliteDialect, sql, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Driver, SqliteDatabase as SqliteDialectDatabase, SqliteStatement } from 'kysely';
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

const CHECKPOINT_TRIES = 40;
const CHECKPOINT_PAUSE_MS = 25;

/**
 * Deleted rows are overwritten in the database file (secure_delete), but the write-ahead log still holds
 * older copies of their pages: a checkpoint that truncates the log drops them. Another connection's
 * transaction may hold it up for a moment; each try takes the connection in turn and the pauses between
 * them block nothing.
 */
async function emptyJournal(db: Kysely<Schema>): Promise<void> {
  for (let tries = 1; ; tries += 1) {
    const { rows } = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(db);
    if (!rows[0] || rows[0].busy === 0 || tries >= CHECKPOINT_TRIES) return;
    await new Promise((resolve) => setTimeout(resolve, CHECKPOINT_PAUSE_MS));
  }
}

/** Whoever holds it uses the file's connections alone, until it gives it back. */
class Turn {
  #held: Promise<void> | undefined;
  #release: (() => void) | undefined;

  async take(): Promise<void> {
    while (this.#held) await this.#held;
    this.#held = new Promise((resolve) => (this.#release = resolve));
  }

  give(): void {
    const release = this.#release;
    this.#held = this.#release = undefined;
    release?.();
  }
}

// A connection that waits for the file's write lock blocks its whole process, so one that waits for another
// connection of the same process would never see it end: the connections of one process to one file (the
// tests' "processes") take their turns here, and only other processes are waited for by SQLite itself.
const FILE_TURNS = new Map<string, Turn>();

function turnOf(db: SqliteDatabase): Turn {
  if (db.memory) return new Turn();
  const file = path.resolve(db.name);
  let turn = FILE_TURNS.get(file);
  if (!turn) FILE_TURNS.set(file, (turn = new Turn()));
  return turn;
}

/** The dialect whose connection is taken only in the file's turn. */
class TurnTakingDialect extends SqliteDialect {
  readonly #turn: Turn;

  constructor(database: SqliteDialectDatabase, turn: Turn) {
    super({ database });
    this.#turn = turn;
  }

  override createDriver(): Driver {
    const inner = super.createDriver();
    const turn = this.#turn;
    return {
      init: () => inner.init(),
      async acquireConnection() {
        await turn.take();
        try {
          return await inner.acquireConnection();
        } catch (error) {
          turn.give();
          throw error;
        }
      },
      beginTransaction: (connection, settings) => inner.beginTransaction(connection, settings),
      commitTransaction: (connection) => inner.commitTransaction(connection),
      rollbackTransaction: (connection) => inner.rollbackTransaction(connection),
      async releaseConnection(connection) {
        try {
          await inner.releaseConnection(connection);
        } finally {
          turn.give();
        }
      },
      destroy: () => inner.destroy(),
    };
  }
}

// One process has one connection to its file, and SQLite one writer at a time: a write transaction
// already holds every row it reads, so there is nothing to lock by row or by key.
const rules: DialectRules = {
  kind: 'sqlite',
  forUpdate: <Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q) => query,
  forNoKeyUpdate: <Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q) => query,
  forUpdateSkipLocked: <Q extends SelectQueryBuilder<Schema, never, unknown>>(query: Q) => query,
  lockKey: async () => {},
  // the ids travel as one JSON list, so one statement serves any number of them
  inIds: (column, ids) => sql<SqlBool>`${column} IN (SELECT value FROM json_each(${rules.idList(ids)}))`,
  idList: (ids) => JSON.stringify(ids),
  // SQLite compares text byte by byte unless told otherwise
  byteOrder: (column) => sql`${column}`,
  // a transaction here begins IMMEDIATE: no other writer, and nothing it reads changes under it
  readOnlySnapshot: async () => {},
  holdWrites: async () => {},
  deferForeignKeys: async (trx) => {
    await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
  },
  writeInOne: async (trx, writes) => {
    for (const write of writes) await write(trx).execute();
  },
  forgetDeleted: emptyJournal,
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
  const kysely = new Kysely<Schema>({ dialect: new TurnTakingDialect(preparedOnce(db), turnOf(db)) });
  // in turn, so a transaction in hand ends before the connection does
  const close = () =>
    kysely.connection().execute(async () => {
      if (db.open) db.close();
    });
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
    close,
  );
}

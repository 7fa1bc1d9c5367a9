/*
 * Gives the console one small SQL interface over the service's SQLite or PostgreSQL store, and
 * brings its tables up to date. Callers write ? placeholders; storeSql rewrites them for
 * PostgreSQL and sends each statement through the store's own database layer. The two migrate
 * functions compare the version in console_schema with the length of their list of steps and run
 * those still outstanding, all in one transaction. They have to run before the first statement
 * that uses a console table.
 */
import { CompiledQuery } from 'kysely';
import type { SqliteDatabase } from '../db/database.js';
import type { PgPool } from '../db/pg-database.js';
import type { Store } from '../db/store.js';

/** One statement at a time over either store: `?` placeholders, rows as plain records. */
export interface ConsoleSql {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * The row type is the caller's word and is not checked; numbers may come back as text, depending
   * on the driver.
   */
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a statement; resolves how many rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

/**
 * Numbers the placeholders from left to right: "a = ? AND b = ?" becomes "a = $1 AND b = $2". Each
 * question mark is replaced, even one inside a quoted literal, so literal ones belong in the
 * parameters.
 */
const pgPlaceholders = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/**
 * The console's statements over the service's store: on SQLite each takes the store's one connection in
 * turn, so none lands inside a transaction of the store that waits between two of its statements. The
 * console's tables are not the store's own: the statements are its raw text.
 */
export function storeSql(store: Store): ConsoleSql {
  // Remembers each converted text for as long as this object lives. Values should go in as
  // parameters; texts built around values would add an entry each time.
  const texts = new Map<string, string>();
  const text = (sql: string) => {
    if (store.kind === 'sqlite') return sql;
    let converted = texts.get(sql);
    if (converted === undefined) texts.set(sql, (converted = pgPlaceholders(sql)));
    return converted;
  };
  // Runs outside any transaction object, so each call is a statement of its own and two calls are
  // not atomic together.
  const execute = (sql: string, params: readonly unknown[]) =>
    store.db.executeQuery(CompiledQuery.raw(text(sql), [...params]));
  return {
    kind: store.kind,
    async all<T>(sql: string, params: readonly unknown[] = []) {
      return (await execute(sql, params)).rows as T[];
    },
    // The count arrives as a bigint, or not at all for some statements, which then resolve to 0.
    async run(sql, params = []) {
      return Number((await execute(sql, params)).numAffectedRows ?? 0n);
    },
  };
}

/** The console's tables, one step per entry for each store; append new steps, never edit one. */
const SQLITE_STEPS = [
  `
  CREATE TABLE console_user (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL,
    brand_id INTEGER NULL,
    password_hash TEXT NULL,
    totp_secret TEXT NULL,
    totp_pending TEXT NULL,
    totp_last_step INTEGER NOT NULL DEFAULT 0,
    setup_hash BLOB NULL UNIQUE,
    setup_expires INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE console_session (
    id INTEGER PRIMARY KEY,
    token_hash BLOB NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES console_user (id),
    stage TEXT NOT NULL,
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    ended_at INTEGER NULL
  );
  CREATE INDEX console_session_user ON console_session (user_id);
  CREATE TABLE console_attempt (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE console_audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    user_id INTEGER NULL,
    user_name TEXT NOT NULL,
    role TEXT NOT NULL,
    address TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX console_audit_at ON console_audit (at);
  CREATE TRIGGER console_audit_no_update BEFORE UPDATE ON console_audit
    BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TRIGGER console_audit_no_delete BEFORE DELETE ON console_audit
    BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TABLE console_catalogue_version (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    user_name TEXT NOT NULL,
    note TEXT NOT NULL,
    catalogue TEXT NOT NULL
  );
  `,
];

/**
 * The same tables in PostgreSQL's types: times in milliseconds overflow a 32-bit integer, hence
 * bigint. Its audit trigger also covers TRUNCATE and fires per statement, so even an UPDATE that
 * matches no row is refused. A table change needs a step in both lists, as each store counts only
 * its own.
 */
const PG_STEPS = [
  `
  CREATE TABLE console_user (
    id serial PRIMARY KEY,
    name text NOT NULL UNIQUE,
    role text NOT NULL,
    brand_id integer NULL,
    password_hash text NULL,
    totp_secret text NULL,
    totp_pending text NULL,
    totp_last_step bigint NOT NULL DEFAULT 0,
    setup_hash bytea NULL UNIQUE,
    setup_expires bigint NOT NULL DEFAULT 0,
    disabled integer NOT NULL DEFAULT 0,
    created_at bigint NOT NULL
  );
  CREATE TABLE console_session (
    id serial PRIMARY KEY,
    token_hash bytea NOT NULL UNIQUE,
    user_id integer NOT NULL REFERENCES console_user (id),
    stage text NOT NULL,
    address text NOT NULL,
    created_at bigint NOT NULL,
    last_seen bigint NOT NULL,
    ended_at bigint NULL
  );
  CREATE INDEX console_session_user ON console_session (user_id);
  CREATE TABLE console_attempt (
    key text PRIMARY KEY,
    window_start bigint NOT NULL,
    count integer NOT NULL
  );
  CREATE TABLE console_audit (
    id bigserial PRIMARY KEY,
    at bigint NOT NULL,
    user_id integer NULL,
    user_name text NOT NULL,
    role text NOT NULL,
    address text NOT NULL,
    action text NOT NULL,
    target text NOT NULL,
    detail text NOT NULL
  );
  CREATE INDEX console_audit_at ON console_audit (at);
  CREATE FUNCTION console_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$;
  CREATE TRIGGER console_audit_append_only BEFORE UPDATE OR DELETE OR TRUNCATE ON console_audit
    FOR EACH STATEMENT EXECUTE FUNCTION console_audit_append_only();
  CREATE TABLE console_catalogue_version (
    id serial PRIMARY KEY,
    at bigint NOT NULL,
    user_name text NOT NULL,
    note text NOT NULL,
    catalogue text NOT NULL
  );
  `,
];

/**
 * Brings the console's tables up to date. They keep their own step count (in console_schema), apart from
 * the service's schema, so the console's steps and the service's never compete for a number.
 */
export function migrateSqliteConsole(db: SqliteDatabase): void {
  // Steps and version number are committed together: if a step throws, the tables and the number
  // both stay as they were.
  db.transaction(() => {
    // The check on id allows a single row, so there is one version to read.
    db.exec(
      'CREATE TABLE IF NOT EXISTS console_schema (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)',
    );
    const row = db.prepare('SELECT version FROM console_schema WHERE id = 1').get() as
      { version: number } | undefined;
    // No row yet means a new database, which starts from step 0.
    const version = row?.version ?? 0;
    // Tables already taken further by a newer service are refused rather than used with a schema
    // this one does not know.
    if (version > SQLITE_STEPS.length)
      throw new Error(
        `The console tables have version ${version}; this service knows only ${SQLITE_STEPS.length}.`,
      );
    // The version is the number of steps already run: with one step in the list, version 0 runs it
    // and version 1 runs nothing.
    for (const step of SQLITE_STEPS.slice(version)) db.exec(step);
    db.prepare(
      'INSERT INTO console_schema (id, version) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET version = excluded.version',
    ).run(SQLITE_STEPS.length);
  }).immediate();
}

// the advisory lock key of the console's schema steps, apart from the service's own kinds
const CONSOLE_SCHEMA_LOCK = 7_033;

export async function migratePgConsole(pool: PgPool): Promise<void> {
  // A transaction belongs to one connection, so all the queries below use this client and not the
  // pool.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // A process may wait long for another one's steps, so both timeouts are turned off; LOCAL ends
    // that with the transaction, before the connection goes back to the pool.
    await client.query('SET LOCAL lock_timeout = 0; SET LOCAL statement_timeout = 0');
    // Taken before the table is created or the version read, so processes starting together go one
    // at a time and the later one sees the finished version. The lock goes with the commit or
    // rollback.
    await client.query('SELECT pg_advisory_xact_lock($1)', [CONSOLE_SCHEMA_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS console_schema (id integer PRIMARY KEY CHECK (id = 1), version integer NOT NULL)',
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM console_schema WHERE id = 1',
    );
    const version = rows[0]?.version ?? 0;
    if (version > PG_STEPS.length)
      throw new Error(
        `The console tables have version ${version}; this service knows only ${PG_STEPS.length}.`,
      );
    // A step holds many statements in one text, which the driver accepts only in a query without
    // parameters.
    for (const step of PG_STEPS.slice(version)) await client.query(step);
    await client.query(
      `INSERT INTO console_schema (id, version) VALUES (1, $1)
       ON CONFLICT (id) DO UPDATE SET version = excluded.version`,
      [PG_STEPS.length],
    );
    await client.query('COMMIT');
  } catch (error) {
    // On a broken connection the rollback fails too; that failure is dropped so the caller gets
    // the first error.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

import pg from 'pg';
import { pgMigrations } from './pg-migrations.js';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

/** Connections one service process keeps open to PostgreSQL at most. */
export const DEFAULT_POOL_SIZE = 10;

const INT8 = 20;

// Counts, ids and millisecond times are bigint columns; every one of them fits a safe JS number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** The time limits of each connection, in milliseconds; see `DatabaseLimits` of the service. */
export interface PgLimits {
  statementTimeoutMs: number;
  lockTimeoutMs: number;
  idleTransactionTimeoutMs: number;
  queryTimeoutMs: number;
  connectTimeoutMs: number;
}

/** How to reach the database: its postgres:// address, the pool size and the time limits (none by default). */
export interface PgOptions {
  url: string;
  poolSize?: number;
  limits?: PgLimits;
}

/** A pool of connections to the database at `url`; nothing is asked of the server yet. */
export function createPool({ url, poolSize = DEFAULT_POOL_SIZE, limits }: PgOptions): PgPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: limits?.connectTimeoutMs ?? 10_000,
    idleTimeoutMillis: 30_000,
    application_name: 'quimbel',
    ...(limits && {
      statement_timeout: limits.statementTimeoutMs,
      lock_timeout: limits.lockTimeoutMs,
      idle_in_transaction_session_timeout: limits.idleTransactionTimeoutMs,
      query_timeout: limits.queryTimeoutMs,
    }),
  });
  // A connection that breaks while idle in the pool must not end the process; the next query reconnects.
  pool.on('error', () => {});
  return pool;
}

// SQLSTATEs of a transaction that lost a race and may simply run again
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * Runs `work` in one transaction on one connection of the pool, committed when it returns; rolled back when
 * it throws. A serialization failure or deadlock runs it again, a few times.
 */
export async function inTransaction<T>(pool: PgPool, work: (client: PgClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const client = await pool.connect();
    let broken = false;
    // a connection that breaks while the transaction holds it (the server or the pooler restarted) fails
    // the transaction's next query; unheard, its error event would end the process
    const onBroken = () => (broken = true);
    client.on('error', onBroken);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // a query the client stopped waiting for still runs on the connection: a rollback would queue
      // behind it, so the connection is dropped, which ends the transaction on the server
      if ((error as Error | undefined)?.message === 'Query read timeout') broken = true;
      else {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
      }
      const code = (error as { code?: string }).code;
      if (attempt >= 5 || code === undefined || !RETRYABLE.has(code)) throw error;
    } finally {
      client.off('error', onBroken);
      client.release(broken);
    }
  }
}

/** Advisory lock classes: the first key of `pg_advisory_xact_lock(int, int)`. */
export const LOCK = {
  schema: 1,
  catalogue: 2,
} as const;

/** Takes the transaction-long advisory lock of `kind` over `name` (a text hashed into the second key). */
export async function lockFor(client: PgClient, kind: number, name = ''): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [kind, name]);
}

/**
 * Brings the schema up to date in one transaction, under an advisory lock so that processes starting
 * together take their turns; refuses a database written by a newer version of the service.
 */
export async function migratePg(pool: PgPool, migrations: readonly string[] = pgMigrations): Promise<void> {
  await inTransaction(pool, async (client) => {
    // processes starting together wait here for each other, and a schema step may take long
    await client.query('SET LOCAL lock_timeout = 0; SET LOCAL statement_timeout = 0');
    await lockFor(client, LOCK.schema);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_version (
         id integer PRIMARY KEY CHECK (id = 1),
         version integer NOT NULL
       )`,
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_version WHERE id = 1',
    );
    const version = rows[0]?.version ?? 0;
    if (version > migrations.length) {
      throw new Error(
        `The database has schema version ${version}; this service knows only ${migrations.length}.`,
      );
    }
    if (version === migrations.length) return;
    for (const step of migrations.slice(version)) await client.query(step);
    await client.query(
      `INSERT INTO schema_version (id, version) VALUES (1, $1)
       ON CONFLICT (id) DO UPDATE SET version = excluded.version`,
      [migrations.length],
    );
  });
}

/** Opens a pool to the database and brings its schema up to date; the pool is closed when that fails. */
export async function openPgDatabase(options: PgOptions): Promise<PgPool> {
  const pool = createPool(options);
  try {
    await migratePg(pool);
    return pool;
  } catch (error) {
    await pool.end();
    throw error;
  }
}

import { openDatabase, type SqliteDatabase } from './database.js';
import type { PgLimits, PgPool } from './pg-database.js';
import { openPgStore } from './pg-repository.js';
import type { Repository } from './repository.js';
import { createSqliteRepository } from './sqlite-repository.js';

/** Where the service keeps its data: a PostgreSQL address, else a SQLite file. */
export interface StoreChoice {
  /** A postgres:// address; when given, `sqliteFile` is not used. */
  databaseUrl?: string;
  /** Connections to PostgreSQL at most. */
  databasePool?: number;
  /** The SQLite database file, or ':memory:'. */
  sqliteFile: string;
  /** PostgreSQL's time limits (none by default, as for the catalogue tool). */
  pgLimits?: PgLimits;
  /** SQLite's busy timeout after opening (default: the long one of the opening). */
  sqliteBusyTimeoutMs?: number;
}

/** Connections of a store's pool: open, idle, and requests waiting for one. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

/** An opened store: the repository, which kind it is, and its pool's use (PostgreSQL only). */
export interface OpenedStore {
  repo: Repository;
  kind: 'sqlite' | 'postgres';
  poolUse?: () => PoolUse;
  /** The connection or pool under the repository, for the console's own tables. */
  handle: { kind: 'sqlite'; db: SqliteDatabase } | { kind: 'postgres'; pool: PgPool };
}

/** Opens the chosen store with its schema up to date. */
export async function openStore(choice: StoreChoice): Promise<OpenedStore> {
  if (choice.databaseUrl !== undefined) {
    const { repo, pool } = await openPgStore({
      url: choice.databaseUrl,
      poolSize: choice.databasePool,
      limits: choice.pgLimits,
    });
    return {
      repo,
      kind: 'postgres',
      poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      handle: { kind: 'postgres', pool },
    };
  }
  const db = openDatabase(choice.sqliteFile);
  if (choice.sqliteBusyTimeoutMs !== undefined)
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(choice.sqliteBusyTimeoutMs))}`);
  return { repo: createSqliteRepository(db), kind: 'sqlite', handle: { kind: 'sqlite', db } };
}

/** Opens the chosen store with its schema up to date. */
export async function openRepository(choice: StoreChoice): Promise<Repository> {
  return (await openStore(choice)).repo;
}

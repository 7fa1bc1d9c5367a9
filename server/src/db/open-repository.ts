import { openDatabase, type SqliteDatabase } from './database.js';
import type { PgLimits, PgPool } from './pg-database.js';
import { openPgStore } from './pg-repository.js';
import type { Repository } from './repository.js';
import { createSqliteRepository } from './sqlite-repository.js';
import { sqliteStore } from './dialect/sqlite.js';
import type { Store } from './store.js';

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
  /**
   * The store under the repository, for the console's own tables, with the connection or pool its schema
   * steps run on.
   */
  handle:
    { kind: 'sqlite'; db: SqliteDatabase; store: Store } | { kind: 'postgres'; pool: PgPool; store: Store };
}

/** Opens the chosen store with its schema up to date. */
export async function openStore(choice: StoreChoice): Promise<OpenedStore> {
  if (choice.databaseUrl !== undefined) {
    const { repo, store, pool } = await openPgStore({
      url: choice.databaseUrl,
      poolSize: choice.databasePool,
      limits: choice.pgLimits,
    });
    return {
      repo,
      kind: 'postgres',
      poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      handle: { kind: 'postgres', pool, store },
    };
  }
  const db = openDatabase(choice.sqliteFile);
  if (choice.sqliteBusyTimeoutMs !== undefined)
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(choice.sqliteBusyTimeoutMs))}`);
  // one store over the connection: the console's statements take it in turn with the repository's
  const store = sqliteStore(db);
  return { repo: createSqliteRepository(db, store), kind: 'sqlite', handle: { kind: 'sqlite', db, store } };
}

/** Opens the chosen store with its schema up to date. */
export async function openRepository(choice: StoreChoice): Promise<Repository> {
  return (await openStore(choice)).repo;
}

import { openDatabase, type SqliteDatabase } from './database.js';
import type { Repository } from './repository.js';
import { composeRepository } from './compose.js';
import { sqliteStore } from './dialect/sqlite.js';
import { storeParts } from './parts.js';
import type { Store } from './store.js';

/** The repository over one SQLite database, which it owns and closes; `store` is the store over it. */
export function createSqliteRepository(db: SqliteDatabase, store: Store = sqliteStore(db)): Repository {
  return composeRepository(store, storeParts);
}

/**
 * Opens the database at `path` (or ':memory:') and returns its repository. `busyTimeoutMs` replaces the
 * long busy timeout of the opening once it is done: a wait for the write lock blocks the process.
 */
export function openSqliteRepository(path: string, busyTimeoutMs?: number): Repository {
  const db = openDatabase(path);
  if (busyTimeoutMs !== undefined) db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  return createSqliteRepository(db);
}

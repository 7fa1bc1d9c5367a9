import { openPgRepository } from './pg-repository.js';
import type { Repository } from './repository.js';
import { openSqliteRepository } from './sqlite-repository.js';

/** Where the service keeps its data: a PostgreSQL address, else a SQLite file. */
export interface StoreChoice {
  /** A postgres:// address; when given, `sqliteFile` is not used. */
  databaseUrl?: string;
  /** Connections to PostgreSQL at most. */
  databasePool?: number;
  /** The SQLite database file, or ':memory:'. */
  sqliteFile: string;
}

/** Opens the chosen store with its schema up to date. */
export async function openRepository(choice: StoreChoice): Promise<Repository> {
  if (choice.databaseUrl !== undefined) {
    return openPgRepository({ url: choice.databaseUrl, poolSize: choice.databasePool });
  }
  return openSqliteRepository(choice.sqliteFile);
}

import path from 'node:path';
import { openDatabase } from '../db/database.js';
import { postgresStore } from '../db/dialect/postgres.js';
import { sqliteStore } from '../db/dialect/sqlite.js';
import { openPgDatabase } from '../db/pg-database.js';
import { openPgRepository } from '../db/pg-repository.js';
import type { Store } from '../db/store.js';
import type { Repository } from '../db/repository.js';
import { openSqliteRepository } from '../db/sqlite-repository.js';
import { usePostgres } from './postgres.js';
import { useTempDirs } from './support.js';

/** One store of data, empty at first, that any number of repositories open, as service processes do. */
export interface TestStore {
  /** A new repository over this store, with its own connections. */
  open(): Promise<Repository>;
}

/** The backend the repository contract runs on, as the test project chose it. */
export interface TestBackend {
  name: 'SQLite' | 'PostgreSQL';
  /** A fresh, empty store. */
  freshStore(): Promise<TestStore>;
  /** A repository over a fresh, empty store. */
  fresh(): Promise<Repository>;
}

/**
 * The backend of this test run: the `server` project runs the contract on SQLite files, the
 * `server-postgres` project (QUIMBEL_TEST_STORE=postgres) on a throwaway PostgreSQL cluster of the file.
 */
export function useTestBackend(): TestBackend {
  if (process.env.QUIMBEL_TEST_STORE === 'postgres') {
    const cluster = usePostgres();
    const freshStore = async (): Promise<TestStore> => {
      const url = await cluster().createDatabase();
      return { open: () => openPgRepository({ url, poolSize: 20 }) };
    };
    return { name: 'PostgreSQL', freshStore, fresh: async () => (await freshStore()).open() };
  }
  const tempDir = useTempDirs();
  const freshStore = async (): Promise<TestStore> => {
    const file = path.join(tempDir(), 'store.db');
    return { open: async () => openSqliteRepository(file) };
  };
  return { name: 'SQLite', freshStore, fresh: async () => (await freshStore()).open() };
}

/** A store over a fresh database of the test run's backend, and how to close it. */
export interface OpenedTestStore {
  store: Store;
  close(): Promise<void>;
}

/** Stores of the backend this test run chose (see `useTestBackend`), each over a fresh database. */
export function useStoreBackend(): { name: TestBackend['name']; fresh(): Promise<OpenedTestStore> } {
  if (process.env.QUIMBEL_TEST_STORE === 'postgres') {
    const cluster = usePostgres();
    return {
      name: 'PostgreSQL',
      async fresh() {
        const pool = await openPgDatabase({ url: await cluster().createDatabase(), poolSize: 20 });
        return { store: postgresStore(pool), close: () => pool.end() };
      },
    };
  }
  const tempDir = useTempDirs();
  return {
    name: 'SQLite',
    async fresh() {
      const db = openDatabase(path.join(tempDir(), 'store.db'));
      return {
        store: sqliteStore(db),
        close: async () => {
          db.close();
        },
      };
    },
  };
}

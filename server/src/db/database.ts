import Database from 'better-sqlite3';
import { migrations as allMigrations } from './migrations.js';

export type SqliteDatabase = Database.Database;

/** Brings the schema up to date; refuses a database written by a newer version of the service. */
export function migrate(db: SqliteDatabase, migrations: readonly string[] = allMigrations): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new Error(
      `The database has schema version ${version}; this service knows only ${migrations.length}.`,
    );
  }
  for (let step = version; step < migrations.length; step += 1) {
    db.transaction(() => {
      // another process opening the same file at the same moment may have taken this step already
      if ((db.pragma('user_version', { simple: true }) as number) > step) return;
      db.exec(migrations[step]!);
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}

/** Opens (or creates) the database at `path` (or ':memory:') with the schema up to date. */
export function openDatabase(path: string): SqliteDatabase {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    // Every acknowledged write must survive a power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

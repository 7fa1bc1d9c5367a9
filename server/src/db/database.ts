import { createHash } from 'node:crypto';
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
  // A step may rebuild a table that others refer to, which SQLite allows only with foreign keys off (and
  // the switch has no effect inside a transaction); each step checks the references before it commits.
  registerFunctions(db);
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  if (enforced) db.pragma('foreign_keys = OFF');
  try {
    for (let step = version; step < migrations.length; step += 1) {
      db.transaction(() => {
        // another process opening the same file at the same moment may have taken this step already
        if ((db.pragma('user_version', { simple: true }) as number) > step) return;
        db.exec(migrations[step]!);
        if ((db.pragma('foreign_key_check') as unknown[]).length > 0)
          throw new Error(`Schema step ${step + 1} leaves rows that refer to nothing.`);
        db.pragma(`user_version = ${step + 1}`);
      }).immediate();
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

/** SHA-256 of a text's UTF-8 bytes, for the schema steps that hash stored secrets. */
function registerFunctions(db: SqliteDatabase): void {
  db.function('sha256', { deterministic: true }, (text: unknown) =>
    text === null ? null : createHash('sha256').update(String(text)).digest(),
  );
}

// Processes that open one new file together race for its first locks (the switch to WAL, the first schema
// step); SQLite answers some of those races with SQLITE_BUSY at once, without waiting on the busy timeout.
const OPEN_RETRY_MS = 10_000;
const OPEN_RETRY_PAUSE_MS = 50;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function openOnce(path: string): SqliteDatabase {
  const db = new Database(path);
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    // Every acknowledged write must survive a power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // deleted rows (a closed account's) are overwritten, not left in free space of the file
    db.pragma('secure_delete = ON');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Opens (or creates) the database at `path` (or ':memory:') with the schema up to date. */
export function openDatabase(path: string): SqliteDatabase {
  const deadline = Date.now() + OPEN_RETRY_MS;
  for (;;) {
    try {
      return openOnce(path);
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
      // start-up only, so a blocking pause is what the caller expects
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, OPEN_RETRY_PAUSE_MS);
    }
  }
}

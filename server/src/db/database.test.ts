/*
 * Checks how a SQLite database is opened and brought up to the current schema: the connection
 * settings, the refusal of a newer schema, the all-or-nothing steps, and one step that has to
 * carry existing users over. `user_version` holds the number of steps taken, and the tests read or
 * set it to place a database at a given point in its history.
 */
import path from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing/support.js';
import { migrate, openDatabase } from './database.js';
import { migrations } from './migrations.js';

const tempDir = useTempDirs();

describe('openDatabase', () => {
  it('opens a file database in WAL mode with full sync, foreign keys and a busy timeout, schema up to date', () => {
    // A file, because an in-memory database cannot use WAL.
    const db = openDatabase(path.join(tempDir(), 'q.db'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports FULL as 2.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
      expect(tables).toEqual(expect.arrayContaining(['product_key', 'session', 'session_token']));
      // `token` exists after the first six steps, as the session test below uses it; a later step
      // must have removed it.
      expect(tables).not.toContain('token');
    } finally {
      db.close();
    }
  });

  it('refuses a database from a newer schema', () => {
    const file = path.join(tempDir(), 'q.db');
    const newer = new Database(file);
    // One step more than this code knows; the file is otherwise empty, so the version alone must
    // cause the refusal.
    newer.pragma(`user_version = ${migrations.length + 1}`);
    newer.close();
    expect(() => openDatabase(file)).toThrow(/schema version/);
  });
});

describe('migrate', () => {
  it('runs only the steps a database has not taken, each all or nothing', () => {
    const db = new Database(':memory:');
    // The second step begins with a valid statement, so table `b` would be left behind if the step
    // were not rolled back as a whole.
    const steps = ['CREATE TABLE a (x)', 'CREATE TABLE b (x); CREATE TABLE broken (']; // the second cannot run
    migrate(db, steps.slice(0, 1));
    expect(() => migrate(db, steps)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'b'").pluck().get()).toBe(0);

    // The first step is passed again but must be skipped: running it would fail, since table `a`
    // exists.
    migrate(db, [steps[0]!, 'CREATE TABLE b (x)']);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });
});

describe('the session step', () => {
  it('keeps signed-in users signed in, by the hash of their serial id, and keeps no serial id in clear', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Stops after six steps, in the old schema where a user's row still holds the serial id. The
    // number is a position in the list, so a step inserted before it would break this set-up.
    migrate(db, migrations.slice(0, 6));
    const serial = 'ab'.repeat(16);
    db.prepare(
      `INSERT INTO user (id, serial_id, login_time, mobile, password_hash, created_at)
       VALUES (7, ?, 1750000000, '13812345678', 'scrypt$h', 1)`,
    ).run(serial);
    db.prepare(`INSERT INTO feedback (user_id, content, created_at) VALUES (7, 'hi', 1)`).run();
    db.prepare(`INSERT INTO token VALUES ('${'cd'.repeat(16)}', 7, 1, 2)`).run();
    // With no steps given, the real list is used and the remaining ones run over the rows just
    // inserted.
    migrate(db);

    // The hash is taken over the serial id's 32 characters of text, not the 16 bytes they spell.
    // The expiry expected below turns seconds into milliseconds: 1750000000 + 7776000 (90 days) is
    // 1757776000, times 1000.
    const hash = createHash('sha256').update(serial).digest();
    expect(
      db.prepare('SELECT user_id, login_time, expires_at FROM session WHERE serial_hash = ?').get(hash),
    ).toEqual({ user_id: 7, login_time: 1750000000, expires_at: (1750000000 + 7776000) * 1000 });
    const columns = db.prepare("SELECT name FROM pragma_table_info('app_user')").pluck().all();
    expect(columns).not.toContain('serial_id');
    expect(db.prepare('SELECT mobile, password_hash FROM app_user WHERE id = 7').get()).toEqual({
      mobile: '13812345678',
      password_hash: 'scrypt$h',
    });
    // The feedback must still belong to user 7 although the user table has a new name and other
    // columns.
    expect(db.prepare('SELECT count(*) FROM feedback WHERE user_id = 7').pluck().get()).toBe(1);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // SQLite returns one row for each broken reference, so an empty list means the move left none.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    db.close();
  });
});

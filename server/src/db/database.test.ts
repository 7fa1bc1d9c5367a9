import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing/support.js';
import { migrate, openDatabase } from './database.js';
import { migrations } from './migrations.js';

const tempDir = useTempDirs();

describe('openDatabase', () => {
  it('opens a file database in WAL mode with full sync, foreign keys and a busy timeout, schema up to date', () => {
    const db = openDatabase(path.join(tempDir(), 'q.db'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
      expect(tables).toEqual(expect.arrayContaining(['product_key', 'token']));
    } finally {
      db.close();
    }
  });

  it('refuses a database from a newer schema', () => {
    const file = path.join(tempDir(), 'q.db');
    const newer = new Database(file);
    newer.pragma(`user_version = ${migrations.length + 1}`);
    newer.close();
    expect(() => openDatabase(file)).toThrow(/schema version/);
  });
});

describe('migrate', () => {
  it('runs only the steps a database has not taken, each all or nothing', () => {
    const db = new Database(':memory:');
    const steps = ['CREATE TABLE a (x)', 'CREATE TABLE b (x); CREATE TABLE broken (']; // the second cannot run
    migrate(db, steps.slice(0, 1));
    expect(() => migrate(db, steps)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'b'").pluck().get()).toBe(0);

    migrate(db, [steps[0]!, 'CREATE TABLE b (x)']);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });
});

/*
 * Checks that the console's SQL keeps out of a store transaction that is still open. The one test
 * holds a transaction open between two promises, sends console statements meanwhile, rolls the
 * transaction back and looks at what remained. An environment variable picks PostgreSQL, with
 * SQLite as the default.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type OpenedStore } from '../db/open-repository.js';
import { usePostgres } from '../testing/postgres.js';
import { useTempDirs } from '../testing/support.js';
import { consoleSql } from './index.js';

const onPostgres = process.env.QUIMBEL_TEST_STORE === 'postgres';
const cluster = onPostgres ? usePostgres() : undefined;
const tempDir = useTempDirs();

const opened: OpenedStore[] = [];
afterEach(async () => {
  // Emptying the list while closing means a store is not closed again after the next test.
  await Promise.all(opened.splice(0).map((o) => o.repo.close()));
});

async function open(): Promise<OpenedStore> {
  // The pool needs room for a second connection, as the console's statements run beside the open
  // transaction there.
  const store = cluster
    ? await openStore({ databaseUrl: await cluster().createDatabase(), databasePool: 4, sqliteFile: '' })
    : await openStore({ sqliteFile: path.join(tempDir(), 'store.db') });
  opened.push(store);
  return store;
}

describe(`the console's statements on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('never land inside a transaction of the store that waits between its statements', async () => {
    const { handle } = await open();
    // This also creates the console tables that the statements below use.
    const sql = await consoleSql(handle);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let begun!: () => void;
    const inside = new Promise<void>((resolve) => (begun = resolve));
    // Resolves begun once its row is written, then waits, so the test knows the transaction is
    // open with work in it.
    const rolledBack = handle.store.transaction(async (trx) => {
      await trx.insertInto('service_fact').values({ name: 'inside', value: '1' }).execute();
      begun();
      await held;
      throw new Error('rolled back');
    });
    await inside;
    // on SQLite it waits for the connection; on PostgreSQL it runs on another one; either way its own
    const written = sql.run(
      `INSERT INTO console_audit (at, user_id, user_name, role, address, action, target, detail)
       VALUES (?, NULL, '', '', 'test', 'check', '', '')`,
      [1],
    );
    const read = sql.all<{ name: string }>('SELECT name FROM service_fact WHERE name = ?', ['inside']);
    // Gives both statements time to reach the store while the transaction is still open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(rolledBack).rejects.toThrow('rolled back');
    expect(await written).toBe(1);
    // what the transaction wrote and took back was never seen from outside it
    expect(await read).toEqual([]);
    // The audit row outlived the rollback, so it was not written inside that transaction.
    expect(await sql.all('SELECT action FROM console_audit')).toEqual([{ action: 'check' }]);
    // A statement that matches no row resolves to 0.
    expect(await sql.run('UPDATE console_attempt SET count = 0 WHERE key = ?', ['none'])).toBe(0);
  });
});

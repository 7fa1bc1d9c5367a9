/*
 * Tests migrations, seed loading and transactions against running PostgreSQL servers, so the races
 * between pools and the lost connections are real ones. Each test works in a database it creates
 * for itself, and pools and repositories are closed in `finally`, so a failed expectation leaves
 * no connections behind. Results are mostly checked over a separate connection, which sees only
 * what was committed.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { createPool, inTransaction, migratePg } from './pg-database.js';
import { pgMigrations } from './pg-migrations.js';
import { openPgRepository } from './pg-repository.js';
import { loadSeedFile } from '../catalogue/seed.js';
import { defaultPaths } from '../ops/paths.js';
import { startPostgres, usePostgres } from '../testing/postgres.js';

const cluster = usePostgres();

/**
 * Connects anew for each statement, so it also works while the single connection of a pool under
 * test is busy.
 */
async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

const version = async (url: string) =>
  (await query<{ version: number }>(url, 'SELECT version FROM schema_version'))[0]?.version;

describe('migratePg', () => {
  it('brings a database up to date once when several processes start together', async () => {
    const url = await cluster().createDatabase();
    // Four pools of one connection stand in for four processes. The advisory lock makes them take
    // turns: the first runs the steps, the others find the version already equal to the number of
    // steps and return.
    const pools = Array.from({ length: 4 }, () => createPool({ url, poolSize: 1 }));
    try {
      await Promise.all(pools.map((pool) => migratePg(pool)));
      await migratePg(pools[0]!);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
    expect(await version(url)).toBe(pgMigrations.length);
  });

  it('loads the demo catalogue into an empty database exactly once when several processes start together', async () => {
    const url = await cluster().createDatabase();
    const repos = await Promise.all(Array.from({ length: 4 }, () => openPgRepository({ url, poolSize: 2 })));
    try {
      const loaded = await Promise.all(repos.map((repo) => loadSeedFile(repo, defaultPaths.seedFile)));
      // The repositories race to write the same catalogue; only the one that wrote it may report a
      // truthy result.
      expect(loaded.filter(Boolean)).toHaveLength(1);
    } finally {
      await Promise.all(repos.map((repo) => repo.close()));
    }
    // This client lacks the pool's bigint parser, so count(*) would arrive as text; the cast to
    // int makes it a number.
    const [{ count }] = await query<{ count: number }>(url, 'SELECT count(*)::int AS count FROM product_key');
    expect(count).toBeGreaterThan(0);
  });

  it('runs only the steps a database has not taken, all of them or none', async () => {
    const url = await cluster().createDatabase();
    const pool = createPool({ url, poolSize: 1 });
    try {
      // The list replaces the default migrations, and its length becomes the stored version, here
      // 1.
      await migratePg(pool, ['CREATE TABLE a (x int)']);
      // From version 1 only the second and third steps run. The third is a syntax error, so table
      // b is rolled back with it and the version stays 1.
      await expect(
        migratePg(pool, ['CREATE TABLE a (x int)', 'CREATE TABLE b (x int)', 'CREATE TABLE broken (']),
      ).rejects.toThrow();
      expect(await version(url)).toBe(1);
      expect(await query(url, "SELECT 1 FROM pg_tables WHERE tablename = 'b'")).toEqual([]);
      // Creating table a again would fail, so success here shows that the first step was skipped.
      await migratePg(pool, ['CREATE TABLE a (x int)', 'CREATE TABLE b (x int)']);
      expect(await version(url)).toBe(2);
    } finally {
      await pool.end();
    }
  });

  it('refuses a database from a newer schema', async () => {
    const url = await cluster().createDatabase();
    const pool = createPool({ url, poolSize: 1 });
    try {
      // The steps change nothing in the schema; only their count matters. Version 2 is stored, and
      // a list of one step must then be refused.
      await migratePg(pool, ['SELECT 1', 'SELECT 2']);
      await expect(migratePg(pool, ['SELECT 1'])).rejects.toThrow(/schema version 2/);
    } finally {
      await pool.end();
    }
  });
});

describe('inTransaction', () => {
  it('fails a transaction whose connection the server ended while it held it, and the pool goes on', async () => {
    const url = await cluster().createDatabase();
    // With room for one connection, the second transaction below can succeed only if the dead
    // connection was dropped and replaced.
    const pool = createPool({ url, poolSize: 1 });
    try {
      await expect(
        inTransaction(pool, async (client) => {
          const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          await query(url, `SELECT pg_terminate_backend(${rows[0]!.pid})`);
          // the end of the connection arrives between two statements, while no query waits for it
          await new Promise((done) => setTimeout(done, 200));
          // This query fails and so does the ROLLBACK after it, which makes `inTransaction`
          // release the client as broken.
          await client.query('SELECT 1');
        }),
      ).rejects.toThrow();
      expect(
        await inTransaction(pool, async (client) => (await client.query('SELECT 1 AS one')).rows),
      ).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
    }
  });
  it('fails the transaction, and only it, when the server goes while no statement of it runs', async () => {
    // Halting the shared cluster would take the server away from the other tests, so this one
    // starts its own.
    const own = await startPostgres();
    const pool = createPool({ url: await own.createDatabase(), poolSize: 1 });
    try {
      const outcome = inTransaction(pool, async (client) => {
        await client.query('SELECT 1');
        own.halt();
        // the lost connection is told now, between two statements: an event nobody listened for would
        // end the process
        await sleep(500);
        await client.query('SELECT 1');
      });
      await expect(outcome).rejects.toThrow();
    } finally {
      // The server is already gone, so an error while closing the pool is ignored and cannot hide
      // the test's result or keep the server from being stopped.
      await pool.end().catch(() => {});
      own.stop();
    }
  }, 60_000);
});

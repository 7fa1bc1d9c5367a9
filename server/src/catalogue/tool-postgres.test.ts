import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { runCatalogueTool } from './tool.js';
import { APPLICATION_FIELDS, type ApplicationFields } from '../records/application.js';
import { openPgRepository } from '../db/pg-repository.js';
import { defaultPaths } from '../ops/paths.js';
import { MemorySmsSender } from '../sms/sender.js';
import { usePostgres } from '../testing/postgres.js';
import { readAnswer, useTempDirs } from '../testing/support.js';
import { createTestUser } from '../testing/users.js';

const tempDir = useTempDirs();
const cluster = usePostgres();
type Json = Record<string, unknown>;
const demo = (): Json => JSON.parse(readFileSync(defaultPaths.seedFile, 'utf8'));

async function tool(env: NodeJS.ProcessEnv, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCatalogueTool(args, env, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A fresh database, and the address the operator gives, with a password in it (the test server trusts loopback). */
async function freshDatabase(): Promise<{ url: string; env: NodeJS.ProcessEnv; dir: string }> {
  const url = (await cluster().createDatabase()).replace('postgres@', 'postgres:pw-secret-77@');
  const dir = tempDir();
  return { url, dir, env: { DATABASE_URL: url, DATA_DIR: path.join(dir, 'unused'), INIT_CWD: dir } };
}

async function exported(env: NodeJS.ProcessEnv, dir: string): Promise<string> {
  const result = await tool(env, 'export', 'exported.json');
  expect(result).toMatchObject({ code: 0, err: '' });
  return readFileSync(path.join(dir, 'exported.json'), 'utf8');
}

describe('the catalogue tool on PostgreSQL', () => {
  it('imports and exports the demo catalogue byte for byte as the SQLite store does, naming no password', async () => {
    const { env, dir } = await freshDatabase();
    const imported = await tool(env, 'import', defaultPaths.seedFile);
    expect(imported.code).toBe(0);
    expect(imported.out).toMatch(
      /^Imported .*catalogue\.json into the PostgreSQL database of DATABASE_URL: 3 product keys, 17 brands, 42 products/,
    );
    const onPostgres = await exported(env, dir);

    const sqliteDir = tempDir();
    const sqliteEnv = { DATA_DIR: sqliteDir, INIT_CWD: sqliteDir };
    expect((await tool(sqliteEnv, 'import', defaultPaths.seedFile)).code).toBe(0);
    expect(onPostgres).toBe(await exported(sqliteEnv, sqliteDir));

    writeFileSync(path.join(dir, 'again.json'), onPostgres);
    expect((await tool(env, 'import', 'again.json')).code).toBe(0);
    expect(await exported(env, dir)).toBe(onPostgres);
    expect(JSON.stringify([imported])).not.toContain('pw-secret-77');
  });

  it('replaces the catalogue under a running service, which answers from it within a second', async () => {
    const { url, env, dir } = await freshDatabase();
    const app = await build({ databaseUrl: url, sms: new MemorySmsSender() });
    try {
      const changed = demo() as { products: Json[] };
      changed.products[0]!.name = '橙信快贷（新）';
      writeFileSync(path.join(dir, 'changed.json'), JSON.stringify(changed));
      const name = async () => {
        const answer = await app.inject({ url: '/index.php/product/?callback=cb&id=101' });
        return (readAnswer(answer.body).data as { product: { name: string } }).product.name;
      };
      expect(await name()).toBe('橙信快贷');
      expect((await tool(env, 'import', 'changed.json')).code).toBe(0);
      const imported = Date.now();
      await expect.poll(name, { timeout: 1500, interval: 50 }).toBe('橙信快贷（新）');
      expect(Date.now() - imported).toBeLessThan(1500);
    } finally {
      await app.close();
    }
  });

  it('refuses to leave out a product that stored applications name, and changes nothing', async () => {
    const { url, env, dir } = await freshDatabase();
    expect((await tool(env, 'import', defaultPaths.seedFile)).code).toBe(0);
    const repo = await openPgRepository({ url, poolSize: 1 });
    const fields = Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, ''])) as ApplicationFields;
    try {
      const user = await createTestUser(repo);
      await repo.addApplication({ userId: user.id, productId: 102, fields, appProductKey: '', client: '' });
    } finally {
      await repo.close();
    }
    const before = await exported(env, dir);
    const without = demo() as { products: Json[] };
    without.products = without.products.filter((p) => p.id !== 102);
    writeFileSync(path.join(dir, 'without.json'), JSON.stringify(without));
    const result = await tool(env, 'import', 'without.json');
    expect(result.code).toBe(1);
    expect(result.err).toContain('products: product 102 is left out, but 1 stored application name it');
    expect(await exported(env, dir)).toBe(before);
  });

  it('says it cannot reach the database, without its address', async () => {
    const dir = tempDir();
    const result = await tool(
      { DATABASE_URL: 'postgres://q:pw-secret-77@127.0.0.1:1/quimbel', INIT_CWD: dir },
      'export',
      'out.json',
    );
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^The catalogue tool failed: /);
    expect(result.err).not.toContain('pw-secret-77');
  });
});

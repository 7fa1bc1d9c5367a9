import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Catalogue } from '../records/catalogue.js';
import { bannerEntry, brandEntry, productEntry } from '../testing/catalogue.js';
import { usePostgres } from '../testing/postgres.js';
import { useTempDirs } from '../testing/support.js';
import { CATALOGUE_SOURCE_FACT, IMPORTED_SOURCE, readCatalogue, replaceCatalogue } from './catalogue.js';
import { migrate } from './database.js';
import { migrations } from './migrations.js';
import { openStore, type OpenedStore } from './open-repository.js';
import { createPool, migratePg } from './pg-database.js';
import { pgMigrations } from './pg-migrations.js';

// The catalogue written once for both databases: the server project runs this on SQLite files, the
// server-postgres project on a throwaway PostgreSQL cluster.
const onPostgres = process.env.QUIMBEL_TEST_STORE === 'postgres';
const cluster = onPostgres ? usePostgres() : undefined;
const tempDir = useTempDirs();
const name = onPostgres ? 'PostgreSQL' : 'SQLite';

const opened: OpenedStore[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((o) => o.repo.close()));
});

/** Opens a store as the service does, over a database `prepare` made first with the given schema steps. */
async function open(prepare?: {
  sqlite: (db: Database.Database) => void;
  postgres: (url: string) => Promise<void>;
}): Promise<OpenedStore> {
  let store: OpenedStore;
  if (cluster) {
    const url = await cluster().createDatabase();
    await prepare?.postgres(url);
    store = await openStore({ databaseUrl: url, databasePool: 4, sqliteFile: '' });
  } else {
    const file = path.join(tempDir(), 'store.db');
    if (prepare) {
      const db = new Database(file);
      prepare.sqlite(db);
      db.close();
    }
    store = await openStore({ sqliteFile: file });
  }
  opened.push(store);
  return store;
}

// members in an order no sort gives, texts beyond ASCII, a nested record: what a product key keeps
const RECORDS = [
  {
    key: 'a3f09c2e71b84d56_official',
    config:
      '{"umeng_ios_app_key":"x","app_name":"趣贝借款","app_company":"上海趣贝","nested":{"z":1,"a":[2,1]}}',
    source: '{"source_constant":"official","b":null,"a":"😀"}',
  },
  { key: 'a3f09c2e71b84d56_Apple', config: '{"b":2,"a":1}', source: '{"source_constant":"Apple"}' },
];

describe(`the product keys of a store made before their records were text, on ${name}`, () => {
  it('migrate in place: each record reads back as written, members in their order', async () => {
    const write = 'INSERT INTO product_key (key, app_config, app_source) VALUES ';
    const store = await open({
      sqlite(db) {
        migrate(db, migrations);
        for (const r of RECORDS) db.prepare(`${write} (?, ?, ?)`).run(r.key, r.config, r.source);
      },
      async postgres(url) {
        const step = pgMigrations.findIndex((text) => text.includes('product_key_app_config_json'));
        expect(step).toBeGreaterThan(0);
        const pool = createPool({ url, poolSize: 1 });
        try {
          await migratePg(pool, pgMigrations.slice(0, step));
          for (const r of RECORDS) await pool.query(`${write} ($1, $2, $3)`, [r.key, r.config, r.source]);
        } finally {
          await pool.end();
        }
      },
    });
    for (const r of RECORDS) {
      const found = await store.repo.findProductKey(r.key);
      expect(JSON.stringify(found?.appConfig)).toBe(r.config);
      expect(JSON.stringify(found?.appSource)).toBe(r.source);
    }
    // byte order: upper case before lower case
    expect((await store.repo.listProductKeys()).map((entry) => entry.key)).toEqual(
      RECORDS.map((r) => r.key).sort(),
    );
    const stored = await sql<{ app_config: unknown }>`SELECT app_config FROM product_key`.execute(
      store.handle.store.db,
    );
    expect(stored.rows.every((row) => typeof row.app_config === 'string')).toBe(true);
    // a text that is no JSON is refused by the schema itself, on both
    await expect(
      sql`INSERT INTO product_key (key, app_config, app_source) VALUES ('k', 'not json', '{}')`.execute(
        store.handle.store.db,
      ),
    ).rejects.toThrow();
  });
});

const catalogue = (products: number[], brands = [1]): Catalogue => ({
  productKeys: [
    { key: 'a3f09c2e71b84d56_official', appConfig: {} as never, appSource: { source_constant: 'o' } },
  ],
  brands: brands.map((id) => brandEntry({ id })),
  products: products.map((id, at) => productEntry({ id, recommended: at === 0 })),
  banners: [bannerEntry({ id: products[0] ?? null })],
  success: { total: 7, entries: [{ mobile: '138****5678', brand: '橙信', amount: '5000' }] },
});

describe(`replacing the catalogue on ${name}`, () => {
  it('writes every section, the version and the source in one transaction, or nothing', async () => {
    const { repo, handle } = await open();
    const { store } = handle;
    expect(await repo.importCatalogue(catalogue([101, 102]), 'seed:abc')).toBe(true);
    const before = await readCatalogue(store);
    const version = await repo.catalogueVersion();

    // a product of a brand the catalogue lacks fails the whole replacement, late in its transaction
    await expect(replaceCatalogue(store, { ...catalogue([103, 104]), brands: [] })).rejects.toThrow();
    expect(await readCatalogue(store)).toEqual(before);
    expect(await repo.catalogueVersion()).toBe(version);
    expect(await repo.fact(CATALOGUE_SOURCE_FACT)).toBe('seed:abc');

    expect(await replaceCatalogue(store, catalogue([103, 101], [1, 2]))).toEqual({ replaced: true });
    expect(await repo.catalogueVersion()).toBe(version + 1);
    expect(await repo.fact(CATALOGUE_SOURCE_FACT)).toBe(IMPORTED_SOURCE);
    const after = await readCatalogue(store);
    expect(after.products.map((p) => [p.id, p.recommended])).toEqual([
      [103, true],
      [101, false],
    ]);
    expect(after.brands.map((b) => b.id)).toEqual([1, 2]);
    expect(after.success).toEqual(catalogue([]).success);
    expect((await repo.findLookups([101, 103, 999])).map((l) => [l.product.id, l.brand.id])).toEqual([
      [101, 1],
      [103, 1],
    ]);
  });

  it('keeps a product that stored applications name, and writes nothing without it', async () => {
    const { repo, handle } = await open();
    expect(await repo.importCatalogue(catalogue([101, 102]))).toBe(true);
    const user = await repo.createUser({ mobile: '13800000000' }, 1);
    await sql`INSERT INTO application (user_id, product_id, created_at) VALUES (${user.id}, 102, 1),
      (${user.id}, 102, 2)`.execute(handle.store.db);
    const version = await repo.catalogueVersion();
    expect(await replaceCatalogue(handle.store, catalogue([101]))).toEqual({
      replaced: false,
      stillNamed: [{ productId: 102, applications: 2 }],
    });
    expect(await repo.catalogueVersion()).toBe(version);
    expect(await replaceCatalogue(handle.store, catalogue([102]))).toEqual({ replaced: true });
  });
});

/*
 * Checks that upgrading a store keeps its lenders and sorts each single licence into the right
 * party. It builds a database with the schema steps before the party columns, fills it with raw
 * inserts, and closes it. Opening it through the repository has to take the remaining steps, after
 * which the brands are read back through their products and compared with what the rules package
 * makes of the same licences. The same test runs on SQLite or PostgreSQL, chosen by an environment
 * variable.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { partiesFromLicence, PARTY_FIELDS } from '@quimbel/rules';
import { brandEntry, productEntry } from '../testing/catalogue.js';
import { usePostgres } from '../testing/postgres.js';
import { useTempDirs } from '../testing/support.js';
import { PRODUCT_COLUMNS } from './catalogue.js';
import { migrate } from './database.js';
import { migrations } from './migrations.js';
import { createPool, migratePg } from './pg-database.js';
import { pgMigrations } from './pg-migrations.js';
import { openPgRepository } from './pg-repository.js';
import type { Repository } from './repository.js';
import { openSqliteRepository } from './sqlite-repository.js';

/** The lenders of an older store, one licence each, as the single-licence catalogue wrote them. */
const OLD_BRANDS = [
  { id: 1, name: '上海橙信金融信息服务有限公司', licence: '融资担保业务经营许可证 沪〔2019〕031号' },
  { id: 2, name: '杭州青禾网络小额贷款有限公司', licence: '网络小额贷款业务许可证 浙金小贷〔2017〕208号' },
  { id: 3, name: '武汉暖阳消费金融服务有限公司', licence: '消费金融公司金融许可证 鄂银保监复〔2018〕77号' },
  { id: 4, name: '宁波泊舟信息技术有限公司', licence: '增值电信业务经营许可证 浙B2-20210001' },
  { id: 5, name: '南京竹溪信用管理有限公司', licence: '' },
];
/**
 * Written out by hand because the inserts run against the older schema, where the party columns do
 * not exist yet. The names serve both as SQL columns and as keys for the values, which keeps the
 * two in the same order.
 */
const BRAND_COLUMNS = ['id', 'single_name', 'name', 'service_phone', 'progress_url', 'logo_mid', 'licence'];
const PRODUCT_ROW = [...PRODUCT_COLUMNS, 'position', 'recommended'];

/**
 * Gives each brand one product, numbered 100 above it: brand 3 gets product 103. The position is
 * the brand's id, since positions must be unique.
 */
function oldRows() {
  return OLD_BRANDS.map((old) => {
    const brand = brandEntry(old);
    const product = productEntry({ id: 100 + old.id, brand_id: old.id });
    return {
      brand: BRAND_COLUMNS.map((c) => brand[c as keyof typeof brand]),
      product: PRODUCT_ROW.map((c) =>
        c === 'position' ? old.id : c === 'recommended' ? 0 : product[c as keyof typeof product],
      ),
    };
  });
}

/** A store one step before the lender parties, holding the old lenders; then opened as the service opens it. */
interface OlderStore {
  name: string;
  open(): Promise<Repository>;
}

const tempDir = useTempDirs();
const onPostgres = process.env.QUIMBEL_TEST_STORE === 'postgres';
const cluster = onPostgres ? usePostgres() : undefined;

async function olderStore(): Promise<OlderStore> {
  if (cluster) {
    // The first step that mentions `funder_name` is the one under test; slicing up to its index
    // leaves it out.
    const step = pgMigrations.findIndex((sql) => sql.includes('funder_name'));
    const url = await cluster().createDatabase();
    const pool = createPool({ url, poolSize: 1 });
    try {
      await migratePg(pool, pgMigrations.slice(0, step));
      // Numbered placeholders, so `marks(3)` gives "$1, $2, $3".
      const marks = (n: number) => Array.from({ length: n }, (_, i) => `$${i + 1}`).join(', ');
      for (const { brand, product } of oldRows()) {
        // An array inside a template string is joined with commas, which makes the column list.
        // The brand goes in before its product, which refers to it.
        await pool.query(`INSERT INTO brand (${BRAND_COLUMNS}) VALUES (${marks(brand.length)})`, brand);
        await pool.query(`INSERT INTO product (${PRODUCT_ROW}) VALUES (${marks(product.length)})`, product);
      }
    } finally {
      // This pool is finished with before the repository opens its own on the same database.
      await pool.end();
    }
    return { name: 'PostgreSQL', open: () => openPgRepository({ url, poolSize: 2 }) };
  }
  const step = migrations.findIndex((sql) => sql.includes('funder_name'));
  const file = path.join(tempDir(), 'older.db');
  const db = new Database(file);
  migrate(db, migrations.slice(0, step));
  // SQLite's placeholders carry no number: `marks(3)` gives "?, ?, ?", filled in order from the
  // array.
  const marks = (n: number) => Array(n).fill('?').join(', ');
  for (const { brand, product } of oldRows()) {
    db.prepare(`INSERT INTO brand (${BRAND_COLUMNS}) VALUES (${marks(brand.length)})`).run(brand);
    db.prepare(`INSERT INTO product (${PRODUCT_ROW}) VALUES (${marks(product.length)})`).run(product);
  }
  db.close();
  return { name: 'SQLite', open: async () => openSqliteRepository(file) };
}

describe('the lender parties step of the store', () => {
  it('keeps every lender and its licence, and reads the licence into the party its kind names', async () => {
    const store = await olderStore();
    const repo = await store.open();
    try {
      // Products 101 to 105, in the order of the old brands; the loop below pairs them by index.
      const lookups = await repo.findLookups(OLD_BRANDS.map((b) => 100 + b.id));
      expect(lookups).toHaveLength(OLD_BRANDS.length);
      for (const [index, old] of OLD_BRANDS.entries()) {
        const { brand } = lookups[index]!;
        const empty = Object.fromEntries(PARTY_FIELDS.map((field) => [field, '']));
        // Later spreads win: the old values first, then each party field as empty, then those the
        // licence fills. A party the licence does not name must therefore be empty, not merely
        // unchecked.
        expect(brand, `${store.name}: ${old.licence}`).toMatchObject({
          ...old,
          ...empty,
          ...partiesFromLicence(old.name, old.licence),
        });
      }
      // a guarantee licence never becomes the funder's
      expect(lookups[0]!.brand).toMatchObject({ funder_name: '', guarantor_name: OLD_BRANDS[0]!.name });
      // The licence is split at its first space: the kind before it chooses the funder, and the
      // rest becomes the number.
      expect(lookups[1]!.brand).toMatchObject({ funder_licence_number: '浙金小贷〔2017〕208号' });
    } finally {
      await repo.close();
    }
  });
});

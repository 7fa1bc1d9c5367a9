import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { arrivalMinutes, PRODUCT_SORTS, sortProducts, type ProductSort } from '@quimbel/rules';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { usePostgres } from '../testing/postgres.js';
import { readAnswer } from '../testing/support.js';

// "product/query" in each order, on the store of this project (server: SQLite; server-postgres: PostgreSQL),
// from kept bytes, from the early path and built per request alike.
const cluster = process.env.QUIMBEL_TEST_STORE === 'postgres' ? usePostgres() : undefined;

interface Listed {
  id: number;
  limit_max: number;
  time_arrival: string;
  annual_rate_min: number | '';
}

const services: Record<'kept' | 'built', FastifyInstance | undefined> = { kept: undefined, built: undefined };
const dirs: string[] = [];
beforeAll(async () => {
  const databaseUrl = cluster ? await cluster().createDatabase() : undefined;
  // both services over one database hold one key, as the processes of one service do
  const secretKey = randomBytes(32);
  for (const kind of ['kept', 'built'] as const) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quimbel-sort-'));
    dirs.push(dataDir);
    services[kind] = await build({
      dataDir,
      databaseUrl,
      secretKey,
      readyAnswers: kind === 'kept',
      earlyAnswers: kind === 'kept',
    });
  }
}, 60_000);
afterAll(async () => {
  for (const app of Object.values(services)) await app?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function listed(kind: 'kept' | 'built', sort?: string): Promise<Listed[]> {
  const query = sort === undefined ? '' : `&sort=${encodeURIComponent(sort)}`;
  const res = await services[kind]!.inject({
    url: `//index.php/product/query?callback=cb&app_product_key=a3f09c2e71b84d56_official${query}`,
    headers: { host: '127.0.0.1:8080' },
  });
  expect(res.statusCode).toBe(200);
  return (readAnswer(res.body).data as { product_list: Listed[] }).product_list;
}

const figure = (value: number | '') => (value === '' ? Infinity : value);
const IN_ORDER: Record<Exclude<ProductSort, ''>, (a: Listed, b: Listed) => boolean> = {
  rate: (a, b) => figure(a.annual_rate_min) <= figure(b.annual_rate_min),
  amount: (a, b) => a.limit_max >= b.limit_max,
  speed: (a, b) => arrivalMinutes(a.time_arrival) <= arrivalMinutes(b.time_arrival),
};

describe('product/query sorted', () => {
  it.each(PRODUCT_SORTS.filter((s) => s !== ''))('by "%s": every product once, in order', async (sort) => {
    const plain = await listed('kept');
    for (const kind of ['kept', 'built'] as const) {
      // asked twice: the second answer comes from the kept bytes
      for (let round = 0; round < 2; round++) {
        const list = await listed(kind, sort);
        expect(list.map((p) => p.id)).toEqual(sortProducts(plain, sort).map((p) => p.id));
        expect([...list.map((p) => p.id)].sort()).toEqual([...plain.map((p) => p.id)].sort());
        for (let i = 1; i < list.length; i++) expect(IN_ORDER[sort](list[i - 1]!, list[i]!)).toBe(true);
      }
    }
    // the demo catalogue has distinct figures for each order, so an unsorted answer fails
    expect((await listed('kept', sort)).map((p) => p.id)).not.toEqual(plain.map((p) => p.id));
  });

  it.each(['', 'unknown', 'rate;drop', '__proto__'])(
    'an unknown key "%s" keeps the catalogue order',
    async (sort) => {
      const plain = (await listed('built')).map((p) => p.id);
      expect((await listed('kept', sort)).map((p) => p.id)).toEqual(plain);
      expect((await listed('built', sort)).map((p) => p.id)).toEqual(plain);
    },
  );
});

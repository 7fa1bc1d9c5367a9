/*
 * Checks the health endpoints, and that the catalogue endpoints answer alike on SQLite and
 * PostgreSQL. One PostgreSQL cluster serves the file, and each test that needs it creates a fresh
 * database there; the outage test starts a server of its own so that stopping it harms no other
 * test. Services built through `service` are closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from '../app.js';
import { startPostgres, type PostgresCluster } from '../testing/postgres.js';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
// The cluster is still unset if starting it failed, hence the optional call.
afterAll(() => cluster?.stop());

const opened: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so `opened[0]` is the first
  // service of the current test.
  for (const app of opened.splice(0)) await app.close();
});
async function service(options: Parameters<typeof build>[0] = {}): Promise<FastifyInstance> {
  const app = await build(options);
  opened.push(app);
  return app;
}

describe('/healthz', () => {
  // The options are functions because the table is built before `beforeAll` has set `cluster`.
  it.each([
    { store: 'SQLite', options: async () => ({}) },
    { store: 'PostgreSQL', options: async () => ({ databaseUrl: await cluster.createDatabase() }) },
  ])('answers 200 {"ok":true} as plain JSON while $store answers', async ({ options }) => {
    const app = await service(await options());
    const res = await app.inject({ url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ ok: true });
  });

  it('/readyz answers 503 once the PostgreSQL server is gone, while /healthz says the process lives', async () => {
    const own = await startPostgres();
    try {
      const app = await service({ databaseUrl: await own.createDatabase(), databasePool: 2 });
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    } finally {
      // Stops the server while the service stays open, so the next probe meets a lost database.
      own.stop();
    }
    const res = await opened[0]!.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ok: false, failing: ['database'] });
    expect((await opened[0]!.inject({ url: '/healthz' })).json()).toEqual({ ok: true });
  }, 60_000);
});

describe('the service on PostgreSQL', () => {
  it.each([
    '//index.php/?callback=cb&offset=0',
    '//index.php/?callback=cb&offset=5',
    '//index.php/product/query?callback=cb',
    '//index.php/product/?callback=cb&id=103',
    '//index.php/product/ids?callback=cb&ids=104,101,999',
    '//index.php/app_product/?callback=cb&app_product_key=a3f09c2e71b84d56_official',
  ])('answers %s with the demo catalogue exactly as on SQLite', async (url) => {
    const [sqlite, postgres] = [
      await service(),
      await service({ databaseUrl: await cluster.createDatabase() }),
    ];
    // The token in `__hash__` differs between answers, so it is blanked before the bodies are
    // compared as text.
    const strip = (body: string) => body.replace(/"__hash__":"[0-9a-f]+"/, '"__hash__":""');
    const [expected, actual] = await Promise.all([sqlite.inject({ url }), postgres.inject({ url })]);
    expect(actual.statusCode).toBe(200);
    expect(strip(actual.body)).toBe(strip(expected.body));
  });
});

/*
 * Builds the whole service over a SQLite and a PostgreSQL database in turn, and checks when its
 * demo lenders switch on and which loopback addresses the relay reaches. Each store's `place`
 * makes a database and returns both the settings that start a service on it and a way to open its
 * catalogue directly, so a test can change the data between two runs. What a test starts goes into
 * `open`, which is emptied after it.
 */
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { openCatalogueStore, openPgCatalogueStore, type CatalogueStore } from '../db/catalogue.js';
import { defaultPaths } from '../ops/paths.js';
import { parseCatalogue } from '../catalogue/seed.js';
import { consentedQuery } from '../testing/consents.js';
import { usePostgres } from '../testing/postgres.js';
import { startReceiver } from '../testing/receiver.js';
import { listenLocally, readAnswer, useTempDirs } from '../testing/support.js';
import { boundTestToken, createTestUser } from '../testing/users.js';
import { openPgRepository } from '../db/pg-repository.js';
import { openSqliteRepository } from '../db/sqlite-repository.js';
import { sealedRepository } from '../db/sealed.js';
import { personalDataSealer } from '../account/personal-data.js';
import { tokenSigner } from '../account/tokens.js';

interface Where {
  db?: string;
  databaseUrl?: string;
}

const cluster = usePostgres();
const tempDir = useTempDirs();
/**
 * Each `place` is a function so that the database is made inside the running test; `describe.each`
 * reads this table earlier, while tests are still being collected.
 */
const STORES = [
  {
    store: 'SQLite',
    place: async () => {
      const db = path.join(tempDir(), 'demo.db');
      return { where: { db } as Where, catalogue: async () => openCatalogueStore(db) };
    },
  },
  {
    store: 'PostgreSQL',
    place: async () => {
      const databaseUrl = await cluster().createDatabase();
      return {
        where: { databaseUrl } as Where,
        catalogue: (): Promise<CatalogueStore> => openPgCatalogueStore({ url: databaseUrl }),
      };
    },
  },
];

const open: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  // Last opened closes first: in the relay test the receiver, then the repository, then the app.
  // `splice(0)` empties the list for the next test. Services a test closed itself are still
  // listed, so they are closed a second time here.
  for (const item of open.splice(0).reverse()) await item.close();
});

const demoCatalogue = () => parseCatalogue(JSON.parse(readFileSync(defaultPaths.seedFile, 'utf8')));
/**
 * One key for the whole file: the relay test opens its own repository and signs its own token with
 * it, and both have to match what the running service uses.
 */
const secretKey = randomBytes(32);

async function service(
  where: { db?: string; databaseUrl?: string },
  options: Parameters<typeof build>[0] = {},
) {
  const app = await build({ ...where, secretKey, ...options });
  open.push(app);
  return app;
}

describe.each(STORES)('the demo lenders, on $store', ({ place }) => {
  it('run over the demo catalogue as seeded, and over nothing an operator imported or seeded', async () => {
    const { where, catalogue } = await place();
    const seeded = await service(where);
    expect(seeded.demoLenders).toEqual({ on: true, why: 'the database holds the demo catalogue as seeded' });
    // Stopped before the import, so the next service meets the changed catalogue at its start.
    await seeded.close();

    // the catalogue tool's import of a renamed catalogue, as an operator makes it
    const store = await catalogue();
    const renamed = demoCatalogue();
    renamed.brands = renamed.brands?.map((brand) => ({ ...brand, name: `${brand.name}贷` }));
    expect((await store.replace(renamed)).replaced).toBe(true);
    await store.close();
    // Asking for the demo lenders outright with `true` has to give the same refusal as `auto`.
    for (const demo of ['auto', true] as const) {
      const imported = await service(where, { leads: { demo } });
      expect(imported.demoLenders?.on).toBe(false);
      expect(imported.demoLenders?.why).toContain('an operator imported the catalogue');
      // 404 means the route was never registered: the demo lender's own handler answers 401, 202
      // or 200.
      expect(
        (await imported.inject({ method: 'POST', url: '/demo-lender/1', payload: '{}' })).statusCode,
      ).toBe(404);
      await imported.close();
    }
  });

  it('are off over a database seeded from another catalogue file', async () => {
    const { where } = await place();
    const seedFile = path.join(tempDir(), 'own.json');
    const own = JSON.parse(readFileSync(defaultPaths.seedFile, 'utf8')) as {
      brands: Array<{ name: string }>;
    };
    // A single changed brand name is enough to make it another catalogue.
    own.brands[0]!.name = '自营贷';
    writeFileSync(seedFile, JSON.stringify(own));
    const app = await service(where, { seedFile });
    expect(app.demoLenders).toEqual({ on: false, why: 'the database was seeded from another catalogue' });
  });

  it('let the relay reach the demo lender inside the service, and no other loopback address', async () => {
    const { where } = await place();
    const app = await service(where, { leads: { pollMs: 20, demoStepMs: 50 } });
    // A real port is needed here, not `inject`: the demo lender learns its own address, and points
    // the demo brands at it, only in the `onListen` hook.
    const origin = `http://127.0.0.1:${await listenLocally(app)}`;
    const repo = sealedRepository(
      where.databaseUrl
        ? await openPgRepository({ url: where.databaseUrl, poolSize: 2 })
        : openSqliteRepository(where.db!),
      personalDataSealer(secretKey),
    );
    open.push(repo);
    const receiver = await startReceiver();
    open.push(receiver);
    // an operator points brand 1 at a loopback address; without LENDER_ALLOW_PRIVATE nothing goes there
    const demoEndpoint = (await repo.leads.findEndpoint(1))!;
    // Has to follow the listening, which is when the demo brands get their endpoints. The sealed
    // secret is passed back as found, so only the address changes.
    await repo.leads.setEndpoint(1, receiver.url, demoEndpoint.sealedSecret, Date.now());
    const user = await createTestUser(repo);
    const token = await boundTestToken(repo, tokenSigner(secretKey), user.sessionId, user.login_time * 1000);
    // Applies over HTTP as the app would, consent first, and returns the application's id, read
    // from the `application` parameter of the redirect address.
    const apply = async (productId: string) => {
      const query = new URLSearchParams({
        callback: 'cb',
        app_product_key: 'a3f09c2e71b84d56_official',
        __hash__: token,
        serial_id: user.serial_id,
        product_id: productId,
        amount: '3000',
        time_limit: '14日',
        full_name: '李四',
        crowd: '工薪族',
        city: '杭州市',
      });
      const consented = await consentedQuery(async (url) => (await fetch(`${origin}${url}`)).text(), query);
      const answer = readAnswer(
        await (await fetch(`${origin}//index.php/application/add?${consented}`)).text(),
      );
      expect(answer).toMatchObject({ success: true });
      return Number(
        new URL(String((answer.data as { RedirectUrl: string }).RedirectUrl)).searchParams.get('application'),
      );
    };
    // The operator's lead goes first, so by the time the later one is approved the relay has had
    // the longer chance to send it.
    const toOperator = await apply('101');
    const toDemo = await apply('103');
    // An approval takes the full round: the relay delivers the lead, and the demo lender's signed
    // callback comes back to the same service.
    await expect
      .poll(async () => (await repo.leads.leadsOf([toDemo]))[0]?.status, { timeout: 10_000 })
      .toBe('approved');
    // Checked only after that approval, which shows the relay was at work; an empty list before it
    // would prove nothing.
    expect(receiver.received).toEqual([]);
    expect((await repo.leads.leadsOf([toOperator]))[0]?.status).not.toBe('approved');
  });
});

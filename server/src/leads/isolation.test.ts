import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Webhook } from 'standardwebhooks';
import { afterEach, describe, expect, it } from 'vitest';
import {
  freePort,
  signInBySms,
  startService,
  useServiceProcesses,
  type ServiceProcess,
} from '../testing/built-service.js';
import { openRepository } from '../db/open-repository.js';
import { withConsent } from '../testing/consents.js';
import {
  askApart,
  connectBrands,
  demoProducts,
  lenders,
  statusOf,
  until,
} from '../testing/lead-processes.js';
import { usePostgres } from '../testing/postgres.js';
import { startReceiver, type Receiver, type Reply } from '../testing/receiver.js';

// Lenders that are slow, hang or refuse, with two service processes sending over one store.
const processes = useServiceProcesses();
const cluster = usePostgres();
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(processes.running.splice(0).map((service) => service.end('SIGKILL')));
  for (const close of closers.splice(0)) await close();
});

const PRODUCTS = demoProducts();
const ALL_BRANDS = [...new Set(PRODUCTS.map((p) => p.brandId))];
const HEALTHY = 1;
const REFUSING = 3;
const QUICK_ENTRY = { full_name: '李四', crowd: '工薪族', city: '杭州市' };
const LEADS_PER_USER = 6;

const STORES = [
  { store: 'SQLite', database: async () => ({}) },
  { store: 'PostgreSQL', database: async () => ({ DATABASE_URL: await cluster().createDatabase() }) },
];

async function twoProcesses(
  database: () => Promise<Record<string, string>>,
  settings: Record<string, string>,
) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-isolation-'));
  processes.dataDirs.push(dir);
  const env = {
    DATA_DIR: dir,
    ...(await database()),
    // the test's own receivers take the leads, not the demo lender
    DEMO_LENDERS: 'off',
    LENDER_ALLOW_PRIVATE: 'on',
    SMS_CLIENT_HOURLY_CAP: '100000',
    VERIFY_CLIENT_HOURLY_CAP: '100000',
    LOGIN_CLIENT_MINUTE_CAP: '100000',
    ...settings,
  };
  const services: ServiceProcess[] = [];
  for (let i = 0; i < 2; i += 1) {
    const service = await startService(processes.entry(), dir, env);
    processes.running.push(service);
    services.push(service);
  }
  return { dir, env, services };
}

let nextMobile = 0;

/** Signs in `users` numbers, each applying for `perUser` of `products` in turn, spread over both processes. */
async function apply(
  services: ServiceProcess[],
  dir: string,
  products: ReturnType<typeof demoProducts>,
  users: number,
  perUser = LEADS_PER_USER,
): Promise<void> {
  await Promise.all(
    Array.from({ length: users }, async (_, u) => {
      const mobile = `1360${String((nextMobile += 1)).padStart(7, '0')}`;
      const service = services[u % services.length]!;
      const signedIn = await signInBySms(service, dir, mobile);
      let token = signedIn.token;
      for (let i = 0; i < perUser; i += 1) {
        const product = products[(u * perUser + i) % products.length]!;
        const to = services[(u + i) % services.length]!;
        const ask = (e: string, p: Record<string, string | undefined>) =>
          askApart(to.url, e, p as Record<string, string>);
        const params = await withConsent(ask, {
          __hash__: token,
          serial_id: signedIn.serialId,
          product_id: String(product.id),
          amount: product.amount,
          time_limit: product.time_limit,
          ...QUICK_ENTRY,
        });
        const answer = await ask('application/add', params);
        expect(answer.success, answer.message).toBe(true);
        token = answer.__hash__ ?? token;
      }
    }),
  );
}

/** A lender that takes each request and never answers; counts the tries the service gave up. */
async function hangingLender() {
  let taken = 0;
  let ended = 0;
  const server = http.createServer((request) => {
    request.resume();
    taken += 1;
    request.socket.once('close', () => (ended += 1));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/leads`,
    taken: () => taken,
    ended: () => ended,
  };
}

async function receiver(reply?: (n: number) => Reply, port?: number): Promise<Receiver> {
  const started = await startReceiver(reply, port);
  closers.push(() => started.close());
  return started;
}

const ofBrand = (brands: readonly number[]) => PRODUCTS.filter((p) => brands.includes(p.brandId));

describe.each(STORES)('$store, two processes', ({ database }) => {
  it('lenders that hang or refuse hold no try of a healthy one', async () => {
    const { dir, env, services } = await twoProcesses(database, { LENDER_ATTEMPT_TIMEOUT_MS: '60000' });
    const hanging = await hangingLender();
    const healthy = await receiver();
    const refused = `http://127.0.0.1:${await freePort()}/leads`;
    await connectBrands(env, ALL_BRANDS, (brand) =>
      brand === HEALTHY ? healthy.url : brand === REFUSING ? refused : hanging.url,
    );
    const slowProducts = PRODUCTS.filter((p) => p.brandId !== HEALTHY && p.brandId !== REFUSING);

    // more tries held at the hanging lenders than the whole service once allowed in flight (2 × 64)
    await apply(services, dir, slowProducts, 30);
    await until(
      () => hanging.taken() > 128,
      30_000,
      () => `the hanging lenders took ${hanging.taken()} tries`,
    );
    await apply(services, dir, ofBrand([HEALTHY, REFUSING]), 2);
    await until(
      () => healthy.received.length >= 6,
      20_000,
      () => `the healthy lender took ${healthy.received.length} of 6 leads`,
    );
    // every try at the hanging lenders is still open: the healthy one waited for none of them
    expect(hanging.ended()).toBe(0);
    // the refusing one is tried, and waits to be tried again
    let line: string[] = [];
    await until(
      async () => /ECONNREFUSED/.test((line = await statusOf(env, REFUSING))[4] ?? ''),
      10_000,
      () => `status: ${line.join(' | ')}`,
    );
    expect(line[1]).toBe('6');
  }, 120_000);

  it('a lender answering within the time limit gets each lead once, however many wait for it', async () => {
    const { dir, env, services } = await twoProcesses(database, {
      LENDER_ATTEMPT_TIMEOUT_MS: '5000',
      LENDER_RETRY_SCHEDULE: '1s,1s,1s,1s,1s',
    });
    // each answer takes a fifth of the limit: only a wait for a connection could make a try time out (the
    // 180 leads at 16 in flight wait 11 s for the last of them), not a machine slowed by other work
    const slow = await receiver(() => ({ status: 200, delayMs: 1000 }));
    await connectBrands(env, ALL_BRANDS, () => slow.url);
    await apply(services, dir, PRODUCTS, 30);
    const leads = 30 * LEADS_PER_USER;
    // nothing waits any more: each lead delivered, none about to be tried again
    await until(
      () => slow.received.filter((r) => r.answered === 200).length >= leads,
      60_000,
      () => `${slow.received.filter((r) => r.answered === 200).length} of ${leads} answered`,
    );
    const repo = await openRepository({
      databaseUrl: (env as Record<string, string>).DATABASE_URL,
      sqliteFile: path.join(dir, 'quimbel.db'),
    });
    try {
      await until(
        async () => (await repo.leads.backlog()) === 0,
        30_000,
        () => 'messages still waiting',
      );
    } finally {
      await repo.close();
    }
    const ids = slow.received.map((r) => String(r.headers['webhook-id']));
    expect(new Set(ids).size).toBe(leads);
    expect(ids).toHaveLength(leads);
  }, 120_000);

  it('a refusing lender is paused; its first answer again sends every waiting lead at once', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/leads`;
    const { dir, env, services } = await twoProcesses(database, {
      LENDER_ATTEMPT_TIMEOUT_MS: '1000',
      // after a failed first try a lead waits up to a minute
      LENDER_RETRY_SCHEDULE: '30s,1h',
      LENDER_PAUSE_MS: '500',
    });
    const [secret] = (await connectBrands(env, [REFUSING], () => url)).values();
    await apply(services, dir, ofBrand([REFUSING]), 2, 3);
    let line: string[] = [];
    await until(
      async () => {
        line = await statusOf(env, REFUSING);
        return line[1] === '6' && line[3] !== '-' && /ECONNREFUSED/.test(line[4] ?? '');
      },
      20_000,
      () => `status: ${line.join(' | ')}`,
    );

    // back: the next lead is its first answer again, and what waited follows at once
    const back = await receiver(undefined, port);
    await apply(services, dir, ofBrand([REFUSING]), 1, 1);
    await until(
      () => back.received.length >= 7,
      20_000,
      () => `the lender took ${back.received.length} of 7 leads after it came back`,
    );
    for (const r of back.received) new Webhook(secret!).verify(r.body, r.headers as Record<string, string>);
  }, 120_000);

  it('levers: a lender answering "later" is sent its waiting leads by retry, replay and set, secret kept', async () => {
    const { dir, env, services } = await twoProcesses(database, { LENDER_ATTEMPT_TIMEOUT_MS: '1000' });
    let answer: Reply = { status: 503, headers: { 'retry-after': '3600' } };
    const lender = await receiver(() => answer);
    const [secret] = (await connectBrands(env, [HEALTHY], () => lender.url)).values();
    await apply(services, dir, ofBrand([HEALTHY]), 1, 3);
    await until(
      () => lender.received.length >= 3,
      20_000,
      () => `${lender.received.length} of 3 first tries`,
    );
    // each waits an hour, as the lender asked, once its try is recorded
    const repo = await openRepository({
      databaseUrl: (env as Record<string, string>).DATABASE_URL,
      sqliteFile: path.join(dir, 'quimbel.db'),
    });
    closers.push(() => repo.close());
    const recorded = (ids: number[], tries: number) => async () =>
      (await Promise.all(ids.map((id) => repo.leads.attemptsOf(id)))).every((a) => a.length >= tries);
    await until(recorded([1, 2, 3], 1), 10_000, () => 'the first tries recorded');
    const line = await statusOf(env, HEALTHY);
    expect(line.join('\t')).toMatch(/^1\t3\t\d+s\t\d{4}-\d\d-\d\dT\S+\tHTTP 503 at /);

    answer = { status: 200 };
    const firstTries = new Map(lender.received.map((r) => [String(r.headers['webhook-id']), r.body]));
    expect(await lenders(env, 'retry', String(HEALTHY))).toContain(
      '3 waiting messages of brand 1 are sent now',
    );
    await until(
      () => lender.received.filter((r) => r.answered === 200).length >= 3,
      10_000,
      () => 'the retried leads',
    );
    const retried = lender.received.filter((r) => r.answered === 200);
    expect(new Set(retried.map((r) => String(r.headers['webhook-id'])))).toEqual(new Set(firstTries.keys()));

    // one more that waits an hour, replayed by its id: the store is fresh, so it is message 4
    answer = { status: 503, headers: { 'retry-after': '3600' } };
    await apply(services, dir, ofBrand([HEALTHY]), 1, 1);
    await until(recorded([4], 1), 10_000, () => 'the fourth lead tried');
    answer = { status: 200 };
    expect(await lenders(env, 'replay', '4')).toContain('Message 4 is sent now');
    await until(
      () => lender.received.length >= 8,
      10_000,
      () => 'the replayed lead',
    );
    expect(lender.received[7]!.headers['webhook-id']).toBe(lender.received[6]!.headers['webhook-id']);

    // disabled, then set again at the same address: the same secret signs, and what waited goes now
    await lenders(env, 'disable', String(HEALTHY));
    await apply(services, dir, ofBrand([HEALTHY]), 1, 1);
    const set = await lenders(env, 'set', String(HEALTHY), lender.url);
    expect(set).not.toMatch(/whsec_/);
    await until(
      () => lender.received.length >= 9,
      10_000,
      () => 'the lead held while disabled',
    );
    for (const r of lender.received) new Webhook(secret!).verify(r.body, r.headers as Record<string, string>);
  }, 120_000);
});

/*
 * Checks lead delivery between compiled service processes and a real HTTP receiver that plays the
 * lender: each lead once when two processes share a database, and none lost when a process is
 * killed. A test stores the endpoints with the operator tool, submits applications over HTTP,
 * waits for the receiver to collect the messages and has `verified` check their signatures.
 * Processes and receivers are noted in shared arrays as soon as they exist, so the hooks can end
 * them even when a test fails halfway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Webhook } from 'standardwebhooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ask,
  compileService,
  signInBySms,
  startService,
  type CompiledService,
  type ServiceProcess,
} from '../testing/built-service.js';
import { OFFERED } from '../testing/catalogue.js';
import { usePostgres } from '../testing/postgres.js';
import { startReceiver, type Received, type Receiver, type Reply } from '../testing/receiver.js';
import { runLendersTool } from './lenders-tool.js';

// Real service processes: the relay's claims must hold across processes and across a kill.
const cluster = usePostgres();
/**
 * Built once for all tests here. It stays undefined if the build throws, hence the `?.` in the
 * last hook.
 */
let compiled: CompiledService;
const dirs: string[] = [];
const running: ServiceProcess[] = [];
const receivers: Receiver[] = [];

beforeAll(() => {
  compiled = compileService();
}, 60_000);
afterEach(async () => {
  // Services go before the receivers, so no process is still sending when its lender closes.
  // `splice(0)` empties the list for the next test. The kill test leaves its ended service in the
  // list, so `end` must bear a second call.
  await Promise.all(running.splice(0).map((service) => service.end('SIGKILL')));
  for (const receiver of receivers.splice(0)) await receiver.close();
});
afterAll(() => {
  compiled?.remove();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Chosen to reach every brand: 101 belongs to brand 1, 103 and 104 to brand 2, 105 to brand 3.
 */
const PRODUCTS = [101, 103, 104, 105];
const BRANDS = [1, 2, 3];
const QUICK_ENTRY = { full_name: '李四', crowd: '工薪族', city: '杭州市' };

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-leads-'));
  dirs.push(dir);
  return dir;
}

/** Points the brands at `url` with the operator tool; returns the secret it printed for each. */
async function connectBrands(env: Record<string, string>, url: string): Promise<Map<number, string>> {
  const secrets = new Map<number, string>();
  for (const brand of BRANDS) {
    // Both outputs go into one list, so a failed expectation shows whatever the tool said.
    const lines: string[] = [];
    const code = await runLendersTool(['set', String(brand), url], env, {
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
    });
    expect(code, lines.join('\n')).toBe(0);
    // The secret is printed only for a brand that had no endpoint, so this needs a fresh database;
    // otherwise the match is null and the line throws.
    secrets.set(brand, /whsec_\S+/.exec(lines.join('\n'))![0]);
  }
  return secrets;
}

/** Signs `users` numbers in and applies for every product with each; returns the ids of the stored applications. */
async function applyMany(services: ServiceProcess[], dir: string, users: number): Promise<Set<string>> {
  const ids = new Set<string>();
  await Promise.all(
    Array.from({ length: users }, async (_, n) => {
      const service = services[n % services.length]!;
      // The padding keeps numbers distinct and at eleven digits: user 11 gets 13700000011.
      const mobile = `1370000${String(n).padStart(4, '0')}`;
      const { serialId, token } = await signInBySms(service, dir, mobile);
      for (const [i, productId] of PRODUCTS.entries()) {
        // The service changes with each product. With two services, user 0 signs in at the first
        // and applies at the first, second, first, second, so a session from one process must hold
        // in the other.
        const answer = await ask(services[(n + i) % services.length]!, 'application/add', {
          __hash__: token,
          serial_id: serialId,
          product_id: String(productId),
          ...QUICK_ENTRY,
          ...OFFERED[productId],
        });
        expect(answer.success).toBe(true);
        // The application id is read from the query of the page the answer redirects to; the
        // service's address serves as base in case that page is a relative one.
        const page = (answer.data as { RedirectUrl?: string }).RedirectUrl!;
        ids.add(new URL(page, service.url).searchParams.get('application')!);
      }
    }),
  );
  return ids;
}

/**
 * Throws on the first message whose signature does not match its brand's secret, so a returned
 * list means that all of them matched.
 */
function verified(received: Received[], secrets: Map<number, string>) {
  return received.map((entry) => {
    const payload = JSON.parse(entry.body) as { data: { application_id: string; product: { id: string } } };
    // The brand is worked out from the product: 104 gives floor(3 / 2) + 1 = 2, and 105 gives
    // floor(4 / 2) + 1 = 3.
    const brand = Math.floor((Number(payload.data.product.id) - 101) / 2) + 1;
    new Webhook(secrets.get(brand)!).verify(entry.body, entry.headers as Record<string, string>);
    return {
      id: String(entry.headers['webhook-id']),
      applicationId: payload.data.application_id,
      at: entry.at,
    };
  });
}

async function until(check: () => boolean, timeoutMs: number, what: string) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('delivery with real service processes', () => {
  it('two processes on one PostgreSQL send each message once, never one message twice at the same time', async () => {
    const dir = dataDir();
    const env = {
      DATA_DIR: dir,
      DATABASE_URL: await cluster().createDatabase(),
      // the test's own receivers take the leads, not the demo lender
      DEMO_LENDERS: 'off',
      LENDER_ALLOW_PRIVATE: 'on',
      SMS_CLIENT_HOURLY_CAP: '100000',
    };
    const first = await startService(compiled.entry, dir, env);
    running.push(first);
    const second = await startService(compiled.entry, dir, env);
    running.push(second);
    let open = 0;
    let overlap = false;
    const inFlight = new Set<string>();
    const lender = await startReceiver((_, request): Reply => {
      const id = String(request.headers['webhook-id']);
      // An id stays in the set for the 40 ms its answer takes, so a second request with it in that
      // time is a simultaneous send. A repeat after the answer is not seen here but by the count
      // of deliveries below.
      if (inFlight.has(id)) overlap = true;
      inFlight.add(id);
      open += 1;
      setTimeout(() => {
        inFlight.delete(id);
        open -= 1;
      }, 40);
      return { status: 200, delayMs: 40 };
    });
    receivers.push(lender);
    const secrets = await connectBrands(env, lender.url);

    // Twelve users with four products each make 48 applications.
    const ids = await applyMany([first, second], dir, 12);
    await until(() => lender.received.length >= ids.size, 20_000, 'every lead');
    // The wait above ends at the 48th request. This pause gives an unwanted repeat time to arrive,
    // and lets the last 40 ms timers bring `open` back to 0.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const deliveries = verified(lender.received, secrets);
    expect(new Set(deliveries.map((d) => d.applicationId))).toEqual(ids);
    expect(deliveries).toHaveLength(ids.size);
    expect(new Set(deliveries.map((d) => d.id)).size).toBe(ids.size);
    expect(overlap).toBe(false);
    expect(open).toBe(0);
  }, 90_000);

  // `database` is a function so that the PostgreSQL database is created inside the running test
  // and not while the table of cases is built.
  it.each([
    { store: 'SQLite', database: async () => ({}) },
    { store: 'PostgreSQL', database: async () => ({ DATABASE_URL: await cluster().createDatabase() }) },
  ])(
    '$store: a kill between commit and send loses nothing; the restarted service delivers every lead',
    async ({ database }) => {
      const dir = dataDir();
      // The relay's default lease is the time limit of a try plus 5 s; a limit of 1000 ms makes
      // that 6 s, well inside the 30 s allowed after the restart.
      const env = {
        DATA_DIR: dir,
        ...(await database()),
        // the test's own receivers take the leads, not the demo lender
        DEMO_LENDERS: 'off',
        LENDER_ALLOW_PRIVATE: 'on',
        LENDER_ATTEMPT_TIMEOUT_MS: '1000',
        SMS_CLIENT_HOURLY_CAP: '100000',
      };
      let answering = false;
      const lender = await startReceiver(() => (answering ? { status: 200 } : 'hang'));
      receivers.push(lender);
      const secrets = await connectBrands(env, lender.url);
      const service = await startService(compiled.entry, dir, env);
      running.push(service);

      // leads committed, some claimed and in flight at the lender, none answered
      const ids = await applyMany([service], dir, 3);
      await until(() => lender.received.length > 0, 10_000, 'a lead in flight');
      await service.end('SIGKILL');
      // Set only once the process is dead, so every 200 comes from a request of the restarted one.
      answering = true;

      const restarted = await startService(compiled.entry, dir, env);
      running.push(restarted);
      // Counts answered requests only: a lead that reached the hanging lender before the kill is
      // not delivered yet.
      const delivered = () =>
        new Set(
          verified(
            lender.received.filter((entry) => entry.answered === 200),
            secrets,
          ).map((d) => d.applicationId),
        );
      await until(() => [...ids].every((id) => delivered().has(id)), 30_000, 'every lead after the restart');
      // at least once: a repeat carries the webhook id of the first, so the lender can drop it
      const byApplication = new Map<string, Set<string>>();
      // Goes over all requests, the unanswered ones included, to compare the webhook ids of a
      // first try and its repeat. `Set.add` returns the set, so the map keeps the grown one.
      for (const d of verified(lender.received, secrets))
        byApplication.set(d.applicationId, (byApplication.get(d.applicationId) ?? new Set()).add(d.id));
      for (const webhookIds of byApplication.values()) expect(webhookIds.size).toBe(1);
    },
    90_000,
  );
});

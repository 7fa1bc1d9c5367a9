/*
 * Runs two service processes over one shared store, once with SQLite and once with PostgreSQL, and
 * checks what a lender sees when a consent is withdrawn while its application is being added. The
 * race test signs users in, sends each application through one process and the withdrawal through
 * the other, then reads the messages a local receiver collected. The second test checks that a
 * refused repeat leaves no listed consent but stays in the export. Session tokens pass from one
 * answer to the next request, so a user's steps run in order while the users run side by side.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Webhook } from 'standardwebhooks';
import { CONSENT_STALE_MESSAGE, type LenderBoundMessage } from '@quimbel/rules';
import { afterEach, describe, expect, it } from 'vitest';
import {
  signInBySms,
  startService,
  useServiceProcesses,
  type ServiceProcess,
} from '../testing/built-service.js';
import { withConsent } from '../testing/consents.js';
import { askApart, connectBrands, demoProducts, until } from '../testing/lead-processes.js';
import { usePostgres } from '../testing/postgres.js';
import { startReceiver, type Receiver } from '../testing/receiver.js';

// Two service processes over one store: the application is added through one while the withdrawal of
// its consent is taken by the other.
const processes = useServiceProcesses();
const cluster = usePostgres();
const receivers: Receiver[] = [];
// The processes are killed before the receivers close, so none is left delivering to a closed
// port. `splice(0)` empties the lists as it reads them, so the next test starts with nothing to
// clean up.
afterEach(async () => {
  await Promise.all(processes.running.splice(0).map((service) => service.end('SIGKILL')));
  for (const receiver of receivers.splice(0)) await receiver.close();
});

const PRODUCTS = demoProducts().slice(0, 40);
const BRANDS = [...new Set(PRODUCTS.map((p) => p.brandId))];
const QUICK_ENTRY = { full_name: '李四', crowd: '工薪族', city: '杭州市' };
const TRIALS = 120;
const PER_USER = 5;

/**
 * `database` is called inside the test, because `cluster()` has a server to offer only once the
 * hooks have run. SQLite adds no setting: there the two processes share only the data directory.
 */
const STORES = [
  { store: 'SQLite', database: async () => ({}) },
  { store: 'PostgreSQL', database: async () => ({ DATABASE_URL: await cluster().createDatabase() }) },
];

/**
 * `database()` is awaited once and the result goes into one `env`, so both processes open the same
 * database. Calling it per process would give each its own and there would be no race.
 */
async function twoProcesses(database: () => Promise<Record<string, string>>) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quimbel-withdraw-'));
  processes.dataDirs.push(dir);
  const env = {
    DATA_DIR: dir,
    ...(await database()),
    // the test's own receivers take the leads, not the demo lender
    DEMO_LENDERS: 'off',
    LENDER_ALLOW_PRIVATE: 'on',
    LENDER_ATTEMPT_TIMEOUT_MS: '2000',
    SMS_CLIENT_HOURLY_CAP: '100000',
    VERIFY_CLIENT_HOURLY_CAP: '100000',
  };
  const services: ServiceProcess[] = [];
  // Each process is registered as soon as it is up, so the first is still killed if the second
  // fails to start.
  for (let i = 0; i < 2; i += 1) {
    const service = await startService(processes.entry(), dir, env);
    processes.running.push(service);
    services.push(service);
  }
  return { dir, env, services };
}

describe.each(STORES)('$store, two processes', ({ database }) => {
  it(`${TRIALS} withdrawals racing their applications: no lead reaches the lender unannounced`, async () => {
    const { dir, env, services } = await twoProcesses(database);
    const [adding, withdrawing] = services as [ServiceProcess, ServiceProcess];
    const lender = await startReceiver();
    receivers.push(lender);
    // All brands point at one receiver, so a message's address does not tell its brand; the
    // secrets are kept to check signatures below.
    const secrets = await connectBrands(env, BRANDS, () => lender.url);

    // a session keeps its 20 latest tokens, and those of one second rank alike: a few trials a user
    const users = Math.ceil(TRIALS / PER_USER);
    const outcomes: Array<{ added: boolean; message?: string; withdrawn: boolean }> = [];
    await Promise.all(
      Array.from({ length: users }, async (_, u) => {
        const mobile = `1380000${String(u).padStart(4, '0')}`;
        const signedIn = await signInBySms(adding, dir, mobile);
        const serialId = signedIn.serialId;
        let token = signedIn.token;
        for (let i = 0; i < PER_USER; i += 1) {
          const trial = u * PER_USER + i;
          // A user's five trials are consecutive numbers and so take different products: user 8
          // has trials 40 to 44, which with 40 products are indexes 0 to 4. A product repeated for
          // one user would be refused as a repeat, not because of the race.
          const product = PRODUCTS[trial % PRODUCTS.length]!;
          const params = await withConsent((e, p) => askApart(adding.url, e, p as Record<string, string>), {
            __hash__: token,
            serial_id: serialId,
            product_id: String(product.id),
            amount: product.amount,
            time_limit: product.time_limit,
            ...QUICK_ENTRY,
          });
          // Not awaited here: the promise is kept so that the withdrawal can overlap the
          // application.
          const added = askApart(adding.url, 'application/add', params as Record<string, string>);
          // the withdrawal follows 0 to 20 ms after the application is sent, before its check of the
          // consent or between it and the commit, as the machine's load has it; every fourth follows
          // the application's answer, and so meets a lead that may be on its way
          if (trial % 4 === 3) await added;
          else await new Promise((resolve) => setTimeout(resolve, trial % 21));
          // Uses the same token as the application, since the answer that would bring a newer one
          // may not have come yet.
          const withdrawn = await askApart(withdrawing.url, 'consent/withdraw', {
            __hash__: params.__hash__!,
            serial_id: serialId,
            consent_id: params.consent_id!,
          });
          const answer = await added;
          outcomes.push({ added: answer.success, message: answer.message, withdrawn: withdrawn.success });
          token = withdrawn.__hash__ ?? answer.__hash__ ?? token;
        }
      }),
    );
    expect(outcomes).toHaveLength(TRIALS);
    // Without at least one accepted application the lender would get no lead, and the check for
    // unannounced leads would pass on nothing.
    expect(outcomes.filter((o) => o.added).length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => !o.withdrawn)).toEqual([]);
    // an application the withdrawal came first to is refused as one whose consent ended
    for (const o of outcomes.filter((o) => !o.added)) expect(o.message).toBe(CONSENT_STALE_MESSAGE);

    const messages = () =>
      lender.received.map((entry) => {
        const body = JSON.parse(entry.body) as LenderBoundMessage;
        return { ...body, at: entry.at, entry };
      });
    // A lead counts as announced when a notice with its id arrived no earlier than the lead: lead
    // at 1000 and notice at 1400 passes, notice at 900 does not. A missing notice reads as
    // -Infinity and fails. The lookup uses the lead's id unconverted, so a numeric id would not
    // match the string keys.
    const unannounced = () => {
      const all = messages();
      const told = new Map(
        all.filter((m) => m.type === 'consent.withdrawn').map((m) => [String(m.data.application_id), m.at]),
      );
      return all.filter(
        (m) => m.type === 'application.created' && !((told.get(m.data.application_id) ?? -Infinity) >= m.at),
      );
    };
    // every lead that reached the lender is followed by the withdrawal's notice, the id as the lead has it
    await until(
      () => unannounced().length === 0,
      30_000,
      () => `${unannounced().length} leads of ${messages().length} messages reached the lender unannounced`,
    );
    for (const m of messages()) {
      // `verify` throws on a wrong signature, so each brand's secret is tried until one fits. It
      // takes the raw body, because the signature covers the text as sent, not the parsed object.
      const secret = [...secrets.values()].find((s) => {
        try {
          new Webhook(s).verify(m.entry.body, m.entry.headers as Record<string, string>);
          return true;
        } catch {
          return false;
        }
      });
      expect(secret).toBeDefined();
      // A message without the id yields `false`, whose type is 'boolean', so absence fails as well
      // as a number does.
      expect(typeof ('application_id' in m.data && m.data.application_id)).toBe('string');
    }
  }, 180_000);

  it('a repeat refused within the day leaves no authorisation listed', async () => {
    const { dir, services } = await twoProcesses(database);
    const [first, second] = services as [ServiceProcess, ServiceProcess];
    const { serialId, token } = await signInBySms(first, dir, '13900000001');
    const product = PRODUCTS[0]!;
    const application = {
      serial_id: serialId,
      product_id: String(product.id),
      amount: product.amount,
      time_limit: product.time_limit,
      ...QUICK_ENTRY,
    };
    let hash = token;
    // Each call obtains a new consent before applying, so the refused repeat has a consent id of
    // its own to look for afterwards.
    const apply = async (service: ServiceProcess) => {
      const params = await withConsent((e, p) => askApart(service.url, e, p as Record<string, string>), {
        ...application,
        __hash__: hash,
      });
      const answer = await askApart(service.url, 'application/add', params as Record<string, string>);
      hash = answer.__hash__ ?? hash;
      return { answer, consentId: params.consent_id! };
    };
    const taken = await apply(first);
    expect(taken.answer.success).toBe(true);
    // The repeat goes through the other process, so the refusal has to come from the shared store
    // and not from the first one's memory.
    const repeat = await apply(second);
    expect(repeat.answer).toMatchObject({ success: false, code: 2 });

    const listed = await askApart(first.url, 'consent/query', { __hash__: hash, serial_id: serialId });
    const consents = (listed.data as { consent_list: Array<{ consent_id: string }> }).consent_list;
    expect(consents.map((c) => c.consent_id)).toEqual([taken.consentId]);
    // kept on record all the same: the export still names it
    const exported = await askApart(second.url, 'account/export', {
      __hash__: listed.__hash__ ?? hash,
      serial_id: serialId,
    });
    const kept = (exported.data as { consents: Array<{ consent_id: string }> }).consents;
    // Both sides are sorted because the order of the export is not part of the check.
    expect(kept.map((c) => c.consent_id).sort()).toEqual([taken.consentId, repeat.consentId].sort());
  }, 60_000);
});

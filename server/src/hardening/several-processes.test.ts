/*
 * Starts built service processes, sends them bursts of simultaneous requests, and checks that
 * limits, locks, tokens and stored applications come out as if one process had served everything.
 * startProcesses prepares the database, the data folder and the processes; split spreads a burst
 * over them; the assertions then count the answers by success, code or message. The first group
 * shares one pair of processes, so its tests take new mobile numbers to stay apart. The later
 * groups start their own, because they lower a cap, kill a process or set WORKERS.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHALLENGE_MESSAGE } from '../account/challenge.js';
import { CATALOGUE_CHECK_MS } from '../catalogue/kept/versions.js';
import { runCatalogueTool } from '../catalogue/tool.js';
import { defaultPaths } from '../ops/paths.js';
import { REPEAT_APPLICATION_CODE } from '../routes/application.js';
import { LOGIN_ATTEMPT_RULE } from '../account/limits.js';
import {
  CODE_EXHAUSTED_MESSAGE,
  CODE_WRONG_MESSAGE,
  LOGIN_FAILED_MESSAGE,
  LOGIN_LOCKED_MESSAGE,
} from '../account/messages.js';
import {
  ask,
  useServiceProcesses,
  outboxCode,
  signInBySms,
  startService,
  type ServiceProcess,
} from '../testing/built-service.js';
import { OFFERED } from '../testing/catalogue.js';
import { usePostgres } from '../testing/postgres.js';

// Two service processes on one PostgreSQL database, as behind a load balancer: every rule must hold
// with the requests of one user split over both.
const cluster = usePostgres();
/**
 * entry and cluster are functions that startProcesses calls when it runs, not values read while
 * the module loads. running and dataDirs are lists it adds to for every process and folder it
 * creates.
 */
const { entry, running, dataDirs } = useServiceProcesses();

/** Service processes on a fresh database, sharing one data folder (the SMS outbox the tests read). */
async function startProcesses(count: number, env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quimbel-processes-'));
  // Registered before the database is created or a process started, so the folder is on the list
  // even when one of those steps throws.
  dataDirs.push(dataDir);
  // the tests sign in many numbers from one address: the per-client cap is raised unless a test sets it
  const settings = {
    DATABASE_URL: await cluster().createDatabase(),
    SMS_CLIENT_HOURLY_CAP: '100000',
    VERIFY_CLIENT_HOURLY_CAP: '100000',
    // bursts of one user's writes queue on that user's row: on a busy machine the queue may outlast the
    // few seconds a request may wait, and these tests are about exactly-once, not about those limits
    DB_LOCK_TIMEOUT_MS: '30000',
    DB_STATEMENT_TIMEOUT_MS: '30000',
    DB_QUERY_TIMEOUT_MS: '30000',
    ...env,
  };
  const services: ServiceProcess[] = [];
  // one after the other: the first one migrates and seeds, as a rolling start would
  for (let n = 0; n < count; n += 1) {
    const service = await startService(entry(), dataDir, settings);
    // Added straight after its own start: if the second process fails to start, the first is
    // already on the list.
    running.push(service);
    services.push(service);
  }
  // Read from settings after env was spread over it, so a caller that overrides DATABASE_URL gets
  // its own value back, not the created database.
  return { dataDir, services, databaseUrl: settings.DATABASE_URL };
}

type Json = Record<string, unknown>;
/**
 * Spread after product_id and serial_id in the requests, so a key of that name added here would
 * replace theirs. In the kill test OFFERED is spread later still and wins for the fields both
 * hold.
 */
const QUICK_ENTRY = {
  amount: '3000',
  time_limit: '14日',
  full_name: '李四',
  crowd: '工薪族',
  city: '杭州市',
};

/** Runs `count` requests at once, alternating between the processes. */
function split<T>(
  services: ServiceProcess[],
  count: number,
  request: (service: ServiceProcess) => Promise<T>,
) {
  // Request i goes to process i % length: with two processes and 30 requests, the even 15 go to
  // the first and the odd 15 to the second. The list must not be empty. Answers keep the order of
  // i, and one rejected request rejects the whole burst.
  return Promise.all(Array.from({ length: count }, (_, i) => request(services[i % services.length]!)));
}

describe('two service processes on one PostgreSQL database', () => {
  let dataDir: string;
  let databaseUrl: string;
  let services: ServiceProcess[];
  let nextMobile = 0;
  // Gives 13712340000, then 13712340001 and so on. The tests of this group share one database, so
  // a number used twice would bring along the codes, applications or failed attempts of an earlier
  // test.
  const mobile = () => `1371234${String(nextMobile++).padStart(4, '0')}`;

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the three variables.
    ({ dataDir, services, databaseUrl } = await startProcesses(2));
  }, 60_000);

  it('accepts exactly one of 30 identical applications sent at once', async () => {
    const { serialId, token } = await signInBySms(services[0]!, dataDir, mobile());
    const params = { __hash__: token, serial_id: serialId, product_id: '101', ...QUICK_ENTRY };
    const answers = await split(services, 30, (service) => ask(service, 'application/add', params));
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    // 1 + 29 accounts for all 30 requests, so an answer that failed for another reason, such as a
    // timeout, breaks the test too.
    expect(answers.filter((a) => a.code === REPEAT_APPLICATION_CODE)).toHaveLength(29);
    // Read through the second process although the sign-in went through the first, which shows
    // that the one stored row is visible from both.
    const history = await ask(services[1]!, 'application/query', { serial_id: serialId });
    expect((history.data as { application_list: unknown[] }).application_list).toHaveLength(1);
  });

  it('sends one code of 20 asked for one number at once', async () => {
    const number = mobile();
    const { __hash__ } = await ask(services[0]!, 'index/token');
    const answers = await split(services, 20, (service) =>
      ask(service, 'authen/get', { __hash__: __hash__!, mobile: number }),
    );
    expect(answers.filter((a) => a.success)).toHaveLength(1);
  });

  it('counts five of 60 wrong codes sent at once, then refuses the right one', async () => {
    const number = mobile();
    const { __hash__ } = await ask(services[0]!, 'index/token');
    expect((await ask(services[0]!, 'authen/get', { __hash__: __hash__!, mobile: number })).success).toBe(
      true,
    );
    const code = outboxCode(dataDir, number);
    // One above the right code, wrapped and padded to four digits: 0042 gives 0043, and 9999 gives
    // 10000 % 10000 = 0, so 0000. It can never equal the right code.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    const answers = await split(services, 60, (service) =>
      ask(service, 'authen/verify', { __hash__: __hash__!, mobile: number, code: wrong }),
    );
    expect(answers.filter((a) => a.message === CODE_WRONG_MESSAGE)).toHaveLength(5);
    // 5 + 55 = 60: an attempt that slipped past the count in either process would shift both
    // numbers.
    expect(answers.filter((a) => a.message === CODE_EXHAUSTED_MESSAGE)).toHaveLength(55);
    const right = await ask(services[1]!, 'authen/verify', { __hash__: __hash__!, mobile: number, code });
    expect(right.message).toBe(CODE_EXHAUSTED_MESSAGE);
  });

  it('verifies through one process a code sent through the other, and the session holds on both', async () => {
    const number = mobile();
    const { __hash__ } = await ask(services[0]!, 'index/token');
    await ask(services[0]!, 'authen/get', { __hash__: __hash__!, mobile: number });
    // The outbox lies in the shared data folder, so the code can be read whichever process sent
    // it.
    const code = outboxCode(dataDir, number);
    const verified = await ask(services[1]!, 'authen/verify', { __hash__: __hash__!, mobile: number, code });
    expect(verified.success).toBe(true);
    const serialId = (verified.data as { profile: { serial_id: string } }).profile.serial_id;
    // Uses the token returned by the verification, which the second process answered, and asks the
    // first process whether that session holds.
    const check = await ask(services[0]!, 'authen/check', {
      __hash__: verified.__hash__!,
      serial_id: serialId,
    });
    expect(check.success).toBe(true);
    // The code was spent through the second process, so the first must not accept it again.
    const again = await ask(services[0]!, 'authen/verify', { __hash__: __hash__!, mobile: number, code });
    expect(again.success).toBe(false);
  });

  it('locks password sign-in after five wrong passwords of 20 sent at once', async () => {
    const number = mobile();
    const { serialId, token } = await signInBySms(services[0]!, dataDir, number);
    const password = 'e10adc3949ba59abbe56e057f20f883e';
    // Sets the password the later attempts are measured against. It goes through the second
    // process with a token obtained from the first.
    const set = await ask(services[1]!, 'authen/reset', { __hash__: token, serial_id: serialId, password });
    expect(set.success).toBe(true);
    const answers = await split(services, 20, (service) =>
      ask(service, 'authen/login', { mobile: number, password: '0'.repeat(32) }),
    );
    expect(answers.filter((a) => a.message === LOGIN_FAILED_MESSAGE)).toHaveLength(
      LOGIN_ATTEMPT_RULE.maxAttempts,
    );
    // 20 requests less the five counted failures. The 15 is written out, so a change of
    // LOGIN_ATTEMPT_RULE.maxAttempts needs a change here as well.
    expect(answers.filter((a) => a.message === LOGIN_LOCKED_MESSAGE)).toHaveLength(15);
    const right = await ask(services[1]!, 'authen/login', { mobile: number, password });
    expect(right.message).toBe(LOGIN_LOCKED_MESSAGE);
  });

  it('binds a fresh token to one of two users applying with it at once', async () => {
    const [first, second] = [
      await signInBySms(services[0]!, dataDir, mobile()),
      await signInBySms(services[1]!, dataDir, mobile()),
    ];
    // Neither user signed in with this token, so both requests below compete to be the first to
    // use it. User 0 goes to process 0 and user 1 to process 1; which one wins is left open.
    const { __hash__: fresh } = await ask(services[0]!, 'index/token');
    const answers = await Promise.all(
      [first, second].map((user, i) =>
        ask(services[i]!, 'application/add', {
          __hash__: fresh!,
          serial_id: user.serialId,
          product_id: '103',
          ...QUICK_ENTRY,
        }),
      ),
    );
    expect(answers.filter((a) => a.success)).toHaveLength(1);
  });

  it('answers from a catalogue the tool imported, on both, within a second', async () => {
    const catalogue = JSON.parse(readFileSync(defaultPaths.seedFile, 'utf8')) as { products: Json[] };
    // The prefix makes each new name differ from the seeded one, so an answer shows which
    // catalogue it came from.
    for (const product of catalogue.products) product.name = `新${String(product.name)}`;
    const file = path.join(dataDir, 'changed.json');
    writeFileSync(file, JSON.stringify(catalogue));
    const firstName = async (service: ServiceProcess) =>
      ((await ask(service, 'product/query')).data as { product_list: Json[] }).product_list[0]!.name;
    // Makes both processes answer once from the old catalogue. Without this, a process asked for
    // the first time after the import could pass without ever having to notice a change.
    await Promise.all(services.map(firstName));
    const silent = { out: () => {}, err: () => {} };
    expect(await runCatalogueTool(['import', file], { DATABASE_URL: databaseUrl }, silent)).toBe(0);
    const imported = performance.now();
    let names: unknown[] = [];
    // Asks both processes about every 20 ms and stops early once both give the new name. When the
    // time runs out the loop just ends, and the comparison after it fails with the names last
    // seen.
    while (performance.now() - imported < CATALOGUE_CHECK_MS + 500) {
      names = await Promise.all(services.map(firstName));
      if (names.every((name) => name === catalogue.products[0]!.name)) break;
      await new Promise((done) => setTimeout(done, 20));
    }
    expect(names).toEqual(services.map(() => catalogue.products[0]!.name));
  });

  it('answers the health probe on both', async () => {
    for (const service of services) {
      const res = await fetch(`${service.url}/healthz`);
      expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
    }
  });
});

describe('the per-client limits with two processes', () => {
  it('send codes from one client address up to its hourly cap, counted over both', async () => {
    const { services } = await startProcesses(2, { SMS_CLIENT_HOURLY_CAP: '5' });
    const { __hash__ } = await ask(services[0]!, 'index/token');
    let n = 0;
    // n++ runs while split builds the requests, so the 12 numbers run from 13577770000 to
    // 13577770011 without a repeat. No limit on a single number can then explain a refusal, only
    // the client's own.
    const answers = await split(services, 12, (service) =>
      ask(service, 'authen/get', { __hash__: __hash__!, mobile: `1357777${String(n++).padStart(4, '0')}` }),
    );
    expect(answers.filter((a) => a.success)).toHaveLength(5);
    // past the client's threshold each send asks for a human check first
    expect(answers.filter((a) => a.message === CHALLENGE_MESSAGE)).toHaveLength(7);
  }, 60_000);
});

describe('one of two service processes killed while applications arrive', () => {
  const USERS = 20;
  const PRODUCTS = [101, 103, 104, 105];

  // acknowledged holds the application id from a successful answer. It stays undefined when the
  // submission was only found stored already.
  interface Submission {
    productId: number;
    acknowledged?: number;
  }

  it('keeps every acknowledged application exactly once', async () => {
    const { dataDir, services } = await startProcesses(2);
    const [survivor, victim] = services as [ServiceProcess, ServiceProcess];
    const clients = await Promise.all(
      Array.from({ length: USERS }, async (_, i) => ({
        ...(await signInBySms(survivor, dataDir, `1365555${String(i).padStart(4, '0')}`)),
        submissions: PRODUCTS.map((productId): Submission => ({ productId })),
      })),
    );

    /** One submission through `service`: true when it was acknowledged, or found stored already. */
    const submit = async (service: ServiceProcess, client: (typeof clients)[number], s: Submission) => {
      const answer = await ask(service, 'application/add', {
        __hash__: client.token,
        serial_id: client.serialId,
        product_id: String(s.productId),
        ...QUICK_ENTRY,
        ...OFFERED[s.productId],
      });
      if (answer.success) {
        const page = (answer.data as { RedirectUrl: string }).RedirectUrl;
        // The id is taken from the application parameter of the redirect address, which has to be
        // absolute for new URL to accept it.
        s.acknowledged = Number(new URL(page).searchParams.get('application'));
      } else if (answer.code !== REPEAT_APPLICATION_CODE) {
        // A repeat is no failure here: the killed process may have stored the application and died
        // before answering, and the retry then finds it. Any other refusal throws.
        throw new Error(`application refused: ${answer.message}`);
      }
    };

    let acknowledged = 0;
    let killed: Promise<void> | undefined;
    // 20 users × 4 products = 80 submissions, and 80 / 3 rounds down to 26, so the kill falls
    // while many are still to come.
    const killAfter = Math.floor((USERS * PRODUCTS.length) / 3);
    // each client alternates between the processes; what the killed one never answered goes to the other
    await Promise.all(
      clients.map(async (client, c) => {
        for (const [n, submission] of client.submissions.entries()) {
          // Client 0 sends its first and third submission to the victim, client 1 its second and
          // fourth, so both processes are busy throughout the run-up to the kill.
          const service = (c + n) % 2 === 0 ? victim : survivor;
          try {
            await submit(service, client, submission);
          } catch (error) {
            // Only a failure at the victim is expected and retried; one at the survivor fails the
            // test.
            if (service === survivor) throw error;
            await submit(survivor, client, submission);
          }
          acknowledged += 1;
          // The counter passes 26 once, so the signal is sent once. The promise is not awaited
          // here, so the other clients keep submitting while the process dies.
          if (acknowledged === killAfter) killed = victim.end('SIGKILL');
        }
      }),
    );
    await killed;
    // Guards against a run in which the kill never happened, since awaiting undefined would pass
    // unnoticed.
    expect(killed).toBeDefined();

    for (const client of clients) {
      const history = await ask(survivor, 'application/query', { serial_id: client.serialId });
      const stored = (history.data as { application_list: Array<{ id: number; product_id: number }> })
        .application_list;
      // Comparing the full sorted lists catches both a lost application and one stored twice.
      expect(stored.map((a) => a.product_id).sort()).toEqual([...PRODUCTS].sort());
      for (const { acknowledged: id } of client.submissions) {
        if (id !== undefined) expect(stored.map((a) => a.id)).toContain(id);
      }
    }
  }, 120_000);
});

describe('WORKERS', () => {
  // The pid= format prints no heading. The empty piece after the last line break becomes 0 and is
  // filtered out.
  const children = (pid: number) =>
    execFileSync('ps', ['--ppid', String(pid), '-o', 'pid='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((child) => child > 0);

  it.each([
    { store: 'PostgreSQL', env: {} as Record<string, string> },
    { store: 'SQLite', env: { DATABASE_URL: '' } },
  ])(
    'runs that many service processes on one port over $store, and starts a killed one again',
    async ({ env }) => {
      const {
        services: [service],
      } = await startProcesses(1, { WORKERS: '3', ...env });
      expect(service!.output()).toMatch(/serving on http:\/\/127\.0\.0\.1:\d+ with 3 service processes/);
      const workers = children(service!.pid);
      expect(workers).toHaveLength(3);
      process.kill(workers[0]!, 'SIGKILL');
      // Looks for a process id that was not there before, because a plain count of three could
      // still include the killed worker.
      await expect
        .poll(() => children(service!.pid).filter((pid) => !workers.includes(pid)), { timeout: 20_000 })
        .toHaveLength(1);
      const listening = () => service!.output().match(/Server listening/g)?.length ?? 0;
      // Three first starts and one restart make four. A new worker exists before it listens, so
      // its process id alone does not show that it can serve.
      await expect.poll(listening, { timeout: 20_000 }).toBe(4);
      expect((await fetch(`${service!.url}/healthz`)).status).toBe(200);
      const answers = await Promise.all(Array.from({ length: 12 }, () => ask(service!, 'index/token')));
      expect(answers.every((a) => a.success)).toBe(true);
      await service!.end('SIGTERM');
      // Checked after end has been awaited, so that output written during the shutdown is
      // included.
      expect(service!.output()).not.toMatch(/close failed/);
    },
    60_000,
  );
});

/*
 * Runs the whole service in-process and checks that its limits on SMS sends, code guesses,
 * sign-ins, password changes and feedback hold under heavy or forged use. `serviceOn` builds one
 * or more app instances over a new store and hands out clients, each with an address and a session
 * token that follows the answers. The instances share a clock that the tests move by hand, so an
 * hour or a day of traffic passes without waiting. A second repository on the same database lets a
 * test read counters or create users directly. Tests that need a full password queue pass in their
 * own `HashQueue` and occupy it with a job that ends when they call `release`.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { CHALLENGE_CODE, CHALLENGE_MESSAGE } from '../account/challenge.js';
import { HashQueue } from '../account/hash-queue.js';
import { DEFAULT_LIMITS, TOO_FREQUENT_MESSAGE, limitsFor, type AbuseLimits } from '../account/limits.js';
import { build } from '../app.js';
import { openPgRepository } from '../db/pg-repository.js';
import type { Repository } from '../db/repository.js';
import { openSqliteRepository } from '../db/sqlite-repository.js';
import type { Answer } from '../http/jsonp.js';
import {
  CODE_EXHAUSTED_MESSAGE,
  CODE_SENT_MESSAGE,
  CODE_WRONG_MESSAGE,
  DAILY_CAP_MESSAGE,
  SEND_TOO_SOON_MESSAGE,
} from '../account/messages.js';
import { MemorySmsSender } from '../sms/sender.js';
import { solveCheck } from '../testing/human-check.js';
import { usePostgres } from '../testing/postgres.js';
import { readAnswer, useTempDirs } from '../testing/support.js';
import { createTestUser, signInTestToken, testSecret } from '../testing/users.js';

// Each attack as an outsider would run it, many client addresses standing for a botnet or a web page's
// visitors, on both stores.
const cluster = usePostgres();
const tempDir = useTempDirs();
/**
 * `place` is a function, so no database is made while the tests are collected, and `serviceOn`
 * asks for its own when a test runs.
 */
const STORES = [
  { store: 'SQLite', place: async () => ({ db: path.join(tempDir(), 'abuse.db') }) },
  { store: 'PostgreSQL', place: async () => ({ databaseUrl: await cluster().createDatabase() }) },
];

/**
 * Whatever a test opens goes in here. `splice(0)` empties the list for the next test, and the
 * reverse order closes the test's own repository before the apps built ahead of it.
 */
const open: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

interface Setup {
  limits?: Partial<AbuseLimits>;
  /** Where the service's log lines go (default: no log). */
  log?: string[];
  /**
   * Passed in when a test must hold the queue busy itself; the service then competes with the
   * test's own job for the same places.
   */
  hashQueue?: HashQueue;
  /** Service instances over the one store, as processes behind a balancer. */
  instances?: number;
}

/**
 * Builds the service on a new store. All instances share the database, the secret key, the SMS
 * sender and the clock, so a limit that holds across instances must be kept in the store and not
 * in one app's memory.
 */
async function serviceOn(place: () => Promise<{ db?: string; databaseUrl?: string }>, setup: Setup = {}) {
  const where = await place();
  const { secretKey, tokens } = testSecret();
  const sms = new MemorySmsSender();
  // An object and not a plain number, so that the apps' `now` and the tests see the same changes.
  // It starts at 04:00 UTC, noon in China, far from the midnight at which the daily cap starts
  // over.
  const clock = { ms: Date.UTC(2031, 2, 3, 4, 0, 0) };
  const apps: FastifyInstance[] = [];
  for (let n = 0; n < (setup.instances ?? 1); n += 1) {
    const app = await build({
      ...where,
      secretKey,
      sms,
      now: () => clock.ms,
      limits: setup.limits,
      hashQueue: setup.hashQueue,
      challengeWork: 50,
      ...(setup.log && {
        logger: { level: 'warn', stream: { write: (line: string) => void setup.log!.push(line) } },
      }),
    });
    // Registered at once, so an app already built is still closed when a later build fails.
    open.push(app);
    apps.push(app);
  }
  // A connection of the test's own to the database the apps use, for reading counters and making
  // users without a request.
  const repo: Repository = where.databaseUrl
    ? await openPgRepository({ url: where.databaseUrl, poolSize: 4 })
    : openSqliteRepository(where.db!);
  open.push(repo);
  let sent = 0;
  return {
    where,
    secretKey,
    apps,
    repo,
    tokens,
    sms,
    clock,
    /** A client at one address that keeps its session token, as the app does. */
    client(address: string, app = apps[0]!) {
      // Each client starts with a freshly issued token. Two clients with the same address
      // therefore share the address's limits but not a session.
      let token = tokens.issue(clock.ms);
      const call = async (endpoint: string, params: Record<string, string> = {}): Promise<Answer> => {
        // `params` is spread last, so a test can replace the client's token by passing its own
        // `__hash__`, an empty one included.
        const query = new URLSearchParams({ callback: 'cb', __hash__: token, ...params });
        const res = await app.inject({
          url: `/index.php/authen/${endpoint}?${query}`,
          remoteAddress: address,
        });
        // Refusals are answered with status 200 too and told apart in the body, so any other
        // status here is a failure of the service.
        expect(res.statusCode).toBe(200);
        const answer = readAnswer(res.body);
        // The next request carries the token of the last answer that brought one; an answer
        // without a token leaves the old one in use.
        if (answer.__hash__) token = answer.__hash__;
        return answer;
      };
      return {
        call,
        /** The request, and once more with the human check solved when the answer asks for one. */
        async answering(endpoint: string, params: Record<string, string>): Promise<Answer> {
          // Solves at most one check: the second answer is returned as it is, even if it asks
          // again. The parameters are repeated unchanged because a check is tied to its number.
          const first = await call(endpoint, params);
          return first.code === CHALLENGE_CODE
            ? call(endpoint, { ...params, challenge: await solveCheck(first) })
            : first;
        },
        // A getter, so that the caller reads the token as it stands now and not the one the client
        // began with.
        get token() {
          return token;
        },
      };
    },
    /** The code of the latest SMS to `mobile`. */
    codeOf(mobile: string): string {
      // Takes the last message to the number, so after a second send the earlier code can no
      // longer be read here: a test that needs it must keep it. With no SMS to the number this
      // throws.
      const text = sms.messages.filter((m) => m.mobile === mobile).at(-1)?.text ?? '';
      return /验证码是(\d{4})/.exec(text)![1]!;
    },
    // Eleven digits, counted up per service: 13700000000, then 13700000001. The numbers keep that
    // length for the first 10,000 calls.
    freshMobile: () => `1370000${String(sent++).padStart(4, '0')}`,
  };
}

/**
 * Differs from the given code in every case: 0042 gives 0043, and 9999 wraps round to 0000. The
 * padding keeps four digits.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');
/**
 * Compared with `toEqual`, this allows no further field with a value, so an answer that carries a
 * check does not pass for an outright refusal.
 */
const refusal = (message: string) => ({ success: false, message });
/**
 * Matches part of the answer only, since the check to solve comes along in it and differs each
 * time.
 */
const CHALLENGED = expect.objectContaining({
  success: false,
  code: CHALLENGE_CODE,
  message: CHALLENGE_MESSAGE,
});

describe.each(STORES)('a bot that solves every check, on $store', ({ place }) => {
  /** Sends codes to fresh numbers from `address`, solving each check, until one is refused outright. */
  async function pump(s: Awaited<ReturnType<typeof serviceOn>>, address: string, most = 1000) {
    // `n` counts from zero, so at a refusal it equals the sends that succeeded before it. `last`
    // stays undefined when `most` is reached without a refusal.
    const bot = s.client(address);
    const counters: number[] = [];
    for (let n = 0; n < most; n += 1) {
      const mobile = s.freshMobile();
      let answer = await bot.call('get', { mobile });
      if (answer.code === CHALLENGE_CODE) {
        const solved = await solveCheck(answer);
        // The counter at which the solution was found stands for the work the check took.
        counters.push((JSON.parse(solved) as { solution: { counter: number } }).solution.counter);
        answer = await bot.call('get', { mobile, challenge: solved });
      }
      if (!answer.success) return { sent: n, counters, last: answer };
    }
    return { sent: most, counters, last: undefined };
  }

  it('gets at most the client ceiling an hour from one address, each check more work than the last few', async () => {
    const s = await serviceOn(place);
    const { sent, counters, last } = await pump(s, '198.51.100.20');
    // The bot solves each check, so the checks alone cannot stop it; the ceiling has to.
    expect(sent).toBe(DEFAULT_LIMITS.smsClientHourlyCeiling);
    expect(last).toEqual(refusal(TOO_FREQUENT_MESSAGE));
    expect(s.sms.messages).toHaveLength(sent);
    // every send counted, the checked ones too
    expect(await s.repo.countOf(limitsFor(DEFAULT_LIMITS).smsClient('198.51.100.20'), s.clock.ms)).toBe(sent);
    // The first `smsClientHourly` sends need no check and each later one needs exactly one. The
    // send refused at the ceiling asks for none, or there would be one counter more.
    expect(counters).toHaveLength(DEFAULT_LIMITS.smsClientHourlyCeiling - DEFAULT_LIMITS.smsClientHourly);
    // 50 is the `challengeWork` given in `serviceOn`, so the last check must have taken a counter
    // above 400.
    expect(counters.at(-1)!).toBeGreaterThan(8 * 50);
    // the next hour the client starts again
    s.clock.ms += 60 * 60 * 1000;
    // With `most` at 1 the pump stops after a single success, which is enough to show that the
    // ceiling no longer holds.
    expect((await pump(s, '198.51.100.20', 1)).sent).toBe(1);
  }, 60_000);

  it('gets at most the network ceiling from many addresses of one /24', async () => {
    const limits = {
      smsClientHourly: 2,
      smsClientHourlyCeiling: 4,
      smsNetworkHourly: 5,
      smsNetworkHourlyCeiling: 12,
    };
    const s = await serviceOn(place, { limits });
    let sent = 0;
    // Eight addresses at their own ceiling of 4 could send 32. At 4 each, three of them are enough
    // to reach the network's 12, and the rest must get nothing.
    for (let host = 1; host <= 8; host += 1) sent += (await pump(s, `203.0.113.${host}`)).sent;
    expect(sent).toBe(12);
    // another network is not held back
    expect((await pump(s, '198.51.100.1')).sent).toBe(4);
  }, 60_000);

  it('stops at the hourly budget of the service, told once at warn and counted, with a reserve for new clients', async () => {
    const log: string[] = [];
    const s = await serviceOn(place, { limits: { smsHourly: 3, smsHourlyBudget: 20 }, log });
    const bot = await pump(s, '10.1.0.1');
    // The message tells which limit stopped the bot: the service's budget, not the ceiling of its
    // one address, which answers `TOO_FREQUENT_MESSAGE`.
    expect(bot).toMatchObject({ sent: 20, last: refusal('系统繁忙，请稍后再试') });
    // the reserve, a tenth of the budget, serves clients that sent fewer than three codes this hour
    expect((await pump(s, '198.51.100.77')).sent).toBe(2);
    // A tenth of 20 is 2, and the client before took both, so even a client that has sent nothing
    // is now refused.
    expect((await pump(s, '198.51.100.78')).last).toEqual(refusal('系统繁忙，请稍后再试'));
    const told = log.filter((line) => line.includes('SMS hourly budget spent'));
    // Several sends from three addresses ran into the spent budget, yet only one line may be
    // logged.
    expect(told).toHaveLength(1);
    expect(JSON.parse(told[0]!)).toMatchObject({ level: 40, budget: 20 });
    const metrics = await s.apps[0]!.inject({ url: '/metrics' });
    expect(metrics.body).toMatch(/quimbel_sms_refused_total\{limit="budget"\} [1-9]/);
  }, 60_000);

  it('a client that signed in to the number before gets a place while strangers fill the queue', async () => {
    // Room for one hash running and one request of the strangers' line waiting. The held job below
    // takes the first place and `waiting` the second.
    const queue = new HashQueue(1, 1);
    const s = await serviceOn(place, { hashQueue: queue });
    const password = 'e10adc3949ba59abbe56e057f20f883e';
    const mobile = s.freshMobile();
    const user = s.client('198.51.100.8');
    await user.call('get', { mobile });
    const signedIn = await user.call('verify', { mobile, code: s.codeOf(mobile) });
    const serial_id = (signedIn.data as { profile: { serial_id: string } }).profile.serial_id;
    // The password is set while the queue is still free, because setting it needs a hash as well.
    expect((await user.call('reset', { serial_id, password })).success).toBe(true);
    let release!: () => void;
    // The job lasts until `release` is called, which keeps the only running place taken. `release`
    // gets its value when the queue starts the job, so it must not be called earlier.
    const held = queue.run(() => new Promise<void>((done) => (release = done)));
    // Not awaited here, since it cannot finish before `release`; awaiting it would hang the test.
    const waiting = s.client('203.0.113.50').call('login', { mobile: s.freshMobile(), password });
    // Uses the right number and the right password, so the refusal can only come from the queue.
    const stranger = await s.client('203.0.113.51').call('login', { mobile, password });
    expect(stranger.message).toBe('系统繁忙，请稍后再试');
    const known = user.answering('login', { mobile, password });
    // the same number from an address it never signed in from waits in the strangers' line
    const elsewhere = await s.client('203.0.113.52').answering('login', { mobile, password });
    expect(elsewhere.message).toBe('系统繁忙，请稍后再试');
    release();
    await held;
    expect((await known).success).toBe(true);
    await waiting;
    // several password hashes one after another, on a busy machine
  }, 60_000);

  it('a check is good only for the number and the client it was given for', async () => {
    // One free send for the whole service: the first client uses it up, and from then on a send by
    // anyone else asks for a check.
    const s = await serviceOn(place, { limits: { smsHourly: 1 } });
    await s.client('198.51.100.30').call('get', { mobile: s.freshMobile() });
    const mobile = s.freshMobile();
    const asked = await s.client('198.51.100.31').call('get', { mobile });
    const solved = await solveCheck(asked);
    expect(
      await s.client('198.51.100.31').call('get', { mobile: s.freshMobile(), challenge: solved }),
    ).toEqual(CHALLENGED);
    expect(await s.client('198.51.100.32').call('get', { mobile, challenge: solved })).toEqual(CHALLENGED);
    // Each call here makes a new client with a token of its own, so the check is tied to the
    // address and the number, not to the token. The two refused tries did not use the solution up
    // either.
    expect((await s.client('198.51.100.31').call('get', { mobile, challenge: solved })).success).toBe(true);
  });
});

describe.each(STORES)('counters that name a number, on $store', ({ place }) => {
  it('hold the number only under a keyed hash, and go with the account', async () => {
    const s = await serviceOn(place);
    const user = s.client('198.51.100.40');
    const mobile = s.freshMobile();
    await user.call('get', { mobile });
    const signedIn = await user.call('verify', { mobile, code: s.codeOf(mobile) });
    const serial_id = (signedIn.data as { profile: { serial_id: string } }).profile.serial_id;
    const keys = await counterKeys(s.where);
    expect(keys.join('\n')).not.toContain(mobile);
    // One SMS and one sign-in leave one key under each prefix. Without this count, the empty list
    // at the end could pass for a store that never wrote them.
    expect(
      keys.filter((key) => key.startsWith('sms-number:') || key.startsWith('login-known:')),
    ).toHaveLength(2);
    // Moves past the gap between two sends to one number; closing the account needs a new code.
    s.clock.ms += 61_000;
    await user.call('get', { mobile });
    // Closing lies outside the `authen` path that `call` builds, so the request is made by hand
    // with the client's present token and address.
    const closed = await s.apps[0]!.inject({
      url: `/index.php/account/close?${new URLSearchParams({ callback: 'cb', __hash__: user.token, serial_id, code: s.codeOf(mobile) })}`,
      remoteAddress: '198.51.100.40',
    });
    expect(readAnswer(closed.body).success).toBe(true);
    expect(
      (await counterKeys(s.where)).filter(
        (key) => key.startsWith('sms-number:') || key.startsWith('login-known:'),
      ),
    ).toEqual([]);
  });
});

/** The keys of every rate counter in the store, read past the service. */
async function counterKeys(where: { db?: string; databaseUrl?: string }): Promise<string[]> {
  if (where.db) {
    // A read-only connection cannot disturb the counters it looks at. `pluck` gives the key itself
    // in place of a row object.
    const db = new Database(where.db, { readonly: true });
    try {
      return db.prepare<[], string>('SELECT key FROM rate_counter').pluck().all();
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  try {
    return (await client.query<{ key: string }>('SELECT key FROM rate_counter')).rows.map((r) => r.key);
  } finally {
    await client.end();
  }
}

describe.each(STORES)('on $store', ({ place }) => {
  it.each([
    { case: 'with no token', withToken: false, ownCode: false },
    { case: 'with a token of its own', withToken: true, ownCode: false },
    { case: 'with a code of its own for the same number', withToken: true, ownCode: true },
  ])(
    "a stranger polling and guessing $case leaves the victim's code alive",
    async ({ withToken, ownCode }) => {
      const s = await serviceOn(place);
      const victim = s.client('198.51.100.7');
      const mobile = s.freshMobile();
      expect(await victim.call('get', { mobile })).toEqual({ success: true, message: CODE_SENT_MESSAGE });
      const code = s.codeOf(mobile);
      const stranger = s.client('203.0.113.9');
      if (ownCode) {
        // A code was just sent to this number, so the stranger has to wait out the gap before it
        // gets one. The victim's code stays in `code`, because `codeOf` would now return the
        // stranger's.
        s.clock.ms += 60_000;
        expect((await stranger.call('get', { mobile })).success).toBe(true);
      }
      const answers = new Set<string>();
      // polls every 200 ms for a minute, guessing the victim's code
      for (let poll = 0; poll < 300; poll += 1) {
        const params: Record<string, string> = { mobile, code: wrongFor(code) };
        // The empty value replaces the client's own token in the query.
        if (!withToken) params.__hash__ = '';
        answers.add((await stranger.call('verify', params)).message!);
        // 300 polls of 200 ms make one minute on the test clock.
        s.clock.ms += 200;
      }
      // the stranger learns nothing: no live code answers as a wrong one, and then it is cut off
      const expected = [CODE_WRONG_MESSAGE, TOO_FREQUENT_MESSAGE];
      // Only a stranger with a live code of its own can use up that code's attempts; the other two
      // cases must never see this message.
      if (ownCode) expected.push(CODE_EXHAUSTED_MESSAGE);
      expect([...answers].sort()).toEqual(expected.sort());
      // The victim's code is now one minute old, or two in the case with the stranger's own code,
      // and none of the guesses may have counted against it.
      expect((await victim.call('verify', { mobile, code })).success).toBe(true);
    },
  );

  it("a day of a stranger's code requests to the victim's number leaves the victim a code", async () => {
    const s = await serviceOn(place);
    // midnight in China: the day of the daily cap
    s.clock.ms = Date.UTC(2031, 2, 3, 16, 0, 0);
    const mobile = s.freshMobile();
    const stranger = s.client('203.0.113.9');
    const told = new Map<string, number>();
    // One request a minute from midnight to 23:59, all within one day of the cap. The loop leaves
    // the clock at the next midnight, which is when the victim asks.
    for (let minute = 0; minute < 24 * 60; minute += 1) {
      const { message } = await stranger.call('get', { mobile });
      told.set(message!, (told.get(message!) ?? 0) + 1);
      s.clock.ms += 60_000;
    }
    expect(told.get(CODE_SENT_MESSAGE)).toBe(10);
    // Steps of a minute satisfy the gap between sends, so no other refusal may appear: 10 requests
    // are sent and 1,430 meet the daily cap.
    expect([...told.keys()].sort()).toEqual([CODE_SENT_MESSAGE, DAILY_CAP_MESSAGE].sort());
    const victim = s.client('198.51.100.7');
    expect(await victim.call('get', { mobile })).toEqual({ success: true, message: CODE_SENT_MESSAGE });
    expect((await victim.call('verify', { mobile, code: s.codeOf(mobile) })).success).toBe(true);
  }, 60_000);

  it('300 wrong codes from ten addresses make code sending ask for a check, which a real user passes', async () => {
    const s = await serviceOn(place);
    const waiting = s.client('198.51.100.7');
    const waitingMobile = s.freshMobile();
    await waiting.call('get', { mobile: waitingMobile });
    // Ten addresses with six numbers each and five guesses a number make the 300. The clock stands
    // still, so they all fall into the same hour.
    for (let bot = 0; bot < 10; bot += 1) {
      const attacker = s.client(`203.0.113.${bot}`);
      for (let n = 0; n < 6; n += 1) {
        const mobile = s.freshMobile();
        await attacker.call('get', { mobile });
        for (let guess = 0; guess < 5; guess += 1)
          await attacker.call('verify', { mobile, code: wrongFor(s.codeOf(mobile)) });
      }
    }
    const user = s.client('198.51.100.8');
    const mobile = s.freshMobile();
    // This client has sent nothing and guessed nothing, so the check comes from the state of the
    // whole service and not from its own record.
    expect(await user.call('get', { mobile })).toEqual(CHALLENGED);
    expect(await user.answering('get', { mobile })).toEqual({ success: true, message: CODE_SENT_MESSAGE });
    expect((await user.call('verify', { mobile, code: s.codeOf(mobile) })).success).toBe(true);
    // a code sent before goes on working
    expect(
      (await waiting.call('verify', { mobile: waitingMobile, code: s.codeOf(waitingMobile) })).success,
    ).toBe(true);
  }, 60_000);

  it('2,000 sends from 100 addresses make the next send ask for a check, which a real user passes', async () => {
    const s = await serviceOn(place);
    let sent = 0;
    await Promise.all(
      Array.from({ length: 100 }, async (_, bot) => {
        // Each bot has a /24 of its own, which keeps the network limits out of the count.
        const attacker = s.client(`10.0.${bot}.1`);
        for (let n = 0; n < 20; n += 1)
          if ((await attacker.call('get', { mobile: s.freshMobile() })).success) sent += 1;
      }),
    );
    // Only successes were counted, so parallel requests that slip past the threshold fail the
    // test, and so does a threshold that closes too early.
    expect(sent).toBe(DEFAULT_LIMITS.smsHourly);
    const user = s.client('198.51.100.8');
    const mobile = s.freshMobile();
    expect(await user.call('get', { mobile })).toEqual(CHALLENGED);
    expect(await user.answering('get', { mobile })).toEqual({ success: true, message: CODE_SENT_MESSAGE });
  }, 120_000);

  it('checks no more than the per-client cap of 1,000 parallel wrong guesses over two instances', async () => {
    const s = await serviceOn(place, { limits: { verifyClientHourly: 300 }, instances: 2 });
    const mobile = s.freshMobile();
    const owner = s.client('203.0.113.9');
    await owner.call('get', { mobile });
    const token = owner.token;
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        s.client('203.0.113.9', s.apps[i % 2]).call('verify', { mobile, code: '0000', __hash__: token }),
      ),
    );
    // Checked guesses may be answered with different messages, so they are counted as those not
    // refused for frequency.
    expect(answers.filter((a) => a.message !== TOO_FREQUENT_MESSAGE)).toHaveLength(300);
  }, 60_000);
});

describe('the human check', () => {
  const place = STORES[0]!.place;

  // `z` is no hexadecimal digit, so the replacements below always change the value. If a pattern
  // stopped matching, the solution would stay valid and its case would fail.
  it.each([
    {
      case: 'a solution sent twice',
      tamper: (solved: string) => solved,
      twice: true,
    },
    {
      case: 'a solution of a check for password sign-in',
      purpose: 'login',
      tamper: (solved: string) => solved,
    },
    {
      case: 'a solution with another signature',
      tamper: (solved: string) => solved.replace(/"signature":"[0-9a-f]/, '"signature":"z'),
    },
    {
      case: 'a wrong solution',
      tamper: (solved: string) => solved.replace(/"derivedKey":"[0-9a-f]{2}/, '"derivedKey":"zz'),
    },
    { case: 'a text that is no solution', tamper: () => '{"challenge":1' },
  ])('passes no $case', async ({ tamper, twice, purpose }) => {
    // The first send and the first sign-in below use up these allowances of one, so that both
    // endpoints ask for a check afterwards.
    const s = await serviceOn(place, { limits: { smsHourly: 1, loginMinute: 1 } });
    const user = s.client('198.51.100.8');
    await user.call('get', { mobile: s.freshMobile() });
    await user.call('login', { mobile: s.freshMobile(), password: 'f'.repeat(32) });
    // a check is good for the number it was given for
    const mobile = s.freshMobile();
    const asked = await user.call(purpose ?? 'get', { mobile, password: 'f'.repeat(32) });
    const solved = tamper(await solveCheck(asked));
    // The first use has to succeed; only then does the refusal that follows show that a solution
    // works once.
    if (twice) expect((await user.call('get', { mobile, challenge: solved })).success).toBe(true);
    expect(await user.call('get', { mobile, challenge: solved })).toEqual(CHALLENGED);
  });

  it('a busy answer is no attempt: a user refused busy six times then signs in with the right password', async () => {
    // No waiting place at all: while the held job runs, even a client known for the number is
    // answered busy.
    const queue = new HashQueue(1, 0);
    const s = await serviceOn(place, { hashQueue: queue });
    const password = 'e10adc3949ba59abbe56e057f20f883e';
    const mobile = s.freshMobile();
    const user = s.client('198.51.100.8');
    await user.call('get', { mobile });
    const signedIn = await user.call('verify', { mobile, code: s.codeOf(mobile) });
    const serial_id = (signedIn.data as { profile: { serial_id: string } }).profile.serial_id;
    expect((await user.call('reset', { serial_id, password })).success).toBe(true);
    let release!: () => void;
    const held = queue.run(() => new Promise<void>((done) => (release = done)));
    for (let attempt = 0; attempt < 6; attempt += 1)
      expect((await user.answering('login', { mobile, password })).message).toBe('系统繁忙，请稍后再试');
    release();
    await held;
    // the busy minute asks for the check; past it the right password signs in
    expect((await user.answering('login', { mobile, password })).success).toBe(true);
  });

  it('password setting: one in flight per session, and a few an hour', async () => {
    const queue = new HashQueue(1, 4);
    // Two resets an hour leave room for the second call, so its refusal comes from the first still
    // being in flight and not from the hourly cap.
    const s = await serviceOn(place, { hashQueue: queue, limits: { resetSessionHourly: 2 } });
    const user = await createTestUser(s.repo, {}, s.clock.ms);
    const token = await signInTestToken(s.repo, s.tokens, user.sessionId, s.clock.ms);
    const reset = () =>
      s.apps[0]!.inject({
        url: `/index.php/authen/reset?${new URLSearchParams({
          callback: 'cb',
          __hash__: token,
          serial_id: user.serial_id,
          password: 'e10adc3949ba59abbe56e057f20f883e',
        })}`,
      }).then((res) => readAnswer(res.body));
    let release!: () => void;
    const held = queue.run(() => new Promise<void>((done) => (release = done)));
    const first = reset();
    // Real time, not the test clock: it lets the first reset get as far as the queue, where it
    // waits behind the held job.
    await new Promise((done) => setTimeout(done, 50));
    expect(await reset()).toEqual(refusal(TOO_FREQUENT_MESSAGE));
    release();
    await held;
    expect((await first).success).toBe(true);
  });
});

it.each([
  { url: '/%69ndex.php/authen/get' },
  { url: '/index%2ephp/authen/get' },
  { url: '/index.ph%70/authen/get' },
  { url: '//index.php/authen/%67et' },
])('HEAD $url is refused and sends nothing', async ({ url }) => {
  // The percent signs and the doubled slash are other spellings of `/index.php/authen/get`, which
  // sends an SMS when asked with GET. A refusal that compared the raw text of the path would miss
  // them.
  const sms = new MemorySmsSender();
  const app = await build({ sms });
  open.push(app);
  const res = await app.inject({ method: 'HEAD', url: `${url}?callback=cb&mobile=13812345678` });
  expect(res.statusCode).toBe(405);
  expect(sms.messages).toHaveLength(0);
});

describe('feedback', () => {
  it('is capped per signed-in user', async () => {
    const s = await serviceOn(STORES[0]!.place, { limits: { feedbackUserHourly: 3 } });
    const user = await createTestUser(s.repo, {}, s.clock.ms);
    // A token bound to no session yet: the first feedback binds it to the user's session, and the
    // later ones find it bound to the same one.
    const token = s.tokens.issue(s.clock.ms);
    const send = async (address: string) =>
      readAnswer(
        (
          await s.apps[0]!.inject({
            url: `/index.php/authen/feedback?${new URLSearchParams({
              callback: 'cb',
              __hash__: token,
              serial_id: user.serial_id,
              content: '好用',
            })}`,
            remoteAddress: address,
          })
        ).body,
      );
    // from ever new addresses too
    for (let n = 0; n < 3; n += 1) expect((await send(`10.1.0.${n}`)).success).toBe(true);
    // An address not used before, so only a count kept by user can refuse it.
    expect(await send('10.1.0.9')).toEqual(refusal(TOO_FREQUENT_MESSAGE));
  });
});

describe('a send that was not made gives its allowance back', () => {
  it('a send refused for the gap counts against no threshold', async () => {
    const s = await serviceOn(STORES[0]!.place, { limits: { smsClientHourly: 2 } });
    const user = s.client('198.51.100.8');
    const mobile = s.freshMobile();
    expect((await user.call('get', { mobile })).success).toBe(true);
    for (let n = 0; n < 5; n += 1)
      expect(await user.call('get', { mobile })).toEqual(refusal(SEND_TOO_SOON_MESSAGE));
    // The second real send is within the allowance of 2. Had the five refusals counted, the client
    // would stand at 6 and be asked for a check, which is no success.
    expect((await user.call('get', { mobile: s.freshMobile() })).success).toBe(true);
  });
});

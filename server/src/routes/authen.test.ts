/*
 * Drives the account endpoints with injected requests and checks both the JSONP answers and what
 * the repository holds afterwards. The session check runs on the system clock; the suites on
 * codes, passwords and session endings run on clocks that are objects the tests move forward by
 * hand. The last suite builds whole apps and searches their database and log for secrets. Within
 * the earlier suites the tests share one service and its data, so they take fresh users or numbers
 * instead of cleaning up.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../account/password.js';
import { PASSWORD_WINDOW_MS, secretHash } from '../account/tokens.js';
import { CODE_LIFETIME_MS, SEND_GAP_MS } from '../account/sms-code.js';
import { build } from '../app.js';
import type { UserProfile } from '../records/account.js';
import type { Answer } from '../http/jsonp.js';
import { MemorySmsSender, type SmsSender } from '../sms/sender.js';
import { readAnswer, useTempDirs } from '../testing/support.js';
import {
  boundTestToken,
  buildWithRepository,
  createTestUser,
  openTestSession,
  signInTestToken,
  type ServiceWithRepository,
  type TestUser,
} from '../testing/users.js';
import {
  CODE_EXHAUSTED_MESSAGE,
  CODE_INVALID_MESSAGE,
  CODE_SENT_MESSAGE,
  CODE_WRONG_MESSAGE,
  DAILY_CAP_MESSAGE,
  LOGIN_FAILED_MESSAGE,
  LOGIN_LOCKED_MESSAGE,
  MOBILE_INVALID_MESSAGE,
  PASSWORD_FORMAT_MESSAGE,
  PASSWORD_NEEDS_SIGN_IN_MESSAGE,
  PASSWORD_SET_MESSAGE,
  SEND_FAILED_MESSAGE,
  SEND_TOO_SOON_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SIGNED_OUT_MESSAGE,
} from '../account/messages.js';
import { SESSION_SECONDS } from '../account/tokens.js';

const KEY = 'a3f09c2e71b84d56_official';
const CLIENT = JSON.stringify({ version: '1.0.0', source: 'official', device: { UUID: 'u', OS: 'Android' } });

let service: ServiceWithRepository;
beforeAll(async () => {
  service = await buildWithRepository();
});
afterAll(() => service.close());

/**
 * Sign-in times are kept in whole seconds, while tokens and codes are timed in milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

async function check(params: Record<string, string>) {
  // params is spread last, so a test can replace the callback, the key or the client record. No
  // token is sent unless the test names one.
  const query = new URLSearchParams({ callback: 'cb', app_product_key: KEY, client: CLIENT, ...params });
  const res = await service.app.inject({ url: `//index.php/authen/check?${query}` });
  // Refusals come with HTTP 200 too; the body alone tells success from failure.
  expect(res.statusCode).toBe(200);
  return readAnswer(res.body);
}

/**
 * The whole refusal. Compared with toEqual, an answer that carried a token besides would fail.
 */
const REFUSAL = { success: false, message: SESSION_EXPIRED_MESSAGE };

describe('/index.php/authen/check', () => {
  let user: TestUser;
  beforeAll(async () => {
    // This session has 60 seconds left on the system clock. The tests that share this user have to
    // be done by then, or the expected successes turn into refusals.
    user = await createTestUser(service.repo, { login_time: nowSeconds() - SESSION_SECONDS + 60 });
  });

  it('answers a signed-in user with the profile and a fresh token bound to the session, not for a password', async () => {
    // Issued but bound to no session, so it belongs to nobody else and the check accepts it.
    const token = service.tokens.issue(Date.now());
    const answer = await check({ __hash__: token, serial_id: user.serial_id });
    // toEqual names the profile in full: a further field in the answer, such as the row id or the
    // password hash, would fail the test.
    expect(answer).toEqual({
      success: true,
      data: {
        profile: {
          serial_id: user.serial_id,
          login_time: user.login_time,
          mobile: user.mobile,
          full_name: '张三',
          city: '上海',
          crowd: '上班族',
          id_number: '110101199003074514',
          credit_status: '信用良好',
          is_marriage: '未婚',
        },
      },
      __hash__: expect.stringMatching(/^[0-9a-f]{48}$/),
    });
    expect(answer.__hash__).not.toBe(token);
    // The repository finds a token by its hash. A passwordUntil of 0 lies in the past at any real
    // time, so this token can set no password.
    expect(await service.repo.findBoundToken(secretHash(answer.__hash__!), Date.now())).toMatchObject({
      sessionId: user.sessionId,
      passwordUntil: 0,
    });
    // the sign-in time is the service's own; a check does not prolong the session
    expect((await service.repo.findUserById(user.id))?.login_time).toBe(user.login_time);
  });

  it.each([
    { case: 'no token', token: undefined },
    { case: 'an empty token', token: '' },
    { case: 'an unknown token', token: '0'.repeat(32) },
  ])('accepts $case: the app may not have one yet', async ({ token }) => {
    const params: Record<string, string> = { serial_id: user.serial_id };
    // A missing value has to be left out by hand, because URLSearchParams would send undefined as
    // the text "undefined". An empty token is sent, which makes it a case of its own.
    if (token !== undefined) params.__hash__ = token;
    expect((await check(params)).success).toBe(true);
  });

  it('accepts a token bound to the same session', async () => {
    const token = await boundTestToken(service.repo, service.tokens, user.sessionId);
    expect((await check({ __hash__: token, serial_id: user.serial_id })).success).toBe(true);
  });

  // The sessions are made by functions because this table is built before beforeAll has run, when
  // there is no repository yet.
  it.each([
    { case: 'another user', session: async () => (await createTestUser(service.repo)).sessionId },
    {
      case: 'another session of the same user',
      session: async () => (await openTestSession(service.repo, user, nowSeconds())).sessionId,
    },
  ])('refuses a token bound to $case, and hands out no token', async ({ session }) => {
    const token = await boundTestToken(service.repo, service.tokens, await session());
    expect(await check({ __hash__: token, serial_id: user.serial_id })).toEqual(REFUSAL);
  });

  it.each([
    { case: 'exactly 90 days back', ago: SESSION_SECONDS },
    { case: 'more than 90 days back', ago: SESSION_SECONDS + 1 },
    { case: 'a year back', ago: 365 * 86400 },
  ])('refuses a sign-in $case', async ({ ago }) => {
    // The clock may tick between this line and the request. That only makes the sign-in older, so
    // the case of exactly 90 days is refused either way.
    const expired = await createTestUser(service.repo, { login_time: nowSeconds() - ago });
    expect(await check({ serial_id: expired.serial_id })).toEqual(REFUSAL);
  });

  it('ends the session at the exact second 90 days after the sign-in', async () => {
    // 90 days are 7,776,000 seconds, so the first user signed in at 1,892,224,000 and is over at
    // this second; the other signed in one second later and is still good.
    const second = 1_900_000_000;
    const [ending, lasting] = [
      await createTestUser(service.repo, { login_time: second - SESSION_SECONDS }),
      await createTestUser(service.repo, { login_time: second - SESSION_SECONDS + 1 }),
    ];
    // Only Date is faked. Real timers keep running, so the awaited requests can finish. The
    // service was built without a clock of its own and follows the system date.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(second * 1000);
      expect(await check({ serial_id: ending.serial_id })).toEqual(REFUSAL);
      expect((await check({ serial_id: lasting.serial_id })).success).toBe(true);
      // The last millisecond of the same second: sign-in times have no finer unit, so the session
      // must last until the second changes.
      vi.setSystemTime(second * 1000 + 999);
      expect((await check({ serial_id: lasting.serial_id })).success).toBe(true);
    } finally {
      // Done in finally, so a failed assertion does not leave the later tests in the faked time.
      vi.useRealTimers();
    }
  });

  // The ids are functions because the user is created later, in beforeAll. One shared answer for
  // all these cases keeps a caller from learning whether an id was malformed or merely unknown.
  it.each([
    { case: 'unknown', serial: () => 'f'.repeat(32) },
    { case: 'empty', serial: () => '' },
    { case: 'missing', serial: () => undefined },
    { case: 'too short', serial: (u: TestUser) => u.serial_id.slice(1) },
    { case: 'in capitals', serial: (u: TestUser) => u.serial_id.toUpperCase() },
    { case: 'with white space', serial: (u: TestUser) => ` ${u.serial_id}` },
    { case: 'a SQL pattern', serial: () => '%' },
    { case: 'a number', serial: () => '1' },
  ])('refuses a serial id that is $case, with the same answer', async ({ serial }) => {
    const value = serial(user);
    const params: Record<string, string> = {};
    if (value !== undefined) params.serial_id = value;
    expect(await check(params)).toEqual(REFUSAL);
  });

  it('takes the first of repeated serial ids', async () => {
    // The URL is written out because the object check takes cannot hold one name twice. The valid
    // id comes second, so a success would mean that the service looked past the first.
    const res = await service.app.inject({
      url: `/index.php/authen/check?callback=cb&serial_id=${'f'.repeat(32)}&serial_id=${user.serial_id}`,
    });
    expect(readAnswer(res.body)).toEqual(REFUSAL);
  });

  it('answers HTTP 400 and no script to a bad callback', async () => {
    const res = await service.app.inject({
      url: `/index.php/authen/check?callback=a.b&serial_id=${user.serial_id}`,
    });
    // The serial id is a good one, so the callback alone causes the 400. readAnswer is not used
    // here, since there is no JSONP answer to read.
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('account endpoints', () => {
  // the clock only moves forward, so tokens and codes of one test never outlive their time in another
  const clock = { ms: Date.UTC(2030, 0, 7, 2, 0, 0) };
  // The outbox gets a function because clock.ms is changed in place; a number passed here would
  // stay at the starting time. The service gets its clock in the same way.
  const outbox = new MemorySmsSender(() => clock.ms);
  // a sender that can be made to fail, standing for a gateway that is down
  const sender = {
    failing: false,
    // A failing send is rejected before it reaches the outbox, so the outbox holds just the
    // messages that went out.
    send: (mobile: string, text: string) =>
      sender.failing ? Promise.reject(new Error('gateway down')) : outbox.send(mobile, text),
  };
  let account: ServiceWithRepository;
  beforeAll(async () => {
    // every test here asks from the same address: the per-client and overall caps are tested on their own
    account = await buildWithRepository({
      sms: sender satisfies SmsSender,
      now: () => clock.ms,
      limits: { smsClientHourly: 1e6, smsHourly: 1e6, codeFailuresHourly: 1e6, loginClientMinute: 1e6 },
    });
  });
  afterAll(() => account.close());

  // Counts the numbers handed out: 0 gives 13500000000, 1 gives 13500000001. The padding keeps
  // them at eleven digits up to a count of 9999.
  let numbers = 0;
  /** A number no other test has used, so the per-number rules start afresh. */
  const freshMobile = () => `1350000${String(numbers++).padStart(4, '0')}`;
  const seconds = () => Math.floor(clock.ms / 1000);

  // the app's session token, which it sends with every account request and keeps between them
  let appToken = '';
  // Tests move the clock by minutes, days or months, so the token is replaced once it has run out;
  // the empty starting value counts as run out too. Tokens that answers hand out are not kept
  // here: a test that needs one passes it itself.
  const currentToken = () => {
    if (account.tokens.expiresAt(appToken, clock.ms) === undefined) appToken = account.tokens.issue(clock.ms);
    return appToken;
  };

  async function call(endpoint: string, params: Record<string, string | undefined>, remoteAddress?: string) {
    const query = new URLSearchParams({ callback: 'cb', app_product_key: KEY, client: CLIENT });
    // "in" asks for the name, not the value: leaving __hash__ out of params sends the app's own
    // token, while __hash__: undefined sends none. The tests for a missing token depend on this
    // difference.
    if (!('__hash__' in params)) query.set('__hash__', currentToken());
    for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, value);
    const res = await account.app.inject({ url: `//index.php/authen/${endpoint}?${query}`, remoteAddress });
    expect(res.statusCode).toBe(200);
    return readAnswer(res.body);
  }

  const sentTo = (mobile: string) => outbox.messages.filter((m) => m.mobile === mobile);
  /** Asks for a code and returns it as the SMS carried it. */
  async function codeFor(mobile: string): Promise<string> {
    // The whole answer is compared, so a send refused by the gap or the daily cap fails here and
    // not later at the sign-in. Asking twice for one number needs SEND_GAP_MS between the calls.
    expect(await call('get', { mobile })).toEqual({ success: true, message: CODE_SENT_MESSAGE });
    const text = sentTo(mobile).at(-1)!.text;
    // The comma after the group makes the match fail on a code of more than four digits; the test
    // then stops with an error instead of going on with half a code.
    return /验证码是(\d{4})，/.exec(text)![1]!;
  }
  const verify = (mobile: string, code: string) => call('verify', { mobile, code });
  /** Any 4-digit code other than `code`. */
  const otherThan = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');
  const refusal = (message: string) => ({ success: false, message });

  /** A sign-in answer: a new session of the number's user, whose token may set the password for 15 minutes. */
  async function expectSignedIn(answer: Awaited<ReturnType<typeof call>>, mobile: string): Promise<TestUser> {
    // The expected times are read from the clock now, so a test must not move the clock between
    // the sign-in and this call.
    expect(answer).toMatchObject({ success: true, data: { profile: { mobile, login_time: seconds() } } });
    const profile = (answer.data as { profile: UserProfile }).profile;
    expect(profile.serial_id).toMatch(/^[0-9a-f]{32}$/);
    const user = (await account.repo.findUserByMobile(mobile))!;
    // The serial id in the profile names the session, but the repository looks it up by hash. The
    // token must be bound to this very session, not merely to the same user.
    const session = await account.repo.findSession(secretHash(profile.serial_id), clock.ms);
    expect(session).toMatchObject({ userId: user.id, loginTime: seconds() });
    expect(await account.repo.findBoundToken(secretHash(answer.__hash__!), clock.ms)).toMatchObject({
      sessionId: session!.id,
      passwordUntil: clock.ms + PASSWORD_WINDOW_MS,
    });
    // The stored user is returned with the serial id of the new session, so tests can compare one
    // sign-in with the next.
    return { ...user, serial_id: profile.serial_id, sessionId: session!.id };
  }

  describe('get', () => {
    it('sends a 4-digit code in the fixed text, and answers with a readable message', async () => {
      const mobile = freshMobile();
      const code = await codeFor(mobile);
      expect(code).toMatch(/^\d{4}$/);
      // The full list is compared, so a second message to the number would fail as well. The five
      // minutes named in the text are the lifetime that the verify tests measure.
      expect(sentTo(mobile)).toEqual([
        { time: clock.ms, mobile, text: `【趣贝借款】您的验证码是${code}，5分钟内有效，请勿泄露给他人。` },
      ]);
    });

    it.each([
      { case: 'missing', mobile: undefined },
      { case: 'empty', mobile: '' },
      { case: 'beginning 10', mobile: '10012345678' },
      { case: 'beginning 11', mobile: '11912345678' },
      { case: 'beginning 12', mobile: '12812345678' },
      { case: 'of 10 digits', mobile: '1381234567' },
      { case: 'of 12 digits', mobile: '138123456789' },
      { case: 'with a letter', mobile: '1381234567x' },
      { case: 'of full-width digits', mobile: '１３８１２３４５６７８' },
    ])('refuses a number $case and sends nothing', async ({ mobile }) => {
      // The outbox is shared with the other tests, so the count before the call is compared
      // instead of expecting zero.
      const before = outbox.messages.length;
      expect(await call('get', { mobile })).toEqual(refusal(MOBILE_INVALID_MESSAGE));
      expect(outbox.messages.length).toBe(before);
    });

    // numbers of the 16x and 19x blocks have been issued for years
    it.each(['16612345678', '19912345678', '13012345678', '17012345678'])(
      'signs %s in by its code',
      async (mobile) => {
        // The inner call runs first: the code is asked for and read from the SMS before verify is
        // sent. The tests below nest the two calls in the same way.
        await expectSignedIn(await verify(mobile, await codeFor(mobile)), mobile);
      },
    );

    it('takes a number with white space in it, as the app cleans it', async () => {
      const mobile = freshMobile();
      expect((await call('get', { mobile: ` ${mobile.slice(0, 3)} ${mobile.slice(3)}\t` })).success).toBe(
        true,
      );
      // The message went to the number without white space, so the cleaning happens before the
      // number is stored or used for sending.
      expect(sentTo(mobile)).toHaveLength(1);
    });

    it('sends at most one code per number per 60 seconds; other numbers are not held up', async () => {
      const [mobile, other] = [freshMobile(), freshMobile()];
      await codeFor(mobile);
      // One millisecond short of the gap. The other number is asked at this same moment, which
      // shows that the gap is kept per number.
      clock.ms += SEND_GAP_MS - 1;
      expect(await call('get', { mobile })).toEqual(refusal(SEND_TOO_SOON_MESSAGE));
      await codeFor(other);
      // Now exactly 60 seconds after the first code. The refused request in between did not start
      // the gap again, or this one would be refused too.
      clock.ms += 1;
      await codeFor(mobile);
      expect(sentTo(mobile)).toHaveLength(2);
    });

    it('sends at most 10 codes per number per day in China; the next day it sends again', async () => {
      const mobile = freshMobile();
      // 07:00 in China, 23:00 UTC of the day before
      clock.ms = Date.UTC(2030, 4, 31, 23, 0, 0);
      // The ten codes go out one minute apart, from 23:00 to 23:09 UTC. The clock stands at 23:10
      // afterwards, so the next refusal comes from the daily cap and not from the gap.
      for (let sent = 0; sent < 10; sent += 1) {
        await codeFor(mobile);
        clock.ms += SEND_GAP_MS;
      }
      expect(await call('get', { mobile })).toEqual(refusal(DAILY_CAP_MESSAGE));
      // a new day in UTC, still the same day in China
      clock.ms = Date.UTC(2030, 5, 1, 0, 30, 0);
      expect(await call('get', { mobile })).toEqual(refusal(DAILY_CAP_MESSAGE));
      // 16:00 UTC is midnight in China, eight hours ahead. One millisecond before it the cap still
      // holds; at midnight the count starts afresh.
      clock.ms = Date.UTC(2030, 5, 1, 16, 0, 0) - 1;
      expect(await call('get', { mobile })).toEqual(refusal(DAILY_CAP_MESSAGE));
      clock.ms += 1;
      await codeFor(mobile);
      // Ten codes of the first day and one of the second: the three refused requests sent nothing.
      expect(sentTo(mobile)).toHaveLength(11);
    });

    it('keeps nothing of a code the sender could not send: the user may ask again at once', async () => {
      const mobile = freshMobile();
      // The flag is shared by the whole suite, so the finally block has to clear it even when the
      // assertion fails.
      sender.failing = true;
      try {
        expect(await call('get', { mobile })).toEqual(refusal(SEND_FAILED_MESSAGE));
      } finally {
        sender.failing = false;
      }
      // The same answer as for a number that was sent no code.
      expect(await verify(mobile, '0000')).toEqual(refusal(CODE_WRONG_MESSAGE));
      // The clock has not moved since the failed send. Had that send counted, this request would
      // be refused as too soon.
      await codeFor(mobile);
    });
  });

  describe('verify', () => {
    it('signs a new number in as a new user, and the same user at the next sign-in', async () => {
      const mobile = freshMobile();
      const first = await expectSignedIn(await verify(mobile, await codeFor(mobile)), mobile);
      expect(first.serial_id).toMatch(/^[0-9a-f]{32}$/);
      // A user made by an SMS sign-in has no password until reset sets one.
      expect(first.passwordHash).toBeNull();

      // Without this step the second request for a code would fall inside the 60-second gap.
      clock.ms += SEND_GAP_MS;
      const code = await codeFor(mobile);
      // The code is used one second after it was sent, so the sign-in time has to be that of
      // verify and not that of get.
      clock.ms += 1000;
      const again = await expectSignedIn(await verify(mobile, code), mobile);
      expect(again).toMatchObject({ id: first.id, login_time: seconds() });
      expect(again.login_time).toBeGreaterThan(first.login_time);
      // each sign-in is a session of its own (another phone, say); the first one lasts
      expect(again.serial_id).not.toBe(first.serial_id);
      expect(await account.repo.findSession(secretHash(first.serial_id), clock.ms)).toBeDefined();
    });

    it('keeps the profile of a user who exists, and sets only the sign-in time', async () => {
      // The user last signed in one second after the epoch, so an old sign-in does not keep the
      // number from being recognised as theirs.
      const user = await createTestUser(account.repo, { mobile: freshMobile(), login_time: 1 });
      const answer = await verify(user.mobile, await codeFor(user.mobile));
      expect(answer.data).toEqual({
        profile: {
          serial_id: expect.not.stringMatching(user.serial_id),
          login_time: seconds(),
          mobile: user.mobile,
          full_name: '张三',
          city: '上海',
          crowd: '上班族',
          id_number: '110101199003074514',
          credit_status: '信用良好',
          is_marriage: '未婚',
        },
      });
    });

    // The end is exclusive: after 299,999 ms the code is taken, after 300,000 ms it is not.
    it.each([
      { case: 'just before 5 minutes', after: CODE_LIFETIME_MS - 1, answer: { success: true } },
      { case: 'at 5 minutes', after: CODE_LIFETIME_MS, answer: refusal(CODE_INVALID_MESSAGE) },
    ])('takes a code $case or refuses it', async ({ after, answer }) => {
      const mobile = freshMobile();
      const code = await codeFor(mobile);
      clock.ms += after;
      // toMatchObject, because a success also carries the profile and a token, which are tested
      // elsewhere.
      expect(await verify(mobile, code)).toMatchObject(answer);
    });

    it('takes a code once', async () => {
      const mobile = freshMobile();
      const code = await codeFor(mobile);
      expect((await verify(mobile, code)).success).toBe(true);
      // A used code gets the same message as an expired one, not the one for a wrong code.
      expect(await verify(mobile, code)).toEqual(refusal(CODE_INVALID_MESSAGE));
    });

    it('refuses a number that was sent no code, as it refuses a wrong code', async () => {
      // The shared message keeps a caller from learning whether a number has a code waiting.
      expect(await verify(freshMobile(), '1234')).toEqual(refusal(CODE_WRONG_MESSAGE));
    });

    it('takes the right code after four wrong ones; after five, not even the right one', async () => {
      const [lucky, unlucky] = [freshMobile(), freshMobile()];
      const [luckyCode, unluckyCode] = [await codeFor(lucky), await codeFor(unlucky)];
      for (let wrong = 1; wrong <= 5; wrong += 1) {
        // otherThan adds one and wraps around, so "0041" becomes "0042" and "9999" becomes "0000";
        // it cannot hit the right code by chance. The first number skips the fifth round and ends
        // with four wrong tries.
        if (wrong < 5) expect(await verify(lucky, otherThan(luckyCode))).toEqual(refusal(CODE_WRONG_MESSAGE));
        // The fifth wrong try still gets the ordinary message; the exhausted one appears at the
        // next try, even with the right code.
        expect(await verify(unlucky, otherThan(unluckyCode))).toEqual(refusal(CODE_WRONG_MESSAGE));
      }
      expect((await verify(lucky, luckyCode)).success).toBe(true);
      expect(await verify(unlucky, unluckyCode)).toEqual(refusal(CODE_EXHAUSTED_MESSAGE));
      // a new code starts a new count
      clock.ms += SEND_GAP_MS;
      expect((await verify(unlucky, await codeFor(unlucky))).success).toBe(true);
    });

    it('refuses malformed codes without counting them as tries', async () => {
      const mobile = freshMobile();
      const code = await codeFor(mobile);
      // Six malformed codes are one more than the five wrong tries allowed, so the right code
      // below would be refused if they counted. White space is not cleaned from a code, unlike
      // from a number.
      for (const bad of ['', '123', '12345', '12a4', ` ${code}`, '１２３４'])
        expect(await verify(mobile, bad)).toEqual(refusal(CODE_WRONG_MESSAGE));
      expect((await verify(mobile, code)).success).toBe(true);
    });

    it('never signs a number in with the code of another number', async () => {
      const [mobile, other, idle] = [freshMobile(), freshMobile(), freshMobile()];
      const [code, otherCode] = [await codeFor(mobile), await codeFor(other)];
      // Two numbers can be sent the same four digits by chance, and then this sign-in would
      // rightly succeed. The number without a code needs no such guard.
      if (code !== otherCode) expect(await verify(other, code)).toEqual(refusal(CODE_WRONG_MESSAGE));
      expect(await verify(idle, code)).toEqual(refusal(CODE_WRONG_MESSAGE));
      // A refused sign-in must not leave a new user behind.
      expect(await account.repo.findUserByMobile(idle)).toBeUndefined();
      expect((await verify(mobile, code)).success).toBe(true);
    });

    it('takes only the latest code of a number', async () => {
      const mobile = freshMobile();
      const older = await codeFor(mobile);
      clock.ms += SEND_GAP_MS;
      const newer = await codeFor(mobile);
      // Skipped when both codes happen to be equal. Otherwise the older one costs one wrong try,
      // which leaves the newer one usable.
      if (older !== newer) expect((await verify(mobile, older)).success).toBe(false);
      expect((await verify(mobile, newer)).success).toBe(true);
    });
  });

  describe('login and reset', () => {
    // A password is sent as 32 lowercase hex digits; the refusals below cover capitals, 31 digits
    // and clear text. The second value serves as the wrong password and as the new one.
    const DIGEST = 'e10adc3949ba59abbe56e057f20f883e';
    const NEW_DIGEST = '25f9e794323b453885f5181f1b624d0b';
    const login = (mobile: string, password: string | undefined) => call('login', { mobile, password });

    /** A user signed in now, with a password (or none) and a token bound to them. */
    async function member(digest: string | null = DIGEST) {
      // What is stored is a hash of the digest, so neither the password nor its digest is in the
      // row. With null there is no password and no hash is made.
      const user = await createTestUser(account.repo, {
        mobile: freshMobile(),
        login_time: seconds(),
        passwordHash: digest === null ? null : await hashPassword(digest),
      });
      // The token may set the password for 15 minutes from the present clock, so a test that uses
      // it must not move the clock that far.
      return { user, token: await signInTestToken(account.repo, account.tokens, user.sessionId, clock.ms) };
    }

    it('signs in with the right digest: the profile, a fresh sign-in time and a token bound to the user', async () => {
      const { user } = await member();
      // Moves on from the member's own sign-in time, so that expectSignedIn can tell a fresh time
      // from the old one.
      clock.ms += 5000;
      const answer = await login(user.mobile, DIGEST);
      const session = await expectSignedIn(answer, user.mobile);
      expect(session.serial_id).not.toBe(user.serial_id);
      expect(answer.data).toMatchObject({ profile: { full_name: '张三' } });
    });

    // The number is a function because the member is made inside the test. One message for every
    // case tells a caller neither whether the number is known nor which part was wrong.
    it.each([
      { case: 'a wrong digest', mobile: (u: TestUser) => u.mobile, digest: NEW_DIGEST },
      { case: 'an unknown number', mobile: () => freshMobile(), digest: DIGEST },
      { case: 'a digest in capitals', mobile: (u: TestUser) => u.mobile, digest: DIGEST.toUpperCase() },
      { case: 'a digest of 31 digits', mobile: (u: TestUser) => u.mobile, digest: DIGEST.slice(1) },
      { case: 'the password in clear', mobile: (u: TestUser) => u.mobile, digest: '123456' },
      { case: 'no digest', mobile: (u: TestUser) => u.mobile, digest: undefined },
    ])('gives $case the one refusal', async ({ mobile, digest }) => {
      const { user } = await member();
      expect(await login(mobile(user), digest)).toEqual(refusal(LOGIN_FAILED_MESSAGE));
    });

    it('gives a user without a password the same refusal, whatever digest comes', async () => {
      const { user } = await member(null);
      expect(await login(user.mobile, DIGEST)).toEqual(refusal(LOGIN_FAILED_MESSAGE));
    });

    it('refuses a number that is not valid', async () => {
      expect(await login('12012345678', DIGEST)).toEqual(refusal(MOBILE_INVALID_MESSAGE));
    });

    it('locks a number for 15 minutes after five failures, also against the right digest', async () => {
      const { user } = await member();
      for (let failure = 1; failure <= 5; failure += 1) {
        // The failures are a minute apart, so the first lies four minutes before the fifth. That
        // makes it visible which of the two the lock is counted from.
        clock.ms += 60_000;
        expect(await login(user.mobile, NEW_DIGEST)).toEqual(refusal(LOGIN_FAILED_MESSAGE));
      }
      const fifth = clock.ms;
      expect(await login(user.mobile, DIGEST)).toEqual(refusal(LOGIN_LOCKED_MESSAGE));
      // Still locked one millisecond before 15 minutes after the fifth failure; counted from the
      // first, the lock would have ended four minutes earlier. The attempts made during the lock
      // do not lengthen it either.
      clock.ms = fifth + 15 * 60_000 - 1;
      expect(await login(user.mobile, DIGEST)).toEqual(refusal(LOGIN_LOCKED_MESSAGE));
      clock.ms = fifth + 15 * 60_000;
      expect((await login(user.mobile, DIGEST)).success).toBe(true);
    });

    it('locks an unknown number just the same, so the lock tells nothing about accounts', async () => {
      const mobile = freshMobile();
      for (let failure = 1; failure <= 5; failure += 1)
        expect(await login(mobile, DIGEST)).toEqual(refusal(LOGIN_FAILED_MESSAGE));
      expect(await login(mobile, DIGEST)).toEqual(refusal(LOGIN_LOCKED_MESSAGE));
    });

    it('counts failures anew after a success, and after 15 minutes', async () => {
      const { user } = await member();
      // Each failure must get the ordinary message, so a lock that came too early would already
      // fail inside this helper.
      const fail = async (times: number) => {
        for (let failure = 0; failure < times; failure += 1)
          expect(await login(user.mobile, NEW_DIGEST)).toEqual(refusal(LOGIN_FAILED_MESSAGE));
      };
      // Four failures are one short of the lock. Without the new start after the success, the
      // first failure of the next batch would be the fifth; the same goes for the 15 minutes after
      // the second batch.
      await fail(4);
      expect((await login(user.mobile, DIGEST)).success).toBe(true);
      await fail(4);
      clock.ms += 15 * 60_000;
      await fail(4);
      expect((await login(user.mobile, DIGEST)).success).toBe(true);
    });

    it('locks the number only for the client that failed: the user elsewhere still signs in', async () => {
      const { user } = await member();
      // An address from a range reserved for documentation. The other calls name no address and
      // come from the default one, so the service sees two clients.
      const stranger = '198.51.100.7';
      for (let failure = 1; failure <= 5; failure += 1)
        expect(await call('login', { mobile: user.mobile, password: NEW_DIGEST }, stranger)).toEqual(
          refusal(LOGIN_FAILED_MESSAGE),
        );
      expect(await call('login', { mobile: user.mobile, password: DIGEST }, stranger)).toEqual(
        refusal(LOGIN_LOCKED_MESSAGE),
      );
      // The number is locked for the stranger at this moment, so the lock must hang on number and
      // client together.
      expect((await login(user.mobile, DIGEST)).success).toBe(true);
    });

    it('counts parallel attempts one by one: no more than five are checked', async () => {
      const { user } = await member();
      // The eight requests run at once. A service that counted a failure only after the slow hash
      // check could let all eight through, so an attempt has to be counted before its digest is
      // checked.
      const answers = await Promise.all(Array.from({ length: 8 }, () => login(user.mobile, NEW_DIGEST)));
      // Five checked and three locked make up the eight. Which request gets which answer is left
      // open, since their order is not fixed.
      expect(answers.filter((a) => a.message === LOGIN_FAILED_MESSAGE)).toHaveLength(5);
      expect(answers.filter((a) => a.message === LOGIN_LOCKED_MESSAGE)).toHaveLength(3);
    });

    it('sets a new password for the user its token is bound to; only the new one signs in', async () => {
      const { user, token } = await member();
      const answer = await call('reset', {
        __hash__: token,
        serial_id: user.serial_id,
        password: NEW_DIGEST,
      });
      // The serial id and the sign-in time stay as they were: setting a password is no new sign-in
      // and does not lengthen the session.
      expect(answer).toMatchObject({
        success: true,
        message: PASSWORD_SET_MESSAGE,
        data: { profile: { serial_id: user.serial_id, login_time: user.login_time } },
      });
      // the session goes on with a new token that may not set the password again; the old one is ended
      expect(await account.repo.findBoundToken(secretHash(answer.__hash__!), clock.ms)).toMatchObject({
        sessionId: user.sessionId,
        passwordUntil: 0,
      });
      expect(await account.repo.findBoundToken(secretHash(token), clock.ms)).toBeUndefined();
      // The prefix shows that a scrypt hash was stored and not the digest as sent.
      expect((await account.repo.findUserById(user.id))!.passwordHash).toMatch(/^scrypt\$/);

      expect(await login(user.mobile, DIGEST)).toEqual(refusal(LOGIN_FAILED_MESSAGE));
      expect((await login(user.mobile, NEW_DIGEST)).success).toBe(true);
    });

    it('sets a first password for a user who signed in by SMS', async () => {
      const mobile = freshMobile();
      const signedIn = await verify(mobile, await codeFor(mobile));
      const serialId = (signedIn.data as { profile: UserProfile }).profile.serial_id;
      // Uses the token from the SMS sign-in itself, not the one call sends by default, because
      // only a sign-in token opens the 15 minutes for a password.
      const reset = await call('reset', {
        __hash__: signedIn.__hash__,
        serial_id: serialId,
        password: DIGEST,
      });
      expect(reset.success).toBe(true);
      expect((await login(mobile, DIGEST)).success).toBe(true);
    });

    describe('refuses a token that no sign-in of this session handed out in the last 15 minutes', () => {
      // Moves the clock by exactly the window, to the moment named in passwordUntil. The token is
      // refused there already, so that end is exclusive.
      const stale = async (u: TestUser) => {
        const token = await signInTestToken(account.repo, account.tokens, u.sessionId, clock.ms);
        clock.ms += PASSWORD_WINDOW_MS;
        return token;
      };
      // The tokens are made inside the test from its own user, because most cases need that user's
      // session or the clock as it stands then.
      it.each([
        { case: 'a sign-in token of another user', token: async () => (await member()).token },
        {
          case: 'a sign-in token of another session of the same user',
          token: async (u: TestUser) => {
            const other = await openTestSession(account.repo, u, seconds());
            return signInTestToken(account.repo, account.tokens, other.sessionId, clock.ms);
          },
        },
        {
          case: 'a token of the session check',
          token: async (u: TestUser) => (await call('check', { serial_id: u.serial_id })).__hash__,
        },
        {
          case: 'a token the session bound at an application',
          token: async (u: TestUser) => boundTestToken(account.repo, account.tokens, u.sessionId, clock.ms),
        },
        { case: 'a sign-in token 15 minutes old', token: stale },
        { case: 'an unbound token', token: async () => account.tokens.issue(clock.ms) },
        { case: 'an unknown token', token: async () => 'f'.repeat(48) },
        { case: 'no token', token: async () => undefined },
      ])('$case; the password stays', async ({ token }) => {
        const { user } = await member();
        // __hash__ is in the object even when its value is undefined, so call sends no token in
        // that case instead of the app's own.
        const params = { __hash__: await token(user), serial_id: user.serial_id, password: NEW_DIGEST };
        expect(await call('reset', params)).toEqual(refusal(PASSWORD_NEEDS_SIGN_IN_MESSAGE));
        // Signing in with the old digest proves that the refused request changed nothing.
        expect((await login(user.mobile, DIGEST)).success).toBe(true);
      });
    });

    it('refuses the takeover by serial id alone: the check answers, but its token sets no password', async () => {
      const { user } = await member();
      const checked = await call('check', { serial_id: user.serial_id });
      expect(checked.success).toBe(true);
      // Tries the token the check handed out and then no token at all; knowing the serial id is
      // not enough in either case.
      for (const __hash__ of [checked.__hash__, undefined])
        expect(await call('reset', { __hash__, serial_id: user.serial_id, password: NEW_DIGEST })).toEqual(
          refusal(PASSWORD_NEEDS_SIGN_IN_MESSAGE),
        );
      expect((await login(user.mobile, DIGEST)).success).toBe(true);
    });

    it.each([
      { case: 'an unknown serial id', serial: () => 'f'.repeat(32) },
      { case: 'no serial id', serial: () => undefined },
    ])('refuses $case', async ({ serial }) => {
      // The token is a fresh sign-in token, yet the answer is that the session has expired: the
      // session is looked for before the token is judged.
      const { token } = await member();
      expect(await call('reset', { __hash__: token, serial_id: serial(), password: NEW_DIGEST })).toEqual(
        refusal(SESSION_EXPIRED_MESSAGE),
      );
    });

    it('refuses a malformed digest and keeps the password', async () => {
      const { user, token } = await member();
      expect(await call('reset', { __hash__: token, serial_id: user.serial_id, password: 'abc' })).toEqual(
        refusal(PASSWORD_FORMAT_MESSAGE),
      );
      expect((await login(user.mobile, DIGEST)).success).toBe(true);
    });
  });
});

describe('sessions end', () => {
  const DIGEST = 'e10adc3949ba59abbe56e057f20f883e';
  const NEW_DIGEST = '25f9e794323b453885f5181f1b624d0b';
  const clock = { ms: Date.UTC(2031, 2, 1) };
  let svc: ServiceWithRepository;
  beforeAll(async () => {
    svc = await buildWithRepository({ now: () => clock.ms });
  });
  afterAll(() => svc.close());

  // Takes the route group as part of the endpoint, since this suite also asks an application
  // route. No token goes along unless the caller gives one.
  const call = async (endpoint: string, params: Record<string, string | undefined>) => {
    const query = new URLSearchParams({ callback: 'cb' });
    for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, value);
    return readAnswer((await svc.app.inject({ url: `/index.php/${endpoint}?${query}` })).body);
  };
  // Asks without a token, so the answer depends on the session alone. A check does not lengthen
  // the session, so it can be asked at any point.
  const live = async (serial_id: string) => (await call('authen/check', { serial_id })).success;

  /** A user signed in on two phones, with a password and the sign-in token of each session. */
  async function twoPhones() {
    // The number comes from the clock, which starts at midnight: 0000 first, then 1000, 2000 and
    // 3000. The second added below makes the difference; the minute added after each case leaves
    // the last four digits as they are. Calls at the same remainder would get the same number.
    const user = await createTestUser(
      svc.repo,
      {
        mobile: `1370000${String(clock.ms % 10000).padStart(4, '0')}`,
        passwordHash: await hashPassword(DIGEST),
      },
      clock.ms,
    );
    // Puts the two sign-ins one second apart, the smallest step a sign-in time can show.
    clock.ms += 1000;
    const other = await openTestSession(svc.repo, user, Math.floor(clock.ms / 1000));
    const [token, otherToken] = await Promise.all([
      signInTestToken(svc.repo, svc.tokens, user.sessionId, clock.ms),
      signInTestToken(svc.repo, svc.tokens, other.sessionId, clock.ms),
    ]);
    return { user, token, other: { ...other, token: otherToken } };
  }

  // In ended, the first entry stands for the phone that acts and the second for the other one.
  it.each([
    {
      case: 'at sign-out, which ends that session only, and its tokens',
      act: async ({ user, token }: Awaited<ReturnType<typeof twoPhones>>) => {
        expect(await call('authen/logout', { serial_id: user.serial_id, __hash__: token })).toEqual({
          success: true,
          message: SIGNED_OUT_MESSAGE,
        });
      },
      ended: [true, false],
    },
    {
      case: 'at a password setting, which ends the other sessions and keeps this one',
      act: async ({ user, token }: Awaited<ReturnType<typeof twoPhones>>) => {
        const set = await call('authen/reset', {
          serial_id: user.serial_id,
          __hash__: token,
          password: NEW_DIGEST,
        });
        expect(set).toMatchObject({ success: true, message: PASSWORD_SET_MESSAGE });
      },
      ended: [false, true],
    },
    {
      case: '90 days after the sign-in',
      act: async () => {
        // The clock still stands at the second sign-in, so that session is now exactly 90 days old
        // and the first is one second older. Both are over, as the end is exclusive.
        clock.ms += SESSION_SECONDS * 1000;
      },
      ended: [true, true],
    },
  ])('$case', async ({ act, ended }) => {
    const phones = await twoPhones();
    // Both sessions must be alive first; otherwise an ended one would prove nothing about the act.
    expect([await live(phones.user.serial_id), await live(phones.other.serial_id)]).toEqual([true, true]);
    await act(phones);
    expect([!(await live(phones.user.serial_id)), !(await live(phones.other.serial_id))]).toEqual(ended);
    // an ended session's tokens act for nobody: no password setting, no sign-in token reused elsewhere
    const sessions = [
      { serial_id: phones.user.serial_id, __hash__: phones.token },
      { serial_id: phones.other.serial_id, __hash__: phones.other.token },
    ];
    for (const [index, session] of sessions.entries()) {
      // Sessions that go on are passed over, since a reset with their token could succeed and
      // change the password.
      if (!ended[index]) continue;
      expect((await call('authen/reset', { ...session, password: DIGEST })).success).toBe(false);
      // A route outside the account group must refuse the ended session as well.
      expect((await call('application/query', { serial_id: session.serial_id })).success).toBe(false);
    }
    clock.ms += 60_000;
  });

  it('answers a sign-out of an unknown or ended session the same, and leaves other sessions alone', async () => {
    const { user, other } = await twoPhones();
    // The same id comes twice at the end: the first sign-out ends the session, the second meets
    // one that has already ended. Both get the answer that unknown, malformed and missing ids get.
    for (const serial_id of ['f'.repeat(32), 'bad', undefined, user.serial_id, user.serial_id])
      expect(await call('authen/logout', { serial_id })).toEqual({
        success: true,
        message: SIGNED_OUT_MESSAGE,
      });
    expect(await live(other.serial_id)).toBe(true);
    // a token bound to another session cannot end this one
    const stranger = await createTestUser(svc.repo, { mobile: '13655554444' }, clock.ms);
    const strangerToken = await boundTestToken(svc.repo, svc.tokens, stranger.sessionId, clock.ms);
    // The answer is not looked at; what counts is that the session is still alive afterwards.
    await call('authen/logout', { serial_id: other.serial_id, __hash__: strangerToken });
    expect(await live(other.serial_id)).toBe(true);
  });
});

describe('what the account endpoints keep and log', () => {
  const tempDir = useTempDirs();

  /** Every text and byte value in every table of the database file. */
  function storedValues(file: string): Array<string | Buffer> {
    // A second, read-only connection beside the one the app holds; it sees what the app has
    // committed and cannot change it.
    const db = new Database(file, { readonly: true });
    try {
      // The table names are read from the schema, so a table added later is searched without a
      // change here. SQLite's own tables are left out, and pluck gives the bare names instead of
      // rows.
      const tables = db
        .prepare<[], string>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
        .pluck()
        .all();
      return tables.flatMap((table) =>
        db
          .prepare<[], Record<string, unknown>>(`SELECT * FROM "${table}"`)
          .all()
          .flatMap((row) => Object.values(row))
          .filter((value): value is string | Buffer => typeof value === 'string' || Buffer.isBuffer(value)),
      );
    } finally {
      db.close();
    }
  }

  it('stores no code and no digest in clear, writes the SMS to the outbox and none of it to the log', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'quimbel.db');
    const lines: string[] = [];
    // Collects the log in memory. done has to be called for each chunk, or the stream would hold
    // back the ones that follow.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await build({ db: file, dataDir: dir, logger: { stream } });
    // Taken after the build and before the first request, so values the service writes at start
    // can be left out later. Buffers are turned into text because a Set compares objects by
    // identity and would not match equal bytes.
    const before = new Set(storedValues(file).map(String));
    const call = async (endpoint: string, params: Record<string, string>) =>
      readAnswer(
        (
          await app.inject({
            url: `//index.php/authen/${endpoint}?${new URLSearchParams({ callback: 'cb', ...params })}`,
          })
        ).body,
      );

    const mobile = '13712345678';
    const digest = '5f4dcc3b5aa765d61d8327deb882cf99';
    let answers: Answer[];
    try {
      answers = [await call('get', { mobile })];
      // Parsing the file as one JSON value works because just one message has been sent so far.
      // The newline at its end keeps a later message on a line of its own.
      const outbox = readFileSync(path.join(dir, 'sms-outbox.jsonl'), 'utf8');
      const message = JSON.parse(outbox.trimEnd()) as { time: number; mobile: string; text: string };
      expect(outbox.endsWith('\n')).toBe(true);
      expect(message).toEqual({
        time: expect.any(Number),
        mobile,
        text: expect.stringContaining('您的验证码是'),
      });
      const code = /(\d{4})/.exec(message.text)![1]!;

      // the code belongs to the token the first answer handed out, as the app keeps it
      const __hash__ = answers[0]!.__hash__!;
      // A wrong code is sent on purpose, so that what a failed sign-in writes is searched too.
      answers.push(
        await call('verify', {
          mobile,
          code: String((Number(code) + 1) % 10000).padStart(4, '0'),
          __hash__,
        }),
      );
      const signedIn = await call('verify', { mobile, code, __hash__ });
      const { serial_id } = (signedIn.data as { profile: UserProfile }).profile;
      answers.push(signedIn);
      answers.push(await call('reset', { __hash__: signedIn.__hash__!, serial_id, password: digest }));
      answers.push(await call('login', { mobile, password: digest }));
      answers.push(await call('login', { mobile, password: 'f'.repeat(32) }));
      // In order: code sent, wrong code, right code, password set, right password, wrong password.
      // If a flow had failed unnoticed, the search below would have little to find and would pass
      // for nothing.
      expect(answers.map((a) => a.success)).toEqual([true, false, true, true, true, false]);

      // only what the flows wrote; a code standing alone, not digits that happen to sit in a longer value
      const codeAlone = new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`);
      const written = storedValues(file).filter((value) => !before.has(String(value)));
      // Guards against an empty search, which would pass every check in the loop.
      expect(written.length).toBeGreaterThan(0);
      for (const value of written) {
        if (typeof value === 'string') {
          expect(value).not.toMatch(codeAlone);
          expect(value).not.toContain(digest);
          for (const secret of [serial_id, ...answers.flatMap((a) => a.__hash__ ?? [])])
            expect(value).not.toContain(secret);
        } else {
          // Bytes are compared with each secret as text and, for the values written in hex, also
          // with the bytes they stand for: a digest of 32 hex digits could be stored as 16 bytes.
          const clear = [Buffer.from(code), Buffer.from(digest), Buffer.from(digest, 'hex')];
          for (const secret of [serial_id, ...answers.flatMap((a) => a.__hash__ ?? [])])
            clear.push(Buffer.from(secret), Buffer.from(secret, 'hex'));
          for (const bytes of clear) expect(value.includes(bytes)).toBe(false);
        }
      }
      // nor anywhere in the files, the write-ahead log included; the key lives beside them, not inside
      const key = readFileSync(path.join(dir, 'secret.key'), 'utf8').trim();
      // Reads the raw files, so remains that no query would return are searched as well. This must
      // come before the close, because SQLite normally removes the write-ahead log with the last
      // connection.
      for (const name of ['quimbel.db', 'quimbel.db-wal']) {
        const bytes = readFileSync(path.join(dir, name));
        for (const secret of [serial_id, key, ...answers.flatMap((a) => a.__hash__ ?? [])]) {
          expect(bytes.includes(Buffer.from(secret))).toBe(false);
          expect(bytes.includes(Buffer.from(secret, 'hex'))).toBe(false);
        }
      }

      // Closed first, so the lines written while closing are searched too. The finally block
      // closes again for the case that an assertion failed before this point.
      await app.close();
      const log = lines.join('');
      // Shows that the log was really captured and names the requests; an empty log would pass the
      // checks below.
      expect(log).toContain('/index.php/authen/verify');
      const tokens = answers.flatMap((a) => (a.__hash__ ? [a.__hash__] : []));
      // The number, the codes and the tokens travelled in the query strings of these requests, so
      // the logged addresses must not show them.
      for (const secret of [mobile, code, digest, serial_id, ...tokens, '验证码是'])
        expect(log).not.toContain(secret);
    } finally {
      await app.close();
    }
  });

  it('logs that a code could not be sent, without the number, the code or the gateway', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Fails with a reason of its own, so the test can tell where that reason ends up.
    const failing: SmsSender = { send: () => Promise.reject(new Error('SMS gateway answered HTTP 503')) };
    const app = await build({ db: ':memory:', sms: failing, logger: { stream } });
    try {
      const res = await app.inject({ url: '//index.php/authen/get?callback=cb&mobile=13712345678' });
      // The caller gets the fixed message alone; the gateway's reason is looked for in the log.
      expect(readAnswer(res.body)).toEqual({ success: false, message: SEND_FAILED_MESSAGE });
    } finally {
      await app.close();
    }
    const log = lines.join('');
    expect(log).toContain('SMS code not sent');
    // The reason is kept for whoever runs the service, while the number stays out, although it
    // stood in the URL of the request.
    expect(log).toContain('HTTP 503');
    expect(log).not.toContain('13712345678');
  });
});

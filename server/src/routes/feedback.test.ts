/*
 * Exercises the feedback endpoint by injecting requests into a running service, and checks both
 * the answer and what was really stored. The first two suites share one service whose hourly
 * client cap is raised, so a test there recognises its own row by unique content, or compares the
 * newest row before and after a refusal. A user with a bound token comes from a helper, while
 * anonymous cases simply send no serial id. The last suite builds a second service with a low cap,
 * so that its counting does not disturb the others.
 */
import { FEEDBACK_LENGTH_CASES } from '@quimbel/rules/cases';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_FREQUENT_MESSAGE } from '../account/limits.js';
import { secretHash } from '../account/tokens.js';
import type { NewUser } from '../records/account.js';
import { readAnswer } from '../testing/support.js';
import {
  boundTestToken,
  buildWithRepository,
  createTestUser,
  type ServiceWithRepository,
} from '../testing/users.js';
import { SESSION_EXPIRED_MESSAGE } from '../account/messages.js';
import { SESSION_SECONDS } from '../account/tokens.js';
import { FEEDBACK_BLANK_MESSAGE, FEEDBACK_THANKS_MESSAGE, FEEDBACK_TOO_LONG_MESSAGE } from './feedback.js';

const KEY = 'a3f09c2e71b84d56_official';
/**
 * Serialised once because the client description travels as a single query parameter holding JSON
 * text.
 */
const CLIENT = JSON.stringify({
  version: '1.0.0',
  source: 'official',
  device: { UUID: 'u-1', OS: '', model: '', IMEI: '', IDFA: '' },
});

let service: ServiceWithRepository;
beforeAll(async () => {
  // these tests send more anonymous feedback than one client may by default
  service = await buildWithRepository({ limits: { feedbackClientHourly: 10_000 } });
});
afterAll(() => service.close());

/**
 * Undefined values are left out of the query while empty strings are sent as "name=", which keeps
 * the "missing" and "empty" cases apart. A name given in params replaces the default of the same
 * name.
 */
async function send(params: Record<string, string | undefined>) {
  const query = new URLSearchParams({ callback: 'cb', app_product_key: KEY, client: CLIENT });
  for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, value);
  const res = await service.app.inject({ url: `//index.php/authen/feedback?${query}` });
  // Refusals also answer with status 200, so the outcome has to be read from the body.
  expect(res.statusCode).toBe(200);
  return readAnswer(res.body);
}

/** The newest stored feedback, read through a connection of its own: what is there is committed. */
async function latest() {
  // Gives undefined while nothing is stored. The before-and-after comparisons still hold then, as
  // undefined equals undefined.
  return (await service.repo.listFeedback(1))[0];
}

/** A content no other test sends, so the stored row is known to be this test's. */
let made = 0;
/**
 * The counter rises before it is used, so the first call ends in " #1" and the next in " #2",
 * whatever text is passed.
 */
const unique = (text = '希望增加更多大额产品') => `${text} #${++made}`;

/**
 * login_time is in seconds and the token helper takes milliseconds, hence the factor of 1000. The
 * token is thus dated to the sign-in itself, also when a test moves login_time into the past.
 */
async function signedIn(fields: Partial<NewUser> = {}) {
  const user = await createTestUser(service.repo, fields);
  const token = await boundTestToken(service.repo, service.tokens, user.sessionId, user.login_time * 1000);
  return { user, token };
}

describe('who sends the feedback', () => {
  it.each([
    { case: 'no serial id', serial: undefined },
    { case: 'an empty serial id', serial: '' },
  ])('$case: stored anonymously and committed before the answer', async ({ serial }) => {
    // The token is issued but bound to nobody, and the request names no session, so the row must
    // carry a null userId.
    const token = service.tokens.issue(Date.now());
    const content = unique();
    const answer = await send({ __hash__: token, serial_id: serial, content });
    expect(answer).toEqual({ success: true, message: FEEDBACK_THANKS_MESSAGE });
    expect(await latest()).toMatchObject({ userId: null, content });
  });

  it('a signed-in user with a token bound to them: stored with the user', async () => {
    const { user, token } = await signedIn();
    const content = unique();
    expect(await send({ __hash__: token, serial_id: user.serial_id, content })).toMatchObject({
      success: true,
    });
    expect(await latest()).toMatchObject({ userId: user.id, content });
  });

  it('a fresh token, as the screen fetches on opening, is bound to the user and the feedback stored with them', async () => {
    const user = await createTestUser(service.repo);
    const token = service.tokens.issue(Date.now());
    const content = unique();
    expect(await send({ __hash__: token, serial_id: user.serial_id, content })).toMatchObject({
      success: true,
    });
    expect(await latest()).toMatchObject({ userId: user.id, content });
    // The binding is looked up by the hash of the token, not by the token. Finding it with this
    // user's session shows that sending the feedback bound the token, since the test itself never
    // did.
    expect(await service.repo.findBoundToken(secretHash(token), Date.now())).toMatchObject({
      sessionId: user.sessionId,
    });
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has created the service. Calling make inside the test is what lets it reach the repository and
  // the token signer.
  it.each([
    {
      case: "another user's token",
      // Two separate sign-ins: the serial id belongs to the first user and the token to the
      // second. Each is good by itself, so only the mismatch can cause the refusal.
      make: async () => ({ serial: (await signedIn()).user.serial_id, token: (await signedIn()).token }),
    },
    {
      case: 'no token',
      make: async () => ({ serial: (await signedIn()).user.serial_id, token: undefined }),
    },
    {
      case: 'an unknown token',
      make: async () => ({ serial: (await signedIn()).user.serial_id, token: 'f'.repeat(32) }),
    },
    {
      case: 'a serial id of no user',
      // The token is freshly issued, as in the accepted case above, so the refusal here comes down
      // to the serial id.
      make: async () => ({ serial: '0'.repeat(32), token: service.tokens.issue(Date.now()) }),
    },
    {
      case: 'a serial id of another form',
      make: async () => ({ serial: 'not-a-serial', token: service.tokens.issue(Date.now()) }),
    },
    {
      case: 'a sign-in of 90 days ago',
      make: async () => {
        // Rounding down can only make the sign-in older, by less than a second, so its age is at
        // least SESSION_SECONDS when the request arrives. An age right at the limit must already
        // be refused.
        const { user, token } = await signedIn({
          login_time: Math.floor(Date.now() / 1000) - SESSION_SECONDS,
        });
        return { serial: user.serial_id, token };
      },
    },
  ])('$case: refused, nothing stored', async ({ make }) => {
    const { serial, token } = await make();
    const before = await latest();
    const answer = await send({ __hash__: token, serial_id: serial, content: unique() });
    expect(answer).toEqual({ success: false, message: SESSION_EXPIRED_MESSAGE });
    // The refused content was unique, so a row stored by mistake would differ from the earlier
    // newest one.
    expect(await latest()).toEqual(before);
  });
});

describe('the text', () => {
  it.each([
    { case: 'missing', content: undefined },
    { case: 'empty', content: '' },
    { case: 'blanks only, full-width space included', content: ' \n\t\u3000 ' },
  ])('$case: "请输入您的宝贵意见"', async ({ content }) => {
    const before = await latest();
    expect(await send({ content })).toEqual({ success: false, message: FEEDBACK_BLANK_MESSAGE });
    expect(await latest()).toEqual(before);
  });

  // The added case is 2 + 256 + 1 = 259 characters as sent. It passes only if the length is
  // counted after trimming.
  it.each([
    ...FEEDBACK_LENGTH_CASES.filter(({ tooLong }) => !tooLong),
    { case: '256 characters between blanks, stored trimmed', content: `  ${'好'.repeat(256)}\n` },
  ])('$case: accepted', async ({ content }) => {
    expect(await send({ content })).toMatchObject({ success: true });
    expect(await latest()).toMatchObject({ content: content.trim() });
  });

  it.each(FEEDBACK_LENGTH_CASES.filter(({ tooLong }) => tooLong))(
    '$case: "反馈内容不能超过256个字", nothing stored',
    async ({ content }) => {
      const before = await latest();
      expect(await send({ content })).toEqual({ success: false, message: FEEDBACK_TOO_LONG_MESSAGE });
      expect(FEEDBACK_TOO_LONG_MESSAGE).toBe('反馈内容不能超过256个字');
      expect(await latest()).toEqual(before);
    },
  );

  it('drops control characters other than tabs and line breaks', async () => {
    const kept = unique('第一行\n\t第二行');
    // replace with a string pattern changes the first match only, which is the single line break
    // in the text. Two control characters go in before it and one is added at the end; removing
    // them must give back exactly the kept text, tab and line break included.
    const content = kept.replace('\n', '\u0000\u0007\n') + '\u007f';
    expect(await send({ content })).toMatchObject({ success: true });
    expect((await latest())?.content).toBe(kept);
    // Once the two control characters are dropped only a space is left, so this must count as
    // blank. It fails if blankness is judged before the clean-up.
    expect(await send({ content: '\u0000\u0001 ' })).toEqual({
      success: false,
      message: FEEDBACK_BLANK_MESSAGE,
    });
  });

  it('keeps markup and line breaks as written, for the people who read it', async () => {
    const content = unique('<b>第一行</b>\n第二行');
    await send({ content });
    expect((await latest())?.content).toBe(content);
  });
});

describe('anonymous feedback per client address', () => {
  it('is capped per hour, a forged X-Forwarded-For does not lift the cap, signed-in feedback goes on', async () => {
    // Needs its own service: the shared one allows 10,000 an hour, and feedback sent by other
    // tests would count towards a cap of 3.
    const capped = await buildWithRepository({ limits: { feedbackClientHourly: 3 } });
    try {
      const sendFrom = async (headers: Record<string, string>, params: Record<string, string> = {}) => {
        const query = new URLSearchParams({
          callback: 'cb',
          app_product_key: KEY,
          content: unique(),
          ...params,
        });
        const res = await capped.app.inject({ url: `/index.php/authen/feedback?${query}`, headers });
        expect(res.statusCode).toBe(200);
        return readAnswer(res.body);
      };
      const answers = [];
      for (let i = 0; i < 3; i += 1) answers.push((await sendFrom({})).success);
      expect(answers).toEqual([true, true, true]);
      expect(await sendFrom({})).toEqual({ success: false, message: TOO_FREQUENT_MESSAGE });
      // The service is built without proxy trust, so the header changes nothing and the request
      // still counts for the same client.
      expect(await sendFrom({ 'x-forwarded-for': '203.0.113.9' })).toEqual({
        success: false,
        message: TOO_FREQUENT_MESSAGE,
      });
      const user = await createTestUser(capped.repo);
      const token = await boundTestToken(capped.repo, capped.tokens, user.sessionId);
      // The anonymous allowance of this address is used up by now, so success shows that signed-in
      // feedback is not held to it.
      expect(await sendFrom({}, { serial_id: user.serial_id, __hash__: token })).toMatchObject({
        success: true,
      });
      // Three anonymous rows and one signed-in row; the two refused requests left none.
      expect((await capped.repo.listFeedback(100)).length).toBe(4);
    } finally {
      await capped.close();
    }
  });
});

/*
 * Calls the account service directly, without HTTP, over a real store and an SMS sender that keeps
 * its messages in memory. `services` builds one or more services on one store, key and sender; the
 * tests pass tokens and the codes read from the messages through sign-in, password setting and
 * sign-out, using each answer's new credentials for the next call.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Repository } from '../db/repository.js';
import { sealedRepository } from '../db/sealed.js';
import { MemorySmsSender } from '../sms/sender.js';
import { useTestBackend } from '../testing/stores.js';
import { testSecret } from '../testing/users.js';
import {
  CODE_SENT_MESSAGE,
  LOGIN_FAILED_MESSAGE,
  PASSWORD_SET_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SIGNED_OUT_MESSAGE,
} from './messages.js';
import { personalDataSealer } from './personal-data.js';
import { accountService, type AccountAsk } from './service.js';

// The account's operations over the store of this project (server: SQLite; server-postgres: PostgreSQL),
// sealed as the service runs it; "two processes" are two services over one store.
const backend = useTestBackend();

const MOBILE = '13712345678';
/**
 * The service takes a password as an MD5 digest in lowercase hexadecimal, not as the text itself.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const DIGEST = md5('a password');

const opened: Repository[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((repo) => repo.close()));
});

/**
 * Each service gets its own repository, opened separately on the shared store, so they meet only
 * in the stored data, as processes would. The key must be the same for all, or one could not read
 * or match what another sealed.
 */
async function services(count: number) {
  const { secretKey, tokens } = testSecret();
  const store = await backend.freshStore();
  const sms = new MemorySmsSender();
  const made = [];
  for (let i = 0; i < count; i += 1) {
    const repo = sealedRepository(await store.open(), personalDataSealer(secretKey));
    opened.push(repo);
    made.push(accountService({ repo, tokens, secretKey, sms }));
  }
  const ask = (fields: Partial<AccountAsk>): AccountAsk => ({
    ip: '198.51.100.7',
    log: { warn: () => {} },
    ...fields,
  });
  // Takes the first four digits of the newest message, so it must be read before another code is
  // sent; it throws if nothing was sent.
  const lastCode = () => /\d{4}/.exec(sms.messages.at(-1)!.text)![0];
  return { services: made, tokens, ask, lastCode, repo: opened.at(-1)! };
}

describe(`the account service on ${backend.name}`, () => {
  it('signs a number in by code, sets a password, signs in by it, and out', async () => {
    const {
      services: [account],
      tokens,
      ask,
      lastCode,
    } = await services(1);
    const token = tokens.issue(Date.now());
    expect(await account!.sendCode(ask({ mobile: MOBILE, token }))).toEqual({
      success: true,
      message: CODE_SENT_MESSAGE,
    });
    const byCode = await account!.signInByCode(ask({ mobile: MOBILE, token, code: lastCode() }));
    const profile = (byCode.data as { profile: { serial_id: string; mobile: string } }).profile;
    expect(profile.mobile).toBe(MOBILE);
    // From here on the token in the answer is used, not the one the code was sent to.
    const signedIn = { serialId: profile.serial_id, token: byCode.__hash__ as string };
    // Must follow the sign-in by code in the same session, which is what permits setting a
    // password.
    expect(await account!.setPassword(ask({ ...signedIn, password: DIGEST }))).toMatchObject({
      success: true,
      message: PASSWORD_SET_MESSAGE,
    });
    expect(await account!.signInByPassword(ask({ mobile: MOBILE, password: md5('another') }))).toMatchObject({
      success: false,
      message: LOGIN_FAILED_MESSAGE,
    });
    const byPassword = await account!.signInByPassword(ask({ mobile: MOBILE, password: DIGEST }));
    const second = (byPassword.data as { profile: { serial_id: string; mobile: string } }).profile;
    expect(second.mobile).toBe(MOBILE);
    const session = { serialId: second.serial_id, token: byPassword.__hash__ as string };
    expect(await account!.check(ask(session))).toMatchObject({ success: true });
    expect(await account!.signOut(ask(session))).toEqual({ success: true, message: SIGNED_OUT_MESSAGE });
    // The same serial id and token passed the check just before, so the refusal comes from the
    // sign-out.
    expect(await account!.check(ask(session))).toMatchObject({ message: SESSION_EXPIRED_MESSAGE });
  });

  it("signs a new number's first sign-ins from two processes at once in to one user", async () => {
    const { services: both, tokens, ask, lastCode, repo } = await services(2);
    const asks = [];
    for (const account of both) {
      const token = tokens.issue(Date.now());
      // The sends run one after the other, so `lastCode` picks the right code for each token. The
      // addresses differ, ending in 1 and then 2, as for two separate clients.
      await account.sendCode(ask({ mobile: MOBILE, token, ip: `198.51.100.${asks.length + 1}` }));
      asks.push({ account, token, code: lastCode() });
    }
    // Started together, so both sign-ins may find no user for the number yet; neither may fail or
    // create a second one.
    const answers = await Promise.all(
      asks.map(({ account, token, code }) => account.signInByCode(ask({ mobile: MOBILE, token, code }))),
    );
    expect(answers.map((answer) => answer.success)).toEqual([true, true]);
    const user = await repo.findUserByMobile(MOBILE);
    const sessions = await repo.listUserSessions(user!.id);
    // Two sessions on the one user show that both sign-ins landed there and that neither replaced
    // the other's session.
    expect(sessions).toHaveLength(2);
  });
});

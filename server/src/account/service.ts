import { mobileNumber } from '@quimbel/rules';
import type { Repository } from '../db/repository.js';
import { refuse, type Answer } from '../http/jsonp.js';
import type { RateLimit, UserRecord } from '../records/account.js';
import { DEFAULT_SMS_DAILY_CAP } from '../settings.js';
import type { SmsSender } from '../sms/sender.js';
import { HumanCheck } from './challenge.js';
import { BUSY_MESSAGE, HashQueue } from './hash-queue.js';
import {
  DEFAULT_LIMITS,
  LOGIN_ATTEMPT_RULE,
  RESERVE_CLIENT_SENDS,
  TOO_FREQUENT_MESSAGE,
  clientKey,
  limitsFor,
  networkKey,
  type AbuseLimits,
} from './limits.js';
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
} from './messages.js';
import { decoyPasswordHash, hashPassword, isPasswordDigest, verifyPassword } from './password.js';
import {
  PASSWORD_WINDOW_MS,
  derivedKey,
  newSerialId,
  secretHash,
  sessionEnd,
  type TokenSigner,
} from './tokens.js';
import {
  createUserOnce,
  profileWithToken,
  sessionNamed,
  tokenActsFor,
  type AccountContext,
} from './sessions.js';
import {
  CODE_LIFETIME_MS,
  MAX_CODE_TRIES,
  SEND_GAP_MS,
  chinaDayStart,
  newSmsCode,
  smsCodeHash,
  smsCodeText,
} from './sms-code.js';

const SMS_CODE = /^[0-9]{4}$/;

/** What the account service needs besides the store. */
export interface AccountServiceOptions {
  repo: Repository;
  /** Signs the session tokens. */
  tokens: TokenSigner;
  /** The service's secret key, from which the keys of the SMS codes and the number counters are derived. */
  secretKey: Buffer;
  /** Carries the SMS codes. */
  sms: SmsSender;
  /** The service's clock, in milliseconds (default Date.now). */
  now?: () => number;
  /** Codes sent to one number per day at most (default 10). */
  smsDailyCap?: number;
  /** The per-client and overall limits (defaults: `DEFAULT_LIMITS`). */
  limits?: AbuseLimits;
  /** The queue of password hashes (default: a queue of its own). */
  hashQueue?: HashQueue;
  /** The human check asked for once a threshold is crossed (default: one of its own). */
  humanCheck?: HumanCheck;
  /** Counts a code send refused at a hard limit, for the metrics. */
  countSmsRefusal?: (limit: 'client' | 'network' | 'budget') => void;
}

/** What an account endpoint reads from its request, each parameter as sent (undefined when absent). */
export interface AccountAsk {
  /** The client's address as the service sees it (`request.ip`). */
  ip: string;
  mobile?: string;
  code?: string;
  /** The password digest. */
  password?: string;
  /** The session token (`__hash__`). */
  token?: string;
  serialId?: string;
  /** A solved human check, as the app sends it. */
  challenge?: string;
  /** The request's log, for what the operator must hear of. */
  log: { warn(details: object, message: string): void };
}

/** The account's operations, each the whole answer of one endpoint. */
export interface AccountService {
  /** The profile again while the session lasts, with a fresh token that may not set the password. */
  check(ask: AccountAsk): Promise<Answer>;
  /** Ends the session; the app signs out whatever the answer, so the answer tells nothing. */
  signOut(ask: AccountAsk): Promise<Answer>;
  /** A fresh code for the number by SMS, which only the token of the request may spend. */
  sendCode(ask: AccountAsk): Promise<Answer>;
  /** Sign-in by the code sent to the number; the first sign-in creates the user. */
  signInByCode(ask: AccountAsk): Promise<Answer>;
  /** Sign-in by number and password digest. */
  signInByPassword(ask: AccountAsk): Promise<Answer>;
  /** A new password, with a token a sign-in of this very session handed out less than 15 minutes ago. */
  setPassword(ask: AccountAsk): Promise<Answer>;
}

interface SendCounts {
  client: number;
  network: number;
  all: number;
}

/** The account's operations over the store: sessions, codes, sign-ins and passwords. */
export function accountService(options: AccountServiceOptions): AccountService {
  const { repo, sms, now = () => Date.now(), smsDailyCap = DEFAULT_SMS_DAILY_CAP } = options;
  const context: AccountContext = { repo, tokens: options.tokens, now };
  const limit = limitsFor(options.limits ?? DEFAULT_LIMITS, derivedKey(options.secretKey, 'counter-number'));
  const hashes = options.hashQueue ?? new HashQueue();
  const smsKey = derivedKey(options.secretKey, 'sms-code');
  const codeHash = (mobile: string, code: string) => smsCodeHash(smsKey, mobile, code);
  const human = options.humanCheck ?? new HumanCheck({ repo, secretKey: options.secretKey, now });
  const countSmsRefusal = options.countSmsRefusal ?? (() => {});
  // wrong codes are counted before their check, whatever the threshold, and given back when not wrong
  const codeFailureCount = () => ({ ...limit.codeFailures(), cap: Number.MAX_SAFE_INTEGER });
  const resetsInFlight = new Set<number>();
  let budgetToldWindow = -1;

  /** The request's token when the service signed it and it is still good. */
  const genuineToken = (token: string | undefined, nowMs: number): string | undefined =>
    token !== undefined && options.tokens.expiresAt(token, nowMs) !== undefined ? token : undefined;

  /** The live session the ask names, when its token may act for it. */
  async function actingSession(ask: AccountAsk, nowMs: number) {
    const named = await sessionNamed(repo, ask.serialId, nowMs);
    return named && (await tokenActsFor(repo, ask.token, named.session, nowMs)) ? named : undefined;
  }

  /**
   * A new session for the user, whose token may set the password for the next 15 minutes; the client
   * becomes known to the number, and its password sign-ins go first in the hash queue from then on.
   */
  async function signIn(user: UserRecord, client: string, nowMs: number): Promise<Answer> {
    const mobile = mobileNumber(user.mobile);
    if (mobile !== undefined)
      await repo.takeAllowance(
        [{ ...limit.knownClient(mobile, client), cap: Number.MAX_SAFE_INTEGER }],
        nowMs,
      );
    const serialId = newSerialId();
    const session = await repo.openSession(user.id, secretHash(serialId), nowMs, sessionEnd(nowMs));
    const named = { session, serialId };
    const signedIn = (await repo.findUserById(user.id)) ?? user;
    return profileWithToken(context, signedIn, named, nowMs, nowMs + PASSWORD_WINDOW_MS);
  }

  /** The codes sent this hour from the client, from its network and by the whole service. */
  async function sendCounts(client: string, network: string, nowMs: number): Promise<SendCounts> {
    const [byClient, byNetwork, all] = await Promise.all([
      repo.countOf(limit.smsClient(client), nowMs),
      repo.countOf(limit.smsNetwork(network), nowMs),
      repo.countOf(limit.sms(), nowMs),
    ]);
    return { client: byClient, network: byNetwork, all };
  }

  /**
   * The hour's budget a send from the client may use: the budget, its reserve for a client that sent
   * fewer than `RESERVE_CLIENT_SENDS` codes this hour, or none (undefined).
   */
  function budgetFor(counts: SendCounts): RateLimit | undefined {
    const budget = limit.smsBudget();
    if (counts.all < budget.cap) return budget;
    const reserve = limit.smsBudgetReserve();
    return counts.client < RESERVE_CLIENT_SENDS && counts.all < reserve.cap ? reserve : undefined;
  }

  /** The refusal of a send past a hard limit, which no solved check passes; the spent budget is told. */
  function pastCeiling(ask: AccountAsk, counts: SendCounts, nowMs: number): Answer | undefined {
    if (counts.client >= limit.smsClientCeiling('').cap) {
      countSmsRefusal('client');
      return refuse(TOO_FREQUENT_MESSAGE);
    }
    if (counts.network >= limit.smsNetworkCeiling('').cap) {
      countSmsRefusal('network');
      return refuse(TOO_FREQUENT_MESSAGE);
    }
    const budget = limit.smsBudget();
    if (counts.all >= budget.cap) {
      const window = Math.floor(nowMs / budget.windowMs);
      if (budgetToldWindow !== window) {
        budgetToldWindow = window;
        ask.log.warn(
          { budget: budget.cap },
          'SMS hourly budget spent: until the hour ends only clients new this hour get codes, from its reserve (SMS_HOURLY_BUDGET)',
        );
      }
      if (budgetFor(counts) === undefined) {
        countSmsRefusal('budget');
        return refuse(BUSY_MESSAGE);
      }
    }
    return undefined;
  }

  /** How many times the base work a check asks of a client: 1 at its threshold, 64 at its ceiling. */
  function workFactor(counts: SendCounts): number {
    const over = (count: number, threshold: number, ceiling: number) =>
      count < threshold ? 0 : (count - threshold) / Math.max(1, ceiling - threshold);
    const steps = Math.max(
      over(counts.client, limit.smsClient('').cap, limit.smsClientCeiling('').cap),
      over(counts.network, limit.smsNetwork('').cap, limit.smsNetworkCeiling('').cap),
    );
    return 2 ** Math.min(6, 6 * steps);
  }

  return {
    async check(ask) {
      const nowMs = now();
      const named = await actingSession(ask, nowMs);
      if (!named) return refuse(SESSION_EXPIRED_MESSAGE);
      const user = await repo.findUserById(named.session.userId);
      return user ? profileWithToken(context, user, named, nowMs) : refuse(SESSION_EXPIRED_MESSAGE);
    },

    async signOut(ask) {
      const named = await actingSession(ask, now());
      if (named) await repo.endSession(named.session.id);
      return { success: true, message: SIGNED_OUT_MESSAGE };
    },

    /**
     * Past the thresholds of the client, its network, the number or the whole service, a human check
     * comes first, whose work grows with what the client and its network asked for this hour; past the
     * ceilings of the client and its network, and the service's budget, nothing is sent. Every send
     * counts, checked or not; a code that never left counts against nothing.
     */
    async sendCode(ask) {
      const mobile = mobileNumber(ask.mobile);
      if (mobile === undefined) return refuse(MOBILE_INVALID_MESSAGE);
      const nowMs = now();
      const client = clientKey(ask.ip);
      const network = networkKey(ask.ip);
      let counted = [
        limit.smsClient(client),
        limit.smsNetwork(network),
        limit.sms(),
        limit.smsNumber(mobile),
      ];
      const calm =
        (await repo.hasAllowance(limit.codeFailures(), nowMs)) && (await repo.takeAllowance(counted, nowMs));
      if (!calm) {
        const counts = await sendCounts(client, network, nowMs);
        const past = pastCeiling(ask, counts, nowMs);
        if (past) return past;
        if (!(await human.passes(ask.challenge, 'get', mobile, client)))
          return human.refusal('get', mobile, client, workFactor(counts));
        counted = [
          limit.smsClientCeiling(client),
          limit.smsNetworkCeiling(network),
          budgetFor(counts) ?? limit.smsBudget(),
          limit.smsNumberCount(mobile),
        ];
        if (!(await repo.takeAllowance(counted, nowMs)))
          return (
            pastCeiling(ask, await sendCounts(client, network, nowMs), nowMs) ?? refuse(TOO_FREQUENT_MESSAGE)
          );
      }
      const giveBack = () => repo.returnAllowance(counted, nowMs);
      const requestToken = genuineToken(ask.token, nowMs);
      const token = requestToken ?? options.tokens.issue(nowMs);
      const code = newSmsCode();
      const result = await repo.issueSmsCode({
        mobile,
        owner: secretHash(token),
        client,
        codeHash: codeHash(mobile, code),
        now: nowMs,
        expiresAt: nowMs + CODE_LIFETIME_MS,
        minGapMs: SEND_GAP_MS,
        dailyCap: smsDailyCap,
        dayStart: chinaDayStart(nowMs),
      });
      if (!result.issued) {
        await giveBack();
        return refuse(result.reason === 'daily-cap' ? DAILY_CAP_MESSAGE : SEND_TOO_SOON_MESSAGE);
      }
      try {
        await sms.send(mobile, smsCodeText(code));
      } catch (error) {
        // the user may ask again at once
        await repo.withdrawSmsCode(result.handle);
        await giveBack();
        ask.log.warn({ err: error }, 'SMS code not sent');
        return refuse(SEND_FAILED_MESSAGE);
      }
      const sent: Answer = { success: true, message: CODE_SENT_MESSAGE };
      return requestToken ? sent : { ...sent, __hash__: token };
    },

    /**
     * Only the token that asked for the code may spend its tries; any other, a wrong code and no live
     * code answer alike. Verifications are capped per client, taken before the check; wrong codes of all
     * clients together past their threshold make code sending ask for a human check.
     */
    async signInByCode(ask) {
      const mobile = mobileNumber(ask.mobile);
      if (mobile === undefined) return refuse(MOBILE_INVALID_MESSAGE);
      const { code } = ask;
      if (code === undefined || !SMS_CODE.test(code)) return refuse(CODE_WRONG_MESSAGE);
      const nowMs = now();
      const client = clientKey(ask.ip);
      const perClient = [limit.verifyClient(client)];
      if (!(await repo.takeAllowance(perClient, nowMs))) return refuse(TOO_FREQUENT_MESSAGE);
      const token = genuineToken(ask.token, nowMs);
      if (token === undefined) return refuse(CODE_WRONG_MESSAGE);
      await repo.takeAllowance([codeFailureCount()], nowMs);
      const outcome = await repo.checkSmsCode(
        mobile,
        secretHash(token),
        codeHash(mobile, code),
        nowMs,
        MAX_CODE_TRIES,
      );
      if (outcome !== 'wrong') await repo.returnAllowance([codeFailureCount()], nowMs);
      if (outcome === 'accepted') await repo.returnAllowance(perClient, nowMs);
      // only the owner learns that its own code is dead or used up
      if (outcome === 'wrong' || outcome === 'none') return refuse(CODE_WRONG_MESSAGE);
      if (outcome === 'exhausted') return refuse(CODE_EXHAUSTED_MESSAGE);
      if (outcome === 'invalid') return refuse(CODE_INVALID_MESSAGE);
      const user = (await repo.findUserByMobile(mobile)) ?? (await createUserOnce(repo, mobile, nowMs));
      return signIn(user, client, nowMs);
    },

    /**
     * A wrong password, an unknown number and a number without password get one answer, in about the
     * same time. Past the client's threshold, or while all clients together pass theirs or the hash queue
     * was full this minute, a human check comes first. An attempt counts only once its hash has a place:
     * a busy answer is no attempt. A client that signed in to the number before waits in the first line
     * of the hash queue, which a flood of strangers never fills.
     */
    async signInByPassword(ask) {
      const mobile = mobileNumber(ask.mobile);
      if (mobile === undefined) return refuse(MOBILE_INVALID_MESSAGE);
      const nowMs = now();
      const client = clientKey(ask.ip);
      const calm =
        (await repo.takeAllowance([limit.loginClient(client)], nowMs)) &&
        (await repo.hasAllowance(limit.loginBusy(), nowMs)) &&
        (await repo.takeAllowance([limit.login()], nowMs));
      if (!calm && !(await human.passes(ask.challenge, 'login', mobile, client)))
        return human.refusal('login', mobile, client);
      const known = !(await repo.hasAllowance(limit.knownClient(mobile, client), nowMs));
      const countAttempt = () => repo.countLoginAttempt(mobile, client, nowMs, LOGIN_ATTEMPT_RULE);
      const digest = ask.password;
      if (!isPasswordDigest(digest))
        return refuse((await countAttempt()) ? LOGIN_FAILED_MESSAGE : LOGIN_LOCKED_MESSAGE);
      const user = await repo.findUserByMobile(mobile);
      const stored = user?.passwordHash ?? null;
      const checked = await hashes.run(
        async () =>
          (await countAttempt())
            ? verifyPassword(digest, stored ?? (await decoyPasswordHash()))
            : ('locked' as const),
        known ? 'first' : 'other',
      );
      if (checked.busy) {
        await repo.takeAllowance([limit.loginBusy()], nowMs);
        return refuse(BUSY_MESSAGE);
      }
      if (checked.value === 'locked') return refuse(LOGIN_LOCKED_MESSAGE);
      if (!user || stored === null || !checked.value) return refuse(LOGIN_FAILED_MESSAGE);
      await repo.clearLoginAttempts(mobile, client);
      return signIn(user, client, nowMs);
    },

    /** It ends the user's other sessions and every older token. */
    async setPassword(ask) {
      const nowMs = now();
      const named = await sessionNamed(repo, ask.serialId, nowMs);
      if (!named) return refuse(SESSION_EXPIRED_MESSAGE);
      const bound = ask.token ? await repo.findBoundToken(secretHash(ask.token), nowMs) : undefined;
      if (bound?.sessionId !== named.session.id || bound.passwordUntil <= nowMs)
        return refuse(PASSWORD_NEEDS_SIGN_IN_MESSAGE);
      const digest = ask.password;
      if (!isPasswordDigest(digest)) return refuse(PASSWORD_FORMAT_MESSAGE);
      const sessionId = named.session.id;
      // one setting of a session at a time, and a few an hour: one token cannot occupy the hash queue
      if (resetsInFlight.has(sessionId)) return refuse(TOO_FREQUENT_MESSAGE);
      const perSession = [limit.resetSession(sessionId)];
      if (!(await repo.takeAllowance(perSession, nowMs))) return refuse(TOO_FREQUENT_MESSAGE);
      resetsInFlight.add(sessionId);
      const hashed = await hashes
        .run(() => hashPassword(digest))
        .finally(() => resetsInFlight.delete(sessionId));
      if (hashed.busy) {
        await repo.returnAllowance(perSession, nowMs);
        return refuse(BUSY_MESSAGE);
      }
      const user = await repo.setPassword(named.session.userId, hashed.value, named.session.id);
      if (!user) return refuse(SESSION_EXPIRED_MESSAGE);
      return { ...(await profileWithToken(context, user, named, nowMs)), message: PASSWORD_SET_MESSAGE };
    },
  };
}

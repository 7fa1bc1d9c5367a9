import type { FastifyInstance, FastifyRequest } from 'fastify';
import { mobileNumber } from '../account/mobile.js';
import { decoyPasswordHash, hashPassword, isPasswordDigest, verifyPassword } from '../account/password.js';
import {
  CODE_LIFETIME_MS,
  MAX_CODE_TRIES,
  SEND_GAP_MS,
  chinaDayStart,
  newSmsCode,
  smsCodeHash,
  smsCodeText,
} from '../account/sms-code.js';
import type { LoginAttemptRule, Repository, UserProfile, UserRecord } from '../db/repository.js';
import { jsonpRoute, refuse, type Answer } from '../jsonp.js';
import { textParam } from '../params.js';
import { DEFAULT_SMS_DAILY_CAP } from '../settings.js';
import type { SmsSender } from '../sms/sender.js';

export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';
/** A sign-in is good for strictly less than this many seconds (90 days), as the app counts it too. */
export const SESSION_SECONDS = 7776000;
/** The parameter that carries the session token. */
export const TOKEN_PARAM = '__hash__';

const SERIAL_ID = /^[0-9a-f]{32}$/;

export const MOBILE_INVALID_MESSAGE = '请输入正确的手机号';
export const CODE_SENT_MESSAGE = '验证码已发送';
export const SEND_TOO_SOON_MESSAGE = '验证码发送太频繁，请60秒后再试';
export const DAILY_CAP_MESSAGE = '今日验证码发送次数已达上限';
export const SEND_FAILED_MESSAGE = '验证码发送失败，请稍后再试';
export const CODE_WRONG_MESSAGE = '验证码错误';
export const CODE_EXHAUSTED_MESSAGE = '验证码错误次数过多，请重新获取';
export const CODE_INVALID_MESSAGE = '验证码已失效，请重新获取';
export const LOGIN_FAILED_MESSAGE = '手机号或密码错误';
export const LOGIN_LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试';
export const PASSWORD_FORMAT_MESSAGE = '密码格式输入有误';
export const PASSWORD_SET_MESSAGE = '设置成功';

/** Five password attempts per number within 15 minutes; after a fifth that fails, 15 minutes of refusal. */
export const LOGIN_ATTEMPT_RULE: LoginAttemptRule = {
  maxAttempts: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
};

const SMS_CODE = /^[0-9]{4}$/;
const SMS_KEY_NAME = 'sms_code_hmac';

/** Whether a text has the form of a serial id: 32 lowercase hexadecimal digits. */
export function isSerialId(text: string | undefined): text is string {
  return text !== undefined && SERIAL_ID.test(text);
}

/** Whether the user's latest sign-in is less than 90 days before `nowMs`. */
export function isSessionLive(user: Pick<UserProfile, 'login_time'>, nowMs: number): boolean {
  return user.login_time + SESSION_SECONDS > nowMs / 1000;
}

/** The profile record the app keeps, exactly the members it reads. */
export function profileAnswer(user: UserRecord): UserProfile {
  return {
    serial_id: user.serial_id,
    login_time: user.login_time,
    mobile: user.mobile,
    full_name: user.full_name,
    city: user.city,
    crowd: user.crowd,
    id_number: user.id_number,
    credit_status: user.credit_status,
    is_marriage: user.is_marriage,
  };
}

/** The answer of every successful sign-in: the profile, and a fresh token bound to the user. */
export async function signedInAnswer(repo: Repository, user: UserRecord, nowMs: number): Promise<Answer> {
  return {
    success: true,
    data: { profile: profileAnswer(user) },
    __hash__: await repo.createUserToken(user.id, nowMs),
  };
}

/**
 * Whether the request's token may act for `user`: no token, an unknown or expired one, or one unbound or
 * bound to this user may; a token bound to another user may not.
 */
export async function tokenMayActFor(
  repo: Repository,
  request: FastifyRequest,
  user: UserRecord,
  nowMs: number,
): Promise<boolean> {
  const token = textParam(request, TOKEN_PARAM);
  if (!token) return true;
  const record = await repo.findToken(token, nowMs);
  return record?.userId == null || record.userId === user.id;
}

/**
 * The user a request names by `serial_id`, when that user is signed in and the request's token may act
 * for them; undefined otherwise, for whatever reason, so a refusal tells nothing about other accounts.
 */
async function signedInUser(
  repo: Repository,
  request: FastifyRequest,
  nowMs: number,
): Promise<UserRecord | undefined> {
  const serialId = textParam(request, 'serial_id');
  if (!isSerialId(serialId)) return undefined;
  const user = await repo.findUserBySerialId(serialId);
  if (!user || !isSessionLive(user, nowMs)) return undefined;
  return (await tokenMayActFor(repo, request, user, nowMs)) ? user : undefined;
}

/** What the user endpoints need besides the store. */
export interface AuthenOptions {
  repo: Repository;
  /** Carries the SMS codes. */
  sms: SmsSender;
  /** The service's clock, in milliseconds (default Date.now). */
  now?: () => number;
  /** Codes sent to one number per day at most (default 10). */
  smsDailyCap?: number;
}

/** The user endpoints, "/index.php/authen/…"; each endpoint is one handler below. */
export function registerAuthenRoutes(app: FastifyInstance, options: AuthenOptions): void {
  const { repo, sms, now = () => Date.now(), smsDailyCap = DEFAULT_SMS_DAILY_CAP } = options;
  // the key never changes once made, so holding it keeps no state that other processes could miss
  let smsKey: Promise<Buffer> | undefined;
  const codeHash = (mobile: string, code: string) => {
    smsKey ??= repo.serviceSecret(SMS_KEY_NAME).catch((error: unknown) => {
      smsKey = undefined;
      throw error;
    });
    return smsKey.then((key) => smsCodeHash(key, mobile, code));
  };

  async function signIn(user: UserRecord, nowMs: number): Promise<Answer> {
    const signedIn = await repo.updateUser(user.id, { login_time: Math.floor(nowMs / 1000) });
    return signedInAnswer(repo, signedIn ?? user, nowMs);
  }

  /** "check": the session check; the profile again, with a fresh token, while the sign-in is good. */
  async function check(request: FastifyRequest): Promise<Answer> {
    const nowMs = now();
    const user = await signedInUser(repo, request, nowMs);
    return user ? signedInAnswer(repo, user, nowMs) : refuse(SESSION_EXPIRED_MESSAGE);
  }

  /** "get": a fresh code for the number, by SMS. */
  async function get(request: FastifyRequest): Promise<Answer> {
    const mobile = mobileNumber(textParam(request, 'mobile'));
    if (mobile === undefined) return refuse(MOBILE_INVALID_MESSAGE);
    const nowMs = now();
    const code = newSmsCode();
    const result = await repo.issueSmsCode({
      mobile,
      codeHash: await codeHash(mobile, code),
      now: nowMs,
      expiresAt: nowMs + CODE_LIFETIME_MS,
      minGapMs: SEND_GAP_MS,
      dailyCap: smsDailyCap,
      dayStart: chinaDayStart(nowMs),
    });
    if (!result.issued)
      return refuse(result.reason === 'daily-cap' ? DAILY_CAP_MESSAGE : SEND_TOO_SOON_MESSAGE);
    try {
      await sms.send(mobile, smsCodeText(code));
    } catch (error) {
      // a code that never left counts against nothing: the user may ask again at once
      await repo.withdrawSmsCode(result.handle);
      request.log.warn({ err: error }, 'SMS code not sent');
      return refuse(SEND_FAILED_MESSAGE);
    }
    return { success: true, message: CODE_SENT_MESSAGE };
  }

  /** "verify": sign-in by the code sent to the number; the first sign-in creates the user. */
  async function verify(request: FastifyRequest): Promise<Answer> {
    const mobile = mobileNumber(textParam(request, 'mobile'));
    if (mobile === undefined) return refuse(MOBILE_INVALID_MESSAGE);
    const code = textParam(request, 'code');
    if (code === undefined || !SMS_CODE.test(code)) return refuse(CODE_WRONG_MESSAGE);
    const nowMs = now();
    const outcome = await repo.checkSmsCode(mobile, await codeHash(mobile, code), nowMs, MAX_CODE_TRIES);
    if (outcome === 'wrong') return refuse(CODE_WRONG_MESSAGE);
    if (outcome === 'exhausted') return refuse(CODE_EXHAUSTED_MESSAGE);
    if (outcome === 'invalid') return refuse(CODE_INVALID_MESSAGE);
    const user = (await repo.findUserByMobile(mobile)) ?? (await createUserOnce(repo, mobile, nowMs));
    return signIn(user, nowMs);
  }

  /**
   * "login": sign-in by number and password digest. A wrong password, an unknown number and a number
   * without password get one answer, in about the same time.
   */
  async function login(request: FastifyRequest): Promise<Answer> {
    const mobile = mobileNumber(textParam(request, 'mobile'));
    if (mobile === undefined) return refuse(MOBILE_INVALID_MESSAGE);
    const nowMs = now();
    if (!(await repo.countLoginAttempt(mobile, nowMs, LOGIN_ATTEMPT_RULE)))
      return refuse(LOGIN_LOCKED_MESSAGE);
    const digest = textParam(request, 'password');
    if (!isPasswordDigest(digest)) return refuse(LOGIN_FAILED_MESSAGE);
    const user = await repo.findUserByMobile(mobile);
    const stored = user?.passwordHash ?? null;
    const matches = await verifyPassword(digest, stored ?? (await decoyPasswordHash()));
    if (!user || stored === null || !matches) return refuse(LOGIN_FAILED_MESSAGE);
    await repo.clearLoginAttempts(mobile);
    return signIn(user, nowMs);
  }

  /** "reset": a new password for the signed-in user, only with a token bound to that user. */
  async function reset(request: FastifyRequest): Promise<Answer> {
    const nowMs = now();
    const user = await tokenBoundUser(repo, request, nowMs);
    if (!user) return refuse(SESSION_EXPIRED_MESSAGE);
    const digest = textParam(request, 'password');
    if (!isPasswordDigest(digest)) return refuse(PASSWORD_FORMAT_MESSAGE);
    const changed = await repo.updateUser(user.id, { passwordHash: await hashPassword(digest) });
    return { ...(await signedInAnswer(repo, changed ?? user, nowMs)), message: PASSWORD_SET_MESSAGE };
  }

  jsonpRoute(app, '/index.php/authen/check', check);
  jsonpRoute(app, '/index.php/authen/get', get);
  jsonpRoute(app, '/index.php/authen/verify', verify);
  jsonpRoute(app, '/index.php/authen/login', login);
  jsonpRoute(app, '/index.php/authen/reset', reset);
}

/** The user of a number signing in for the first time; a parallel first sign-in may have made it already. */
async function createUserOnce(repo: Repository, mobile: string, nowMs: number): Promise<UserRecord> {
  try {
    return await repo.createUser({ mobile }, nowMs);
  } catch (error) {
    const user = await repo.findUserByMobile(mobile);
    if (user) return user;
    throw error;
  }
}

/**
 * The signed-in user named by `serial_id` when the request's token is bound to that very user; stricter
 * than `signedInUser`, for changes to the account.
 */
async function tokenBoundUser(
  repo: Repository,
  request: FastifyRequest,
  nowMs: number,
): Promise<UserRecord | undefined> {
  const serialId = textParam(request, 'serial_id');
  const token = textParam(request, TOKEN_PARAM);
  if (!isSerialId(serialId) || !token) return undefined;
  const [user, record] = await Promise.all([repo.findUserBySerialId(serialId), repo.findToken(token, nowMs)]);
  if (!user || !isSessionLive(user, nowMs)) return undefined;
  return record?.userId === user.id ? user : undefined;
}

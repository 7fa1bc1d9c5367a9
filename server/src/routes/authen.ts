import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Repository, UserProfile, UserRecord } from '../db/repository.js';
import { jsonpRoute, refuse, type Answer } from '../jsonp.js';
import { textParam } from '../params.js';

export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';
/** A sign-in is good for strictly less than this many seconds (90 days), as the app counts it too. */
export const SESSION_SECONDS = 7776000;
/** The parameter that carries the session token. */
export const TOKEN_PARAM = '__hash__';

const SERIAL_ID = /^[0-9a-f]{32}$/;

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

/** The user endpoints, "/index.php/authen/…"; each endpoint is one handler below. */
export function registerAuthenRoutes(app: FastifyInstance, { repo }: { repo: Repository }): void {
  /** "check": the session check; the profile again, with a fresh token, while the sign-in is good. */
  async function check(request: FastifyRequest): Promise<Answer> {
    const nowMs = Date.now();
    const user = await signedInUser(repo, request, nowMs);
    return user ? signedInAnswer(repo, user, nowMs) : refuse(SESSION_EXPIRED_MESSAGE);
  }

  jsonpRoute(app, '/index.php/authen/check', check);
}

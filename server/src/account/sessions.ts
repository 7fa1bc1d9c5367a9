import type { FastifyRequest } from 'fastify';
import type { SessionStore, UserStore } from '../db/repository.js';
import type { Answer } from '../http/jsonp.js';
import { textParam } from '../http/params.js';
import type { SessionRecord, UserProfile, UserRecord } from '../records/account.js';
import { isSerialId, secretHash, type TokenSigner } from './tokens.js';

/** The parameter that carries the session token. */
export const TOKEN_PARAM = '__hash__';

/** What the endpoints that know users share: the store, the token signer and the clock. */
export interface AccountContext {
  repo: SessionStore & UserStore;
  tokens: TokenSigner;
  now: () => number;
}

/** A live session named by a request, with the serial id that named it. */
export interface NamedSession {
  session: SessionRecord;
  serialId: string;
}

/** The live session the request's `serial_id` names. */
export async function namedSession(
  repo: SessionStore,
  request: FastifyRequest,
  nowMs: number,
): Promise<NamedSession | undefined> {
  return sessionNamed(repo, textParam(request, 'serial_id'), nowMs);
}

/** The live session `serialId` names. */
export async function sessionNamed(
  repo: SessionStore,
  serialId: string | undefined,
  nowMs: number,
): Promise<NamedSession | undefined> {
  if (!isSerialId(serialId)) return undefined;
  const session = await repo.findSession(secretHash(serialId), nowMs);
  return session && { session, serialId };
}

/**
 * Whether the request's token may act for the session: no token, or one not bound to any session, or
 * one bound to this very session may; a token bound to another session may not.
 */
export async function tokenMayActFor(
  repo: SessionStore,
  request: FastifyRequest,
  session: SessionRecord,
  nowMs: number,
): Promise<boolean> {
  return tokenActsFor(repo, textParam(request, TOKEN_PARAM), session, nowMs);
}

/** Whether `token` may act for the session, as `tokenMayActFor` tells of a request's token. */
export async function tokenActsFor(
  repo: SessionStore,
  token: string | undefined,
  session: SessionRecord,
  nowMs: number,
): Promise<boolean> {
  if (!token) return true;
  const bound = await repo.findBoundToken(secretHash(token), nowMs);
  return bound === undefined || bound.sessionId === session.id;
}

/**
 * Binds the request's token to the session, as the app's first request of a run does with the fresh
 * token it fetched: only a genuine, unexpired token, and never one bound to another session.
 */
export async function bindRequestToken(
  { repo, tokens }: AccountContext,
  request: FastifyRequest,
  session: SessionRecord,
  nowMs: number,
): Promise<boolean> {
  const token = textParam(request, TOKEN_PARAM);
  const expiresAt = tokens.expiresAt(token, nowMs);
  if (token === undefined || expiresAt === undefined) return false;
  return repo.bindToken(secretHash(token), session.id, expiresAt, 0, nowMs);
}

/** A fresh token bound to the session; `passwordUntil` lets it set the password until then. */
export async function sessionToken(
  { repo, tokens }: AccountContext,
  session: SessionRecord,
  nowMs: number,
  passwordUntil = 0,
): Promise<string> {
  const token = tokens.issue(nowMs);
  const expiresAt = Math.min(tokens.expiresAt(token, nowMs)!, session.expiresAt);
  await repo.bindToken(secretHash(token), session.id, expiresAt, passwordUntil, nowMs);
  return token;
}

/** The profile record the app keeps, exactly the members it reads, for one session of the user. */
export function profileAnswer(user: UserRecord, { session, serialId }: NamedSession): UserProfile {
  return {
    serial_id: serialId,
    login_time: session.loginTime,
    mobile: user.mobile,
    full_name: user.full_name,
    city: user.city,
    crowd: user.crowd,
    id_number: user.id_number,
    credit_status: user.credit_status,
    is_marriage: user.is_marriage,
  };
}

/** The answer that hands the app its profile, with a fresh token bound to the session. */
export async function profileWithToken(
  context: AccountContext,
  user: UserRecord,
  named: NamedSession,
  nowMs: number,
  passwordUntil = 0,
): Promise<Answer> {
  return {
    success: true,
    data: { profile: profileAnswer(user, named) },
    __hash__: await sessionToken(context, named.session, nowMs, passwordUntil),
  };
}

/** The user of a number signing in for the first time; a parallel first sign-in may have made it already. */
export async function createUserOnce(repo: UserStore, mobile: string, nowMs: number): Promise<UserRecord> {
  try {
    return await repo.createUser({ mobile }, nowMs);
  } catch (error) {
    const user = await repo.findUserByMobile(mobile);
    if (user) return user;
    throw error;
  }
}

/**
 * The signed-in user an application may be stored for, with the session: the request's token must be
 * genuine and bound to that session. A fresh token, not yet bound, is bound here, as after a sign-in:
 * the app fetches one at every start and keeps the session it stored, so its first request may carry an
 * unbound token.
 */
export async function applicant(context: AccountContext, request: FastifyRequest, nowMs: number) {
  const named = await namedSession(context.repo, request, nowMs);
  if (!named || !(await bindRequestToken(context, request, named.session, nowMs))) return undefined;
  const user = await context.repo.findUserById(named.session.userId);
  return user && { user, session: named.session };
}

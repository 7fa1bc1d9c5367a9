import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CSRF_HEADER,
  SESSION_COOKIE,
  csrfToken,
  readCookie,
  sameText,
  sessionCookie,
  tokenHash,
} from './auth.js';
import { refuse, setSigned, type ConsoleContext } from './context.js';
import { hasRight } from './roles.js';

const SIGNED_OUT = '登录已失效，请重新登录';
const NOT_ALLOWED = '无权执行此操作';
const FORGED = '请求未通过安全校验，请刷新页面后重试';

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/**
 * Whether a change comes from the console's own page: a browser names the page's origin on every
 * change it sends, and a page of another site may not send one here.
 */
export function fromOwnPage(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    if (!URL.canParse(origin)) return false;
    return new URL(origin).host === request.host;
  }
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

export const isSecure = (request: FastifyRequest) => request.protocol === 'https';

/** Checks every console request: the page it comes from, the session, its CSRF token and the route's right. */
export function registerGuard(app: FastifyInstance, ctx: ConsoleContext): void {
  app.addHook('preHandler', async (request, reply) => {
    const config = request.routeOptions.config;
    const changes = !SAFE_METHODS.has(request.method);
    if (changes && !fromOwnPage(request)) return refuse(reply, 403, FORGED, 'csrf');
    if (config.consolePublic) return;
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    const now = ctx.now();
    const session =
      token && /^[A-Za-z0-9_-]{43}$/.test(token)
        ? await ctx.store.touchSession(tokenHash(token), now, now - ctx.idleMs)
        : undefined;
    const user = session && (await ctx.store.userById(session.userId));
    if (!token || !session || !user || user.disabled) {
      reply.header('Set-Cookie', sessionCookie('', isSecure(request), 0));
      return refuse(reply, 401, SIGNED_OUT, 'signed-out');
    }
    if (session.stage !== 'full' && !config.consolePartial)
      return refuse(reply, 401, SIGNED_OUT, 'signed-out');
    if (changes) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, csrfToken(ctx.secretKey, token)))
        return refuse(reply, 403, FORGED, 'csrf');
    }
    if (config.consoleRight && !hasRight(user.role, config.consoleRight))
      return refuse(reply, 403, NOT_ALLOWED, 'forbidden');
    setSigned(request, { user, sessionId: session.id, stage: session.stage, token });
  });
}

import { ENDPOINTS } from '@quimbel/rules';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenSigner } from '../account/session.js';
import { applicant, sessionToken, type AccountContext } from '../account/sessions.js';
import { SESSION_EXPIRED_MESSAGE } from '../account/messages.js';
import type { Repository } from '../db/repository.js';
import { jsonpRoute, refuse, type Answer } from '../jsonp.js';
import { textParam } from '../params.js';

export interface NoticeOptions {
  repo: Repository;
  tokens: TokenSigner;
  now?: () => number;
}

/**
 * "notice/query" (whether SMS notices are on, and the applications with a decision not looked at),
 * "notice/set" (`on` 1 or 0) and "notice/seen" (the history was looked at). Each needs the signed-in user.
 */
export function registerNoticeRoutes(app: FastifyInstance, options: NoticeOptions): void {
  const { repo, now = Date.now } = options;
  const context: AccountContext = { repo, tokens: options.tokens, now };

  async function answer(request: FastifyRequest, change?: (userId: number, nowMs: number) => Promise<void>) {
    const nowMs = now();
    const signedIn = await applicant(context, request, nowMs);
    if (!signedIn) return refuse(SESSION_EXPIRED_MESSAGE);
    const userId = signedIn.user.id;
    await change?.(userId, nowMs);
    const [smsNotice, unread] = await Promise.all([
      repo.notices.choiceOf(userId),
      repo.notices.unreadOf(userId),
    ]);
    return {
      success: true,
      data: { sms_notice: smsNotice ? 1 : 0, unread_list: unread.map(String) },
      __hash__: await sessionToken(context, signedIn.session, nowMs),
    } satisfies Answer;
  }

  jsonpRoute(app, ENDPOINTS.noticeQuery, (request) => answer(request));
  jsonpRoute(app, ENDPOINTS.noticeSet, async (request) => {
    const on = textParam(request, 'on');
    if (on !== '1' && on !== '0') return refuse('请求参数有误');
    return answer(request, (userId, nowMs) => repo.notices.setChoice(userId, on === '1', nowMs));
  });
  jsonpRoute(app, ENDPOINTS.noticeSeen, (request) =>
    answer(request, (userId, nowMs) => repo.notices.markSeen(userId, nowMs)),
  );
}

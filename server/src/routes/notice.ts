/*
 * Three JSONP routes share one inner function here: it finds the signed-in user, hands an optional
 * change to the lead service and answers the notice state that comes back with a session token.
 * The query route passes no change, the set route an object with a boolean `on`, the seen route
 * the word 'seen'. Without a signed-in user the request is refused before the lead service is
 * called.
 */
import { ENDPOINTS } from '@quimbel/rules';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenSigner } from '../account/tokens.js';
import { applicant, sessionToken, type AccountContext } from '../account/sessions.js';
import { SESSION_EXPIRED_MESSAGE } from '../account/messages.js';
import type { Repository } from '../db/repository.js';
import type { LeadService } from '../leads/service.js';
import { jsonpRoute, refuse, type Answer } from '../http/jsonp.js';
import { textParam } from '../http/params.js';

export interface NoticeOptions {
  repo: Repository;
  leads: LeadService;
  tokens: TokenSigner;
  now?: () => number;
}

/**
 * "notice/query" (whether SMS notices are on, and the applications with a decision not looked at),
 * "notice/set" (`on` 1 or 0) and "notice/seen" (the history was looked at). Each needs the signed-in user.
 */
export function registerNoticeRoutes(app: FastifyInstance, options: NoticeOptions): void {
  const { repo, leads, now = Date.now } = options;
  const context: AccountContext = { repo, tokens: options.tokens, now };

  async function answer(request: FastifyRequest, change?: Parameters<LeadService['notices']>[2]) {
    // One clock reading serves the session check, the lead service and the answered token, so the
    // three agree on the moment.
    const nowMs = now();
    const signedIn = await applicant(context, request, nowMs);
    if (!signedIn) return refuse(SESSION_EXPIRED_MESSAGE);
    const notices = await leads.notices(signedIn.user.id, nowMs, change);
    return {
      success: true,
      data: { sms_notice: notices.on ? 1 : 0, unread_list: notices.unread.map(String) },
      __hash__: await sessionToken(context, signedIn.session, nowMs),
    } satisfies Answer;
  }

  jsonpRoute(app, ENDPOINTS.noticeQuery, (request) => answer(request));
  jsonpRoute(app, ENDPOINTS.noticeSet, async (request) => {
    const on = textParam(request, 'on');
    // Exact texts only: a missing or misspelt `on` is refused here, before the session is looked
    // up, instead of counting as off.
    if (on !== '1' && on !== '0') return refuse('请求参数有误');
    return answer(request, { on: on === '1' });
  });
  jsonpRoute(app, ENDPOINTS.noticeSeen, (request) => answer(request, 'seen'));
}

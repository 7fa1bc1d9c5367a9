import { isFeedbackTooLong, MAX_FEEDBACK_LENGTH, ENDPOINTS } from '@quimbel/rules';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  TOO_FREQUENT_MESSAGE,
  clientAddress,
  limitsFor,
  DEFAULT_LIMITS,
  type AbuseLimits,
} from '../account/limits.js';
import type { TokenSigner } from '../account/session.js';
import type { Repository } from '../db/repository.js';
import { jsonpRoute, refuse, type Answer } from '../jsonp.js';
import { textParam } from '../params.js';
import { SESSION_EXPIRED_MESSAGE } from '../account/messages.js';
import { bindRequestToken, namedSession, type AccountContext } from '../account/sessions.js';

export const FEEDBACK_BLANK_MESSAGE = '请输入您的宝贵意见';
export const FEEDBACK_TOO_LONG_MESSAGE = `反馈内容不能超过${MAX_FEEDBACK_LENGTH}个字`;
export const FEEDBACK_THANKS_MESSAGE = '感谢您的反馈';

// Control characters other than tabs and line breaks have no place in a text that people read, and a NUL
// would end the text for SQLite's own length.
// eslint-disable-next-line no-control-regex -- these are the characters to remove
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export interface FeedbackOptions {
  repo: Repository;
  /** Signs the session tokens. */
  tokens: TokenSigner;
  /** The per-client limits (defaults: `DEFAULT_LIMITS`). */
  limits?: AbuseLimits;
  /** The service's clock, in milliseconds (default Date.now). */
  now?: () => number;
}

/**
 * Who sends the feedback: nobody (anonymous) without a `serial_id`; with one, the user of the session it
 * names, when the request's token is bound to that session. The feedback screen fetches a fresh token
 * as it opens, so a genuine unbound token is bound to the session here, as at sign-in; a token bound to
 * another session, or a serial id that names no live session, is refused.
 */
async function sender(
  context: AccountContext,
  request: FastifyRequest,
  nowMs: number,
): Promise<{ userId: number | null } | undefined> {
  const serialId = textParam(request, 'serial_id');
  if (serialId === undefined || serialId.trim() === '') return { userId: null };
  const named = await namedSession(context.repo, request, nowMs);
  if (!named || !(await bindRequestToken(context, request, named.session, nowMs))) return undefined;
  return { userId: named.session.userId };
}

/** "/index.php/authen/feedback": a free text from the app's feedback screen. */
export function registerFeedbackRoutes(app: FastifyInstance, options: FeedbackOptions): void {
  const { repo, now = Date.now } = options;
  const context: AccountContext = { repo, tokens: options.tokens, now };
  const limit = limitsFor(options.limits ?? DEFAULT_LIMITS);

  async function feedback(request: FastifyRequest): Promise<Answer> {
    const content = (textParam(request, 'content') ?? '').replace(CONTROL_CHARACTERS, '').trim();
    if (content === '') return refuse(FEEDBACK_BLANK_MESSAGE);
    if (isFeedbackTooLong(content)) return refuse(FEEDBACK_TOO_LONG_MESSAGE);
    const nowMs = now();
    const from = await sender(context, request, nowMs);
    if (!from) return refuse(SESSION_EXPIRED_MESSAGE);
    // anonymous feedback costs nothing to send, so each client gets a few an hour; each user too
    const allowance =
      from.userId === null ? limit.feedbackClient(clientAddress(request)) : limit.feedbackUser(from.userId);
    if (!(await repo.takeAllowance([allowance], nowMs))) return refuse(TOO_FREQUENT_MESSAGE);
    await repo.addFeedback({ userId: from.userId, content }, nowMs);
    return { success: true, message: FEEDBACK_THANKS_MESSAGE };
  }

  jsonpRoute(app, ENDPOINTS.feedback, feedback);
}

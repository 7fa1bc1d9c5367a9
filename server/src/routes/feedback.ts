import { isFeedbackTooLong, MAX_FEEDBACK_LENGTH } from '@quimbel/rules';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Repository, UserRecord } from '../db/repository.js';
import { jsonpRoute, refuse, type Answer } from '../jsonp.js';
import { textParam } from '../params.js';
import { SESSION_EXPIRED_MESSAGE, TOKEN_PARAM, isSerialId, isSessionLive } from './authen.js';

export const FEEDBACK_BLANK_MESSAGE = '请输入您的宝贵意见';
export const FEEDBACK_TOO_LONG_MESSAGE = `反馈内容不能超过${MAX_FEEDBACK_LENGTH}个字`;
export const FEEDBACK_THANKS_MESSAGE = '感谢您的反馈';

// Control characters other than tabs and line breaks have no place in a text that people read, and a NUL
// would end the text for SQLite's own length.
// eslint-disable-next-line no-control-regex -- these are the characters to remove
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export interface FeedbackOptions {
  repo: Repository;
  /** The service's clock, in milliseconds (default Date.now). */
  now?: () => number;
}

/**
 * Who sends the feedback: nobody (anonymous) without a `serial_id`; with one, the signed-in user it
 * names, when the request's token is bound to that user. The feedback screen fetches a fresh token as
 * it opens, so an unbound live token is bound to the user here, as at sign-in; a token bound to another
 * user, or a serial id that names no signed-in user, is refused.
 */
async function sender(
  repo: Repository,
  request: FastifyRequest,
  nowMs: number,
): Promise<{ user: UserRecord | null } | undefined> {
  const serialId = textParam(request, 'serial_id');
  if (serialId === undefined || serialId.trim() === '') return { user: null };
  if (!isSerialId(serialId)) return undefined;
  const token = textParam(request, TOKEN_PARAM);
  if (!token) return undefined;
  const user = await repo.findUserBySerialId(serialId);
  if (!user || !isSessionLive(user, nowMs)) return undefined;
  return (await repo.bindToken(token, user.id, nowMs)) ? { user } : undefined;
}

/** "/index.php/authen/feedback": a free text from the app's feedback screen. */
export function registerFeedbackRoutes(app: FastifyInstance, options: FeedbackOptions): void {
  const { repo, now = Date.now } = options;

  async function feedback(request: FastifyRequest): Promise<Answer> {
    const content = (textParam(request, 'content') ?? '').replace(CONTROL_CHARACTERS, '').trim();
    if (content === '') return refuse(FEEDBACK_BLANK_MESSAGE);
    if (isFeedbackTooLong(content)) return refuse(FEEDBACK_TOO_LONG_MESSAGE);
    const nowMs = now();
    const from = await sender(repo, request, nowMs);
    if (!from) return refuse(SESSION_EXPIRED_MESSAGE);
    await repo.addFeedback({ userId: from.user?.id ?? null, content }, nowMs);
    return { success: true, message: FEEDBACK_THANKS_MESSAGE };
  }

  jsonpRoute(app, '/index.php/authen/feedback', feedback);
}

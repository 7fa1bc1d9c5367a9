import type { FastifyRequest } from 'fastify';
import { isFeedbackTooLong, MAX_FEEDBACK_LENGTH } from '@quimbel/rules';
import { TOO_FREQUENT_MESSAGE, limitsFor, type AbuseLimits } from '../account/limits.js';
import { SESSION_EXPIRED_MESSAGE } from '../account/messages.js';
import { bindRequestToken, namedSession, type AccountContext } from '../account/sessions.js';
import type { Repository } from '../db/repository.js';

export const FEEDBACK_BLANK_MESSAGE = '请输入您的宝贵意见';
export const FEEDBACK_TOO_LONG_MESSAGE = `反馈内容不能超过${MAX_FEEDBACK_LENGTH}个字`;
export const FEEDBACK_THANKS_MESSAGE = '感谢您的反馈';

// Control characters other than tabs and line breaks have no place in a text that people read, and a NUL
// would end the text for SQLite's own length.
// eslint-disable-next-line no-control-regex -- these are the characters to remove
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** What the feedback service works with: the account's context and the per-client limits. */
export interface FeedbackContext extends AccountContext {
  repo: AccountContext['repo'] & Pick<Repository, 'takeAllowance' | 'addFeedback'>;
  limits: AbuseLimits;
}

/** A feedback as the app sent it. */
export interface FeedbackSent {
  /** The text as sent, if any. */
  content: string | undefined;
  /** Whether the request names a session (a `serial_id` that is not blank). */
  namesSession: boolean;
  /** The counting key of the sender's address. */
  client: string;
  /** The request, whose `serial_id` and token name the sender's session. */
  request: FastifyRequest;
}

/** Whether the feedback was stored, and the message the app shows. */
export interface FeedbackOutcome {
  stored: boolean;
  message: string;
}

/**
 * Who sends the feedback: nobody (anonymous) without a `serial_id`; with one, the user of the session it
 * names, when the request's token is bound to that session. The feedback screen fetches a fresh token
 * as it opens, so a genuine unbound token is bound to the session here, as at sign-in; a token bound to
 * another session, or a serial id that names no live session, is refused.
 */
async function sender(
  context: FeedbackContext,
  sent: FeedbackSent,
  nowMs: number,
): Promise<{ userId: number | null } | undefined> {
  if (!sent.namesSession) return { userId: null };
  const named = await namedSession(context.repo, sent.request, nowMs);
  if (!named || !(await bindRequestToken(context, sent.request, named.session, nowMs))) return undefined;
  return { userId: named.session.userId };
}

/** The feedback of the app's users. */
export function feedbackService(context: FeedbackContext) {
  const limit = limitsFor(context.limits);
  return {
    /** Stores a feedback from the app, committed before it answers, within the sender's allowance. */
    async send(sent: FeedbackSent): Promise<FeedbackOutcome> {
      const content = (sent.content ?? '').replace(CONTROL_CHARACTERS, '').trim();
      if (content === '') return { stored: false, message: FEEDBACK_BLANK_MESSAGE };
      if (isFeedbackTooLong(content)) return { stored: false, message: FEEDBACK_TOO_LONG_MESSAGE };
      const nowMs = context.now();
      const from = await sender(context, sent, nowMs);
      if (!from) return { stored: false, message: SESSION_EXPIRED_MESSAGE };
      // anonymous feedback costs nothing to send, so each client gets a few an hour; each user too
      const allowance =
        from.userId === null ? limit.feedbackClient(sent.client) : limit.feedbackUser(from.userId);
      if (!(await context.repo.takeAllowance([allowance], nowMs)))
        return { stored: false, message: TOO_FREQUENT_MESSAGE };
      await context.repo.addFeedback({ userId: from.userId, content }, nowMs);
      return { stored: true, message: FEEDBACK_THANKS_MESSAGE };
    },
  };
}

/*
 * Registers the JSONP route for feedback and translates between HTTP and the feedback service. The
 * handler reads the text, the client address and whether a session is named, passes them on with
 * the request, and turns the outcome into a success or a refusal. It judges neither the text nor
 * the session itself.
 */
import { ENDPOINTS } from '@quimbel/rules';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientAddress, DEFAULT_LIMITS, type AbuseLimits } from '../account/limits.js';
import type { TokenSigner } from '../account/tokens.js';
import type { Repository } from '../db/repository.js';
import { feedbackService } from '../feedback/service.js';
import { jsonpRoute, refuse, type Answer } from '../http/jsonp.js';
import { textParam } from '../http/params.js';

export {
  FEEDBACK_BLANK_MESSAGE,
  FEEDBACK_THANKS_MESSAGE,
  FEEDBACK_TOO_LONG_MESSAGE,
} from '../feedback/service.js';

export interface FeedbackOptions {
  repo: Repository;
  /** Signs the session tokens. */
  tokens: TokenSigner;
  /** The per-client limits (defaults: `DEFAULT_LIMITS`). */
  limits?: AbuseLimits;
  /** The service's clock, in milliseconds (default Date.now). */
  now?: () => number;
}

/** "/index.php/authen/feedback": a free text from the app's feedback screen. */
export function registerFeedbackRoutes(app: FastifyInstance, options: FeedbackOptions): void {
  // Built once at registration, so all requests to this route go through the same service object,
  // clock and limits.
  const feedback = feedbackService({
    repo: options.repo,
    tokens: options.tokens,
    now: options.now ?? Date.now,
    limits: options.limits ?? DEFAULT_LIMITS,
  });

  jsonpRoute(app, ENDPOINTS.feedback, async (request: FastifyRequest): Promise<Answer> => {
    // A missing, empty or blank serial id, such as "  ", means anonymous feedback. Any other value
    // claims a session, even a malformed one, and is not downgraded to anonymous here.
    const serialId = textParam(request, 'serial_id');
    const outcome = await feedback.send({
      content: textParam(request, 'content'),
      namesSession: serialId !== undefined && serialId.trim() !== '',
      client: clientAddress(request),
      request,
    });
    return outcome.stored ? { success: true, message: outcome.message } : refuse(outcome.message);
  });
}

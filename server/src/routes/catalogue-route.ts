import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callbackOf, sendBadCallback, sendScript, type Answer } from '../jsonp.js';
import { requestOrigin } from '../origin.js';
import { sendReady, type ReadyAnswer, type OriginRegistry } from '../ready-answers.js';

/** A ready answer with the origins its bytes are kept for. */
export interface Ready {
  answer: ReadyAnswer;
  origins: OriginRegistry;
}

/** What a catalogue endpoint answers: kept bytes, or a record built for this request. */
export type CatalogueAnswer = Ready | Answer;

export type CatalogueHandler = (
  request: FastifyRequest,
  origin: string,
) => CatalogueAnswer | Promise<CatalogueAnswer>;

function isReady(answer: CatalogueAnswer): answer is Ready {
  return 'answer' in answer && 'origins' in answer;
}

/**
 * A GET endpoint of the catalogue, answered with the envelope. The callback is checked first; the
 * request's origin is worked out here once and handed to the handler.
 */
export function catalogueRoute(app: FastifyInstance, path: string, handler: CatalogueHandler): void {
  app.get(path, async (request, reply) => {
    const callback = callbackOf(request);
    if (callback === undefined) return sendBadCallback(reply);
    const origin = requestOrigin(request);
    const made = handler(request, origin);
    // kept answers come without waiting
    const answer = made instanceof Promise ? await made : made;
    return isReady(answer)
      ? sendReady(
          reply,
          callback,
          answer.answer,
          answer.origins.of(origin),
          request.headers['accept-encoding'],
        )
      : sendScript(reply, callback, answer);
  });
}

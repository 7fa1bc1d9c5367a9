import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { callbackOf, sendBadCallback, sendScript, type Answer } from '../jsonp.js';
import { requestOrigin } from '../origin.js';
import { sendReady, type AnswerFrames, type ReadyAnswer, type OriginRegistry } from '../ready-answers.js';

/** A ready answer with the origins its bytes are kept for. */
export interface Ready {
  answer: ReadyAnswer;
  origins: OriginRegistry;
  /** Reused buffers of the answer, for answers that are kept. */
  frames?: AnswerFrames;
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
  // not an async function: a kept answer is sent without a promise in between
  app.get(path, (request, reply) => {
    const callback = callbackOf(request);
    if (callback === undefined) return sendBadCallback(reply);
    const origin = requestOrigin(request);
    const made = handler(request, origin);
    if (!(made instanceof Promise)) return send(request, reply, callback, origin, made);
    return made.then((answer) => send(request, reply, callback, origin, answer));
  });
}

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  callback: string,
  origin: string,
  answer: CatalogueAnswer,
): FastifyReply {
  return isReady(answer)
    ? sendReady(
        reply,
        callback,
        answer.answer,
        answer.origins.of(origin),
        request.headers['accept-encoding'],
        answer.frames,
      )
    : sendScript(reply, callback, answer);
}

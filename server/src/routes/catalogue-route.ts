import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { callbackOf, sendBadCallback, sendScript } from '../http/jsonp.js';
import { requestOrigin } from '../http/origin.js';
import type { Ready } from '../catalogue/kept/versions.js';
import type { CatalogueAnswer } from '../catalogue/source.js';
import type { KeptHandler } from '../catalogue/kept/early.js';
import { sendReady } from '../catalogue/kept/send.js';

export type CatalogueHandler = KeptHandler;

function isReady(answer: CatalogueAnswer): answer is Ready {
  return 'answer' in answer && 'origins' in answer;
}

/**
 * A GET endpoint of the catalogue, answered with the envelope. The callback is checked first; the
 * request's origin is worked out here once and handed to the handler.
 */
export function catalogueRoute(app: FastifyInstance, path: string, handler: CatalogueHandler): void {
  app.earlyAnswers?.add(path, handler);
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
  if (!isReady(answer)) return sendScript(reply, callback, answer);
  // The shortest way out: the request's hooks have run (the method rule among them); what the reply
  // would still do (onSend, payload checks, header objects) changes nothing for these bytes. The
  // request's line and figures are still written once it has been sent.
  reply.hijack();
  sendReady(
    reply.raw,
    callback,
    answer.answer,
    answer.origins.of(origin),
    request.headers['accept-encoding'],
    answer.frames,
  );
  return reply;
}

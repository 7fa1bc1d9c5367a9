import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { textParam, type QueryOf } from './params.js';

import type { Answer } from '@quimbel/rules';

export type { Answer };

export const MAX_CALLBACK_LENGTH = 64;
const CALLBACK_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
// Characters that could end a script element or a JavaScript string when the answer is read as script.
const SCRIPT_UNSAFE = /[<>&\u2028\u2029]/g;

/** A callback name the envelope may call: a plain identifier, not a dotted path, at most 64 characters. */
// names that parse as something other than a function call
const RESERVED_WORDS = new Set(
  (
    'break case catch class const continue debugger default delete do else enum export extends false finally for ' +
    'function if import in instanceof new null return super switch this throw true try typeof var void while with ' +
    'yield let static implements interface package private protected public await'
  ).split(' '),
);

export function isCallbackName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_CALLBACK_LENGTH &&
    CALLBACK_NAME.test(value) &&
    !RESERVED_WORDS.has(value)
  );
}

/** The request's `callback` when it is a usable name. */
export function callbackOf(request: QueryOf): string | undefined {
  const callback = textParam(request, 'callback');
  return isCallbackName(callback) ? callback : undefined;
}

/** JSON text of `value` that is safe inside a script: markup and line separators escaped. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    SCRIPT_UNSAFE,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

// The leading comment keeps the first bytes from being read as anything but script.
export const envelopeStart = (callback: string): string => `/**/${callback}(`;
export const ENVELOPE_END = ');';

/** The script text that calls `callback` with `answer`. */
export function encodeAnswer(callback: string, answer: Answer): string {
  return `${envelopeStart(callback)}${scriptJson(answer)}${ENVELOPE_END}`;
}

/** A refusal with a text the app shows to the user. */
export function refuse(message: string, code?: number): Answer {
  return code === undefined ? { success: false, message } : { success: false, message, code };
}

export function sendScript(
  reply: FastifyReply,
  callback: string,
  answer: Answer,
  status = 200,
): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/javascript; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(encodeAnswer(callback, answer));
}

/** A plain-text answer; used wherever no script may be sent. */
export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/plain; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .send(text);
}

export function sendBadCallback(reply: FastifyReply): FastifyReply {
  return sendText(reply, 400, 'Bad request: callback must be a plain identifier of at most 64 characters.\n');
}

/** Answers with the envelope, or with HTTP 400 and no script when the callback is not usable. */
export function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Answer,
  status = 200,
): FastifyReply {
  const callback = callbackOf(request);
  return callback === undefined ? sendBadCallback(reply) : sendScript(reply, callback, answer, status);
}

export type AnswerHandler = (request: FastifyRequest) => Answer | Promise<Answer>;

/**
 * A GET endpoint answered with the envelope. The callback is checked before the handler runs, so a
 * request that could never read its answer changes nothing.
 */
export function jsonpRoute(app: FastifyInstance, path: string, handler: AnswerHandler): void {
  app.get(path, async (request, reply) => {
    const callback = callbackOf(request);
    if (callback === undefined) return sendBadCallback(reply);
    return sendScript(reply, callback, await handler(request));
  });
}

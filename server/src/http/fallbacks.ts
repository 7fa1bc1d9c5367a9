import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { callbackOf, refuse, sendScript, sendText } from './jsonp.js';
import { BUSY_MESSAGE } from '../account/hash-queue.js';
import { pathOf, requestLine } from '../ops/logging.js';
import { faultKind } from '../ops/faults.js';
import { noteFault } from '../ops/metrics.js';

export const NOT_FOUND_MESSAGE = '接口不存在';
export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试';

export function isServicePath(request: FastifyRequest): boolean {
  const path = pathOf(request.url);
  return path === '/index.php' || path.startsWith('/index.php/');
}

/** The callback to answer with: only data service paths answer with script. */
function serviceCallback(request: FastifyRequest): string | undefined {
  return isServicePath(request) ? callbackOf(request) : undefined;
}

function statusText(status: number): string {
  return `${STATUS_CODES[status] ?? 'Error'}\n`;
}

export function answerNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const callback = serviceCallback(request);
  return callback === undefined
    ? sendText(reply, 404, statusText(404))
    : sendScript(reply, callback, refuse(NOT_FOUND_MESSAGE), 404);
}

/**
 * Last resort for anything a handler did not answer itself. A data service request still gets a
 * refusal its callback can read, with HTTP 200 because a browser runs no script from an error status.
 */
export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode ?? 500;
  const clientFault = status >= 400 && status < 500;
  // a wait past its limit (a lock, a slow or unreachable database) tells the user to try again shortly
  const fault = clientFault ? undefined : faultKind(error);
  if (clientFault) request.log.info({ err: error }, 'request refused');
  else request.log.error({ err: error, fault }, 'request failed');

  const callback = serviceCallback(request);
  if (fault) noteFault(request, fault);
  if (callback !== undefined)
    return sendScript(reply, callback, refuse(fault === 'busy' ? BUSY_MESSAGE : UNAVAILABLE_MESSAGE));
  return clientFault
    ? sendText(reply, status, statusText(status))
    : sendText(reply, 500, `${UNAVAILABLE_MESSAGE}\n`);
}

/** Errors the router meets before any route runs: a path that cannot be decoded, an overlong segment. */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  sendText(reply, 400, statusText(400));
  // the router answers these itself, so this is the request's one line
  request.log.info({ ...requestLine(request, reply), err: error }, 'request');
}

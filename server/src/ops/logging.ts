import pino from 'pino';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { writeRequestLine } from '../http/request-logger.js';

/** Logger on or off, or pino options. */
export type LoggerSetting = NonNullable<FastifyServerOptions['logger']>;

const MAX_LOGGED_PATH = 200;

/** The path of a request address, without its query, its fragment or runs of slashes. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  const fragment = url.indexOf('#');
  const end = query === -1 ? fragment : fragment === -1 ? query : Math.min(query, fragment);
  const path = end === -1 ? url : url.slice(0, end);
  // every request passes here: the common address, without runs of slashes, makes no new string
  return path.includes('//') ? path.replace(/\/{2,}/g, '/') : path;
}

// Parameters carry tokens, codes, digests and personal data: no query text may reach a log line.
function withoutQueries(text: string | undefined): string {
  return (text ?? '').replace(/\?[^\s'"]*/g, '?…');
}

function short(path: string): string {
  return path.length > MAX_LOGGED_PATH ? `${path.slice(0, MAX_LOGGED_PATH)}…` : path;
}

interface LoggedError {
  name?: string;
  code?: unknown;
  statusCode?: unknown;
  message?: string;
  stack?: string;
}

/** What request, reply and error log lines may show. */
export const logSerializers = {
  req: (request: { method?: string; url?: string }) => ({
    method: request.method,
    path: short(pathOf(request.url ?? '')),
  }),
  res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
  err: (error: LoggedError) => ({
    type: error.name ?? 'Error',
    code: error.code,
    statusCode: error.statusCode,
    message: withoutQueries(error.message),
    stack: withoutQueries(error.stack),
  }),
};

/**
 * The logger set-up of the service: off when `setting` is false, else at level info unless told. Lines
 * go to stdout unless a stream is given, written without blocking: lines that come while a write is
 * under way go out together with the next, and what is still held is written when the process exits.
 */
export function loggerOptions(setting: LoggerSetting | undefined): LoggerSetting {
  if (!setting) return false;
  const base = setting === true ? {} : setting;
  return {
    level: 'info',
    ...base,
    stream: base.stream ?? pino.destination({ dest: 1, sync: false }),
    serializers: { ...base.serializers, ...logSerializers },
  };
}

/** What the line of an answered request shows. */
export function requestLine(request: FastifyRequest, reply: FastifyReply) {
  return {
    method: request.method,
    path: short(pathOf(request.url)),
    statusCode: reply.statusCode,
    responseTime: reply.elapsedTime,
  };
}

/**
 * One line per answered request, when it has been sent: method, path without query, status and time
 * in milliseconds; the request id comes with the request's logger. Nothing is logged on arrival.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) reply.log.error({ ...requestLine(request, reply), err: error }, 'request');
    else if (
      !writeRequestLine(
        reply.log,
        request.method,
        short(pathOf(request.url)),
        reply.statusCode,
        reply.elapsedTime,
      )
    )
      reply.log.info(requestLine(request, reply), 'request');
  }
}

/** What `TurnBatchedLog` writes to: a destination that writes at once (pino's synchronous one). */
export interface LogDestination {
  write(text: string): unknown;
  flushSync(): void;
}

/**
 * Log lines of one turn of the event loop written together, at its end, with one write: under load a
 * turn answers many requests, and a write per line cost more than the rest of a kept answer. Lines
 * are held for less than a turn; `flushSync` writes them at once (fatal errors, exit).
 */
export class TurnBatchedLog {
  private held = '';
  private due = false;

  constructor(private readonly destination: LogDestination) {}

  write(line: string): boolean {
    this.held += line;
    if (!this.due) {
      this.due = true;
      setImmediate(this.writeHeld);
    }
    return true;
  }

  private readonly writeHeld = (): void => {
    this.due = false;
    const text = this.held;
    this.held = '';
    if (text !== '') this.destination.write(text);
  };

  flushSync(): void {
    this.writeHeld();
    this.destination.flushSync();
  }
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import querystring from 'fast-querystring';
import type { Logger } from 'pino';
import type { Ready } from '../catalogue/kept/versions.js';
import type { Made } from '../catalogue/source.js';
import { callbackOf } from '../jsonp.js';
import { requestOrigin } from '../origin.js';
import type { ServiceMetrics } from '../ops/metrics.js';
import { sendReady } from '../catalogue/kept/send.js';
import { RequestLogger, requestLineWriter, writeRequestLine } from '../request-logger.js';

type Handler = (request: FastifyRequest, origin: string) => Made;

/** A route that may answer early: its handler, its request line and its figures, each made once. */
interface EarlyRoute {
  handler: Handler;
  path: string;
  line: ((reqId: string, responseTime: number) => void) | false | undefined;
  count: ((seconds: number) => void) | undefined;
}

// what a response answered early carries until it has been sent
const SENT = Symbol('early answer');
interface EarlyResponse extends ServerResponse {
  [SENT]?: { route: EarlyRoute; reqId: string; start: number };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by `build`: the kept catalogue routes that may answer before the request life cycle. */
    earlyAnswers?: EarlyAnswers;
  }
}

/** The request ids of one instance, in fastify's own form, shared by its life cycle and the early path. */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

/** The few request members the kept routes' handlers read, without fastify's Request. */
interface EarlyRequest {
  raw: IncomingMessage;
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  query: Record<string, unknown>;
  host: string | undefined;
  protocol: 'http' | 'https';
  server: FastifyInstance;
}

function isReady(made: Made): made is Ready {
  return !(made instanceof Promise) && 'answer' in made && 'origins' in made;
}

/**
 * The kept catalogue answers sent before fastify's request life cycle: under load a request's
 * Request, Reply, hooks and logger cost as much as the rest of a kept answer. Taken only for a GET whose
 * address is a route's exact path, or that path after the one leading pair of slashes the app sends (no
 * percent sign, no other run of slashes, no trailing variant), with a good
 * callback and an answer whose bytes are kept for the origin; anything else goes to fastify unchanged,
 * so the method rule, refusals, faults and fallbacks stay its own. What such a request still gets is
 * what fastify would give it: the kept bytes with their headers (no hook sets any on a script answer),
 * a request id from the same sequence, the request line and the request's figures.
 */
export class EarlyAnswers {
  private readonly routes = new Map<string, EarlyRoute>();
  private closing = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly metrics: ServiceMetrics,
    private readonly nextId: () => string,
  ) {
    app.addHook('preClose', async () => {
      this.closing = true;
    });
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the listener runs with the response as `this`
    const answers = this;
    this.finished = function (this: EarlyResponse) {
      const sent = this[SENT];
      if (!sent) return;
      this[SENT] = undefined;
      answers.record(sent);
    };
  }

  /** Lets the route at `path` answer early with `handler`. */
  add(path: string, handler: Handler): void {
    this.routes.set(path, { handler, path, line: undefined, count: undefined });
  }

  /** Puts the early path in front of fastify's handler of the server's requests. */
  install(): void {
    const server = this.app.server;
    const [fastifyHandler, ...others] = server.listeners('request') as Array<
      (req: IncomingMessage, res: ServerResponse) => void
    >;
    if (fastifyHandler === undefined || others.length > 0) return;
    server.removeListener('request', fastifyHandler);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (!this.answer(req, res)) fastifyHandler(req, res);
    });
  }

  /** Answers `req` from kept bytes; false when fastify should. */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' || this.closing) return false;
    const url = req.url ?? '';
    const mark = url.indexOf('?');
    const path = mark === -1 ? url : url.slice(0, mark);
    // the app's base address ends with "/" and its paths begin with one: one leading pair is the route
    const route = path.startsWith('//') && path[2] !== '/' ? path.slice(1) : path;
    const early = this.routes.get(route);
    if (early === undefined) return false;
    const queryText = mark === -1 ? '' : url.slice(mark + 1);
    // the router ends the path at these too, or reads it otherwise: fastify decides those
    if (queryText.includes('#') || path.includes(';')) return false;
    const start = performance.now();
    const request: EarlyRequest = {
      raw: req,
      method: 'GET',
      url,
      headers: req.headers,
      query: queryText === '' ? {} : (querystring.parse(queryText) as Record<string, unknown>),
      host: req.headers.host,
      protocol: (req.socket as TLSSocket).encrypted ? 'https' : 'http',
      server: this.app,
    };
    const asked = request as unknown as FastifyRequest;
    const callback = callbackOf(asked);
    if (callback === undefined) return false;
    const origin = requestOrigin(asked);
    let made: Made;
    try {
      made = early.handler(asked, origin);
    } catch {
      // fastify asks again and answers the failure as for any route
      return false;
    }
    if (!isReady(made)) {
      // a due version check or an answer built per request: fastify's path asks again
      if (made instanceof Promise) made.catch(() => {});
      return false;
    }
    const kept = made.origins.of(origin);
    (res as EarlyResponse)[SENT] = { route: early, reqId: this.nextId(), start };
    res.on('finish', this.finished);
    sendReady(res, callback, made.answer, kept, req.headers['accept-encoding'], made.frames);
    return true;
  }

  /** Written once a response answered early has been sent: its request line and its figures. */
  private readonly finished: (this: EarlyResponse) => void;

  private record({ route, reqId, start }: { route: EarlyRoute; reqId: string; start: number }): void {
    const elapsed = performance.now() - start;
    const root = this.app.log as Logger;
    route.line ??= requestLineWriter(root, 'GET', route.path, 200);
    if (route.line) route.line(reqId, elapsed);
    else {
      const log = new RequestLogger(root, reqId);
      if (!writeRequestLine(log, 'GET', route.path, 200, elapsed))
        log.info({ method: 'GET', path: route.path, statusCode: 200, responseTime: elapsed }, 'request');
    }
    route.count ??= this.metrics.answeredCounter(route.path);
    route.count(elapsed / 1000);
  }
}

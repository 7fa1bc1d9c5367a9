import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { ENDPOINTS } from '@quimbel/rules';
import type { FastifyInstance } from 'fastify';
import querystring from 'fast-querystring';
import type { Logger } from 'pino';
import { callbackOf } from '../../http/jsonp.js';
import type { ServiceMetrics } from '../../ops/metrics.js';
import type { QueryOf } from '../../http/params.js';
import { publicOrigin } from '../../http/public-origin.js';
import { RequestLogger, requestLineWriter, writeRequestLine } from '../../http/request-logger.js';
import type { Made } from '../source.js';
import { giveBack, sendReady } from './send.js';
import type { Ready } from './versions.js';

/** What a kept route's handler reads of a request: its query, parsed as fastify parses it. */
export type KeptRequest = QueryOf;

/** A kept route's handler: the answer for a request and its origin, at once where it is kept. */
export type KeptHandler = (request: KeptRequest, origin: string) => Made;

/** The kept answers asked for most, which read nothing but the query and the host: they may answer early. */
export const EARLY_ROUTES: ReadonlySet<string> = new Set([
  ENDPOINTS.home,
  ENDPOINTS.productQuery,
  ENDPOINTS.product,
]);

/**
 * The `onRequest` hooks of the service that do nothing for a GET of an early route, and why: any other
 * hook that fastify would run for one stops the service at start (see `checkHooks`).
 */
export const HOOKS_EARLY_ROUTES_SKIP: ReadonlyMap<string, string> = new Map([
  ['serviceMethodsOnly', 'refuses methods other than GET; the early path takes GET alone'],
  ['crossSiteGuard', 'guards the requests that change state or reveal an account; no kept route is one'],
]);

/** A request the early path answers, read from node's request alone. */
export interface EarlyRequest extends KeptRequest {
  /** The early route its path names. */
  readonly route: string;
  readonly query: Record<string, unknown>;
  readonly callback: string;
  readonly host: string;
  readonly protocol: 'http' | 'https';
}

/**
 * Whether the early path may answer `req`, as what it needs of it: a GET whose address is an early
 * route's exact path, or that path after the one leading pair of slashes the app sends (no percent
 * sign, no other run of slashes, no trailing variant, no ";" or "#" the router would read otherwise),
 * with a good callback. Anything else goes to fastify unchanged, so the method rule, refusals, faults
 * and fallbacks stay its own.
 */
export function earlyRequest(req: IncomingMessage): EarlyRequest | undefined {
  if (req.method !== 'GET') return undefined;
  const url = req.url ?? '';
  const mark = url.indexOf('?');
  const path = mark === -1 ? url : url.slice(0, mark);
  // the app's base address ends with "/" and its paths begin with one: one leading pair is the route
  const route = path.startsWith('//') && path[2] !== '/' ? path.slice(1) : path;
  if (!EARLY_ROUTES.has(route) || path.includes(';')) return undefined;
  const queryText = mark === -1 ? '' : url.slice(mark + 1);
  if (queryText.includes('#')) return undefined;
  const query: Record<string, unknown> = queryText === '' ? {} : querystring.parse(queryText);
  const callback = callbackOf({ query });
  if (callback === undefined) return undefined;
  const encrypted = 'encrypted' in req.socket && req.socket.encrypted === true;
  return { route, query, callback, host: req.headers.host ?? '', protocol: encrypted ? 'https' : 'http' };
}

/** A route that may answer early: its handler, its request line and its figures, each made once. */
interface EarlyRoute {
  handler: KeptHandler;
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

function isReady(made: Made): made is Ready {
  return !(made instanceof Promise) && 'answer' in made && 'origins' in made;
}

/**
 * The names of the `onRequest` hooks fastify runs for GET `path`, read from its printed route tree
 * (`printRoutes` with hooks: a line per route and method, under it a line per kind of hook, a child's
 * path after its parent's); undefined when the tree has no GET `path`.
 */
export function onRequestHooks(tree: string, path: string): string[] | undefined {
  // a router that ignores trailing slashes prints routes without them
  const wanted = [path, path.replace(/\/+$/, '')];
  const parents: string[] = [];
  let route: string | undefined;
  let found = false;
  for (const line of tree.split('\n')) {
    const head = /^((?:\u2502 {3}| {4})*)(?:[\u251c\u2514]\u2500\u2500 )?(\S+) \(([A-Z, ]+)\)\s*$/.exec(line);
    if (head) {
      const level = head[1]!.length / 4;
      if (/[\u251c\u2514]\u2500\u2500 /.test(line)) {
        parents.length = level;
        parents.push(`${parents[level - 1] ?? ''}${head[2]}`);
        route = parents[level];
      } else route = parents[level - 1];
      route =
        route !== undefined && wanted.includes(route) && head[3]!.split(', ').includes('GET')
          ? route
          : undefined;
      if (route) found = true;
      continue;
    }
    const hooks = route && /\u2022 \(onRequest\) (\[.*\])\s*$/.exec(line);
    if (hooks) return (JSON.parse(hooks[1]!) as string[]).map((name) => name.replace(/\(\)$/, ''));
  }
  return found ? [] : undefined;
}

/**
 * The kept catalogue answers sent before fastify's request life cycle: under load a request's
 * Request, Reply, hooks and logger cost as much as the rest of a kept answer. Only what
 * `earlyRequest` lets through, and only an answer kept for the request at once; anything else goes to
 * fastify. What such a request still gets is what fastify would give it: the kept bytes with their
 * headers (no hook sets any on a script answer), a request id from the same sequence, the request line
 * and the request's figures. An `onRequest` hook fastify would run for an early route and that is not
 * known to do nothing there stops the instance at start.
 */
export class EarlyAnswers {
  private readonly routes = new Map<string, EarlyRoute>();
  private closing = false;
  private readonly finished: (this: EarlyResponse) => void;

  constructor(
    private readonly app: FastifyInstance,
    private readonly metrics: ServiceMetrics,
    private readonly nextId: () => string,
  ) {
    app.addHook('preClose', async () => {
      this.closing = true;
    });
    app.addHook('onReady', async () => this.checkHooks());
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the listener runs with the response as `this`
    const answers = this;
    this.finished = function (this: EarlyResponse) {
      giveBack(this);
      const sent = this[SENT];
      if (!sent) return;
      this[SENT] = undefined;
      answers.record(sent);
    };
  }

  /** Lets the route at `path` answer early with `handler`, when it is one of `EARLY_ROUTES`. */
  add(path: string, handler: KeptHandler): void {
    if (EARLY_ROUTES.has(path)) this.routes.set(path, { handler, path, line: undefined, count: undefined });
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

  /** Refuses to start when fastify would run an `onRequest` hook for an early route that the early path skips. */
  private checkHooks(): void {
    const tree = this.app.printRoutes({ includeHooks: true, commonPrefix: false });
    for (const path of this.routes.keys()) {
      const hooks = onRequestHooks(tree, path);
      if (hooks === undefined)
        throw new Error(`the early answers cannot find the hooks of GET ${path} in fastify's route tree`);
      const unknown = hooks.filter((name) => !HOOKS_EARLY_ROUTES_SKIP.has(name));
      if (unknown.length > 0)
        throw new Error(
          `onRequest hook ${unknown.map((name) => `"${name}"`).join(', ')} would run for GET ${path}, ` +
            'which the early answers send without the request life cycle: build with earlyAnswers: false, ' +
            'or, if the hook can do nothing for a kept catalogue GET, name it in HOOKS_EARLY_ROUTES_SKIP ' +
            '(catalogue/kept/early.ts) with the reason',
        );
    }
  }

  /** Answers `req` from kept bytes; false when fastify should. */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.closing) return false;
    const asked = earlyRequest(req);
    const early = asked && this.routes.get(asked.route);
    if (!early) return false;
    const start = performance.now();
    const origin = publicOrigin(asked, this.app.publicAddress);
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
    (res as EarlyResponse)[SENT] = { route: early, reqId: this.nextId(), start };
    res.on('finish', this.finished);
    const { callback } = asked;
    sendReady(
      res,
      callback,
      made.answer,
      made.origins.of(origin),
      req.headers['accept-encoding'],
      made.frames,
      {
        finishedBy: 'caller',
      },
    );
    return true;
  }

  /** Written once a response answered early has been sent: its request line and its figures. */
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

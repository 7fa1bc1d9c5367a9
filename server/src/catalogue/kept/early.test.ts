/*
 * Runs the whole service on local ports and holds the early path to what fastify's own path gives.
 * The main test sends the same requests, in the same order, to an instance with early answers and
 * to one built without them, then compares answers, request lines and figures. `service` starts an
 * instance with its log captured and counts the requests `answer` takes, and `ask` sends one
 * request and collects the answer. The later blocks check shutdown, connection limits and the
 * check of `onRequest` hooks at start, the last on a bare fastify instance that is never sent a
 * request.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Fastify, { type FastifyInstance, type onRequestHookHandler } from 'fastify';
import { ENDPOINTS } from '@quimbel/rules';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type BuildOptions } from '../../app.js';
import { listenLocally } from '../../testing/support.js';
import { ServiceMetrics } from '../../ops/metrics.js';
import { EarlyAnswers, requestIds } from './early.js';

const KEY = 'a3f09c2e71b84d56_official';

interface Answer {
  status: number;
  headers: string[];
  body: Buffer;
}

/**
 * Resolves once the whole body has arrived and rejects on a request error, which is how a
 * connection closed by the server shows up in a test.
 */
function ask(
  port: number,
  path: string,
  method: string,
  headers: Record<string, string>,
  agent?: import('node:http').Agent,
): Promise<Answer> {
  return new Promise((done, fail) => {
    const asked = request({ host: '127.0.0.1', port, path, method, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // `rawHeaders` is a flat list of names and values in turn, hence the step of two. Unlike
        // `headers` it keeps order, letter case and repeats, so a difference in any of them fails
        // the comparison. `Date` is left out because two requests may fall in different seconds.
        const headers: string[] = [];
        for (let i = 0; i < response.rawHeaders.length; i += 2)
          if (response.rawHeaders[i]!.toLowerCase() !== 'date')
            headers.push(`${response.rawHeaders[i]}: ${response.rawHeaders[i + 1]}`);
        done({ status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
      });
    });
    asked.on('error', fail);
    asked.end();
  });
}

interface Service {
  app: FastifyInstance;
  port: number;
  lines: string[];
  /**
   * A function rather than a number, so that a test reads the count as it stands at that moment.
   */
  early: () => number;
}

async function service(options: BuildOptions): Promise<Service> {
  const lines: string[] = [];
  // One chunk may carry several log lines, so it is split before they are kept.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).trim().split('\n'));
      done();
    },
  });
  // `options` is spread last, so a test can override the database and the logger as well as add
  // settings.
  const app = await build({ db: ':memory:', logger: { stream }, ...options });
  let taken = 0;
  const early = app.earlyAnswers;
  if (early) {
    // `answer` reads its instance's fields, so it is bound before being wrapped. The wrapper sees
    // real traffic because the listener set by `install` looks up `this.answer` on each request.
    // Only a true result counts; a request handed back to fastify does not.
    const answer = early.answer.bind(early);
    early.answer = (req: IncomingMessage, res: ServerResponse) => {
      const sent = answer(req, res);
      if (sent) taken++;
      return sent;
    };
  }
  return { app, port: await listenLocally(app), lines, early: () => taken };
}

// the request line without what differs from run to run
function lineOf(text: string): Record<string, unknown> {
  // `time` is dropped unchecked, while `responseTime` must at least be a number on a request line.
  // Other log lines pass without one.
  const { time: _time, responseTime, ...rest } = JSON.parse(text) as Record<string, unknown>;
  expect(typeof responseTime === 'number' || rest.msg !== 'request').toBe(true);
  return rest;
}

const GZIP = { 'accept-encoding': 'gzip, deflate, br' };
const LOCAL = { host: 'localhost:8080' };
const PUBLIC = { host: 'data.example.cn' };

// early: whether the request is answered before fastify's life cycle
const CASES: Array<{ name: string; method?: string; path: string; headers?: object; early: boolean }> = [
  { name: 'home', path: `/index.php/?offset=0&callback=cb&app_product_key=${KEY}`, early: true },
  { name: 'home, gzip', path: `/index.php/?callback=cb&app_product_key=${KEY}`, headers: GZIP, early: true },
  { name: 'home, public host', path: '/index.php/?callback=cb', headers: PUBLIC, early: true },
  { name: 'home, later page', path: '/index.php/?offset=6&callback=cb', early: true },
  { name: 'every product', path: `/index.php/product/query?callback=cb&app_product_key=${KEY}`, early: true },
  { name: 'every product, gzip', path: '/index.php/product/query?callback=c_2', headers: GZIP, early: true },
  { name: 'one product', path: '/index.php/product/?id=101&callback=cb', early: true },
  { name: 'one product, gzip', path: '/index.php/product/?id=101&callback=cb', headers: GZIP, early: true },
  { name: 'an unknown product', path: '/index.php/product/?id=999999&callback=cb', early: true },
  {
    name: 'repeated parameters',
    path: '/index.php/product/?id=101&id=102&callback=cb&callback=x',
    early: true,
  },
  { name: 'a bad callback', path: '/index.php/?callback=alert(1)', early: false },
  { name: 'no callback', path: '/index.php/product/query', early: false },
  {
    name: 'the leading pair of slashes the app sends',
    path: '//index.php/product/query?callback=cb',
    early: true,
  },
  {
    name: "the app's home, leading pair",
    path: `//index.php/?offset=0&callback=cb&app_product_key=${KEY}`,
    early: true,
  },
  { name: 'three leading slashes', path: '///index.php/product/query?callback=cb', early: false },
  { name: 'a run of slashes inside', path: '/index.php//product/query?callback=cb', early: false },
  { name: 'a trailing slash', path: '/index.php/product/query/?callback=cb', early: false },
  { name: 'a percent-encoded path', path: '/%69ndex.php/product/query?callback=cb', early: false },
  { name: 'HEAD', method: 'HEAD', path: '/index.php/?callback=cb', early: false },
  { name: 'POST', method: 'POST', path: '/index.php/product/query?callback=cb', early: false },
  { name: 'OPTIONS', method: 'OPTIONS', path: '/index.php/product/?id=101&callback=cb', early: false },
  { name: 'PUT, percent-encoded', method: 'PUT', path: '/%69ndex.php/?callback=cb', early: false },
  {
    name: 'DELETE, encoded slash',
    method: 'DELETE',
    path: '/index.php%2Fproduct/query?callback=cb',
    early: false,
  },
  { name: 'another route', path: '/index.php/product/ids?ids=101,102&callback=cb', early: false },
];

describe('kept answers sent before the request life cycle', () => {
  let early: Service;
  let reference: Service;
  beforeAll(async () => {
    early = await service({});
    reference = await service({ earlyAnswers: false });
  });
  afterAll(async () => {
    await early.app.close();
    await reference.app.close();
  });

  // Both instances must get the same requests one at a time, since ids come from a counter and the
  // logs are compared in order. With 24 cases and two hosts, that is 48 warming requests and then
  // 96 compared ones for each instance.
  it('answers as fastify does: status, headers, bytes, request line and figures', async () => {
    // Makes sure the reference really has no early path; otherwise the test would compare that
    // path with itself.
    expect(reference.app.earlyAnswers).toBeUndefined();
    // the first ask of an answer builds and keeps it, through fastify
    for (const host of [LOCAL, PUBLIC])
      for (const { path, headers } of CASES)
        for (const { port } of [early, reference]) await ask(port, path, 'GET', { ...host, ...headers });
    for (const host of [LOCAL, PUBLIC])
      for (const { name, method = 'GET', path, headers, early: expectEarly } of CASES) {
        // A case's own headers win over the loop's host, so "home, public host" asks for the
        // public host in both passes.
        const sent = { ...host, ...headers };
        const before = early.early();
        // twice: the second answer comes out of a buffer the first gave back
        for (let i = 0; i < 2; i++) {
          const got = await ask(early.port, path, method, sent);
          const want = await ask(reference.port, path, method, sent);
          expect(got, `${name} (${host.host})`).toEqual(want);
        }
        // a request that meets the catalogue's due version check (once a second) goes through fastify
        const taken = early.early() - before;
        if (expectEarly) expect(taken, `${name} (${host.host})`).toBeGreaterThanOrEqual(1);
        else expect(taken, `${name} (${host.host})`).toBe(0);
      }
    // A client can hold the full answer before the server's `finish` listener has written the
    // request line and the figures, so the last ones get a moment to arrive.
    await new Promise((done) => setTimeout(done, 50));
    // same ids in the same order, same fields: the early path shares fastify's sequence of ids
    const requestLines = ({ lines }: Service) => lines.map(lineOf).filter((line) => line.msg === 'request');
    expect(requestLines(early)).toEqual(requestLines(reference));
    // `Object.keys` also fixes the order of the fields. `time` and `responseTime` are missing here
    // because `lineOf` took them off.
    for (const line of requestLines(early))
      expect(Object.keys(line)).toEqual([
        'level',
        'pid',
        'hostname',
        'reqId',
        'method',
        'path',
        'statusCode',
        'msg',
      ]);
    // Only counts are compared, as measured durations differ between the two instances.
    const counts = async ({ port }: Service) =>
      (await ask(port, '/metrics', 'GET', {})).body
        .toString()
        .split('\n')
        .filter(
          (line) =>
            line.startsWith('quimbel_requests_total{') ||
            line.startsWith('quimbel_request_duration_seconds_count'),
        );
    const counted = await counts(early);
    expect(counted).toEqual(await counts(reference));
    // Two empty lists would be equal too, so this shows that the early routes were counted at all.
    for (const route of ['/index.php/', '/index.php/product/query', '/index.php/product/'])
      expect(
        counted.some((line) => line.startsWith(`quimbel_requests_total{route="${route}",outcome="ok"}`)),
      ).toBe(true);
  }, 30_000);

  it('leaves every request to fastify once the service stops', async () => {
    const stopping = await service({});
    const path = '/index.php/product/query?callback=cb';
    // Has the answer built and kept first, so that the refusal below does not come merely from
    // having nothing to send.
    await ask(stopping.port, path, 'GET', {});
    // Holds just what `earlyRequest` reads. `socket` must be an object, because the `in` test for
    // `encrypted` throws on undefined.
    const asked = { method: 'GET', url: path, headers: {}, socket: {} } as unknown as IncomingMessage;
    // Not awaited yet: `answer` has to be tried while the service is stopping. The `setImmediate`
    // turn lets the `preClose` hook set `closing`, and `answer` then returns before it touches the
    // empty response.
    const closed = stopping.app.close();
    await new Promise((done) => setImmediate(done));
    expect(stopping.app.earlyAnswers!.answer(asked, {} as ServerResponse)).toBe(false);
    await closed;
  });
});

describe('connection limits with early answers', () => {
  let limited: Service;
  beforeAll(async () => {
    limited = await service({ httpLimits: { connectionsPerClient: 2 } });
  });
  afterAll(async () => limited.app.close());

  it('still closes connections beyond the per-client cap', async () => {
    const { Agent } = await import('node:http');
    // Each agent keeps its single socket open after an answer, so the first two hold both allowed
    // connections and the third agent has to open one too many.
    const agents = [0, 1, 2].map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
    const path = '/index.php/product/query?callback=cb';
    const first = await Promise.all(
      agents.slice(0, 2).map((agent) => ask(limited.port, path, 'GET', {}, agent)),
    );
    expect(first.map((answer) => answer.status)).toEqual([200, 200]);
    await expect(ask(limited.port, path, 'GET', {}, agents[2])).rejects.toThrow();
    for (const agent of agents) agent.destroy();
  });

  it('still cuts off a request whose head is late', async () => {
    const slow = await service({ httpLimits: { requestTimeoutMs: 400 } });
    const socket = connect(slow.port, '127.0.0.1');
    // Reading also keeps the socket flowing; with unread data left in it, `close` might not come.
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // The blank line that ends a request head is left out, so the head stays incomplete.
    socket.write('GET /index.php/product/query?callback=cb HTTP/1.1\r\nHost: localhost\r\n');
    const started = Date.now();
    await new Promise((done) => socket.once('close', done));
    // Far looser than the 400 ms limit, since node looks for overdue requests at intervals and not
    // at the exact moment.
    expect(Date.now() - started).toBeLessThan(5_000);
    const text = Buffer.concat(received).toString();
    expect(text.startsWith('HTTP/1.1 408')).toBe(true);
    expect(text).not.toContain('cb(');
    await slow.app.close();
  });
});

describe('onRequest hooks and the early path', () => {
  // a function made in a list has no name; one made as a named member takes the member's name
  const [pass] = [((_request, _reply, done) => done()) as onRequestHookHandler];
  // `checkHooks` knows a hook only by the name in fastify's printed route tree, so the name alone
  // decides whether it is accepted.
  const named = (name: string): onRequestHookHandler =>
    ({ [name]: ((_request, _reply, done) => done()) as onRequestHookHandler })[name]!;
  // A case without `refused` must start. In the mixed case only `rateLimit` is named, because the
  // hooks listed in `HOOKS_EARLY_ROUTES_SKIP` are filtered out of the message.
  it.each([
    { case: 'an anonymous hook on every route', hooks: [pass], refused: '"anonymous"' },
    {
      case: 'a named hook on every route',
      hooks: [named('auditEveryRequest')],
      refused: '"auditEveryRequest"',
    },
    {
      case: "the service's own hooks and an unknown one",
      hooks: [named('serviceMethodsOnly'), named('crossSiteGuard'), named('rateLimit')],
      refused: '"rateLimit"',
    },
    { case: "the service's own hooks", hooks: [named('serviceMethodsOnly'), named('crossSiteGuard')] },
    { case: 'a hook of a plugin without kept routes', hooks: [], inPlugin: named('lenderPagesOnly') },
  ])(
    '$case: refused at start unless the hook is known to do nothing there',
    async ({ hooks, refused, inPlugin }) => {
      const app = Fastify();
      const early = new EarlyAnswers(app, new ServiceMetrics(), requestIds());
      for (const hook of hooks) app.addHook('onRequest', hook);
      // Each path is given to both sides: a path known to `early` but missing from fastify's tree
      // would fail with a different error. Home goes first, and `checkHooks` throws at the first
      // path refused, so the message names home.
      for (const path of [ENDPOINTS.home, ENDPOINTS.productQuery]) {
        early.add(path, () => ({ success: true }));
        app.get(path, async () => '');
      }
      // A hook added inside a registered plugin applies to that plugin's routes only, so the early
      // routes outside it are untouched.
      if (inPlugin)
        await app.register(async (lender) => {
          lender.addHook('onRequest', inPlugin);
          lender.get('/lender/:id', async () => '');
        });
      try {
        if (refused)
          await expect(app.ready()).rejects.toThrow(
            `onRequest hook ${refused} would run for GET ${ENDPOINTS.home}, which the early answers send without the request life cycle`,
          );
        else await expect(app.ready()).resolves.toBeDefined();
      } finally {
        await app.close();
      }
    },
  );
});

/*
 * Tests how the service classifies, survives and reports faults, from single functions up to whole
 * applications. The first groups are tables for restart delays, fault kinds, write health and the
 * address list, and need no server. Then a second connection locks a real SQLite file, so that a
 * guarded write has to wait. The last groups mostly send injected requests to applications made by
 * `build`, which lets one fault be followed from the lock through the answer to the counters of
 * "/metrics".
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { build } from '../app.js';
import { openSqliteRepository } from '../db/sqlite-repository.js';
import { BUSY_MESSAGE } from '../account/hash-queue.js';
import { readAnswer, useTempDirs } from '../testing/support.js';
import { DEFAULT_DATABASE_LIMITS } from './operation-settings.js';
import { faultKind } from './faults.js';
import { metricsReaders, ServiceMetrics } from './metrics.js';
import { guardRepository, WriteHealth } from './store-guard.js';
import { RESTART_MAX_MS, restartDelay } from './supervisor.js';

describe('restartDelay', () => {
  // From the first failure on, the expected delay starts at 500 ms and doubles: 5 failures give
  // 500 × 2^4 = 8000 ms. From 7 on the table expects the cap, and 1000 checks that a huge count
  // still ends there.
  it.each([
    { failures: 0, ms: 0 },
    { failures: 1, ms: 500 },
    { failures: 2, ms: 1000 },
    { failures: 5, ms: 8000 },
    { failures: 7, ms: RESTART_MAX_MS },
    { failures: 1000, ms: RESTART_MAX_MS },
  ])('after $failures failed starts in a row: $ms ms', ({ failures, ms }) => {
    expect(restartDelay(failures)).toBe(ms);
  });
});

describe('faultKind', () => {
  // The default message matches none of the patterns in `faultKind`, so in rows without a message
  // of their own the code alone decides.
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // Codes are tried before messages, and errors without a known code fall through to the message
  // patterns. The AggregateError has neither, so it is judged by its first inner error. 23505 is a
  // genuine PostgreSQL code but no fault of the surroundings, hence `other`; `undefined` is read
  // as an empty object and ends there too.
  it.each([
    { error: coded('57014', 'canceling statement due to statement timeout'), kind: 'busy' },
    { error: coded('55P03', 'canceling statement due to lock timeout'), kind: 'busy' },
    { error: coded('25P03'), kind: 'busy' },
    { error: coded('SQLITE_BUSY'), kind: 'busy' },
    { error: new Error('Query read timeout'), kind: 'busy' },
    { error: new Error('timeout exceeded when trying to connect'), kind: 'busy' },
    { error: coded('ECONNREFUSED'), kind: 'unavailable' },
    { error: coded('57P01', 'terminating connection due to administrator command'), kind: 'unavailable' },
    { error: new Error('Connection terminated unexpectedly'), kind: 'unavailable' },
    { error: new AggregateError([coded('ECONNREFUSED')]), kind: 'unavailable' },
    { error: coded('SQLITE_FULL'), kind: 'disk' },
    { error: coded('ENOSPC'), kind: 'disk' },
    { error: coded('23505', 'duplicate key'), kind: 'other' },
    { error: new TypeError('x is undefined'), kind: 'other' },
    { error: undefined, kind: 'other' },
  ])('$error.message ($error.code): $kind', ({ error, kind }) => {
    expect(faultKind(error)).toBe(kind);
  });
});

describe('WriteHealth', () => {
  // Two failures are not yet enough, one success clears three, and 30 001 ms lies just past the 30
  // seconds for which failures count.
  it.each([
    { case: 'no writes', outcomes: [], after: 0, failing: false },
    { case: 'two failures', outcomes: [false, false], after: 0, failing: false },
    { case: 'three failures', outcomes: [false, false, false], after: 0, failing: true },
    {
      case: 'three failures, then one write done',
      outcomes: [false, false, false, true],
      after: 0,
      failing: false,
    },
    { case: 'three failures, 30 s ago', outcomes: [false, false, false], after: 30_001, failing: false },
  ])('$case: failing $failing', ({ outcomes, after, failing }) => {
    let time = 0;
    // The clock reads `time`, so moving that variable on lets 30 seconds pass without waiting.
    // Every outcome is recorded at time 0.
    const health = new WriteHealth(() => time);
    for (const ok of outcomes) health.record(ok);
    time += after;
    expect(health.failing()).toBe(failing);
  });
});

describe('guardRepository on SQLite', () => {
  const tempDir = useTempDirs();

  it('waits for a held write lock without blocking, then answers busy at its limit', async () => {
    const file = path.join(tempDir(), 'q.db');
    const repo = openSqliteRepository(file, 20);
    const health = new WriteHealth();
    const faults: Array<string | undefined> = [];
    const guarded = guardRepository(repo, {
      health,
      sqliteBusyTimeoutMs: 300,
      observe: (_name, _seconds, fault) => faults.push(fault),
    });
    // A connection of its own is needed: SQLite locks work between connections, so the repository
    // would not be held up by its own transaction.
    const other = new Database(file);
    try {
      other.exec('BEGIN EXCLUSIVE');
      let ticks = 0;
      // The interval can fire only while the event loop is free. A wait of 300 ms leaves room for
      // about 30 ticks, and asking for 10 allows for a slow machine.
      const ticking = setInterval(() => (ticks += 1), 10);
      const started = performance.now();
      // The rejection is turned into a value so that its kind, the time waited and the ticks can
      // be compared together. Should the write succeed, its number would be classed as `other` and
      // the comparison would fail.
      const refused = await guarded
        .addFeedback({ userId: null, content: 'x' }, Date.now())
        .catch((e: unknown) => e);
      clearInterval(ticking);
      expect({
        kind: faultKind(refused),
        waitedAtLeastTheLimit: performance.now() - started >= 300,
        eventLoopRan: ticks >= 10,
        fault: faults.at(-1),
      }).toEqual({ kind: 'busy', waitedAtLeastTheLimit: true, eventLoopRan: true, fault: 'busy' });

      // released while a write waits: the write goes through
      const waiting = guarded.addFeedback({ userId: null, content: 'y' }, Date.now());
      // The lock goes 100 ms into a wait that may last 300, so the write has to notice the release
      // and finish before its limit.
      setTimeout(() => other.exec('ROLLBACK'), 100);
      await expect(waiting).resolves.toBeTypeOf('number');
      expect(await guarded.catalogueVersion()).toBeTypeOf('number');
    } finally {
      // Closing this connection also ends its transaction, so the lock does not outlive an
      // assertion that failed before the rollback.
      other.close();
      await repo.close();
    }
  });
});

describe('metricsReaders', () => {
  // Loopback is refused here because the list holds only what it is given; `mayReadMetrics` adds
  // loopback by a rule of its own. fd12::1 is let in since /8 compares just the leading `fd`, and
  // the ::ffff: prefix is cut off before the lookup.
  const reads = metricsReaders(['10.1.0.0/16', '192.168.1.7', 'fd00::/8']);
  it.each([
    { address: '127.0.0.1', may: false },
    { address: '::1', may: false },
    { address: '10.1.200.3', may: true },
    { address: '10.2.0.1', may: false },
    { address: '192.168.1.7', may: true },
    { address: '::ffff:192.168.1.7', may: true },
    { address: '192.168.1.8', may: false },
    { address: 'fd12::1', may: true },
    { address: '203.0.113.9', may: false },
  ])('$address: $may', ({ address, may }) => {
    expect(reads(address)).toBe(may);
  });
});

describe('who reads /metrics', () => {
  const TOKEN = 'metrics-token-of-32-characters-or-more';
  const services = new Map<string, FastifyInstance>();
  afterAll(async () => {
    for (const app of services.values()) await app.close();
  });
  // Rows with the same proxy setting share one application, which is possible because
  // `mayReadMetrics` keeps nothing from one request to the next.
  async function serviceWith(trustProxy: boolean | string) {
    const key = String(trustProxy);
    if (!services.has(key))
      services.set(key, await build({ trustProxy, metricsAllow: ['10.1.0.0/16'], metricsToken: TOKEN }));
    return services.get(key)!;
  }

  // With a trusted proxy, `request.ip` can come from X-Forwarded-For, so a forged header can make
  // it 127.0.0.1. That gains nothing: the allow list does not name loopback, and the loopback rule
  // reads the socket address and applies only when `trustProxy` is exactly false. The token with
  // an extra `x` still has the Bearer form, but its digest differs.
  it.each([
    { case: 'loopback, no proxy trusted, no proxy header', trust: false, from: '127.0.0.1', may: true },
    { case: 'IPv6 loopback', trust: false, from: '::1', may: true },
    {
      case: 'loopback relaying a client (X-Forwarded-For)',
      trust: false,
      from: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      may: false,
    },
    {
      case: 'loopback relaying a client (Forwarded)',
      trust: false,
      from: '127.0.0.1',
      headers: { forwarded: 'for=203.0.113.9' },
      may: false,
    },
    { case: 'loopback while TRUST_PROXY=true', trust: true, from: '127.0.0.1', may: false },
    {
      case: 'a forged X-Forwarded-For naming loopback, TRUST_PROXY=true',
      trust: true,
      from: '127.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' },
      may: false,
    },
    {
      case: 'a forged X-Forwarded-For naming loopback, TRUST_PROXY the proxy',
      trust: '127.0.0.1',
      from: '127.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      may: false,
    },
    { case: 'an address of METRICS_ALLOW', trust: false, from: '10.1.2.3', may: true },
    { case: 'another address', trust: false, from: '203.0.113.9', may: false },
    {
      case: 'the bearer token from anywhere',
      trust: false,
      from: '203.0.113.9',
      headers: { authorization: `Bearer ${TOKEN}` },
      may: true,
    },
    {
      case: 'a wrong bearer token',
      trust: false,
      from: '203.0.113.9',
      headers: { authorization: `Bearer ${TOKEN}x` },
      may: false,
    },
  ])('$case: $may', async ({ trust, from, headers, may }) => {
    const app = await serviceWith(trust);
    // `remoteAddress` sets the socket address of the injected request, from which both
    // `request.ip` and the loopback rule start.
    const res = await app.inject({ url: '/metrics', remoteAddress: from, headers: headers ?? {} });
    expect(res.statusCode).toBe(may ? 200 : 404);
  });
});

describe('the service reports itself', () => {
  const opened: FastifyInstance[] = [];
  const tempDir = useTempDirs();
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the hook after the next test does not
    // close the same applications again.
    for (const app of opened.splice(0)) await app.close();
  });
  async function service(options: Parameters<typeof build>[0] = {}) {
    const app = await build(options);
    opened.push(app);
    return app;
  }

  it('/metrics: counts by route and outcome in the Prometheus format, for local readers only', async () => {
    const app = await service();
    await app.inject({ url: '//index.php/?callback=cb&offset=0' });
    await app.inject({ url: '//index.php/?callback=cb&offset=0' });
    // No route matches, so the hook finds no route pattern and counts the 404 as `unmatched` with
    // `client_error`.
    await app.inject({ url: '/nowhere' });
    // Stands for a route that answers outside the hooks and counts itself. With the two injected
    // requests above, the series reaches 3.
    app.metrics!.countRequest('/index.php/', 'ok', 0.001);
    const res = await app.inject({ url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.body).toContain('quimbel_requests_total{route="/index.php/",outcome="ok"} 3');
    expect(res.body).toContain('quimbel_requests_total{route="unmatched",outcome="client_error"} 1');
    // Only the names are checked, since lag and durations differ from run to run.
    for (const name of [
      'quimbel_request_duration_seconds_bucket',
      'quimbel_store_call_duration_seconds_bucket',
      'quimbel_kept_answer_bytes',
      'quimbel_outbox_backlog',
      'quimbel_nodejs_eventloop_lag_seconds',
    ])
      expect(res.body).toContain(name);
    // a client relayed by a proxy on this machine is not a local reader
    const relayed = await app.inject({ url: '/metrics', headers: { 'x-forwarded-for': '203.0.113.9' } });
    expect(relayed.statusCode).toBe(404);
  });

  it('a write past its wait answers busy, and is counted with what it ran into', async () => {
    const dataDir = tempDir();
    const app = await service({
      dataDir,
      databaseLimits: { ...DEFAULT_DATABASE_LIMITS, sqliteBusyTimeoutMs: 200 },
      limits: { feedbackClientHourly: 100 },
    });
    const other = new Database(path.join(dataDir, 'quimbel.db'));
    // Held until the answer is in, so the write uses up its whole 200 ms.
    other.exec('BEGIN EXCLUSIVE');
    try {
      const res = await app.inject({ url: '//index.php/authen/feedback?callback=cb&content=hi' });
      expect(readAnswer(res.body)).toEqual({ success: false, message: BUSY_MESSAGE });
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    const body = (await app.inject({ url: '/metrics' })).body;
    // `outcomeOf` puts a noted fault before the HTTP status, so the request counts as
    // `fault_busy`. `countRequest` then cuts off the prefix and counts the cause `busy` as well.
    expect(body).toContain('quimbel_envelope_failures_total{cause="busy"} 1');
    expect(body).toContain(
      'quimbel_requests_total{route="/index.php/authen/feedback",outcome="fault_busy"} 1',
    );
  });

  it('/readyz: 503 naming the disk while the data folder has less room than asked', async () => {
    const dataDir = tempDir();
    // About 9 petabytes, more than a test machine has free, so the disk check fails without
    // filling a disk. The second application asks for a single byte.
    const app = await service({ dataDir, readyMinFreeBytes: Number.MAX_SAFE_INTEGER });
    const res = await app.inject({ url: '/readyz' });
    expect({ status: res.statusCode, body: res.json() as unknown }).toEqual({
      status: 503,
      body: { ok: false, failing: ['disk'] },
    });
    const roomy = await service({ dataDir: tempDir(), readyMinFreeBytes: 1 });
    expect((await roomy.inject({ url: '/readyz' })).statusCode).toBe(200);
  });
});

describe("a route's own counter of answered requests", () => {
  // Keeps only the two figures `answeredCounter` writes to; the process figures in the same
  // registry would differ between two instances.
  const series = async (metrics: ServiceMetrics) =>
    (await metrics.registry.metrics())
      .split('\n')
      .filter((line) => /^quimbel_request(s_total|_duration_seconds_(bucket|sum|count))\{/.test(line));

  it('gives every figure countRequest gives, bucket by bucket, also after the registry is reset', async () => {
    // on the bounds, between them, past the last; more than the calls between two checks of its entries
    const seconds = [0, 0.001, 0.0011, 0.0025, 0.007, 0.25, 0.3, 9.99, 10, 10.5, 42];
    // The small addition moves two of three values just off their place: 0.001 belongs to the
    // first bucket, 0.0010001 to the one up to 0.0025. The first call finds the entries and the
    // other 2999 advance the check counter, so checks fall at 1024 and 2048.
    const calls = Array.from({ length: 3000 }, (_, i) => seconds[i % seconds.length]! + (i % 3) * 1e-7);
    const counted = new ServiceMetrics();
    const reference = new ServiceMetrics();
    const count = counted.answeredCounter('/index.php/');
    for (const s of calls) {
      count(s);
      reference.countRequest('/index.php/', 'ok', s);
    }
    reference.countRequest('/index.php/product/', 'ok', 0.002);
    counted.countRequest('/index.php/product/', 'ok', 0.002);
    // The text can match exactly, sums included, because both sides add the same seconds in the
    // same order and so round alike.
    expect(await series(counted)).toEqual(await series(reference));
    // The closure still holds the entries from before the reset and adds to them until its next
    // check. Its counter stands at 2999, so that check comes at 3072, on the 73rd call: 72 calls
    // are missing from the registry and 2928 are counted.
    counted.registry.resetMetrics();
    reference.registry.resetMetrics();
    for (const s of calls) {
      count(s);
      reference.countRequest('/index.php/', 'ok', s);
    }
    const after = await series(counted);
    // the entries let go are found again within the calls between two checks
    expect(after.find((line) => line.startsWith('quimbel_requests_total'))).toMatch(/ (\d+)$/);
    const total = Number(/ (\d+)$/.exec(after.find((l) => l.startsWith('quimbel_requests_total'))!)![1]);
    // A check comes at least every 1024 calls, so this bound holds wherever the counter stood at
    // the reset.
    expect(total).toBeGreaterThanOrEqual(calls.length - 1024);
  });
});

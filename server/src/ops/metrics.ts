import { createHash, timingSafeEqual } from 'node:crypto';
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolUse } from '../db/open-repository.js';
import type { FaultKind } from './faults.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by `build`: the service's figures, for routes that count their own requests. */
    metrics?: ServiceMetrics;
  }
}

/** How a request ended: answered, refused by HTTP status, or failed with what it ran into. */
export type RequestOutcome = 'ok' | 'client_error' | 'server_error' | `fault_${FaultKind}`;

/** prom-client's record of one counter and one histogram series (its own members, version 15). */
interface CounterEntry {
  value: number;
  labels: Record<string, unknown>;
}
interface HistogramEntry {
  labels: Record<string, unknown>;
  bucketValues: Record<number, number>;
  sum: number;
  count: number;
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The service's figures in the Prometheus text format: one registry per service instance, so several
 * instances in one process (tests) keep theirs apart.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'quimbel_requests_total',
    help: 'Requests answered, by route pattern and outcome',
    labelNames: ['route', 'outcome'] as const,
    registers: [this.registry],
  });
  private readonly durations = new Histogram({
    name: 'quimbel_request_duration_seconds',
    help: 'Time from request to answer, by route pattern and outcome',
    labelNames: ['route', 'outcome'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });
  private readonly failures = new Counter({
    name: 'quimbel_envelope_failures_total',
    help: 'Service requests answered with a failure envelope (HTTP 200 and success false), by cause',
    labelNames: ['cause'] as const,
    registers: [this.registry],
  });
  private readonly store = new Histogram({
    name: 'quimbel_store_call_duration_seconds',
    help: 'Store calls, by operation and fault ("none" when answered)',
    labelNames: ['operation', 'fault'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });
  private readonly smsRefusals = new Counter({
    name: 'quimbel_sms_refused_total',
    help: 'Code sends refused by a hard limit, by limit: client, network, budget (the hourly budget of the service)',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  private poolUse: (() => PoolUse) | undefined;
  private outboxBacklog: (() => number | Promise<number>) | undefined;
  private keptBytes: (() => number) | undefined;

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'quimbel_' });
    const gauges = {
      total: 'PostgreSQL connections open in this process',
      idle: 'PostgreSQL connections open and idle',
      waiting: 'Requests waiting for a PostgreSQL connection',
    } as const;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- collect runs with the gauge as `this`
    const metrics = this;
    for (const [state, help] of Object.entries(gauges) as Array<[keyof PoolUse, string]>) {
      new Gauge({
        name: `quimbel_db_pool_${state}`,
        help,
        registers: [this.registry],
        collect() {
          const use = metrics.poolUse?.();
          if (use) this.set(use[state]);
        },
      });
    }
    new Gauge({
      name: 'quimbel_outbox_backlog',
      help: 'Messages written to the outbox and not yet delivered',
      registers: [this.registry],
      async collect() {
        if (metrics.outboxBacklog) this.set(await metrics.outboxBacklog());
      },
    });
    new Gauge({
      name: 'quimbel_kept_answer_bytes',
      help: 'Bytes of catalogue answers kept in this process',
      registers: [this.registry],
      collect() {
        if (metrics.keptBytes) this.set(metrics.keptBytes());
      },
    });
  }

  /** Counts one answered request; routes that answer outside the request hooks call it themselves. */
  countRequest(route: string, outcome: RequestOutcome, seconds: number): void {
    this.requests.inc({ route, outcome });
    this.durations.observe({ route, outcome }, seconds);
    if (outcome.startsWith('fault_')) this.failures.inc({ cause: outcome.slice('fault_'.length) });
  }

  /**
   * Counts answered requests of one route, as `countRequest(route, 'ok', seconds)` does, for a route
   * answered many thousand times a second: the figures' entries are found once, not by their labels
   * at every request. Should the registry let them go (a reset), they are found again.
   */
  answeredCounter(route: string): (seconds: number) => void {
    let kept: { count: CounterEntry; duration: HistogramEntry } | undefined;
    const requests = this.requests as unknown as { hashMap: Record<string, CounterEntry> };
    const durations = this.durations as unknown as {
      hashMap: Record<string, HistogramEntry>;
      upperBounds: number[];
    };
    const find = <E extends { labels: Record<string, unknown> }>(map: Record<string, E>) =>
      Object.values(map).find((entry) => entry.labels.route === route && entry.labels.outcome === 'ok');
    const live = (entry: { labels: unknown }, map: Record<string, { labels: unknown }>) =>
      Object.values(map).includes(entry);
    let checks = 0;
    return (seconds) => {
      // now and then, and cheaply otherwise: the entries are the registry's own as long as it lives
      if (
        kept &&
        (++checks & 0x3ff) === 0 &&
        !(live(kept.count, requests.hashMap) && live(kept.duration, durations.hashMap))
      )
        kept = undefined;
      if (!kept) {
        this.countRequest(route, 'ok', seconds);
        const count = find(requests.hashMap);
        const duration = find(durations.hashMap);
        if (count && duration && Array.isArray(durations.upperBounds)) kept = { count, duration };
        return;
      }
      kept.count.value += 1;
      const entry = kept.duration;
      entry.sum += seconds;
      entry.count += 1;
      const bounds = durations.upperBounds;
      for (let i = 0; i < bounds.length; i += 1) {
        if (seconds <= bounds[i]!) {
          entry.bucketValues[bounds[i]!] = (entry.bucketValues[bounds[i]!] ?? 0) + 1;
          return;
        }
      }
    };
  }

  /** Counts a code send refused by one of the hard limits. */
  countSmsRefusal(limit: 'client' | 'network' | 'budget'): void {
    this.smsRefusals.inc({ limit });
  }

  /** Times one store call. */
  readonly observeStore = (operation: string, seconds: number, fault: FaultKind | undefined): void => {
    this.store.observe({ operation, fault: fault ?? 'none' }, seconds);
  };

  /** Where the pool's use is read at each scrape. */
  setPoolUse(read: () => PoolUse): void {
    this.poolUse = read;
  }

  /** Where the outbox backlog is read at each scrape (a count of undelivered messages). */
  setOutboxBacklog(read: () => number | Promise<number>): void {
    this.outboxBacklog = read;
  }

  /** Where the bytes of kept answers are read at each scrape. */
  setKeptBytes(read: () => number): void {
    this.keptBytes = read;
  }
}

// Who asked what ran into what: set where a failure is answered, read when the request is counted.
const faults = new WeakMap<FastifyRequest, FaultKind>();

/** Notes that `request` was answered with a failure caused by `kind`. */
export function noteFault(request: FastifyRequest, kind: FaultKind): void {
  faults.set(request, kind);
}

export function outcomeOf(request: FastifyRequest, statusCode: number): RequestOutcome {
  const fault = faults.get(request);
  if (fault) return `fault_${fault}`;
  if (statusCode >= 500) return 'server_error';
  if (statusCode >= 400) return 'client_error';
  return 'ok';
}

function isLoopback(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || (isIPv4(plain) && plain.startsWith('127.'));
}

/** Who may read "/metrics" besides the addresses of `METRICS_ALLOW`. */
export interface MetricsAccess {
  /** Addresses or a.b.c.d/n networks whose requests may read the metrics (`METRICS_ALLOW`). */
  allow: readonly string[];
  /** A bearer token that lets any client read them (`METRICS_TOKEN`); a secret, never logged. */
  token?: string;
  /** Whether a proxy's headers decide the client address (`TRUST_PROXY`): loopback then counts for nothing. */
  trustProxy: boolean | string;
}

// a proxy on this host relays its clients from loopback: a request that carries its headers is not local
const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host', 'via'];

/** The addresses `allow` names (addresses or a.b.c.d/n networks). */
export function metricsReaders(allow: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const item of allow) {
    const [address, bits] = item.split('/') as [string, string | undefined];
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Whether a request may read the metrics: with the bearer token, from an address of `allow`, or from
 * loopback when no proxy's headers are believed and none came, so a proxy on this host does not hand
 * the figures to its own clients.
 */
export function mayReadMetrics(access: MetricsAccess): (request: FastifyRequest) => boolean {
  const listed = metricsReaders(access.allow);
  const token = access.token === undefined ? undefined : digestOf(access.token);
  return (request) => {
    if (token !== undefined) {
      const header = request.headers.authorization;
      const given = typeof header === 'string' ? /^Bearer (.+)$/i.exec(header.trim())?.[1] : undefined;
      if (given !== undefined && timingSafeEqual(digestOf(given), token)) return true;
    }
    if (listed(request.ip)) return true;
    return (
      access.trustProxy === false &&
      isLoopback(request.socket.remoteAddress ?? '') &&
      !PROXY_HEADERS.some((name) => request.headers[name] !== undefined)
    );
  };
}

const digestOf = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Every request counted by route pattern and outcome, and "/metrics" for the readers `access` lets in;
 * anyone else gets the 404 of a path that is not there.
 */
export function registerMetrics(app: FastifyInstance, metrics: ServiceMetrics, access: MetricsAccess): void {
  const mayRead = mayReadMetrics(access);
  app.addHook('onResponse', async (request, reply) => {
    metrics.countRequest(
      request.routeOptions.url ?? 'unmatched',
      outcomeOf(request, reply.statusCode),
      reply.elapsedTime / 1000,
    );
  });
  app.get('/metrics', async (request, reply) => {
    if (!mayRead(request)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found\n');
    const text = await metrics.registry.metrics();
    return reply.header('Cache-Control', 'no-store').type(metrics.registry.contentType).send(text);
  });
}

import type { Answer as SentAnswer } from '@quimbel/rules';
import type { Transport } from './jsonp';
import { buildQuery } from './jsonp';

/** The answer envelope of every data service answer, as it arrives: the app trusts no field's type. */
export interface Answer<D = Record<string, unknown>> extends Omit<
  Partial<SentAnswer<D>>,
  'success' | 'code'
> {
  success?: unknown;
  code?: number | string;
  [field: string]: unknown;
}

/** One request to the data service. */
export interface ServiceRequest<D = Record<string, unknown>> {
  /** Endpoint path beginning with "/index.php/". */
  path: string;
  /** The endpoint's own parameters; records are sent as JSON text, absent values are left out. */
  params?: Record<string, unknown>;
  /** Time limit in ms (10000 unless the endpoint says otherwise). */
  timeout?: number;
  /** Answer from memory when the same address and parameters were answered before in this run. */
  cache?: boolean;
  /** Send the session token, and adopt the answer's token before `onAnswer` runs. */
  token?: boolean;
  /** Send the client record. */
  client?: boolean;
  /** Runs when an answer record arrives, whatever its `success`. */
  onAnswer?: (answer: Answer<D>) => void;
  /** Runs when the request failed; by default the common failure text is shown. */
  onFailure?: () => void;
  /** Runs after the answer or failure handler, in every case. */
  onComplete?: () => void;
}

export const DEFAULT_TIMEOUT = 10000;

/** Writes a parameter value the way the data service reads it back. */
export function paramText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function toQuery(params: Record<string, unknown>): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    const text = paramText(value);
    if (text !== undefined) query[name] = text;
  }
  return query;
}

export interface RequestContext {
  transport: Transport;
  /** Base address of the data service; paths bring their own leading "/". */
  baseUrl(): string;
  /** Parameters every request carries, and the token and client record where asked for. */
  commonParams(req: ServiceRequest<never>): Record<string, unknown>;
  /** Adopts the token of an answer. */
  adoptToken(answer: Answer<unknown>): void;
  /** The common failure report. */
  reportFailure(): void;
  /**
   * Asks the user for the human check an answer of code 3 carries; resolves with the solved answer to
   * send again, or undefined (then the refusal is handled as it came). Absent: no checks are answered.
   */
  humanCheck?: (challenge: unknown) => Promise<string | undefined>;
}

/** The parameter that carries a solved human check when a request is sent again. */
export const CHALLENGE_PARAM = 'challenge';
const HUMAN_CHECK_CODE = 3;

function challengeOf(answer: Answer<unknown>): unknown {
  if (answer.success || Number(answer.code) !== HUMAN_CHECK_CODE) return undefined;
  const data = answer.data as { challenge?: unknown } | undefined;
  return data && typeof data === 'object' ? data.challenge : undefined;
}

/** A data service client with the in-memory cache of cacheable answers. */
export function createRequester(ctx: RequestContext) {
  const cache = new Map<string, unknown>();
  // cacheable requests on their way, by key: a second caller waits for the same answer rather than sending again
  const inFlight = new Map<string, Promise<unknown>>();
  // cached records are handed out as copies, so a handler that normalises its answer cannot alter the cache
  const copy = <T>(record: T): T => JSON.parse(JSON.stringify(record)) as T;

  function finish<D>(req: ServiceRequest<D>, run: () => void) {
    try {
      run();
    } finally {
      req.onComplete?.();
    }
  }

  function deliver<D>(req: ServiceRequest<D>, answer: Answer<D>) {
    const challenge = req.cache ? undefined : challengeOf(answer as Answer<unknown>);
    if (challenge !== undefined && ctx.humanCheck) {
      // the request leaves again with the answer; its handlers hear only the final outcome
      ctx.humanCheck(challenge).then(
        (solved) => {
          if (solved === undefined) handle(req, answer);
          else send({ ...req, params: { ...req.params, [CHALLENGE_PARAM]: solved } });
        },
        () => handle(req, answer),
      );
      return;
    }
    handle(req, answer);
  }

  function handle<D>(req: ServiceRequest<D>, answer: Answer<D>) {
    finish(req, () => {
      if (req.token) ctx.adoptToken(answer);
      req.onAnswer?.(answer);
    });
  }

  function fail<D>(req: ServiceRequest<D>) {
    finish(req, () => (req.onFailure ? req.onFailure() : ctx.reportFailure()));
  }

  function send<D = Record<string, unknown>>(req: ServiceRequest<D>): void {
    const query = toQuery({ ...ctx.commonParams(req as ServiceRequest<never>), ...(req.params ?? {}) });
    const url = ctx.baseUrl() + req.path;
    const key = `${url}?${buildQuery(query)}`;
    if (req.cache && cache.has(key)) {
      const held = copy(cache.get(key)) as Answer<D>;
      queueMicrotask(() => deliver(req, held));
      return;
    }
    let sent = req.cache ? inFlight.get(key) : undefined;
    if (!sent) {
      sent = ctx.transport(url, query, req.timeout ?? DEFAULT_TIMEOUT);
      if (req.cache) {
        const pending = sent;
        inFlight.set(key, pending);
        const settle = () => {
          if (inFlight.get(key) === pending) inFlight.delete(key);
        };
        pending.then((record) => {
          // only answers that carry what was asked for are kept; a refusal may be temporary
          if ((record as Answer<D>).success) cache.set(key, copy(record));
          settle();
        }, settle);
      }
    }
    const shared = req.cache;
    sent.then(
      (record) => deliver(req, (shared ? copy(record) : record) as Answer<D>),
      () => fail(req),
    );
  }

  return {
    cache,
    /** Sends a request; its handlers run later, never before this returns. */
    request: send,
  };
}

export type Requester = ReturnType<typeof createRequester>;

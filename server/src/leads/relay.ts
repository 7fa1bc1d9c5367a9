import { randomBytes } from 'node:crypto';
import { nextStep, retryAfterMs, RETRY_SCHEDULE_MS } from './schedule.js';
import type { SecretSealer } from './secrets.js';
import { signedHeaders } from './signer.js';
import type { AttemptRecord, ClaimedMessage } from '../records/lead.js';
import type { LeadStore } from '../db/repository.js';
import { ATTEMPT_TIMEOUT_MS, postOnce } from './transport.js';

const RECORD_GATHER_MS = 20;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a delivered, dead or cancelled message keeps its body (`LEAD_BODY_RETENTION_DAYS`). */
export const DEFAULT_BODY_RETENTION_MS = 30 * DAY_MS;
const PURGE_EVERY_MS = 60 * 60 * 1000;

/** How one lender fares in this process. */
interface LenderState {
  inFlight: number;
  /** Failed tries in a row. */
  failures: number;
  /** While paused, no try is started; after it, one probe at a time until a try succeeds. */
  pausedUntil: number;
  pauseMs: number;
}

/** Whether an answer says the lender is failing, rather than taking or refusing this message. */
const lenderFailing = (status: number) => status === 0 || status === 429 || status >= 500;

/** How a relay runs. */
export interface RelayOptions {
  store: LeadStore;
  sealer: SecretSealer;
  /** Loopback and private networks are refused unless this is set. */
  allowPrivate: boolean;
  /** An address in them that is sent to all the same: the service's own demo lender. */
  allowPrivateTo?: (url: string) => boolean;
  now?: () => number;
  /** How often the outbox is looked at when nothing woke the relay (default 250 ms). */
  pollMs?: number;
  /** How soon after a wake the outbox is looked at (default 25 ms): wakes within it make one claim. */
  wakeMs?: number;
  /** How long a claim holds a message; longer than a try may take (default: the time limit and 5 s). */
  leaseMs?: number;
  /** Messages in flight at once, at most (default 256). */
  batch?: number;
  /**
   * Tries in flight at once for one lender, at most (default 8): a slow lender fills only its own, and
   * has as many connections of its own, so no try waits for one.
   */
  perLender?: number;
  /** Failed tries in a row (no answer, 429 or 5xx) after which a lender is paused (default 5). */
  failuresToPause?: number;
  /** How long a failing lender is first paused before one try probes it (default 30 s). */
  pauseMs?: number;
  /** A failed probe doubles the pause, up to this (default 5 min). */
  maxPauseMs?: number;
  timeoutMs?: number;
  schedule?: readonly number[];
  /** How long a message that ended keeps its body and the lender's answers (default 30 days). */
  retentionMs?: number;
  /** How often ended messages past their retention are emptied (default hourly). */
  purgeEveryMs?: number;
  /** Reports a fault of the relay itself (the database); never a message body or secret. */
  onError?: (error: unknown) => void;
}

/**
 * Sends what the outbox holds. Every service process runs one; the store's claims keep two relays from
 * sending one message at the same time, and a message claimed by a process that died is taken again
 * when its lease runs out.
 */
export class LeadRelay {
  readonly owner = `relay-${process.pid}-${randomBytes(6).toString('hex')}`;
  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly wakeMs: number;
  private readonly leaseMs: number;
  private readonly batch: number;
  private readonly perLender: number;
  private readonly failuresToPause: number;
  private readonly pauseMs: number;
  private readonly maxPauseMs: number;
  private readonly lenders = new Map<number, LenderState>();
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Infinity;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private readonly abort = new AbortController();
  private readonly inFlight = new Set<Promise<void>>();
  private outcomes: AttemptRecord[] = [];
  private flushing: Promise<void> | undefined;
  private nextPurge = 0;

  constructor(private readonly options: RelayOptions) {
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 250;
    this.wakeMs = Math.min(options.wakeMs ?? 25, this.pollMs);
    this.leaseMs = options.leaseMs ?? (options.timeoutMs ?? ATTEMPT_TIMEOUT_MS) + 5_000;
    this.batch = options.batch ?? 256;
    this.perLender = options.perLender ?? 8;
    this.failuresToPause = options.failuresToPause ?? 5;
    this.pauseMs = options.pauseMs ?? 30_000;
    this.maxPauseMs = Math.max(options.maxPauseMs ?? 300_000, this.pauseMs);
  }

  private lender(brandId: number): LenderState {
    let state = this.lenders.get(brandId);
    if (!state) {
      state = { inFlight: 0, failures: 0, pausedUntil: 0, pauseMs: this.pauseMs };
      this.lenders.set(brandId, state);
    }
    return state;
  }

  // a failing lender takes no claimed try: once its pause is over, it is probed with one message
  private roomOf(brandId: number): number {
    const state = this.lenders.get(brandId);
    if (!state) return this.perLender;
    return state.failures < this.failuresToPause ? this.perLender - state.inFlight : 0;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  /**
   * Looks at the outbox soon, as after a message was written; wakes within `wakeMs` of one another make
   * one claim, so a busy service takes several messages a claim.
   */
  wake(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(this.wakeMs);
  }

  /** Stops looking; tries in flight are given up (their leases run out, and they are sent again). */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.abort.abort();
    await this.running;
    await Promise.all(this.inFlight);
    await this.flushing;
  }

  // a sooner run replaces a later one; a later one leaves the sooner in place
  private schedule(delay: number): void {
    const at = Date.now() + delay;
    if (this.timer && at >= this.timerAt) return;
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.timerAt = Infinity;
      this.running = this.purgeEnded()
        .then(() => this.claim())
        .then((claimed) => {
          this.running = undefined;
          if (this.stopped) return;
          const more = this.again || (claimed > 0 && this.inFlight.size < this.batch);
          this.again = false;
          this.schedule(more ? 0 : this.pollMs);
        })
        .catch((error: unknown) => {
          this.running = undefined;
          this.options.onError?.(error);
          if (!this.stopped) this.schedule(this.pollMs);
        });
    }, delay);
    this.timer.unref();
  }

  // every process purges now and then; the purge is idempotent, so processes doing it together do no harm
  private async purgeEnded(): Promise<void> {
    const now = this.now();
    if (now < this.nextPurge) return;
    this.nextPurge = now + (this.options.purgeEveryMs ?? PURGE_EVERY_MS);
    const retention = this.options.retentionMs ?? DEFAULT_BODY_RETENTION_MS;
    await this.options.store
      .purgeBodies(now - retention)
      .catch((error: unknown) => this.options.onError?.(error));
  }

  /**
   * Claims due messages up to the room left and starts a try of each; a slow lender holds only its own
   * messages, never the claims of others. Resolves with how many it claimed.
   */
  private async claim(): Promise<number> {
    const room = this.batch - this.inFlight.size;
    if (room <= 0) return 0;
    const now = this.now();
    const { store } = this.options;
    let probed = 0;
    for (const [brandId, state] of this.lenders) {
      if (state.failures < this.failuresToPause || state.pausedUntil > now || state.inFlight > 0) continue;
      const probe = await store.claimProbe(this.owner, brandId, now, this.leaseMs);
      // nothing waits for it: look again after another pause
      if (!probe) state.pausedUntil = now + state.pauseMs;
      else {
        this.send(probe);
        probed += 1;
      }
    }
    const skip = [...this.lenders.keys()].filter((brandId) => this.roomOf(brandId) <= 0);
    const claimed = await store.claimDue(this.owner, now, this.leaseMs, room - probed, {
      skip,
      roomOf: (brandId) => this.roomOf(brandId),
    });
    for (const message of claimed) this.send(message);
    return claimed.length;
  }

  private send(message: ClaimedMessage): void {
    const lender = this.lender(message.brandId);
    lender.inFlight += 1;
    const trying: Promise<void> = this.deliver(message)
      .catch((error: unknown) => this.options.onError?.(error))
      .finally(() => {
        this.inFlight.delete(trying);
        lender.inFlight -= 1;
        // room again, for this lender or for all: claim more, if any are due
        if (this.inFlight.size === this.batch - 1 || this.roomOf(message.brandId) === 1) this.wake();
      });
    this.inFlight.add(trying);
  }

  /** Notes how a try of the lender ended: a lender failing tries in a row is paused, then probed. */
  private fared(brandId: number, status: number): void {
    const state = this.lender(brandId);
    if (!lenderFailing(status)) {
      // the store makes the lender's failed messages due with this try's record; claim them soon
      if (state.failures > 0) this.wake();
      state.failures = 0;
      state.pausedUntil = 0;
      state.pauseMs = this.pauseMs;
      return;
    }
    state.failures += 1;
    if (state.failures < this.failuresToPause) return;
    // a failed probe pauses it for longer
    if (state.failures > this.failuresToPause) state.pauseMs = Math.min(state.pauseMs * 2, this.maxPauseMs);
    state.pausedUntil = this.now() + state.pauseMs;
  }

  private async deliver(message: ClaimedMessage): Promise<void> {
    const { sealer, allowPrivate } = this.options;
    const secret = sealer.open(message.sealedSecret);
    const headers = signedHeaders(secret, message.webhookId, this.now(), message.body);
    const result = await postOnce(
      message.url,
      headers,
      message.body,
      {
        allowPrivate: allowPrivate || (this.options.allowPrivateTo?.(message.url) ?? false),
        timeoutMs: this.options.timeoutMs,
        lender: String(message.brandId),
        maxSockets: this.perLender,
      },
      this.abort.signal,
    );
    if (this.abort.signal.aborted) return;
    this.fared(message.brandId, result.status);
    const at = this.now();
    const next = nextStep(
      message.attempts + 1,
      result.status,
      retryAfterMs(result.retryAfter, at),
      at,
      this.options.schedule ?? RETRY_SCHEDULE_MS,
    );
    await this.record({
      messageId: message.id,
      owner: this.owner,
      attempt: {
        attempt: message.attempts + 1,
        at,
        status: result.status,
        error: result.error,
        answerHead: result.answerHead,
      },
      next,
    });
  }

  // tries that end together are recorded in one transaction: one commit for many
  private record(outcome: AttemptRecord): Promise<void> {
    this.outcomes.push(outcome);
    this.flushing ??= this.flush();
    return this.flushing;
  }

  private async flush(): Promise<void> {
    try {
      while (this.outcomes.length > 0) {
        // a short wait gathers the tries that end about together
        await new Promise<void>((done) => setTimeout(done, RECORD_GATHER_MS));
        const batch = this.outcomes.splice(0);
        await this.options.store
          .recordAttempts(batch)
          .catch((error: unknown) => this.options.onError?.(error));
      }
    } finally {
      this.flushing = undefined;
    }
  }
}

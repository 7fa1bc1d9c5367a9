import { randomBytes } from 'node:crypto';
import { nextStep, retryAfterMs, RETRY_SCHEDULE_MS } from './schedule.js';
import type { SecretSealer } from './secrets.js';
import { signedHeaders } from './signer.js';
import type { ClaimedMessage, LeadStore } from './store.js';
import { ATTEMPT_TIMEOUT_MS, postOnce } from './transport.js';

/** How a relay runs. */
export interface RelayOptions {
  store: LeadStore;
  sealer: SecretSealer;
  /** Loopback and private networks are refused unless this is set. */
  allowPrivate: boolean;
  now?: () => number;
  /** How often the outbox is looked at when nothing woke the relay (default 250 ms). */
  pollMs?: number;
  /** How long a claim holds a message; longer than a try may take (default: the time limit and 5 s). */
  leaseMs?: number;
  /** Messages claimed and sent at once (default 32). */
  batch?: number;
  timeoutMs?: number;
  schedule?: readonly number[];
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
  private readonly leaseMs: number;
  private readonly batch: number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private readonly abort = new AbortController();

  constructor(private readonly options: RelayOptions) {
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 250;
    this.leaseMs = options.leaseMs ?? (options.timeoutMs ?? ATTEMPT_TIMEOUT_MS) + 5_000;
    this.batch = options.batch ?? 32;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  /** Looks at the outbox at once, as after a message was written. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  /** Stops looking; tries in flight are given up (their leases run out, and they are sent again). */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.abort.abort();
    await this.running;
  }

  private schedule(delay: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.runOnce()
        .then((claimed) => {
          this.running = undefined;
          if (this.stopped) return;
          const more = this.again || claimed === this.batch;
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

  /** Claims the due messages and tries each once; resolves with how many it claimed. */
  async runOnce(): Promise<number> {
    const claimed = await this.options.store.claimDue(this.owner, this.now(), this.leaseMs, this.batch);
    await Promise.all(claimed.map((message) => this.deliver(message)));
    return claimed.length;
  }

  private async deliver(message: ClaimedMessage): Promise<void> {
    const { store, sealer, allowPrivate } = this.options;
    const secret = sealer.open(message.sealedSecret);
    const headers = signedHeaders(secret, message.webhookId, this.now(), message.body);
    const result = await postOnce(
      message.url,
      headers,
      message.body,
      { allowPrivate, timeoutMs: this.options.timeoutMs },
      this.abort.signal,
    );
    if (this.abort.signal.aborted) return;
    const at = this.now();
    const next = nextStep(
      message.attempts + 1,
      result.status,
      retryAfterMs(result.retryAfter, at),
      at,
      this.options.schedule ?? RETRY_SCHEDULE_MS,
    );
    await store.recordAttempt(
      message.id,
      this.owner,
      {
        attempt: message.attempts + 1,
        at,
        status: result.status,
        error: result.error,
        answerHead: result.answerHead,
      },
      next,
    );
  }
}

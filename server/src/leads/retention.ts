import type { LeadStore } from '../db/repository.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long delivered, dead and cancelled messages are kept, in days, unless `LEAD_RETENTION_DAYS` says. */
export const DEFAULT_LEAD_RETENTION_DAYS = 30;

export interface PrunerOptions {
  store: Pick<LeadStore, 'pruneDone'>;
  retentionDays: number;
  now?: () => number;
  /** Rows a batch deletes at most (default 500): each batch is one short transaction. */
  batch?: number;
  /** The pause between batches (default 50 ms), so that other writes get the database in between. */
  pauseMs?: number;
  /** How often the pruner looks (default hourly); it looks first soon after start. */
  intervalMs?: number;
  onError?: (error: unknown) => void;
}

/**
 * Deletes what lead delivery no longer needs once the retention period is over: done messages (their
 * bodies hold personal data), their tries, and lenders' events that were never applied. The lead row
 * keeps what the law asks for: the brand it went to, when it was sent, the consent it went out on.
 * Every process runs one; two pruning at once take different rows or none.
 */
export class LeadPruner {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = true;
  private halted = false;

  constructor(private readonly options: PrunerOptions) {}

  start(firstDelayMs = 1000): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.later(firstDelayMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.halted = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Prunes everything past the retention period, batch after batch; tells how many rows went. */
  async pruneNow(): Promise<number> {
    const { store, retentionDays, batch = 500, pauseMs = 50 } = this.options;
    const before = (this.options.now ?? Date.now)() - retentionDays * DAY_MS;
    let total = 0;
    while (!this.halted) {
      const { messages, events } = await store.pruneDone(before, batch);
      total += messages + events;
      if (messages < batch && events < batch) break;
      await new Promise((done) => setTimeout(done, pauseMs));
    }
    return total;
  }

  private later(delay: number): void {
    this.timer = setTimeout(() => {
      this.running = this.pruneNow()
        .then(
          () => undefined,
          (error: unknown) => this.options.onError?.(error),
        )
        .finally(() => {
          this.running = undefined;
          if (!this.stopped) this.later(this.options.intervalMs ?? 60 * 60 * 1000);
        });
    }, delay);
    this.timer.unref();
  }
}

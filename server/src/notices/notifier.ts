import type { NoticeStore } from '../db/notice-store.js';
import type { SmsSender } from '../sms/sender.js';
import { DEFAULT_QUIET_HOURS, isQuiet, noticeDueAt, noticeText, type QuietHours } from './rules.js';

export interface NotifierOptions {
  store: NoticeStore;
  /** The service's SMS sender; notices are not sign-in codes and count against none of their limits. */
  sms: SmsSender;
  now?: () => number;
  quietHours?: QuietHours;
  /** How often the notifier looks for decisions, in ms (default 5 s). */
  pollMs?: number;
  /** How long a claim holds, in ms: a notice whose send did not end is tried again after it. */
  leaseMs?: number;
  onError?: (error: unknown) => void;
}

// decisions older than this when first seen are not told: a borrower who turns the notices on is not sent
// the past
const LOOK_BACK_MS = 24 * 3_600_000;
const BATCH = 50;

/**
 * Tells borrowers who asked for it, by SMS, when a lender approves, rejects or pays out: once per
 * application and state (a row per notice, written once), never in the quiet hours (held until they end).
 * Any process may run one; a claim keeps two from sending the same notice.
 */
export class Notifier {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  private readonly now: () => number;
  private readonly quiet: QuietHours;

  constructor(private readonly options: NotifierOptions) {
    this.now = options.now ?? Date.now;
    this.quiet = options.quietHours ?? DEFAULT_QUIET_HOURS;
  }

  start(): void {
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.runOnce()
        .catch((error: unknown) => this.options.onError?.(error))
        .finally(() => {
          this.running = undefined;
          this.schedule();
        });
    }, this.options.pollMs ?? 5000);
    this.timer.unref();
  }

  /** One round: new decisions become notices, and the notices due are sent (none in the quiet hours). */
  async runOnce(): Promise<void> {
    const { store, sms } = this.options;
    const now = this.now();
    await store.enqueueDecisions(now - LOOK_BACK_MS, now, noticeDueAt(now, this.quiet));
    if (isQuiet(now, this.quiet)) return;
    const claimed = await store.claimDue(now, this.options.leaseMs ?? 60_000, BATCH);
    for (const notice of claimed) {
      try {
        await sms.send(notice.mobile, noticeText(notice));
      } catch (error) {
        // the claim runs out and the notice is tried again
        this.options.onError?.(error);
        continue;
      }
      await store.markSent(notice.applicationId, notice.status, this.now());
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }
}

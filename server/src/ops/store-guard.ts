import { setTimeout as sleep } from 'node:timers/promises';
import { faultKind, type FaultKind } from './faults.js';

/** How long the outcomes of writes count for readiness. */
export const WRITE_WINDOW_MS = 30_000;
/** Failed writes in the window from which the service counts as not ready (while the last one failed). */
export const FAILED_WRITES_NOT_READY = 3;

/**
 * The outcomes of recent writes (database changes, outbox appends): failing while at least
 * `FAILED_WRITES_NOT_READY` failed in the last `WRITE_WINDOW_MS` and the latest did too.
 */
export class WriteHealth {
  private failures: number[] = [];
  private lastFailed = false;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  record(ok: boolean): void {
    this.lastFailed = !ok;
    if (ok) return;
    const now = this.clock();
    this.failures.push(now);
    if (this.failures.length > 64) this.failures = this.failures.slice(-FAILED_WRITES_NOT_READY);
  }

  failing(): boolean {
    const since = this.clock() - WRITE_WINDOW_MS;
    this.failures = this.failures.filter((at) => at > since);
    return this.lastFailed && this.failures.length >= FAILED_WRITES_NOT_READY;
  }
}

/** Told of every store call: its name, how long it took, and what it ran into when it failed. */
export type StoreObserver = (operation: string, seconds: number, fault: FaultKind | undefined) => void;

export interface GuardOptions {
  /** SQLite: a call answered busy is tried again, after a pause that blocks nothing, until this limit. */
  sqliteBusyTimeoutMs?: number;
  health: WriteHealth;
  observe?: StoreObserver;
}

// Store calls that change nothing; every other call is a write.
const READS = /^(?:find|list|has|catalogueVersion$|ping$|close$)/;
const BUSY_PAUSE_MS = 25;
const NESTED = new Set(['leads', 'notices']);

/**
 * The repository as the service uses it: each call timed and observed, writes counted for readiness,
 * and on SQLite a busy write lock waited for without blocking the event loop. A store call is one
 * transaction, rolled back when it fails, so running it again is safe.
 */
export function guardRepository<R extends object>(repo: R, options: GuardOptions, prefix = ''): R {
  const { health, observe, sqliteBusyTimeoutMs } = options;
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(repo, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      // the outbox and the notices are stores of their own, guarded alike: the relay's record of a try
      // that meets a busy lock waits for it too, rather than failing and sending the lead again
      if (typeof name === 'string' && NESTED.has(name) && typeof value === 'object' && value !== null) {
        let nested = wrapped.get(name);
        if (!nested) wrapped.set(name, (nested = guardRepository(value, options, `${name}.`)));
        return nested;
      }
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      let call = wrapped.get(name);
      if (!call) {
        const write = !READS.test(name);
        const method = value as (...args: unknown[]) => Promise<unknown>;
        call = async (...args: unknown[]) => {
          const started = performance.now();
          const deadline = started + (sqliteBusyTimeoutMs ?? 0);
          for (;;) {
            try {
              const result = await method.apply(target, args);
              if (write) health.record(true);
              observe?.(prefix + name, (performance.now() - started) / 1000, undefined);
              return result;
            } catch (error) {
              const fault = faultKind(error);
              if (fault === 'busy' && sqliteBusyTimeoutMs !== undefined && performance.now() < deadline) {
                await sleep(BUSY_PAUSE_MS);
                continue;
              }
              if (write) health.record(false);
              observe?.(prefix + name, (performance.now() - started) / 1000, fault);
              throw error;
            }
          }
        };
        wrapped.set(name, call);
      }
      return call;
    },
  });
}

/** The SMS sender with each send counted as a write: an outbox on a full disk makes the service unready. */
export function observedSender<S extends { send(mobile: string, text: string): Promise<void> }>(
  sender: S,
  health: WriteHealth,
): S {
  return new Proxy(sender, {
    get(target, name, receiver) {
      if (name !== 'send') return Reflect.get(target, name, receiver) as unknown;
      return async (mobile: string, text: string) => {
        try {
          await target.send(mobile, text);
          health.record(true);
        } catch (error) {
          health.record(false);
          throw error;
        }
      };
    },
  });
}

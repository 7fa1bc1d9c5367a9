import type { NextStep } from '../records/lead.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** The waits after each failed try, about three days in all; after the last, a message is dead. */
export const RETRY_SCHEDULE_MS: readonly number[] = [
  5 * SECOND,
  5 * MINUTE,
  30 * MINUTE,
  2 * HOUR,
  5 * HOUR,
  10 * HOUR,
  14 * HOUR,
  20 * HOUR,
  24 * HOUR,
];

/** A Retry-After wait is followed up to this long. */
export const MAX_RETRY_AFTER_MS = 24 * HOUR;

/** The wait a Retry-After header asks for (seconds or an HTTP date), if any. */
export function retryAfterMs(header: string | undefined, nowMs: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Math.min(Number(text) * SECOND, MAX_RETRY_AFTER_MS);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.min(Math.max(at - nowMs, 0), MAX_RETRY_AFTER_MS);
}

/**
 * What follows try number `attempt` (1 for the first) that got `status` (0: no answer): only 2xx delivers;
 * 410 ends the endpoint; anything else waits, with full jitter (a uniform wait between none and twice the
 * scheduled one, so the schedule is the mean), at least as long as Retry-After asks.
 */
export function nextStep(
  attempt: number,
  status: number,
  retryAfter: number | undefined,
  nowMs: number,
  schedule: readonly number[] = RETRY_SCHEDULE_MS,
  random: () => number = Math.random,
): NextStep {
  if (status >= 200 && status < 300) return { kind: 'delivered' };
  if (status === 410) return { kind: 'gone' };
  const planned = schedule[attempt - 1];
  if (planned === undefined) return { kind: 'dead' };
  const wait = Math.max(Math.floor(random() * 2 * planned), retryAfter ?? 0);
  return { kind: 'retry', dueAt: nowMs + wait };
}

import { timingSafeEqual } from 'node:crypto';
import { Webhook } from 'standardwebhooks';

/** How far a callback's timestamp may lie from our clock. */
export const TIMESTAMP_TOLERANCE_S = 5 * 60;

/** The headers of a signed message: id, time in seconds, and the signature over "id.timestamp.body". */
export function signedHeaders(secret: string, webhookId: string, nowMs: number, body: string) {
  const seconds = Math.floor(nowMs / 1000);
  return {
    'webhook-id': webhookId,
    'webhook-timestamp': String(seconds),
    'webhook-signature': new Webhook(secret).sign(webhookId, new Date(seconds * 1000), body),
  };
}

export type Verdict = 'ok' | 'missing' | 'stale' | 'bad-signature';

/**
 * Checks a signed message against any of `secrets` (the current and, during a rotation, the previous),
 * with the time measured by our own clock.
 */
export function verifySigned(
  secrets: readonly string[],
  headers: Record<string, string | string[] | undefined>,
  body: Buffer,
  nowMs: number,
): Verdict {
  const one = (name: string) => {
    const value = headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  const id = one('webhook-id');
  const timestamp = one('webhook-timestamp');
  const signatures = one('webhook-signature');
  if (!id || id.length > 128 || !timestamp || !signatures || !/^\d{1,12}$/.test(timestamp)) return 'missing';
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > TIMESTAMP_TOLERANCE_S) return 'stale';
  const offered = signatures
    .split(' ')
    .filter((entry) => entry.startsWith('v1,'))
    .map((entry) => Buffer.from(entry));
  for (const secret of secrets) {
    const expected = Buffer.from(new Webhook(secret).sign(id, new Date(Number(timestamp) * 1000), body));
    if (offered.some((sig) => sig.length === expected.length && timingSafeEqual(sig, expected))) return 'ok';
  }
  return 'bad-signature';
}

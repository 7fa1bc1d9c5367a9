import { timingSafeEqual } from 'node:crypto';
import type { LoginAttemptRule, SmsCodeCheck, SmsCodeIssue } from '../records/account.js';
import type { BrandRecord, LookupRecord, ProductRecord } from '../records/catalogue.js';
import type { ClaimRooms, LeadStatus, LenderStatus } from '../records/lead.js';

/**
 * What the stores decide inside their transactions, as functions of what they read: both stores call
 * these, so that SQLite and PostgreSQL cannot come to differ on a rule.
 */

/** A stored SMS code as the check reads it. */
export interface StoredSmsCode {
  codeHash: Buffer;
  expiresAt: number;
  tries: number;
  used: boolean;
}

/** The outcome of checking `codeHash` against the stored code of the number and its owner at `now`. */
export function smsCodeOutcome(
  stored: StoredSmsCode | undefined,
  codeHash: Buffer,
  now: number,
  maxTries: number,
): SmsCodeCheck {
  if (!stored) return 'none';
  if (stored.used || stored.expiresAt <= now) return 'invalid';
  if (stored.tries >= maxTries) return 'exhausted';
  const same = stored.codeHash.length === codeHash.length && timingSafeEqual(stored.codeHash, codeHash);
  return same ? 'accepted' : 'wrong';
}

/** The sends of one number as the send rules read them. */
export interface SendFigures {
  /** Sends since the day's start. */
  today: number;
  /** The latest send, in milliseconds; null for none. */
  latest: number | null;
}

/** Why a code may not be sent now, or undefined when it may. */
export function sendRefusal(
  sends: SendFigures,
  issue: Pick<SmsCodeIssue, 'now' | 'minGapMs' | 'dailyCap'>,
): 'daily-cap' | 'too-soon' | undefined {
  if (sends.today >= issue.dailyCap) return 'daily-cap';
  if (sends.latest !== null && issue.now - sends.latest < issue.minGapMs) return 'too-soon';
  return undefined;
}

/** Sends before this time count for no send rule any more. */
export function sendsForgottenBefore(issue: Pick<SmsCodeIssue, 'now' | 'minGapMs' | 'dayStart'>): number {
  return Math.min(issue.dayStart, issue.now - issue.minGapMs);
}

/** The password sign-in attempts of one number from one client address. */
export interface LoginAttempts {
  attempts: number;
  /** When the window of the attempts counted ends. */
  windowEnds: number;
  /** Until when the pair is refused; 0 when it is not. */
  lockedUntil: number;
}

/** The attempts after one more at `now`, with when to forget them; undefined while the pair is locked. */
export function nextLoginAttempt(
  counted: LoginAttempts | undefined,
  now: number,
  rule: LoginAttemptRule,
): (LoginAttempts & { forgetAt: number }) | undefined {
  if (counted && counted.lockedUntil > now) return undefined;
  const fresh = !counted || counted.windowEnds <= now;
  const attempts = fresh ? 1 : counted.attempts + 1;
  const windowEnds = fresh ? now + rule.windowMs : counted.windowEnds;
  const lockedUntil = attempts >= rule.maxAttempts ? now + rule.lockMs : 0;
  return { attempts, windowEnds, lockedUntil, forgetAt: Math.max(windowEnds, lockedUntil) };
}

/**
 * The lookups of `ids` from the products found with their brands: in the order of `ids`, each once,
 * unknown ids and products without their brand left out.
 */
export function lookupsInOrder(
  ids: readonly number[],
  found: Iterable<{ product: ProductRecord; brand: BrandRecord | undefined }>,
): LookupRecord[] {
  const byId = new Map<number, { product: ProductRecord; brand: BrandRecord | undefined }>();
  for (const entry of found) byId.set(entry.product.id, entry);
  const lookups: LookupRecord[] = [];
  for (const id of new Set(ids)) {
    const entry = byId.get(id);
    if (entry?.brand) lookups.push({ product: entry.product, brand: entry.brand });
  }
  return lookups;
}

// approved and rejected are one step: whichever comes first stands; withdrawn ends any lead not yet paid out
const RANK: Record<LeadStatus, number> = {
  submitted: 0,
  sent: 1,
  received: 2,
  approved: 3,
  rejected: 3,
  disbursed: 4,
  withdrawn: 4,
};

/** Whether a lead may move from `from` to `to`: only forward. */
export function movesForward(from: LeadStatus, to: LeadStatus): boolean {
  if (from === 'rejected' && to === 'disbursed') return false;
  return RANK[to] > RANK[from];
}

/** How many due candidates a claim reads for each message it may take. */
export const CANDIDATES_PER_ROOM = 4;

/** Which of the due candidates, oldest first, fit the rooms: what a claim takes of them. */
export function withinRooms<T extends { brandId: number }>(
  candidates: readonly T[],
  limit: number,
  rooms: ClaimRooms | undefined,
): T[] {
  if (!rooms) return candidates.slice(0, limit);
  const taken = new Map<number, number>();
  const chosen: T[] = [];
  for (const candidate of candidates) {
    if (chosen.length === limit) break;
    const count = taken.get(candidate.brandId) ?? 0;
    if (count >= rooms.roomOf(candidate.brandId)) continue;
    taken.set(candidate.brandId, count + 1);
    chosen.push(candidate);
  }
  return chosen;
}

/** Each brand's standing, from the store's counts: waiting messages, and its tries' last and last good. */
export function lenderStatusOf(
  endpoints: readonly number[],
  waiting: ReadonlyArray<{ brand_id: number; waiting: number; oldest: number }>,
  tries: ReadonlyArray<{ brand_id: number; last_at: number; last_ok: number | null }>,
  lastTry: (brandId: number) => { at: number; status: number; error: string } | undefined,
  failedAfter: (brandId: number, after: number) => number | null,
): LenderStatus[] {
  const waits = new Map(waiting.map((w) => [Number(w.brand_id), w]));
  const tried = new Map(tries.map((t) => [Number(t.brand_id), t]));
  const brands = [...new Set([...endpoints.map(Number), ...waits.keys(), ...tried.keys()])].sort(
    (a, b) => a - b,
  );
  return brands.map((brandId) => {
    const w = waits.get(brandId);
    const t = tried.get(brandId);
    const last = t ? lastTry(brandId) : undefined;
    const failing = last !== undefined && !(last.status >= 200 && last.status < 300);
    return {
      brandId,
      waiting: Number(w?.waiting ?? 0),
      oldestSince: w ? Number(w.oldest) : null,
      failingSince: failing ? failedAfter(brandId, t?.last_ok === null || !t ? -1 : Number(t.last_ok)) : null,
      lastTry: last ? { at: Number(last.at), status: Number(last.status), error: last.error } : null,
    };
  });
}

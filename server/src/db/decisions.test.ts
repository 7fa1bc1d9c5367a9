/*
 * Checks the rules the stores apply inside their transactions by calling them directly with plain
 * values, so no database is needed. Tables of cases feed one assertion per suite, and the case
 * text names the test. Time is passed in as a fixed NOW, which lets the cases sit exactly on a
 * boundary or one millisecond beside it.
 */
import { describe, expect, it } from 'vitest';
import type { BrandRecord, ProductRecord } from '../records/catalogue.js';
import {
  lookupsInOrder,
  nextLoginAttempt,
  sendRefusal,
  sendsForgottenBefore,
  smsCodeOutcome,
  type StoredSmsCode,
  withinRooms,
} from './decisions.js';

/**
 * Equal in length and different in content, so a mismatch between the two is found by comparing
 * bytes, not by the length check.
 */
const HASH = Buffer.alloc(32, 1);
const OTHER = Buffer.alloc(32, 2);
const NOW = 1_000_000;

describe('smsCodeOutcome', () => {
  // The defaults describe a code that HASH would pass; the spread comes last, so a case overrides
  // only the field it is about.
  const code = (stored: Partial<StoredSmsCode> = {}): StoredSmsCode => ({
    codeHash: HASH,
    expiresAt: NOW + 1,
    tries: 0,
    used: false,
    ...stored,
  });
  // The order of the checks shows here: used or expired comes before the try limit, and the limit
  // before the hash. With a limit of 5, a code with 4 tries is still compared, while one with 5 is
  // exhausted even for the right hash. The shortened hash must give 'wrong', because
  // timingSafeEqual throws on unequal lengths.
  it.each([
    { case: 'the right code', stored: code(), given: HASH, outcome: 'accepted' },
    { case: 'a wrong code', stored: code(), given: OTHER, outcome: 'wrong' },
    { case: 'a wrong code at the last try', stored: code({ tries: 4 }), given: OTHER, outcome: 'wrong' },
    { case: 'the right code after every try', stored: code({ tries: 5 }), given: HASH, outcome: 'exhausted' },
    { case: 'no code', stored: undefined, given: HASH, outcome: 'none' },
    { case: 'a used code', stored: code({ used: true }), given: HASH, outcome: 'invalid' },
    { case: 'a code that expires now', stored: code({ expiresAt: NOW }), given: HASH, outcome: 'invalid' },
    { case: 'a hash of another length', stored: code(), given: HASH.subarray(1), outcome: 'wrong' },
  ])('$case: $outcome', ({ stored, given, outcome }) => {
    expect(smsCodeOutcome(stored, given, NOW, 5)).toBe(outcome);
  });
});

describe('sendRefusal', () => {
  // sendRefusal does not read dayStart; only sendsForgottenBefore needs it.
  const issue = { now: NOW, minGapMs: 60_000, dailyCap: 10, dayStart: NOW - 3_600_000 };
  it.each([
    { case: 'the first send', sends: { today: 0, latest: null }, refusal: undefined },
    { case: 'a gap of 60 s', sends: { today: 3, latest: NOW - 60_000 }, refusal: undefined },
    { case: 'a gap under 60 s', sends: { today: 3, latest: NOW - 59_999 }, refusal: 'too-soon' },
    { case: 'the daily cap reached', sends: { today: 10, latest: NOW - 600_000 }, refusal: 'daily-cap' },
    { case: 'both: the cap is said', sends: { today: 10, latest: NOW - 1 }, refusal: 'daily-cap' },
  ])('$case', ({ sends, refusal }) => {
    // The gap is inclusive: 60,000 ms since the latest send passes, 59,999 does not.
    expect(sendRefusal(sends, issue)).toBe(refusal);
  });

  it('forgets sends older than both the day and the gap', () => {
    expect(sendsForgottenBefore(issue)).toBe(issue.dayStart);
    // With the day only one second old, the gap reaches back into the day before, so the earlier
    // of the two times wins and a send that can still block is kept.
    expect(sendsForgottenBefore({ ...issue, dayStart: NOW - 1000 })).toBe(NOW - 60_000);
  });
});

describe('nextLoginAttempt', () => {
  // Window and lock last equally long, so a fresh window and a new lock both end at NOW + 900,000.
  const rule = { maxAttempts: 5, windowMs: 900_000, lockMs: 900_000 };
  it.each([
    {
      case: 'the first attempt opens a window',
      counted: undefined,
      next: { attempts: 1, windowEnds: NOW + 900_000, lockedUntil: 0, forgetAt: NOW + 900_000 },
    },
    {
      case: 'another attempt in the window counts on',
      counted: { attempts: 2, windowEnds: NOW + 10, lockedUntil: 0 },
      next: { attempts: 3, windowEnds: NOW + 10, lockedUntil: 0, forgetAt: NOW + 10 },
    },
    {
      case: 'the fifth attempt starts the lock',
      counted: { attempts: 4, windowEnds: NOW + 10, lockedUntil: 0 },
      next: { attempts: 5, windowEnds: NOW + 10, lockedUntil: NOW + 900_000, forgetAt: NOW + 900_000 },
    },
    {
      case: 'an ended window starts again',
      counted: { attempts: 4, windowEnds: NOW, lockedUntil: 0 },
      next: { attempts: 1, windowEnds: NOW + 900_000, lockedUntil: 0, forgetAt: NOW + 900_000 },
    },
    {
      case: 'a locked pair counts nothing',
      counted: { attempts: 5, windowEnds: NOW - 10, lockedUntil: NOW + 1 },
      next: undefined,
    },
    {
      case: 'an ended lock starts again',
      counted: { attempts: 5, windowEnds: NOW - 10, lockedUntil: NOW },
      next: { attempts: 1, windowEnds: NOW + 900_000, lockedUntil: 0, forgetAt: NOW + 900_000 },
    },
  ])('$case', ({ counted, next }) => {
    // forgetAt is the later of window end and lock end: for the fifth attempt the window has 10 ms
    // left, but the record must outlive the lock.
    expect(nextLoginAttempt(counted, NOW, rule)).toEqual(next);
  });
});

describe('lookupsInOrder', () => {
  // The casts fill in only a few fields; the function looks at the product's id and at whether a
  // brand is there.
  const product = (id: number, brand_id = 1) => ({ id, brand_id }) as ProductRecord;
  const brand = { id: 1 } as BrandRecord;
  it.each([
    { case: 'the order of the ids', ids: [3, 1, 2], found: [1, 2, 3], ids_out: [3, 1, 2] },
    { case: 'each id once', ids: [2, 2, 1, 2], found: [1, 2], ids_out: [2, 1] },
    { case: 'unknown ids left out', ids: [9, 1], found: [1], ids_out: [1] },
    { case: 'none', ids: [], found: [], ids_out: [] },
  ])('$case', ({ ids, found, ids_out }) => {
    // The found products come in ascending order, so the requested order can only come from the
    // ids; a repeated id keeps its first place.
    const lookups = lookupsInOrder(
      ids,
      found.map((id) => ({ product: product(id), brand })),
    );
    expect(lookups.map((l) => l.product.id)).toEqual(ids_out);
  });

  it('leaves out a product whose brand was not found', () => {
    expect(
      lookupsInOrder(
        [1, 2],
        [
          { product: product(1), brand: undefined },
          { product: product(2), brand },
        ],
      ),
    ).toEqual([{ product: product(2), brand }]);
  });
});

describe('withinRooms', () => {
  // The index becomes the id and stands for age: brand 1 owns 0, 1, 3 and 6, brand 2 owns 2 and 5,
  // brand 3 owns 4.
  const due = [1, 1, 2, 1, 3, 2, 1].map((brandId, id) => ({ id, brandId }));
  it.each([
    { case: 'no rooms: the oldest up to the limit', limit: 3, rooms: undefined, ids: [0, 1, 2] },
    {
      case: 'a brand at its room leaves the rest to the others',
      limit: 5,
      rooms: { skip: [], roomOf: (b: number) => (b === 1 ? 1 : 8) },
      ids: [0, 2, 4, 5],
    },
    {
      case: 'the limit holds over all brands',
      limit: 2,
      rooms: { skip: [], roomOf: () => 8 },
      ids: [0, 1],
    },
    {
      case: 'a brand without room takes none',
      limit: 9,
      rooms: { skip: [], roomOf: (b: number) => (b === 2 ? 0 : 1) },
      ids: [0, 4],
    },
  ])('$case', ({ limit, rooms, ids }) => {
    // With room 1 for brand 1, ids 1, 3 and 6 are passed over, giving four messages under a limit
    // of 5.
    expect(withinRooms(due, limit, rooms).map((m) => m.id)).toEqual(ids);
  });
});

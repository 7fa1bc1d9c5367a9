/*
 * Holds a backend to its rules for SMS codes, login attempts, allowances, token binding and ping.
 * Before each test two repositories are opened on one fresh store, and most tests split their
 * calls between them, so a count or lock held in one repository's memory would fail. Times are
 * passed in as numbers, which lets a test stand exactly on a boundary without waiting. The
 * parallel tests count how many calls won, not which ones, because the order of arrival is open.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LoginAttemptRule, SmsCodeIssue } from '../records/account.js';
import type { Repository } from './repository.js';
import { useTestBackend, type TestStore } from '../testing/stores.js';

// The contract of every backend: the server project runs it on SQLite, server-postgres on PostgreSQL.
// "Two processes" are two repositories over one store, each with its own connections.
const backend = useTestBackend();

const MOBILE = '13812345678';
const T = 1_750_000_000_000;
const MINUTE = 60_000;
const hash = (code: string) => createHash('sha256').update(code).digest();
const OWNER = hash('the token that asked');

/**
 * Builds a send request that passes unless a test overrides something. The spread comes last so
 * overrides win, and `now` is read first so the expiry moves with it: a send at T expires at T +
 * 300,000. `dayStart` doesn't move; it stays ten minutes before T whatever `now` is.
 */
function issue(fields: Partial<SmsCodeIssue> = {}): SmsCodeIssue {
  const now = fields.now ?? T;
  return {
    mobile: MOBILE,
    owner: OWNER,
    client: '127.0.0.1',
    codeHash: hash('1234'),
    now,
    expiresAt: now + 5 * MINUTE,
    minGapMs: MINUTE,
    dailyCap: 3,
    dayStart: T - 10 * MINUTE,
    ...fields,
  };
}

const RULE: LoginAttemptRule = { maxAttempts: 5, windowMs: 15 * MINUTE, lockMs: 30 * MINUTE };

let store: TestStore;
let repo: Repository;
let other: Repository;
beforeEach(async () => {
  store = await backend.freshStore();
  [repo, other] = [await store.open(), await store.open()];
});
afterEach(async () => {
  await repo.close();
  await other.close();
});

describe('issueSmsCode', () => {
  // The gap is open at its end: a send 59,999 ms after the last is too soon, one at 60,000 ms
  // passes. In the cap case the sends 9, 6 and 3 minutes back all fall after the day's start at T
  // - 10 minutes and fill the cap of 3, while their spacing rules out the gap as the reason. Sends
  // 30, 20 and 15 minutes back lie before that start and don't count.
  it.each([
    { case: 'a first send', earlier: [], at: T, outcome: { issued: true } },
    { case: 'a send inside the gap', earlier: [T - MINUTE + 1], at: T, outcome: { reason: 'too-soon' } },
    { case: 'a send after the gap', earlier: [T - MINUTE], at: T, outcome: { issued: true } },
    {
      case: 'a send past the daily cap',
      earlier: [T - 9 * MINUTE, T - 6 * MINUTE, T - 3 * MINUTE],
      at: T,
      outcome: { reason: 'daily-cap' },
    },
    {
      case: 'a send whose earlier sends were before the day began',
      earlier: [T - 30 * MINUTE, T - 20 * MINUTE, T - 15 * MINUTE],
      at: T,
      outcome: { issued: true },
    },
  ])('$case', async ({ earlier, at, outcome }) => {
    // Each earlier send must itself be issued; a refused one would leave the case with less
    // history than it claims.
    for (const now of earlier) expect((await repo.issueSmsCode(issue({ now }))).issued).toBe(true);
    expect(await repo.issueSmsCode(issue({ now: at }))).toMatchObject(outcome);
  });

  it('keeps one code per number: a new code withdraws the older one', async () => {
    await repo.issueSmsCode(issue({ codeHash: hash('1111') }));
    // Sent a full minute later, since the gap would otherwise refuse it. The first code runs until
    // T + 5 minutes, so its 'wrong' below comes from being replaced, not from expiry.
    await other.issueSmsCode(issue({ codeHash: hash('2222'), now: T + MINUTE }));
    expect(await repo.checkSmsCode(MOBILE, OWNER, hash('1111'), T + MINUTE, 5)).toBe('wrong');
    expect(await other.checkSmsCode(MOBILE, OWNER, hash('2222'), T + MINUTE, 5)).toBe('accepted');
  });

  it('forgets a withdrawn code and its send', async () => {
    const result = await repo.issueSmsCode(issue());
    if (!result.issued) throw new Error('not issued');
    await other.withdrawSmsCode(result.handle);
    expect(await repo.checkSmsCode(MOBILE, OWNER, hash('1234'), T, 5)).toBe('none');
    // One millisecond after the first send the gap would still refuse, so this passes only if the
    // withdrawal removed the send as well as the code.
    expect((await repo.issueSmsCode(issue({ now: T + 1 }))).issued).toBe(true);
  });

  it('issues one code of 20 parallel sends to one number from two processes', async () => {
    // All 20 carry the same time, so whichever is stored first puts the others inside the gap.
    // Even indexes go through `repo`, odd ones through `other`.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? other : repo).issueSmsCode(issue())),
    );
    expect(results.filter((r) => r.issued)).toHaveLength(1);
  });
});

describe('checkSmsCode', () => {
  beforeEach(async () => {
    await repo.issueSmsCode(issue());
  });

  // Expiry is exclusive: the code issued at T is already 'invalid' at exactly T + 5 minutes.
  it.each([
    { case: 'the right code', code: '1234', at: T + 1, outcome: 'accepted' },
    { case: 'a wrong code', code: '4321', at: T + 1, outcome: 'wrong' },
    { case: 'the right code once expired', code: '1234', at: T + 5 * MINUTE, outcome: 'invalid' },
  ])('answers $case with $outcome', async ({ code, at, outcome }) => {
    expect(await other.checkSmsCode(MOBILE, OWNER, hash(code), at, 5)).toBe(outcome);
  });

  it('accepts a code once', async () => {
    expect(await repo.checkSmsCode(MOBILE, OWNER, hash('1234'), T, 5)).toBe('accepted');
    // A spent code answers 'invalid', distinct from the 'none' given where no code is held.
    expect(await other.checkSmsCode(MOBILE, OWNER, hash('1234'), T, 5)).toBe('invalid');
  });

  it('knows no code for another number', async () => {
    expect(await repo.checkSmsCode('13900000000', OWNER, hash('1234'), T, 5)).toBe('none');
  });

  it('counts five of 60 parallel wrong codes from two processes, and then refuses the right one', async () => {
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 ? other : repo).checkSmsCode(MOBILE, OWNER, hash('0000'), T, 5),
      ),
    );
    // The last argument allows five wrong tries, so of 60 exactly 5 are judged and the other 55
    // find the tries used up.
    expect(results.filter((r) => r === 'wrong')).toHaveLength(5);
    expect(results.filter((r) => r === 'exhausted')).toHaveLength(55);
    expect(await repo.checkSmsCode(MOBILE, OWNER, hash('1234'), T, 5)).toBe('exhausted');
  });

  it('accepts the right code once of 20 parallel checks from two processes', async () => {
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? other : repo).checkSmsCode(MOBILE, OWNER, hash('1234'), T, 5),
      ),
    );
    expect(results.filter((r) => r === 'accepted')).toHaveLength(1);
  });
});

describe('countLoginAttempt', () => {
  // Fixes the number and the rule, so a test varies only the repository, the time and the client
  // address.
  const count = (r: Repository, now = T, client = '10.0.0.1') =>
    r.countLoginAttempt(MOBILE, client, now, RULE);

  it('counts the allowed attempts, then locks the number until the lock ends', async () => {
    for (let n = 0; n < RULE.maxAttempts; n += 1) expect(await count(n % 2 ? other : repo)).toBe(true);
    expect(await count(repo, T + 1)).toBe(false);
    expect(await count(other, T + RULE.lockMs - 1)).toBe(false);
    // The lock runs from the fifth attempt at T. The refused attempts at T + 1 and later don't
    // extend it, or this one would still be refused.
    expect(await count(repo, T + RULE.lockMs)).toBe(true);
  });

  it('starts a new window once the last one has passed', async () => {
    // Four attempts, one short of the limit, so no lock is set.
    for (let n = 0; n < RULE.maxAttempts - 1; n += 1) await count(repo);
    expect(await count(other, T + RULE.windowMs)).toBe(true);
    // In the old window this would be the sixth attempt and refused; it passes because the count
    // began again at T + 15 minutes.
    expect(await count(other, T + RULE.windowMs)).toBe(true);
  });

  it('forgets the attempts after a success', async () => {
    for (let n = 0; n < RULE.maxAttempts; n += 1) await count(repo);
    await other.clearLoginAttempts(MOBILE, '10.0.0.1');
    // Without the clearing, T + 1 falls inside the 30 minute lock and the attempt would be
    // refused.
    expect(await count(repo, T + 1)).toBe(true);
  });

  it('counts each client address apart', async () => {
    for (let n = 0; n < RULE.maxAttempts; n += 1) await count(repo);
    expect(await count(other, T + 1)).toBe(false);
    expect(await count(other, T + 1, '10.0.0.2')).toBe(true);
  });

  it('counts five of 20 parallel attempts from two processes', async () => {
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => count(i % 2 ? other : repo)));
    expect(results.filter(Boolean)).toHaveLength(RULE.maxAttempts);
  });
});

describe('limits and token binding across processes', () => {
  it('takes no more than the cap of 20 parallel uses from two processes, all limits or none', async () => {
    const limit = { key: 'sms:10.0.0.1', windowMs: 3_600_000, cap: 5 };
    const overall = { key: 'sms', windowMs: 3_600_000, cap: 100 };
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? other : repo).takeAllowance([limit, overall], T)),
    );
    expect(results.filter(Boolean)).toHaveLength(5);
    // Asking for the shared key alone with a cap of 6 reads its count: this use is the sixth, so
    // the 15 refused calls above added nothing to it. The next call finds 6 used and is refused.
    expect(await repo.takeAllowance([{ ...overall, cap: 6 }], T)).toBe(true);
    expect(await other.takeAllowance([{ ...overall, cap: 6 }], T)).toBe(false);
  });

  it('binds a token to one of two sessions binding it at once from two processes', async () => {
    const user = await repo.createUser({ mobile: MOBILE }, 0);
    const sessions = [
      await repo.openSession(user.id, hash('a'), T, T + 10_000),
      await other.openSession(user.id, hash('b'), T, T + 10_000),
    ];
    // Ten rounds, each with a new token, give the race several chances to show; each session binds
    // through its own repository.
    for (let round = 0; round < 10; round += 1) {
      const token = hash(`t${round}`);
      const bound = await Promise.all(
        sessions.map((session, i) => [repo, other][i]!.bindToken(token, session.id, T + 5000, 0, T)),
      );
      expect(bound.filter(Boolean)).toHaveLength(1);
    }
  });
});

describe('ping', () => {
  it('answers while the store is open, and fails once it is closed', async () => {
    await expect(repo.ping()).resolves.toBeUndefined();
    // `afterEach` closes this repository again, so `close` has to accept a second call.
    await repo.close();
    // The failure must arrive as a rejected promise; a `ping` that threw directly would fail this
    // test.
    await expect(repo.ping()).rejects.toThrow();
  });
});

/*
 * Checks the quiet-hour arithmetic and the notice texts on their own, then the notifier against a
 * store with a faked clock. In the store tests a borrower applies, lender events are recorded at a
 * chosen time, and `runOnce` turns decisions into messages that an in-memory sender collects. The
 * borrower's choice must be set before a decision for it to be told, so the order of the clock
 * changes, choices and events is what these tests are about. A fresh store, user and sender are
 * made for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APPLICATION_FIELDS, type ApplicationFields } from '../records/application.js';
import type { Repository } from '../db/repository.js';
import type { UserRecord } from '../records/account.js';
import type { LeadStatus } from '../records/lead.js';
import { MemorySmsSender } from '../sms/sender.js';
import { brandEntry, productEntry } from '../testing/catalogue.js';
import { useTestBackend, type TestStore } from '../testing/stores.js';
import { createTestUser, userEntry } from '../testing/users.js';
import { Notifier } from './notifier.js';
import { isQuiet, noticeDueAt, noticeText, quietHoursOf } from './rules.js';

// 2026-06-01 in China time (UTC+8), at the given hour and minute
const china = (hour: number, minute = 0, day = 1) => Date.UTC(2026, 5, day, hour - 8, minute);
const EMPTY = Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, ''])) as ApplicationFields;

describe('quiet hours, China time', () => {
  // The start hour is quiet and the end hour is not. For 21:00 on the 1st, 8:00 of that day has
  // already passed, so a day is added and the notice is due at 8:00 on the 2nd. For 0:10 the
  // coming 8:00 is on the same day and nothing is added.
  it.each([
    { at: china(20, 59), quiet: false, due: china(20, 59) },
    { at: china(21, 0), quiet: true, due: china(8, 0, 2) },
    { at: china(23, 30), quiet: true, due: china(8, 0, 2) },
    { at: china(0, 10), quiet: true, due: china(8, 0) },
    { at: china(7, 59), quiet: true, due: china(8, 0) },
    { at: china(8, 0), quiet: false, due: china(8, 0) },
    { at: china(12, 0), quiet: false, due: china(12, 0) },
  ])('$at: quiet $quiet', ({ at, quiet, due }) => {
    expect(isQuiet(at)).toBe(quiet);
    expect(noticeDueAt(at)).toBe(due);
  });

  // "25-8" has the right shape but fails the limit of 23, while "21:00-8:00" already fails the
  // pattern, which takes bare hours with optional spaces around them.
  it.each([
    ['21-8', { from: 21, to: 8 }],
    [' 22 - 7 ', { from: 22, to: 7 }],
    ['0-0', { from: 0, to: 0 }],
    ['25-8', undefined],
    ['21:00-8:00', undefined],
  ])('"%s" reads as %o', (text, hours) => {
    expect(quietHoursOf(text)).toEqual(hours);
  });

  it('the same hours at both ends mean none', () => {
    expect(isQuiet(china(23), { from: 0, to: 0 })).toBe(false);
  });
});

describe('notice texts', () => {
  it.each<{ status: 'approved' | 'rejected' | 'disbursed'; details: Record<string, unknown>; has: string }>([
    { status: 'approved', details: {}, has: '您在趣贝借款申请的“云栈信用贷”借款已审批通过' },
    { status: 'rejected', details: { reason: 'income' }, has: '借款未通过审批' },
    { status: 'disbursed', details: { amount: 8000, date: '2026-06-01' }, has: '借款已放款8000元' },
  ])('$status', ({ status, details, has }) => {
    // The amount is printed for a disbursement only, and the reason for a rejection stays out of
    // the text. The approved case passes empty details to show that none are needed.
    const text = noticeText({ status, productName: '云栈信用贷', details });
    expect(text).toContain(has);
    expect(text.startsWith('【趣贝借款】')).toBe(true);
    // The closing sentence that tells the borrower where to turn the notices off.
    expect(text).toContain('隐私与授权');
    // a notice never carries a code or a link
    expect(text).not.toMatch(/验证码|https?:|www\./);
  });
});

// The notifier over the store of this project (server: SQLite; server-postgres: PostgreSQL), the clock faked.
const backend = useTestBackend();
let store: TestStore;
let repo: Repository;
let user: UserRecord;
let sms: MemorySmsSender;
/**
 * Shared by lead messages and lender events and not reset between tests, so no webhook id occurs
 * twice in a run.
 */
let webhook = 0;

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so store code that waits on them does not
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 10:00 lies outside the quiet hours, so a round sends at once unless a test moves the clock.
  vi.setSystemTime(china(10));
  store = await backend.freshStore();
  repo = await store.open();
  // Two products let one borrower hold two applications at the same time.
  await repo.importCatalogue({
    productKeys: [],
    brands: [brandEntry()],
    products: [101, 102].map((id) => productEntry({ id, name: `产品${id}` })),
  });
  user = await createTestUser(repo, userEntry({ mobile: '13912345678' }));
  sms = new MemorySmsSender();
});
afterEach(async () => {
  vi.useRealTimers();
  await repo.close();
});

/**
 * A new notifier for each call carries no memory of earlier rounds, so whatever prevents a second
 * send must be in the store. The default is read at call time and so picks up the current test's
 * `repo`.
 */
const notifier = (store: Repository = repo) => new Notifier({ store: store.notices, sms });

async function applied(productId = 101): Promise<number> {
  const result = await repo.addApplication(
    {
      userId: user.id,
      productId,
      fields: { ...EMPTY, amount: '8000' },
      appProductKey: '',
      client: '',
      lead: {
        brandId: 1,
        message: (applicationId) => ({
          webhookId: `msg_${(webhook += 1)}`,
          brandId: 1,
          applicationId,
          type: 'application.created',
          body: '{}',
        }),
      },
    },
    Date.now(),
  );
  // Stops at the cause, instead of letting a later check fail on an application that does not
  // exist.
  if (!result.added) throw new Error('not added');
  return result.id;
}

/**
 * Takes a new webhook id each time, so an event is not mistaken for a redelivery, and checks that
 * it was applied: an ignored event would let the "nothing sent" tests pass for the wrong reason.
 */
async function lenderSays(applicationId: number, status: LeadStatus, details: Record<string, unknown> = {}) {
  webhook += 1;
  const outcome = await repo.leads.applyEvent(
    { brandId: 1, webhookId: `evt_${webhook}`, applicationId, status, occurredAt: Date.now(), details },
    Date.now(),
  );
  expect(outcome).toBe('applied');
}

describe(`decision notices on ${backend.name}`, () => {
  it('nothing is sent to a borrower who did not ask; what came before the choice is not told', async () => {
    const id = await applied();
    await lenderSays(id, 'received');
    await lenderSays(id, 'approved', { amount: 8000, term: 12, term_unit: '月', annual_rate: 0.18 });
    await notifier().runOnce();
    expect(sms.messages).toEqual([]);

    vi.setSystemTime(china(10, 5));
    // The approval is only five minutes old, well within the notifier's 24-hour look-back, so it
    // is the time of the choice that keeps it untold.
    await repo.notices.setChoice(user.id, true, Date.now());
    expect(await repo.notices.choiceOf(user.id)).toBe(true);
    await notifier().runOnce();
    expect(sms.messages).toEqual([]);

    vi.setSystemTime(china(11));
    await lenderSays(id, 'disbursed', { amount: 8000, date: '2026-06-01' });
    await notifier().runOnce();
    expect(sms.messages.map((m) => [m.mobile, m.text])).toEqual([
      ['13912345678', expect.stringContaining('“产品101”借款已放款8000元')],
    ]);
  });

  it('once per state: rounds, repeated events and a second process send each state once', async () => {
    await repo.notices.setChoice(user.id, true, Date.now());
    const [first, second] = [await applied(101), await applied(102)];
    vi.setSystemTime(china(10, 1));
    await lenderSays(first, 'approved', { amount: 8000, term: 12, term_unit: '月', annual_rate: 0.18 });
    await lenderSays(second, 'rejected', { reason: 'income' });
    // A second opening of the same store stands for another process.
    const other = await store.open();
    try {
      // Both rounds may find the same two decisions, and the claim decides which of them sends
      // each notice. The round after them shows that notices marked sent are not claimed again.
      await Promise.all([notifier().runOnce(), notifier(other).runOnce()]);
      await notifier().runOnce();
      vi.setSystemTime(china(10, 2));
      await lenderSays(first, 'disbursed', { amount: 8000, date: '2026-06-01' });
      await Promise.all([notifier().runOnce(), notifier(other).runOnce()]);
      await notifier().runOnce();
    } finally {
      await other.close();
    }
    const texts = sms.messages.map((m) => m.text);
    // Two decisions from the first rounds and one disbursement from the later ones.
    expect(texts).toHaveLength(3);
    expect(texts.filter((t) => t.includes('“产品101”借款已审批通过'))).toHaveLength(1);
    expect(texts.filter((t) => t.includes('“产品102”借款未通过审批'))).toHaveLength(1);
    expect(texts.filter((t) => t.includes('“产品101”借款已放款'))).toHaveLength(1);
  });

  it('a decision at night is held and sent at 8:00 China time, not before', async () => {
    await repo.notices.setChoice(user.id, true, Date.now());
    const id = await applied();
    vi.setSystemTime(china(22, 30));
    await lenderSays(id, 'approved', { amount: 8000, term: 12, term_unit: '月', annual_rate: 0.18 });
    // All four times give the same due time, 8:00 on the 2nd. These rounds record the decision but
    // return before claiming anything; 7:59 is the last quiet minute.
    for (const time of [china(22, 31), china(23, 59), china(3, 0, 2), china(7, 59, 2)]) {
      vi.setSystemTime(time);
      await notifier().runOnce();
    }
    expect(sms.messages).toEqual([]);
    vi.setSystemTime(china(8, 0, 2));
    await notifier().runOnce();
    expect(sms.messages).toHaveLength(1);
    expect(sms.messages[0]!.time).toBe(china(8, 0, 2));
  });

  it('turned off, nothing more is sent, held notices included; turned on again, only later decisions', async () => {
    await repo.notices.setChoice(user.id, true, Date.now());
    const [first, second] = [await applied(101), await applied(102)];
    vi.setSystemTime(china(21, 30));
    await lenderSays(first, 'approved', { amount: 8000, term: 12, term_unit: '月', annual_rate: 0.18 });
    // This round sends nothing but stores the approval as a notice due at 8:00, which gives the
    // switch-off a held notice to cancel.
    await notifier().runOnce();
    vi.setSystemTime(china(22));
    await repo.notices.setChoice(user.id, false, Date.now());
    // Past the end of the quiet hours, so the silence comes from the choice and not from the hour.
    vi.setSystemTime(china(9, 0, 2));
    await lenderSays(second, 'approved', { amount: 8000, term: 12, term_unit: '月', annual_rate: 0.18 });
    await notifier().runOnce();
    expect(sms.messages).toEqual([]);
    expect(await repo.notices.choiceOf(user.id)).toBe(false);

    vi.setSystemTime(china(9, 30, 2));
    // Both approvals are still less than a day old here, yet turning the notices on again does not
    // bring them back.
    await repo.notices.setChoice(user.id, true, Date.now());
    await notifier().runOnce();
    expect(sms.messages).toEqual([]);
    vi.setSystemTime(china(10, 0, 2));
    await lenderSays(first, 'disbursed', { amount: 8000, date: '2026-06-02' });
    await notifier().runOnce();
    expect(sms.messages.map((m) => m.text)).toEqual([expect.stringContaining('“产品101”借款已放款')]);
  });

  it('a send the gateway refused is tried again once the claim runs out', async () => {
    await repo.notices.setChoice(user.id, true, Date.now());
    const id = await applied();
    await lenderSays(id, 'rejected', { reason: 'income' });
    // Only the first send rejects. Later calls return undefined, which the notifier takes as sent.
    const refusing = { send: vi.fn().mockRejectedValueOnce(new Error('gateway down')) };
    const errors: unknown[] = [];
    const flaky = new Notifier({
      store: repo.notices,
      sms: refusing,
      leaseMs: 60_000,
      onError: (e) => errors.push(e),
    });
    // The failure goes to `onError` and the round itself still resolves, so one refused message
    // does not stop the rest of a batch.
    await flaky.runOnce();
    expect(errors).toHaveLength(1);
    // No time has passed, so the 60-second claim still holds and the notice is not picked up.
    await flaky.runOnce();
    expect(refusing.send).toHaveBeenCalledTimes(1);
    // One millisecond past the lease. The next round sends and marks the notice, and the one after
    // finds nothing, which makes two calls in all.
    vi.setSystemTime(Date.now() + 60_001);
    await flaky.runOnce();
    await flaky.runOnce();
    expect(refusing.send).toHaveBeenCalledTimes(2);
  });

  it('decisions are unread until the borrower looks at the history', async () => {
    const [first, second] = [await applied(101), await applied(102)];
    await lenderSays(first, 'received');
    // 'received' is a state but not a decision, so it does not count as unread.
    expect(await repo.notices.unreadOf(user.id)).toEqual([]);
    vi.setSystemTime(china(10, 1));
    await lenderSays(first, 'approved', { amount: 8000, term: 12, term_unit: '月', annual_rate: 0.18 });
    await lenderSays(second, 'rejected', { reason: 'income' });
    expect(await repo.notices.unreadOf(user.id)).toEqual([first, second]);
    vi.setSystemTime(china(10, 2));
    await repo.notices.markSeen(user.id, Date.now());
    expect(await repo.notices.unreadOf(user.id)).toEqual([]);
    // an older look does not bring them back
    await repo.notices.markSeen(user.id, china(9));
    expect(await repo.notices.unreadOf(user.id)).toEqual([]);
    vi.setSystemTime(china(10, 3));
    await lenderSays(first, 'disbursed', { amount: 8000, date: '2026-06-01' });
    // Only the application with a decision after the last look comes back; the rejection stays
    // read.
    expect(await repo.notices.unreadOf(user.id)).toEqual([first]);
  });
});

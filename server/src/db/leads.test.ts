/*
 * Runs the lead store through its whole life on a store made fresh for each test. An application
 * added with a draft puts a message in the outbox; a claim leases that message to a named owner,
 * and the owner's recorded attempt decides whether it is delivered, retried or dead. The tests
 * then read back leads, messages, attempts and the backlog to see what each step left behind. Time
 * is passed in as offsets from one fixed instant, so leases and retries run out by arithmetic,
 * without waiting. Tests about competing processes open a second connection to the same store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APPLICATION_FIELDS, type ApplicationFields, type NewApplication } from '../records/application.js';
import type { Repository } from './repository.js';
import type { UserRecord } from '../records/account.js';
import { brandEntry, productEntry } from '../testing/catalogue.js';
import { useTestBackend, type TestStore } from '../testing/stores.js';
import { createTestUser } from '../testing/users.js';
import type { LeadDraft } from '../records/lead.js';

/**
 * The fixed "now" in milliseconds. Calls take T plus a small offset, so expected times can be
 * written exactly.
 */
const T = 1_750_000_000_000;
/**
 * A claim made at T holds its messages until T + 20,000. The lease test asks at both sides of that
 * edge.
 */
const LEASE = 20_000;
/**
 * Each application field as an empty string, so a test application is complete and names just the
 * value it cares about.
 */
const EMPTY = Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, ''])) as ApplicationFields;

// The lead store's contract on both backends (server: SQLite; server-postgres: PostgreSQL).
const backend = useTestBackend();
let store: TestStore;
let repo: Repository;
let user: UserRecord;

// The order matters: the endpoint must be there before an application is added, because a lead's
// message is written just when its brand has an endpoint row. The applications also need the
// products and the user to refer to.
beforeEach(async () => {
  store = await backend.freshStore();
  repo = await store.open();
  await repo.importCatalogue({
    productKeys: [],
    brands: [brandEntry()],
    products: [101, 102, 103, 104].map((id) => productEntry({ id })),
  });
  await repo.leads.setEndpoint(1, 'https://lender.example.cn/leads', 'v1.sealed', T);
  user = await createTestUser(repo);
});
afterEach(() => repo.close());

/**
 * Never reset between tests, so each draft message gets a new webhook id; the outbox refuses a
 * webhook id it already holds.
 */
let webhook = 0;
/**
 * Without a `requestId` the lead carries no submission id, so two such drafts are never matched as
 * the same submission.
 */
function draft(requestId?: string): LeadDraft {
  return {
    brandId: 1,
    requestId,
    // A function, not a ready message: the body names the application id, which exists once the
    // row has been inserted.
    message: (applicationId) => ({
      webhookId: `msg_${(webhook += 1)}`,
      brandId: 1,
      applicationId,
      type: 'application.created',
      body: JSON.stringify({ application_id: applicationId }),
    }),
  };
}

/**
 * Reads `user` when called, so it has to run inside a test, after `beforeEach` has created one.
 */
function application(productId: number, lead?: LeadDraft): NewApplication {
  return {
    userId: user.id,
    productId,
    fields: { ...EMPTY, amount: '3000' },
    appProductKey: '',
    client: '',
    lead,
  };
}

/**
 * Adds at T and returns the new id. A refusal throws, so a broken setup stops the test here and
 * does not show up later as a puzzling count.
 */
async function added(productId: number, lead: LeadDraft = draft()): Promise<number> {
  const result = await repo.addApplication(application(productId, lead), T);
  if (!result.added) throw new Error('not added');
  return result.id;
}

describe(`the lead store on ${backend.name}`, () => {
  it('writes the lead, its first step and its message with the application', async () => {
    const id = await added(101);
    expect(await repo.leads.leadsOf([id])).toEqual([
      { applicationId: id, brandId: 1, status: 'submitted', statusAt: T },
    ]);
    expect(await repo.leads.eventsOf(id)).toMatchObject([{ status: 'submitted', applied: true }]);
    expect(await repo.leads.backlog()).toBe(1);
  });

  it('a refused repeat writes no message', async () => {
    await added(101);
    // The same user and product one millisecond later. The drafts carry no submission id, so it is
    // the repeat itself that is refused, and the backlog stays at 1.
    expect((await repo.addApplication(application(101, draft()), T + 1)).added).toBe(false);
    expect(await repo.leads.backlog()).toBe(1);
  });

  it('a second add with the same submission id names the first application and stores nothing', async () => {
    const id = await added(101, draft('submission-1'));
    // Product 102 differs from the first, so it would be no repeat by product; the shared
    // submission id alone makes this add answer with the earlier application.
    expect(await repo.addApplication(application(102, draft('submission-1')), T + 1)).toEqual({
      added: false,
      sameRequest: id,
    });
    expect(await repo.listApplications(user.id, 10)).toHaveLength(1);
    expect(await repo.leads.backlog()).toBe(1);
  });

  it('claims running at once from two connections take disjoint messages, and a lease keeps others off', async () => {
    for (const productId of [101, 102, 103, 104]) await added(productId);
    // A second connection to the same store stands for another process competing for the same
    // messages.
    const other = await store.open();
    try {
      const [a, b] = await Promise.all([
        repo.leads.claimDue('a', T, LEASE, 2),
        other.leads.claimDue('b', T, LEASE, 2),
      ]);
      const ids = [...a, ...b].map((m) => m.id);
      // Four messages are due and each claim may take two. Four distinct ids prove both that no
      // message was taken twice and that neither claim came back short.
      expect(new Set(ids).size).toBe(4);
      // T + 19,999 is the last millisecond of the lease. The limit of 10 leaves room, so the empty
      // answer comes from the lease alone.
      expect(await repo.leads.claimDue('c', T + LEASE - 1, LEASE, 10)).toEqual([]);
      // a lease that ran out is taken again; the first owner's late record is then refused
      const again = await repo.leads.claimDue('c', T + LEASE, LEASE, 10);
      expect(again).toHaveLength(4);
      const attempt = { attempt: 1, at: T + LEASE, status: 200, error: '', answerHead: '' };
      // A record counts only from the owner holding the lease now. 'a' lost the message to 'c' and
      // changes nothing; the same attempt from 'c' is taken and brings the backlog from 4 to 3.
      expect(await repo.leads.recordAttempt(a[0]!.id, 'a', attempt, { kind: 'delivered' })).toBe(false);
      expect(await repo.leads.recordAttempt(a[0]!.id, 'c', attempt, { kind: 'delivered' })).toBe(true);
      expect(await repo.leads.backlog()).toBe(3);
    } finally {
      await other.close();
    }
  });

  it('a disabled endpoint holds its messages; a delivery moves the lead to sent', async () => {
    const id = await added(101);
    await repo.leads.setEndpointEnabled(1, false, 'operator', T);
    // The message stays in the outbox while the endpoint is off: the same claim at the same T
    // finds it once the endpoint is enabled again.
    expect(await repo.leads.claimDue('a', T, LEASE, 10)).toEqual([]);
    await repo.leads.setEndpointEnabled(1, true, '', T);
    const [message] = await repo.leads.claimDue('a', T, LEASE, 10);
    const attempt = { attempt: 1, at: T + 5, status: 204, error: '', answerHead: '' };
    await repo.leads.recordAttempt(message!.id, 'a', attempt, { kind: 'delivered' });
    // The lead takes the time of the attempt, T + 5, not the time of the claim.
    expect((await repo.leads.leadsOf([id]))[0]).toMatchObject({ status: 'sent', statusAt: T + 5 });
    expect((await repo.leads.findMessage(message!.id))?.state).toBe('delivered');
  });

  it("dead messages are listed and replayed; cancelling takes an application's undelivered ones", async () => {
    const first = await added(101);
    const second = await added(102);
    const claimed = await repo.leads.claimDue('a', T, LEASE, 10);
    // Both messages end as dead. The outcome is given by the caller beside the HTTP status, so the
    // store is told that the tries are over.
    for (const message of claimed)
      await repo.leads.recordAttempt(
        message.id,
        'a',
        { attempt: 1, at: T, status: 500, error: '', answerHead: 'no' },
        { kind: 'dead' },
      );
    const dead = await repo.leads.listDead(10);
    // Both sides are sorted because the order of the dead list is not part of what is checked
    // here.
    expect(dead.map((m) => m.applicationId).sort()).toEqual([first, second].sort());
    const firstMessage = dead.find((m) => m.applicationId === first)!;
    // The answer names the messages really put back: the unknown id 9999 is left out without an
    // error.
    expect(await repo.leads.replay([firstMessage.id, 9999], T + 1)).toEqual([firstMessage.id]);
    // The replayed message is pending again and counts; the one still dead does not.
    expect(await repo.leads.backlog()).toBe(1);
    // The first application's message is pending after its replay and the second's is still dead.
    // Cancelling takes either state, so each call reports 1 and both the backlog and the dead list
    // end empty.
    expect(await repo.leads.cancelUndelivered(first, T + 2)).toBe(1);
    expect(await repo.leads.cancelUndelivered(second, T + 2)).toBe(1);
    expect(await repo.leads.backlog()).toBe(0);
    expect(await repo.leads.listDead(10)).toEqual([]);
    // A message need not belong to an application: with no `applicationId` given, the row stores
    // null.
    const extra = await repo.leads.enqueue(
      { webhookId: 'msg_any', brandId: 1, type: 'consent.withdrawn', body: '{}' },
      T + 3,
    );
    expect(await repo.leads.findMessage(extra)).toMatchObject({ state: 'pending', applicationId: null });
  });

  it('bodies of ended messages go after their retention, the rows stay; a purged dead message is not replayed', async () => {
    const DAY = 24 * 60 * 60 * 1000;
    // One application for each way a message can stand: delivered, dead, waiting for a retry, and
    // cancelled.
    const [delivered, dead, pending, cancelled] = [
      await added(101),
      await added(102),
      await added(103),
      await added(104),
    ];
    const messages = await repo.leads.claimDue('a', T, LEASE, 10);
    // The message id for an application, looked up among the claimed ones. It must be called with
    // an application whose message was in that claim.
    const of = (applicationId: number) => messages.find((m) => m.applicationId === applicationId)!.id;
    const tried = (status: number, answerHead: string) => ({
      attempt: 1,
      at: T,
      status,
      error: '',
      answerHead,
    });
    await repo.leads.recordAttempt(of(delivered), 'a', tried(200, 'ok 13800000000'), { kind: 'delivered' });
    await repo.leads.recordAttempt(of(dead), 'a', tried(500, 'down'), { kind: 'dead' });
    // A retry leaves the message pending with a due time a day ahead, so it has not ended and the
    // purge below must pass it by.
    await repo.leads.recordAttempt(of(pending), 'a', tried(503, 'busy'), { kind: 'retry', dueAt: T + DAY });
    // a cancelled message is never sent: its body goes at once
    expect(await repo.leads.cancelUndelivered(cancelled, T)).toBe(1);
    expect((await repo.leads.findMessage(of(cancelled)))?.body).toBe('');

    // The purge takes messages that ended at or before the given time. These ended at T, so T - 1
    // finds none and T finds two, the delivered and the dead. The cancelled body is gone already,
    // and a second run at T has nothing left to count.
    expect(await repo.leads.purgeBodies(T - 1)).toBe(0);
    expect(await repo.leads.purgeBodies(T)).toBe(2);
    expect(await repo.leads.purgeBodies(T)).toBe(0);
    for (const id of [of(delivered), of(dead)]) {
      expect(await repo.leads.findMessage(id)).toMatchObject({ body: '', attempts: 1 });
      // The attempt row and its status stay as a record; just the start of the lender's answer,
      // which may hold personal data, is emptied.
      expect((await repo.leads.attemptsOf(id)).map((a) => [a.status, a.answerHead])).toEqual([
        [id === of(delivered) ? 200 : 500, ''],
      ]);
    }
    expect((await repo.leads.findMessage(of(delivered)))?.state).toBe('delivered');
    // a message still on its way keeps its body and its answers
    expect((await repo.leads.findMessage(of(pending)))?.body).not.toBe('');
    expect((await repo.leads.attemptsOf(of(pending)))[0]?.answerHead).toBe('busy');
    // With its body purged a dead message has nothing left to send, so the replay skips it and its
    // state stays dead.
    expect(await repo.leads.replay([of(dead)], T + 1)).toEqual([]);
    expect((await repo.leads.findMessage(of(dead)))?.state).toBe('dead');
  });

  it('one webhook id counts once, also when two connections take it at once', async () => {
    const id = await added(101);
    const other = await store.open();
    try {
      const event = {
        brandId: 1,
        webhookId: 'evt_1',
        applicationId: id,
        status: 'received' as const,
        occurredAt: T,
        details: {},
      };
      const outcomes = await Promise.all([repo.leads.applyEvent(event, T), other.leads.applyEvent(event, T)]);
      // Either connection may win, so the outcomes are sorted before comparing: one applies the
      // event, the other sees a duplicate.
      expect(outcomes.sort()).toEqual(['applied', 'duplicate']);
      // A new webhook id rules out a duplicate. The application exists but its lead belongs to
      // brand 1, so an event from brand 2 finds no lead.
      expect(await repo.leads.applyEvent({ ...event, brandId: 2, webhookId: 'evt_2' }, T)).toBe(
        'unknown-lead',
      );
    } finally {
      await other.close();
    }
  });

  it("a claim keeps within each brand's room; a probe takes one due message; a delivery sends the failed ones now", async () => {
    await repo.importCatalogue({ productKeys: [], brands: [brandEntry({ id: 2 })], products: [] });
    await repo.leads.setEndpoint(2, 'https://other.example.cn/leads', 'v1.sealed', T);
    for (const productId of [101, 102, 103]) await added(productId);
    await repo.leads.enqueue({ webhookId: 'msg_b2', brandId: 2, type: 'application.created', body: '{}' }, T);
    // Room for one message of brand 1 and eight of another brand. Three are due for brand 1 and
    // one for brand 2, so a claim of up to 10 brings back just one of each.
    const rooms = { skip: [], roomOf: (brandId: number) => (brandId === 1 ? 1 : 8) };
    const claimed = await repo.leads.claimDue('a', T, LEASE, 10, rooms);
    expect(claimed.map((m) => m.brandId).sort()).toEqual([1, 2]);
    // Brand 1 still has two messages due but is skipped, and brand 2's single message is leased to
    // 'a', so nothing is left to take.
    expect(await repo.leads.claimDue('b', T, LEASE, 10, { skip: [1], roomOf: () => 8 })).toEqual([]);

    // the brand 1 try fails: its message waits an hour; the others are not yet due either
    const failed = claimed.find((m) => m.brandId === 1)!;
    await repo.leads.recordAttempt(
      failed.id,
      'a',
      { attempt: 1, at: T + 1, status: 0, error: 'ECONNREFUSED', answerHead: '' },
      { kind: 'retry', dueAt: T + 3_600_000 },
    );
    const status = await repo.leads.lenderStatus();
    // Waiting counts the failed message and the two not yet tried. The oldest dates from T, when
    // they were written, while the failing time is that of the attempt, T + 1.
    expect(status.find((l) => l.brandId === 1)).toEqual({
      brandId: 1,
      waiting: 3,
      oldestSince: T,
      failingSince: T + 1,
      lastTry: { at: T + 1, status: 0, error: 'ECONNREFUSED' },
    });
    // A claimed message still counts as waiting until an attempt ends it, and a brand not yet
    // tried has no last try.
    expect(status.find((l) => l.brandId === 2)).toMatchObject({
      waiting: 1,
      failingSince: null,
      lastTry: null,
    });

    // a probe takes the oldest due message alone, never the one waiting its hour
    const probe = await repo.leads.claimProbe('a', 1, T + 2, LEASE);
    expect(probe?.id).not.toBe(failed.id);
    await repo.leads.recordAttempt(
      probe!.id,
      'a',
      { attempt: 1, at: T + 3, status: 200, error: '', answerHead: '' },
      { kind: 'delivered' },
    );
    // delivered: the failed message is due now, with the third, and the status says so
    const next = await repo.leads.claimDue('a', T + 3, LEASE, 10);
    // At T + 3 the failed message would still have almost an hour to wait, so finding it here
    // shows that the delivery moved its due time forward. Brand 2's message is absent because its
    // lease runs until T + 20,000.
    expect(next.map((m) => m.brandId)).toEqual([1, 1]);
    expect(next.map((m) => m.id)).toContain(failed.id);
    expect((await repo.leads.lenderStatus()).find((l) => l.brandId === 1)).toMatchObject({
      failingSince: null,
      lastTry: { at: T + 3, status: 200 },
    });
    // Both remaining messages are due already, so there is nothing to bring forward.
    expect(await repo.leads.hurry(1, T + 4)).toBe(0);
  });
});

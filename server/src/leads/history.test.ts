/*
 * Checks what the application list and the timeline tell a user as a lender's events come in. One
 * service serves the whole file, asked through `inject` without a port, while the events are
 * written straight into its repository. Each call of `applied` creates its own user with one
 * application, so the tests do not see each other's rows.
 */
import { consentedQuery } from '../testing/consents.js';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPLICATION_GONE_MESSAGE } from '../routes/application.js';
import { SESSION_EXPIRED_MESSAGE } from '../account/messages.js';
import { readAnswer } from '../testing/support.js';
import {
  boundTestToken,
  buildWithRepository,
  createTestUser,
  type ServiceWithRepository,
} from '../testing/users.js';

const KEY = 'a3f09c2e71b84d56_official';
let service: ServiceWithRepository;
beforeAll(async () => {
  // With the relay off, the tests apply the lender's events themselves, in the order they choose.
  service = await buildWithRepository({ secretKey: randomBytes(32), leads: { relay: false } });
});
afterAll(() => service.close());

async function get(endpoint: string, params: Record<string, string>) {
  let query = new URLSearchParams({ callback: 'cb', app_product_key: KEY, ...params });
  // applications go with the consent the app asks for first
  if (endpoint === 'add') {
    // The query that comes back replaces the first one, so the application is sent with its
    // consent; the other endpoints are asked directly.
    query = await consentedQuery(
      async (url) => (await service.app.inject({ url, headers: { host: '127.0.0.1:8080' } })).body,
      query,
    );
  }
  const res = await service.app.inject({
    url: `//index.php/application/${endpoint}?${query}`,
    headers: { host: '127.0.0.1:8080' },
  });
  return readAnswer(res.body);
}

/**
 * A new user with one application for product 101, whose lender is the brand 1 that the events
 * below name.
 */
async function applied() {
  const user = await createTestUser(service.repo);
  const token = await boundTestToken(service.repo, service.tokens, user.sessionId, user.login_time * 1000);
  const answer = await get('add', {
    __hash__: token,
    serial_id: user.serial_id,
    product_id: '101',
    amount: '3000',
    time_limit: '14日',
    full_name: '李四',
    crowd: '工薪族',
    city: '杭州市',
  });
  const id = Number(
    new URL(String((answer.data as { RedirectUrl: string }).RedirectUrl)).searchParams.get('application'),
  );
  return { user, id };
}

describe('the history tells what became of each application', () => {
  it('application/query carries lead_status; the timeline lists the applied steps with the offer', async () => {
    const { user, id } = await applied();
    const now = Date.now();
    const event = (webhookId: string, status: 'received' | 'approved', details = {}) =>
      service.repo.leads.applyEvent(
        { brandId: 1, webhookId, applicationId: id, status, occurredAt: now, details },
        now,
      );
    await event('e1', 'approved', { amount: 8000, term: 12, term_unit: '月', annual_rate: 0.18 });
    // Arrives after the approval, as a late callback might: it must neither take the status back
    // to "received" nor appear among the steps.
    await event('e2', 'received');

    const list = await get('query', { serial_id: user.serial_id });
    const [item] = (list.data as { application_list: Array<Record<string, unknown>> }).application_list;
    expect(item).toMatchObject({ id, lead_status: 'approved', name: expect.any(String) });

    const timeline = await get('timeline', { serial_id: user.serial_id, id: String(id) });
    expect(timeline.success).toBe(true);
    const data = timeline.data as {
      steps: Array<Record<string, unknown>>;
      lead_status: string;
      service_tell: string;
    };
    expect(data.lead_status).toBe('approved');
    expect(data.service_tell).not.toBe('');
    // `toEqual` also proves that no "received" step is listed. Times are whole seconds: an event
    // at 1700000000999 ms shows as 1700000000.
    expect(data.steps).toEqual([
      { status: 'submitted', time: expect.any(Number) },
      {
        status: 'approved',
        time: Math.floor(now / 1000),
        amount: 8000,
        term: 12,
        term_unit: '月',
        annual_rate: 0.18,
      },
    ]);
  });

  // Someone else's application gets the same message as an id that is no number, so the answer
  // does not reveal that it exists.
  it.each([
    { case: "another user's application", who: 'other', message: APPLICATION_GONE_MESSAGE },
    { case: 'an id that is no number', who: 'self', id: 'x', message: APPLICATION_GONE_MESSAGE },
    { case: 'no account', who: 'nobody', message: SESSION_EXPIRED_MESSAGE },
  ])('the timeline refuses $case', async ({ who, id, message }) => {
    const mine = await applied();
    const other = await createTestUser(service.repo);
    // Thirty-two times "f" stands for a serial that no account has.
    const serial = who === 'self' ? mine.user.serial_id : who === 'other' ? other.serial_id : 'f'.repeat(32);
    // Only the case with `id: 'x'` brings its own id; the others ask for the application just
    // made.
    const answer = await get('timeline', { serial_id: serial, id: id ?? String(mine.id) });
    expect(answer).toMatchObject({ success: false, message });
  });
});

describe('a loan paid out shows its repayment dates', () => {
  it('the timeline lists each repayment from the payout date; the history row names the next one', async () => {
    const { user, id } = await applied();
    const now = Date.now();
    // The calendar day at UTC+8: the clock is moved eight hours on and then read as UTC. At 20:00
    // UTC on 1 March this gives 2 March.
    const today = new Date(now + 8 * 3_600_000).toISOString().slice(0, 10);
    const event = (webhookId: string, status: 'approved' | 'disbursed', details: Record<string, unknown>) =>
      service.repo.leads.applyEvent(
        { brandId: 1, webhookId, applicationId: id, status, occurredAt: now, details },
        now,
      );
    // Asked before any event, to show that the row has no due date until a payout.
    const before = await get('query', { serial_id: user.serial_id });
    const [plain] = (before.data as { application_list: Array<Record<string, unknown>> }).application_list;
    expect(plain).not.toHaveProperty('next_due_date');

    await event('p1', 'approved', { amount: 3000, term: 14, term_unit: '日', annual_rate: 0.18 });
    // The approval brought the term and the rate; this event brings the date from which the
    // repayment is counted.
    await event('p2', 'disbursed', { amount: 3000, date: today });
    const timeline = await get('timeline', { serial_id: user.serial_id, id: String(id) });
    const data = timeline.data as { repayment_plan: Array<Record<string, unknown>>; next_due_date: string };
    // 橙信快贷 is lent in days: one repayment at the end of the 14 days
    const due = new Date(Date.parse(today) + 14 * 86_400_000).toISOString().slice(0, 10);
    // A payout on 2024-01-20 falls due on 2024-02-03. A date without a time parses as midnight
    // UTC, so adding whole days lands exactly on a date.
    expect(data.repayment_plan).toEqual([{ period: 1, due_date: due, payment: expect.any(Number) }]);
    // Interest comes on top of the principal: at 0.18 a year, 14 days of simple interest on 3000
    // would be about 20.7. The test fixes no exact sum.
    expect(data.repayment_plan[0]!.payment).toBeGreaterThan(3000);
    expect(data.next_due_date).toBe(due);

    const list = await get('query', { serial_id: user.serial_id });
    const [item] = (list.data as { application_list: Array<Record<string, unknown>> }).application_list;
    // With a single repayment, the next due date is also the last, and the list must agree with
    // the timeline.
    expect(item).toMatchObject({ id, lead_status: 'disbursed', next_due_date: due });
  });
});

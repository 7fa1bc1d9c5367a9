/*
 * Drives the lender callback route end to end: an application is stored through the add endpoint,
 * then signed webhook requests are injected, and both the HTTP answer and the stored lead are
 * checked. All tests but the one for the cap share one service and its endpoint secrets, and each
 * of them creates its own application, so their leads stay apart. The cap is tested on a separate
 * service because its low limit would refuse the other tests' requests.
 */
import { randomBytes } from 'node:crypto';
import { Webhook } from 'standardwebhooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAnswer } from '../testing/support.js';
import {
  boundTestToken,
  buildWithRepository,
  createTestUser,
  type ServiceWithRepository,
} from '../testing/users.js';
import { MAX_CALLBACK_BYTES } from './callbacks.js';
import { newSigningSecret, secretSealer } from './secrets.js';

const KEY = 'a3f09c2e71b84d56_official';
const BRAND = 1; // products 101 and 102
const OTHER_BRAND = 2;
/**
 * The service and the sealer must use the same key, because the tests seal secrets that the route
 * later opens.
 */
const secretKey = randomBytes(32);
const sealer = secretSealer(secretKey);
const secrets = new Map<number, string>();

let service: ServiceWithRepository;
beforeAll(async () => {
  // The cap is set far above what these tests send, so none of them runs into a 429 by accident.
  service = await buildWithRepository({ secretKey, leads: { relay: false, callbacksPerMinute: 10_000 } });
  for (const brand of [BRAND, OTHER_BRAND]) {
    secrets.set(brand, newSigningSecret());
    await service.repo.leads.setEndpoint(
      brand,
      'https://lender.example.cn/leads',
      sealer.seal(secrets.get(brand)!),
      Date.now(),
    );
  }
});
afterAll(() => service.close());

/** A stored application of product 101 (brand 1); returns its id. */
async function application(): Promise<number> {
  const user = await createTestUser(service.repo);
  const token = await boundTestToken(service.repo, service.tokens, user.sessionId, user.login_time * 1000);
  const query = new URLSearchParams({
    callback: 'cb',
    app_product_key: KEY,
    __hash__: token,
    serial_id: user.serial_id,
    product_id: '101',
    amount: '3000',
    time_limit: '14日',
    full_name: '李四',
    crowd: '工薪族',
    city: '杭州市',
  });
  const answer = readAnswer(
    (
      await service.app.inject({
        url: `//index.php/application/add?${query}`,
        headers: { host: '127.0.0.1:8080' },
      })
    ).body,
  );
  // The new id is read from the application parameter of the redirect address. An answer without
  // data makes this throw, so a refused application stops the test at once.
  return Number(
    new URL(String((answer.data as { RedirectUrl: string }).RedirectUrl)).searchParams.get('application'),
  );
}

/**
 * Overrides for one callback. An omitted field gets a valid default, so a test names only what it
 * wants to be wrong or different.
 */
interface Sent {
  brand?: string;
  type?: string;
  data?: Record<string, unknown>;
  secret?: string;
  id?: string;
  at?: number;
  body?: string;
  headers?: Record<string, string>;
}

let counter = 0;
/**
 * Builds, signs and injects one event. The signature covers the id, the timestamp in whole seconds
 * and the exact body text, so the body is turned into text once and that same string is both
 * signed and sent.
 */
async function callback(applicationId: number, sent: Sent = {}) {
  const at = sent.at ?? Date.now();
  const id = sent.id ?? `evt_${(counter += 1)}_${randomBytes(4).toString('hex')}`;
  // The extra data is spread after application_id, so a test can add event fields or replace the
  // id itself. A given body replaces the whole event.
  const body =
    sent.body ??
    JSON.stringify({
      type: sent.type ?? 'application.received',
      timestamp: new Date(at).toISOString(),
      data: { application_id: String(applicationId), ...sent.data },
    });
  const secret = sent.secret ?? secrets.get(BRAND)!;
  // Passing headers, even an empty object, replaces all three signature headers; that is how an
  // unsigned request is made.
  const headers = sent.headers ?? {
    'webhook-id': id,
    'webhook-timestamp': String(Math.floor(at / 1000)),
    'webhook-signature': new Webhook(secret).sign(id, new Date(Math.floor(at / 1000) * 1000), body),
  };
  const res = await service.app.inject({
    method: 'POST',
    url: `/lender-callbacks/${sent.brand ?? BRAND}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body,
  });
  return {
    status: res.statusCode,
    body: res.json() as { ok?: boolean; outcome?: string; error?: string },
    type: res.headers['content-type'],
  };
}

const statusOf = async (id: number) => (await service.repo.leads.leadsOf([id]))[0]?.status;
const MINUTE = 60_000;

describe('lender callbacks', () => {
  // The table is built before beforeAll runs, so its times are fixed early. The case six minutes
  // ahead can run up to about a minute later and still fall outside the five-minute limit.
  it.each([
    { case: 'a wrong signature', sent: { secret: newSigningSecret() }, status: 401 },
    { case: "the other brand's secret", sent: { secret: 'brand 2' }, status: 401 },
    { case: 'a timestamp six minutes old', sent: { at: Date.now() - 6 * MINUTE }, status: 401 },
    { case: 'a timestamp six minutes ahead', sent: { at: Date.now() + 6 * MINUTE }, status: 401 },
    { case: 'no signature headers', sent: { headers: {} }, status: 400 },
    { case: 'an unknown brand', sent: { brand: '999' }, status: 404 },
    { case: 'a brand id that is no number', sent: { brand: '1%20OR%201' }, status: 404 },
    { case: 'an unknown event type', sent: { type: 'application.teleported' }, status: 400 },
    {
      case: 'an approval without its offer',
      sent: { type: 'application.approved', data: { amount: 5000 } },
      status: 400,
    },
    { case: 'a body that is no JSON', sent: { body: 'not json' }, status: 400 },
  ])('refuses $case, and the lead stays as it was', async ({ sent, status }) => {
    const id = await application();
    // The secrets map is still empty when the table is built, so the text 'brand 2' marks the
    // place and is exchanged for the real secret here.
    const resolved = { ...sent, secret: sent.secret === 'brand 2' ? secrets.get(OTHER_BRAND) : sent.secret };
    const answer = await callback(id, resolved);
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(await statusOf(id)).toBe('submitted');
  });

  it('refuses a body above the size limit', async () => {
    const id = await application();
    // The JSON wrapper adds 10 bytes around 16384 letters, so the body is 16394 bytes, only just
    // over the limit.
    const answer = await callback(id, { body: JSON.stringify({ pad: 'x'.repeat(MAX_CALLBACK_BYTES) }) });
    expect(answer.status).toBe(413);
    expect(await statusOf(id)).toBe('submitted');
  });

  it("an event of another brand's application is refused", async () => {
    const id = await application();
    // The signature is valid for the second brand, so the request passes verification and the 404
    // comes from applyEvent reporting an unknown lead.
    expect(
      (await callback(id, { brand: String(OTHER_BRAND), secret: secrets.get(OTHER_BRAND) })).status,
    ).toBe(404);
    expect(await statusOf(id)).toBe('submitted');
  });

  it('a replayed webhook id answers 2xx and counts once', async () => {
    const id = await application();
    const first = await callback(id, { id: 'evt_once', type: 'application.received' });
    // This request is signed anew and passes verification, so the shared id is what makes it a
    // duplicate.
    const again = await callback(id, { id: 'evt_once', type: 'application.received' });
    expect([first.status, first.body.outcome]).toEqual([200, 'applied']);
    expect([again.status, again.body.outcome]).toEqual([200, 'duplicate']);
    expect((await service.repo.leads.eventsOf(id)).filter((e) => e.status === 'received')).toHaveLength(1);
  });

  // The outcome applied means the status moved; stored means the event was kept in the timeline
  // while the status stayed. In the third row rejection comes first, so approval and disbursement
  // are both stored and the lead ends as rejected.
  it.each([
    {
      case: 'in order, every step applies',
      events: ['application.received', 'application.approved', 'application.disbursed'],
      outcomes: ['applied', 'applied', 'applied'],
      final: 'disbursed',
    },
    {
      case: 'an older event after a newer one is stored, not applied',
      events: ['application.approved', 'application.received'],
      outcomes: ['applied', 'stored'],
      final: 'approved',
    },
    {
      case: 'the first of approval and rejection stands',
      events: ['application.rejected', 'application.approved', 'application.disbursed'],
      outcomes: ['applied', 'stored', 'stored'],
      final: 'rejected',
    },
    {
      case: 'a withdrawal ends an approved lead',
      events: ['application.approved', 'application.withdrawn', 'application.disbursed'],
      outcomes: ['applied', 'applied', 'stored'],
      final: 'withdrawn',
    },
  ])('$case', async ({ events, outcomes, final }) => {
    const id = await application();
    const data: Record<string, Record<string, unknown>> = {
      'application.approved': { amount: 8000, term: 12, term_unit: '月', annual_rate: 0.18 },
      'application.rejected': { reason: 'credit_history' },
      'application.disbursed': { amount: 8000, date: '2026-12-27' },
    };
    const got: string[] = [];
    for (const type of events) {
      const answer = await callback(id, { type, data: data[type] });
      expect(answer.status).toBe(200);
      got.push(answer.body.outcome!);
    }
    expect(got).toEqual(outcomes);
    expect(await statusOf(id)).toBe(final);
    const timeline = await service.repo.leads.eventsOf(id);
    // The timeline begins with the submission and holds the events in the order sent, stored ones
    // included.
    expect(timeline.map((e) => e.status)).toEqual([
      'submitted',
      ...events.map((e) => e.replace('application.', '')),
    ]);
    // Index 0 is the submission, so index 1 is the approval in the two cases that begin with one.
    if (events[0] === 'application.approved')
      expect(timeline[1]!.details).toEqual({ amount: 8000, term: 12, term_unit: '月', annual_rate: 0.18 });
  });

  it('after a rotation, callbacks signed with the previous secret are still taken', async () => {
    const previous = newSigningSecret();
    const current = newSigningSecret();
    // Brand 3 is used by this test alone, so the rotation does not touch the secrets the other
    // tests sign with.
    await service.repo.leads.setEndpoint(
      3,
      'https://lender.example.cn/leads',
      sealer.seal(previous),
      Date.now(),
    );
    await service.repo.leads.rotateEndpoint(3, sealer.seal(current), Date.now());
    const user = await createTestUser(service.repo);
    const token = await boundTestToken(service.repo, service.tokens, user.sessionId, user.login_time * 1000);
    const query = new URLSearchParams({
      callback: 'cb',
      app_product_key: KEY,
      __hash__: token,
      serial_id: user.serial_id,
      product_id: '105',
      amount: '3000',
      time_limit: '14日',
      full_name: '李四',
      crowd: '工薪族',
      city: '杭州市',
    });
    const answer = readAnswer(
      (
        await service.app.inject({
          url: `//index.php/application/add?${query}`,
          headers: { host: '127.0.0.1:8080' },
        })
      ).body,
    );
    const id = Number(
      new URL(String((answer.data as { RedirectUrl: string }).RedirectUrl)).searchParams.get('application'),
    );
    for (const secret of [previous, current])
      expect((await callback(id, { brand: '3', secret, type: 'application.received' })).status).toBe(200);
    // A secret that was never stored still fails, so the two successes above come from the stored
    // pair.
    expect((await callback(id, { brand: '3', secret: newSigningSecret() })).status).toBe(401);
  });
});

describe('the per-brand cap', () => {
  it('refuses signed callbacks beyond the cap with 429; unsigned ones count for nothing', async () => {
    // The same secretKey is passed again, so the shared sealer can seal a secret that this service
    // is able to open.
    const capped = await buildWithRepository({ secretKey, leads: { relay: false, callbacksPerMinute: 3 } });
    try {
      const secret = newSigningSecret();
      await capped.repo.leads.setEndpoint(
        BRAND,
        'https://lender.example.cn/leads',
        sealer.seal(secret),
        Date.now(),
      );
      const send = async (signed: boolean) => {
        // An empty object passes the signature check but has no data, so a signed request under
        // the cap gets 400 and still counts.
        const body = '{}';
        const at = Math.floor(Date.now() / 1000);
        const id = `evt_cap_${randomBytes(4).toString('hex')}`;
        const headers = signed
          ? {
              'webhook-id': id,
              'webhook-timestamp': String(at),
              'webhook-signature': new Webhook(secret).sign(id, new Date(at * 1000), body),
            }
          : {};
        const res = await capped.app.inject({
          method: 'POST',
          url: `/lender-callbacks/${BRAND}`,
          payload: body,
          headers: { 'content-type': 'application/json', ...headers },
        });
        return res.statusCode;
      };
      const statuses: number[] = [];
      for (let n = 0; n < 5; n += 1) statuses.push(await send(false));
      for (let n = 0; n < 5; n += 1) statuses.push(await send(true));
      // Five unsigned requests give 400 without counting, the next three signed ones use up the
      // cap of 3 and also give 400, and the last two get 429. Had the unsigned ones counted, the
      // signed ones would all be 429.
      expect(statuses).toEqual([400, 400, 400, 400, 400, 400, 400, 400, 429, 429]);
    } finally {
      await capped.close();
    }
  });
});

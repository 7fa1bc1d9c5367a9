/*
 * Runs the service with its built-in demo lender and follows leads through real HTTP on a local
 * port, since the service here sends leads to itself and takes callbacks from itself. An
 * application is submitted, the demo lender answers in timed steps, and the tests poll the store
 * for the resulting status and timeline. The step length is shared by all tests: it must leave
 * room for a withdrawal notice and still let a lead settle within the polling limit.
 */
import { consentedQuery } from '../testing/consents.js';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defaultPaths } from '../ops/paths.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenLocally, readAnswer } from '../testing/support.js';
import {
  boundTestToken,
  buildWithRepository,
  createTestUser,
  type ServiceWithRepository,
} from '../testing/users.js';

const KEY = 'a3f09c2e71b84d56_official';
// long enough for a withdrawal's notice to reach the lender before its first step
const STEP_MS = 800;
let service: ServiceWithRepository;
let origin: string;
beforeAll(async () => {
  service = await buildWithRepository({
    secretKey: randomBytes(32),
    leads: { demo: true, allowPrivate: true, pollMs: 20, demoStepMs: STEP_MS },
  });
  // The port is known only after listening, and the endpoint addresses are compared with this
  // origin.
  origin = `http://127.0.0.1:${await listenLocally(service.app)}`;
});
afterAll(() => service.close());

async function apply(crowd: string): Promise<number> {
  return (await applied(crowd)).id;
}

/**
 * Submits an application and returns what a later withdrawal needs. If the answer carries a new
 * `__hash__`, that one is returned in place of the token sent.
 */
async function applied(crowd: string) {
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
    crowd,
    city: '杭州市',
  });
  const consented = await consentedQuery(async (url) => (await fetch(`${origin}${url}`)).text(), query);
  const answer = readAnswer(await (await fetch(`${origin}//index.php/application/add?${consented}`)).text());
  const id = Number(
    new URL(String((answer.data as { RedirectUrl: string }).RedirectUrl)).searchParams.get('application'),
  );
  return {
    id,
    token: String(answer.__hash__ ?? token),
    serialId: user.serial_id,
    consentId: consented.get('consent_id')!,
  };
}

/**
 * Polls until the lead is approved or rejected. Two steps of 800 ms take about 1.6 seconds, well
 * inside the 5 second limit, and the error names the status it was stuck at.
 */
async function settled(id: number) {
  const end = Date.now() + 5000;
  for (;;) {
    const [lead] = await service.repo.leads.leadsOf([id]);
    if (lead && ['approved', 'rejected'].includes(lead.status)) return lead.status;
    if (Date.now() > end) throw new Error(`lead ${id} is still ${lead?.status}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the demo lender', () => {
  it('points every brand of the demo catalogue at itself', async () => {
    const catalogue = JSON.parse(readFileSync(defaultPaths.seedFile, 'utf8')) as {
      brands: Array<{ id: number }>;
    };
    // set up once the port is known, as the service starts listening
    let endpoints = await service.repo.leads.listEndpoints();
    // Waits at most 100 times 20 ms, about two seconds. If endpoints are still lacking by then,
    // the comparison below fails and shows which.
    for (let n = 0; n < 100 && endpoints.length < catalogue.brands.length; n += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      endpoints = await service.repo.leads.listEndpoints();
    }
    // The comparison function makes the sort numeric; the default order is by text and would put
    // 10 before 9.
    expect(endpoints.map((e) => e.brandId)).toEqual(catalogue.brands.map((b) => b.id).sort((a, b) => a - b));
    expect(endpoints.every((e) => e.url === `${origin}/demo-lender/${e.brandId}`)).toBe(true);
  });

  it.each([
    { crowd: '工薪族', status: 'approved', steps: ['submitted', 'sent', 'received', 'approved'] },
    { crowd: '学生', status: 'rejected', steps: ['submitted', 'sent', 'received', 'rejected'] },
  ])(
    'a lead of a $crowd is taken, received, then $status, through signed callbacks',
    async ({ crowd, status, steps }) => {
      const id = await apply(crowd);
      expect(await settled(id)).toBe(status);
      const timeline = await service.repo.leads.eventsOf(id);
      expect(timeline.map((e) => e.status)).toEqual(steps);
      // The offer mirrors the application: an amount of 3000 comes back as a number, and "14日" is
      // split into term 14 and unit "日".
      if (status === 'approved')
        expect(timeline.at(-1)!.details).toEqual({
          amount: 3000,
          term: 14,
          term_unit: '日',
          annual_rate: 0.1799,
        });
    },
  );

  it('stops working on an application once told its consent was withdrawn', async () => {
    const { id, token, serialId, consentId } = await applied('工薪族');
    // the lender has the lead, and its steps are on their way
    for (const end = Date.now() + 10_000; Date.now() < end;) {
      // The loop ends as soon as the lead has moved on from `submitted`. Withdrawing earlier could
      // cancel it before the lender had anything to stop.
      const [lead] = await service.repo.leads.leadsOf([id]);
      if (lead?.status !== 'submitted') break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const query = new URLSearchParams({
      callback: 'cb',
      app_product_key: KEY,
      __hash__: token,
      serial_id: serialId,
      consent_id: consentId,
    });
    const withdrawn = readAnswer(
      await (await fetch(`${origin}//index.php/consent/withdraw?${query}`)).text(),
    );
    expect(withdrawn.success).toBe(true);
    // the notice as the lender got it: the ids of a fresh store are small
    const notice = async () => {
      for (let n = 1; n < 500; n += 1) {
        const message = await service.repo.leads.findMessage(n);
        if (message === undefined) return undefined;
        if (message.type === 'consent.withdrawn' && message.applicationId === id) return message;
      }
      return undefined;
    };
    // Repeated until the notice exists and has a delivery time; `== null` covers both a message
    // not found yet and one not delivered yet.
    let told = await notice();
    for (
      const end = Date.now() + 10_000;
      told?.deliveredAt == null && Date.now() < end;
      told = await notice()
    )
      await new Promise((resolve) => setTimeout(resolve, 25));
    // Later steps are judged against this moment. The wait that follows is 2 × 800 + 300 = 1900
    // ms, so a step that was not called off would have shown up.
    const toldAt = told!.deliveredAt!;
    // past both of its steps: none may come after the lender was told
    await new Promise((resolve) => setTimeout(resolve, 2 * STEP_MS + 300));
    // A `received` event from before the notice is legitimate, so only events that occurred after
    // its delivery count.
    const after = (await service.repo.leads.eventsOf(id)).filter(
      (e) => ['received', 'approved'].includes(e.status) && e.occurredAt > toldAt,
    );
    expect(after).toEqual([]);
  });
});

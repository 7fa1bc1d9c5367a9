/*
 * Drives lead delivery from application/add to a local HTTP receiver and checks what arrives, what
 * is retried and what the store records. One service with fast polling is shared by most tests,
 * while each test starts its own receiver and points the brand's endpoint at it. Delivery runs in
 * the background, so tests wait for the receiver first and then poll the store, which records an
 * answer only after the receiver has sent it. Cleanup cancels undelivered leads before closing
 * receivers, as all these tests use the same brand.
 */
import { consentedQuery } from '../testing/consents.js';
import { randomBytes } from 'node:crypto';
import { Webhook } from 'standardwebhooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readAnswer } from '../testing/support.js';
import { startReceiver, type Receiver, type Reply } from '../testing/receiver.js';
import {
  boundTestToken,
  buildWithRepository,
  createTestUser,
  type ServiceWithRepository,
} from '../testing/users.js';
import { lendersCommand } from './lenders-tool.js';
import { newSigningSecret, secretSealer } from './secrets.js';

const KEY = 'a3f09c2e71b84d56_official';
const H5 = 101; // brand 1
const BRAND = 1;
const secretKey = randomBytes(32);
/**
 * Made from the same key the service is built with, so the service can open the signing secrets
 * that tests seal and store directly.
 */
const sealer = secretSealer(secretKey);

let service: ServiceWithRepository;
const receivers: Receiver[] = [];
beforeAll(async () => {
  // Two waits of 30 ms mean at most three tries: the first and two retries. The 400 ms limit is
  // what ends a try that gets no answer.
  service = await buildWithRepository({
    secretKey,
    leads: { allowPrivate: true, pollMs: 20, schedule: [30, 30], timeoutMs: 400 },
  });
});
afterAll(() => service.close());
const applied: number[] = [];
// what a test leaves undelivered must not reach the next test's receiver
afterEach(async () => {
  for (const id of applied.splice(0)) await service.repo.leads.cancelUndelivered(id, Date.now());
  for (const receiver of receivers.splice(0)) await receiver.close();
});

/**
 * Starts a receiver and registers it for closing after the test. The reply function gets the
 * number of the request, counted from 1.
 */
async function receiver(reply?: (n: number) => Reply) {
  const started = await startReceiver(reply);
  receivers.push(started);
  return started;
}

/**
 * Stores the secret sealed and returns it in plain form, so that a test can verify signatures with
 * it. Calling it again for a brand also enables an endpoint that a 410 had disabled.
 */
async function connect(url: string, brandId = BRAND): Promise<string> {
  const secret = newSigningSecret();
  await service.repo.leads.setEndpoint(brandId, url, sealer.seal(secret), Date.now());
  return secret;
}

/** A quick-entry application of the web-page product by a signed-in user. */
function applicationQuery(serialId: string, token: string, params: Record<string, string> = {}) {
  // The extra parameters are spread last, so a test can replace a default as well as add a field.
  return new URLSearchParams({
    callback: 'cb',
    app_product_key: KEY,
    __hash__: token,
    serial_id: serialId,
    product_id: String(H5),
    amount: '3000',
    time_limit: '14日',
    full_name: '李四',
    crowd: '工薪族',
    city: '杭州市',
    ...params,
  });
}

/**
 * Submits an application as a new user and returns the query as sent, consent included, so a test
 * can repeat it or withdraw its consent. The id goes into `applied` for the cleanup.
 */
async function apply(params: Record<string, string> = {}) {
  const user = await createTestUser(service.repo);
  const token = await boundTestToken(service.repo, service.tokens, user.sessionId, user.login_time * 1000);
  const query = applicationQuery(user.serial_id, token, {
    client: JSON.stringify({ version: '1.0.0', device: { UUID: 'u-1' } }),
    ...params,
  });
  // The consent step gets its own way to make requests, through inject with the same host header
  // as the application that follows. The query it returns carries the consent_id.
  const consented = await consentedQuery(
    async (url) => (await service.app.inject({ url, headers: { host: '127.0.0.1:8080' } })).body,
    query,
  );
  const res = await service.app.inject({
    url: `//index.php/application/add?${consented}`,
    headers: { host: '127.0.0.1:8080' },
  });
  const answer = readAnswer(res.body);
  // A refused application may have no RedirectUrl, and then there is nothing to cancel later.
  // Otherwise the application's id is read from the `application` parameter of that address.
  const page = (answer.data as { RedirectUrl?: string } | undefined)?.RedirectUrl;
  if (page) applied.push(Number(new URL(page).searchParams.get('application')));
  return { user, answer, query: consented };
}

/**
 * Walks the message ids upwards from 1 and stops at the first one not found. It returns the lowest
 * match, so after a withdrawal it still gives the lead's own message and not the later notice.
 */
async function messageOf(applicationId: number) {
  for (let id = 1; id < 1000; id += 1) {
    const message = await service.repo.leads.findMessage(id);
    if (!message) break;
    if (message.applicationId === applicationId) return message;
  }
  throw new Error(`no message for application ${applicationId}`);
}

function applicationIdOf(body: string): string {
  return (JSON.parse(body) as { data: { application_id: string } }).data.application_id;
}

/**
 * Repeats the probe every 25 ms until it gives something other than undefined; false or null would
 * count as a result. The deadline is checked after a probe, so at least one is made even with a
 * limit of zero.
 */
async function until<T>(probe: () => Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('leads reach the lender', () => {
  it('arrives signed, verifiable with the standard verifier, carrying the application and nothing private', async () => {
    const lender = await receiver();
    const secret = await connect(lender.url);
    const { user, answer } = await apply();
    expect(answer.success).toBe(true);
    const [lead] = await lender.waitFor(1);
    // The verifier needs the body text exactly as received, since parsing and serialising it again
    // could change the signed bytes. It throws on a bad signature, which fails the test.
    const payload = new Webhook(secret).verify(lead!.body, lead!.headers as Record<string, string>) as {
      type: string;
      data: Record<string, unknown> & { applicant: Record<string, string> };
    };
    expect(payload.type).toBe('application.created');
    expect(payload.data.product).toMatchObject({ id: String(H5) });
    expect(payload.data.applicant).toMatchObject({
      mobile: user.mobile,
      full_name: '李四',
      city: '杭州市',
      amount: '3000',
    });
    // The serial id and the key came in with the request, and UUID is a key inside its `client`
    // parameter. None of them may show up anywhere in the body.
    for (const secretish of [user.serial_id, 'UUID', KEY]) expect(lead!.body).not.toContain(secretish);
    // the fields it carries are those consented to, and the parties behind the lender are named apart
    const consent = payload.data.consent as { fields: string[] };
    // Both lists are sorted because only membership matters. product_type is the one field
    // expected beyond those consented to.
    expect(Object.keys(payload.data.applicant).sort()).toEqual([...consent.fields, 'product_type'].sort());
    expect(payload.data.lender).toMatchObject({
      parties: [
        { role: 'funder', name: '上海橙信网络小额贷款有限公司', licence_kind: '网络小额贷款业务许可证' },
        { role: 'guarantor', licence_kind: '融资担保业务经营许可证' },
        { role: 'service', name: '上海橙信金融信息服务有限公司' },
      ],
    });
    expect(lead!.headers['webhook-id']).toMatch(/^msg_/);
    const applicationId = Number(applicationIdOf(lead!.body));
    // The receiver has the lead before the service has stored the answer, so the status may lag
    // behind the arrival and has to be polled.
    const [status] = await until(async () => {
      const leads = await service.repo.leads.leadsOf([applicationId]);
      return leads[0]?.status === 'sent' ? leads : undefined;
    });
    expect(status).toMatchObject({ brandId: BRAND, status: 'sent' });
  });

  // Each row lists the lender's answers in order. Three 500s use up the first try and both
  // retries, which leaves the message dead; a 410 ends it after one try with the retries unused.
  it.each([
    {
      case: 'two failures, then 200: delivered on the third try',
      replies: [500, 503, 200],
      state: 'delivered',
      tries: 3,
    },
    {
      case: 'a redirect is not followed and counts as a failure',
      replies: [302, 200],
      state: 'delivered',
      tries: 2,
    },
    { case: 'three failures with two retries: dead', replies: [500, 500, 500], state: 'dead', tries: 3 },
    { case: '410: dead at once, endpoint disabled', replies: [410], state: 'dead', tries: 1 },
  ])('$case', async ({ replies, state, tries }) => {
    const elsewhere = await receiver();
    // Request n gets entry n - 1, and requests past the end of the list get 200. Only a 302
    // carries a location, pointing at a second receiver that would notice if the redirect were
    // followed.
    const lender = await receiver((n) => ({
      status: replies[n - 1] ?? 200,
      headers: (replies[n - 1] === 302 ? { location: elsewhere.url } : {}) as Record<string, string>,
      body: 'answer text',
    }));
    await connect(lender.url);
    await apply();
    await lender.waitFor(tries);
    const applicationId = Number(applicationIdOf(lender.received[0]!.body));
    const message = await until(async () => {
      const found = await messageOf(applicationId);
      return found.state === state ? found : undefined;
    });
    const attempts = await service.repo.leads.attemptsOf(message.id);
    expect(attempts.map((a) => a.status)).toEqual(replies.slice(0, tries));
    expect(attempts[0]!.answerHead).toBe('answer text');
    // The set has one member only if every try carried the same webhook-id, which is what lets a
    // lender recognise a retry as a repeat.
    expect(new Set(lender.received.map((r) => r.headers['webhook-id'])).size).toBe(1);
    expect(elsewhere.received).toHaveLength(0);
    const endpoint = await service.repo.leads.findEndpoint(BRAND);
    expect(endpoint?.enabled).toBe(replies[0] !== 410);
  });

  it('a 410 holds later leads of the brand until the operator sets it again', async () => {
    const lender = await receiver((n) => ({ status: n === 1 ? 410 : 200 }));
    await connect(lender.url);
    await apply();
    await lender.waitFor(1);
    // The probe turns "still enabled" into undefined to keep polling. The second application must
    // wait for this, or it could be sent before the 410 has taken effect.
    await until(async () => ((await service.repo.leads.findEndpoint(BRAND))?.enabled ? undefined : true));
    await apply();
    // 200 ms is ten polls of 20 ms, enough for a lead that was not held back to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lender.received).toHaveLength(1);
    await connect(lender.url);
    await lender.waitFor(2);
  });

  it('waits as long as Retry-After asks', async () => {
    const lender = await receiver((n) =>
      n === 1 ? { status: 503, headers: { 'retry-after': '1' } } : { status: 200 },
    );
    await connect(lender.url);
    await apply();
    const [first, second] = await lender.waitFor(2);
    // The schedule alone would retry after about 30 ms, so a gap near one second shows that the
    // header set the wait. The 50 ms below a full second allow for timing differences.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(950);
  });

  it('a try without an answer ends at the time limit and is tried again', async () => {
    const lender = await receiver((n) => (n === 1 ? 'hang' : { status: 200 }));
    await connect(lender.url);
    await apply();
    await lender.waitFor(2);
    const applicationId = Number(applicationIdOf(lender.received[0]!.body));
    const message = await until(async () => {
      const found = await messageOf(applicationId);
      return found.state === 'delivered' ? found : undefined;
    });
    // A try that got no HTTP answer is stored with status 0 and the reason in `error`.
    const [first] = await service.repo.leads.attemptsOf(message.id);
    expect(first).toMatchObject({ status: 0, error: 'timed out' });
  });

  it('the operator lists a dead message and replays it with the same webhook-id', async () => {
    // The receiver reads this variable at each request, so the lender can be made to recover
    // halfway through the test.
    let failing = true;
    const lender = await receiver(() => ({ status: failing ? 500 : 200 }));
    await connect(lender.url);
    await apply();
    await lender.waitFor(3);
    const applicationId = Number(applicationIdOf(lender.received[0]!.body));
    const dead = await until(async () => {
      const found = await messageOf(applicationId);
      return found.state === 'dead' ? found : undefined;
    });
    const lines: string[] = [];
    const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    const ctx = { repo: service.repo, sealer, allowHttp: false, now: Date.now() };
    expect(await lendersCommand(['failed'], ctx, output)).toBe(0);
    expect(lines.join('\n')).toContain(
      `${dead.id}\tbrand ${BRAND}\tapplication.created\t${dead.webhookId}\t3 tries`,
    );
    failing = false;
    expect(await lendersCommand(['replay', String(dead.id)], { ...ctx, now: Date.now() }, output)).toBe(0);
    // The first three requests were the failed tries, so the fourth is the replay. Its id and body
    // must match the original.
    const [, , , replayed] = await lender.waitFor(4);
    expect(replayed!.headers['webhook-id']).toBe(dead.webhookId);
    expect(replayed!.body).toBe(lender.received[0]!.body);
    // delivered, it is neither failed nor waiting: there is nothing to replay
    await until(async () => ((await messageOf(applicationId)).state === 'delivered' ? true : undefined));
    expect(await lendersCommand(['replay', String(dead.id)], ctx, output)).toBe(1);
  });

  it('a dead message past its retention is emptied and cannot be replayed', async () => {
    const lender = await receiver(() => ({ status: 500 }));
    await connect(lender.url);
    await apply();
    await lender.waitFor(3);
    const applicationId = Number(applicationIdOf(lender.received[0]!.body));
    const dead = await until(async () => {
      const found = await messageOf(applicationId);
      return found.state === 'dead' ? found : undefined;
    });
    // Passing the present time makes a message that died a moment ago already count as past its
    // retention. The row stays and only the body is emptied.
    await service.repo.leads.purgeBodies(Date.now());
    expect(await service.repo.leads.findMessage(dead.id)).toMatchObject({ state: 'dead', body: '' });
    const lines: string[] = [];
    const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    const ctx = { repo: service.repo, sealer, allowHttp: false, now: Date.now() };
    expect(await lendersCommand(['replay', String(dead.id)], ctx, output)).toBe(1);
    expect(lines).toEqual([
      `Message ${dead.id} was given up longer ago than its retention: its body is gone.`,
    ]);
  });
});

describe('a withdrawn consent', () => {
  // The withdrawal reuses the token and consent id from the application's query, so it must be
  // given the query that apply returned.
  async function withdraw(user: { serial_id: string }, query: URLSearchParams) {
    const params = new URLSearchParams({
      callback: 'cb',
      app_product_key: KEY,
      __hash__: query.get('__hash__')!,
      serial_id: user.serial_id,
      consent_id: query.get('consent_id')!,
    });
    const res = await service.app.inject({ url: `//index.php/consent/withdraw?${params}` });
    expect(readAnswer(res.body).success).toBe(true);
  }

  it.each([
    { case: 'after delivery: the lender is told', firstReply: 200, leadState: 'delivered' },
    {
      case: 'before delivery: the lead is cancelled and the lender told',
      firstReply: 503,
      leadState: 'cancelled',
    },
  ])('$case', async ({ firstReply, leadState }) => {
    // a lender that is down at first holds the lead back for a minute
    const lender = await receiver((n) =>
      n === 1 && firstReply !== 200
        ? { status: firstReply, headers: { 'retry-after': '60' } }
        : { status: 200 },
    );
    const secret = await connect(lender.url);
    const { user, query } = await apply();
    const [lead] = await lender.waitFor(1);
    const applicationId = Number(applicationIdOf(lead!.body));
    // The request reaches the receiver before its outcome is stored. Waiting for a recorded try
    // keeps the withdrawal from overlapping with a delivery still under way.
    await until(async () => {
      const found = await messageOf(applicationId);
      return found.state === 'delivered' || (await service.repo.leads.attemptsOf(found.id)).length > 0
        ? found
        : undefined;
    });
    await withdraw(user, new URLSearchParams(query));
    // In the 503 case the lead itself is held for 60 seconds, so a second request within the
    // waiting time can only be the notice.
    const [, told] = await lender.waitFor(2);
    const event = new Webhook(secret).verify(told!.body, told!.headers as Record<string, string>) as {
      type: string;
      data: Record<string, unknown>;
    };
    expect(event).toMatchObject({
      type: 'consent.withdrawn',
      // the ids as text, as application.created has them
      data: {
        consent_id: new URLSearchParams(query).get('consent_id'),
        application_id: String(applicationId),
      },
    });
    expect((await messageOf(applicationId)).state).toBe(leadState);
    // the held-back lead never arrives after the withdrawal
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lender.received.filter((r) => r.body === lead!.body)).toHaveLength(1);
  });
});

describe('addresses the relay refuses', () => {
  it('loopback is refused without the setting, and the refusal is recorded as a try', async () => {
    // A separate service, as the shared one allows private addresses. The empty schedule leaves no
    // retries, so the first refused try makes the message dead.
    const strict = await buildWithRepository({ secretKey, leads: { pollMs: 20, schedule: [] } });
    try {
      const lender = await receiver();
      await strict.repo.leads.setEndpoint(BRAND, lender.url, sealer.seal(newSigningSecret()), Date.now());
      const user = await createTestUser(strict.repo);
      const token = await boundTestToken(strict.repo, strict.tokens, user.sessionId, user.login_time * 1000);
      const query = applicationQuery(user.serial_id, token);
      await strict.app.inject({
        url: `//index.php/application/add?${await consentedQuery(async (url) => (await strict.app.inject({ url })).body, query)}`,
      });
      const message = await until(async () => {
        // This service has its own new store, so its only lead is message 1.
        const found = await strict.repo.leads.findMessage(1);
        return found?.state === 'dead' ? found : undefined;
      });
      // Matching against an array also compares its length, so exactly one try must be on record.
      expect(await strict.repo.leads.attemptsOf(message.id)).toMatchObject([
        { status: 0, error: expect.stringMatching(/private or loopback/) },
      ]);
      expect(lender.received).toHaveLength(0);
    } finally {
      await strict.close();
    }
  });
});

describe('a submission id makes application/add safe to retry', () => {
  it.each([
    { case: 'the same id answers the first answer', second: 'same', success: true },
    { case: 'another id is a repeat', second: 'other', success: false },
  ])('$case', async ({ second, success }) => {
    const lender = await receiver();
    await connect(lender.url);
    const requestId = `r-${randomBytes(8).toString('hex')}`;
    const first = await apply({ request_id: requestId });
    expect(first.answer.success).toBe(true);
    // Starts from the first query, token and consent included, so that the submission id alone
    // decides between a replayed answer and a refusal.
    const query = new URLSearchParams(first.query);
    query.set('request_id', second === 'same' ? requestId : `r-${randomBytes(8).toString('hex')}`);
    const res = await service.app.inject({
      url: `//index.php/application/add?${query}`,
      headers: { host: '127.0.0.1:8080' },
    });
    const again = readAnswer(res.body);
    expect(again.success).toBe(success);
    if (success) expect(again.data).toEqual(first.answer.data);
    else expect(again.code).toBe(2);
    // Whichever way the second request is answered, the user has one application and, after
    // several more polls, the lender has received one lead.
    expect(await service.repo.listApplications(first.user.id, 10)).toHaveLength(1);
    await lender.waitFor(1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(lender.received).toHaveLength(1);
  });
});

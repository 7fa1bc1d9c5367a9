import { CONSENT_TEXT_VERSION } from '@quimbel/rules';
import { withConsent } from '../testing/consents.js';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../account/password.js';
import { secretHash } from '../account/tokens.js';
import { TOKEN_LIFETIME_MS, type UserRecord } from '../records/account.js';
import { SESSION_SECONDS } from '../account/tokens.js';
import { MemorySmsSender } from '../sms/sender.js';
import { readAnswer } from '../testing/support.js';
import {
  buildWithRepository,
  createTestUser,
  signInTestToken,
  type ServiceWithRepository,
  type TestUser,
} from '../testing/users.js';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
// near the real time, since the token endpoints issue their tokens by the real clock
const T0 = Math.floor(Date.now() / 1000) * 1000;
const DAY = 24 * 60 * 60 * 1000;
let clock = T0;

let service: ServiceWithRepository;
let victim: TestUser;
let attacker: TestUser;
/** The victim's account as stored after the set-up. */
let victimRecord: UserRecord;
const tokens: Record<'victim' | 'attacker', string> = { victim: '', attacker: '' };
// not a hexadecimal text, so no token or serial id holds it by chance
const VICTIM_AMOUNT = '43217';

beforeAll(async () => {
  service = await buildWithRepository({ now: () => clock, sms: new MemorySmsSender(() => clock) });
  const { repo } = service;
  victim = await createTestUser(
    repo,
    { mobile: '13987650001', full_name: '欧阳青禾', id_number: '11010519881231008X' },
    T0,
  );
  attacker = await createTestUser(
    repo,
    { mobile: '13987650002', full_name: '司马远山', id_number: '110101199003074514' },
    T0,
  );
  // the strongest tokens there are: fresh from a sign-in, good for a password setting
  tokens.victim = await signInTestToken(repo, service.tokens, victim.sessionId, T0);
  tokens.attacker = await signInTestToken(repo, service.tokens, attacker.sessionId, T0);
  const applied = await call('application/add', {
    __hash__: tokens.victim,
    serial_id: victim.serial_id,
    product_id: '101',
    amount: VICTIM_AMOUNT,
    time_limit: '14日',
    full_name: victim.full_name,
    crowd: '工薪族',
    city: '上海市',
  });
  expect(applied.success).toBe(true);
  await repo.updateUser(victim.id, { passwordHash: await hashPassword(md5('the victim’s own')) });
  victimRecord = (await repo.findUserById(victim.id))!;
});
afterAll(() => service.close());

async function call(endpoint: string, params: Record<string, string | undefined>) {
  // applications go with the consent the app asks for first
  const sent = endpoint === 'application/add' ? await withConsent(send, params) : params;
  return send(endpoint, sent);
}

async function send(endpoint: string, params: Record<string, string | undefined>) {
  const query = new URLSearchParams({ callback: 'cb', app_product_key: 'a3f09c2e71b84d56_official' });
  for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, value);
  const res = await service.app.inject({ url: `//index.php/${endpoint}?${query}` });
  expect(res.statusCode).toBe(200);
  return readAnswer(res.body);
}

/** What each endpoint is sent besides the credentials; the account endpoints name the victim's number. */
const ENDPOINTS: Array<[endpoint: string, params: Record<string, string>]> = [
  ['authen/check', {}],
  ['authen/reset', { password: md5('taken over') }],
  ['authen/feedback', { content: '你好' }],
  [
    'application/add',
    {
      product_id: '103',
      amount: '3000',
      time_limit: '14日',
      full_name: '司马远山',
      crowd: '工薪族',
      city: '杭州市',
    },
  ],
  ['consent/add', { product_id: '101', text_version: CONSENT_TEXT_VERSION, fields: 'mobile,full_name' }],
  ['consent/query', {}],
  ['account/export', {}],
  ['application/last', { product_id: '101' }],
  ['application/query', {}],
  ['authen/get', { mobile: '13987650001' }],
  ['authen/verify', { mobile: '13987650001', code: '0000' }],
  ['authen/login', { mobile: '13987650001', password: md5('guess') }],
];

type Holder = 'victim' | 'attacker' | 'none';

interface Credentials {
  case: string;
  /** Whose serial id the request names. */
  serial: Holder;
  /** Whose token the request carries. */
  token: Holder;
  /** The service's clock for this request. */
  at: number;
  /** A token issued at this time, rather than the one of the sign-in. */
  tokenIssuedAt?: number;
}

// A serial id is a bearer secret: with the victim's own serial id and no token, the victim's data is
// answered by design, so every row here holds less than that.
const CREDENTIALS: Credentials[] = [
  { case: 'no token, own serial id', serial: 'attacker', token: 'none', at: T0 },
  { case: 'no token, no serial id', serial: 'none', token: 'none', at: T0 },
  { case: "the victim's token, own serial id", serial: 'attacker', token: 'victim', at: T0 },
  { case: "the victim's token, no serial id", serial: 'none', token: 'victim', at: T0 },
  { case: "own token, the victim's serial id", serial: 'victim', token: 'attacker', at: T0 },
  {
    case: "the victim's expired token, own serial id",
    serial: 'attacker',
    token: 'victim',
    at: T0 + TOKEN_LIFETIME_MS + DAY,
  },
  {
    case: "the victim's serial id and a fresh token of the victim after the sign-in expired",
    serial: 'victim',
    token: 'victim',
    at: T0 + SESSION_SECONDS * 1000,
    tokenIssuedAt: T0 + SESSION_SECONDS * 1000,
  },
];

// in the order of their clocks: the service purges expired tokens, so its time must not run backwards
const ROWS = CREDENTIALS.flatMap((credentials) =>
  ENDPOINTS.map(([endpoint, params]) => ({ endpoint, params, ...credentials })),
).sort((a, b) => a.at - b.at);

describe('no answer carries another user’s data', () => {
  it('would see the victim’s data in an answer to the victim', async () => {
    clock = T0;
    const own = { __hash__: tokens.victim, serial_id: victim.serial_id };
    expect(JSON.stringify(await call('authen/check', own))).toContain(victim.id_number);
    expect(JSON.stringify(await call('application/query', own))).toContain(VICTIM_AMOUNT);
  });

  it.each(ROWS)('$endpoint with $case', async ({ endpoint, params, serial, token, at, tokenIssuedAt }) => {
    clock = at;
    const users = { victim, attacker };
    const tokenOf = async (holder: Holder) =>
      holder === 'none'
        ? undefined
        : tokenIssuedAt === undefined
          ? tokens[holder]
          : service.tokens.issue(tokenIssuedAt);
    const answer = await call(endpoint, {
      ...params,
      serial_id: serial === 'none' ? undefined : users[serial].serial_id,
      __hash__: await tokenOf(token),
    });

    const text = JSON.stringify(answer);
    for (const datum of [victim.mobile, victim.full_name, victim.id_number, victim.serial_id, VICTIM_AMOUNT])
      expect(text).not.toContain(datum);
    if (answer.__hash__)
      expect((await service.repo.findBoundToken(secretHash(answer.__hash__), at))?.userId).not.toBe(
        victim.id,
      );
  });

  it('left the victim’s account, applications and feedback as they were', async () => {
    expect(await service.repo.findUserById(victim.id)).toEqual(victimRecord);
    const applications = await service.repo.listApplications(victim.id, 10);
    expect(applications.map((a) => a.fields.amount)).toEqual([VICTIM_AMOUNT]);
    const feedback = await service.repo.listFeedback(100);
    expect(feedback.filter((f) => f.userId === victim.id)).toEqual([]);
  });
});

import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import vm from 'node:vm';
import fc from 'fast-check';
import { afterAll, beforeAll, expect } from 'vitest';
import { hashPassword } from '../account/password.js';
import { APPLICATION_FIELDS } from '../records/application.js';
import { UNAVAILABLE_MESSAGE } from '../http/fallbacks.js';
import type { Answer } from '../http/jsonp.js';
import { wholeNumberText } from '../http/params.js';
import { MemorySmsSender, type SmsMessage } from '../sms/sender.js';
import { badRequests, firstValue, type BadRequest, type GoodValues } from './bad-requests.js';
import { readAnswer } from './support.js';
import {
  boundTestToken,
  buildWithRepository,
  createTestUser,
  type ServiceWithRepository,
  type TestUser,
} from './users.js';

const SEED = 20260105;
/** Generated requests per endpoint. */
const RUNS = 2000;
// near the real time, since the token endpoints issue their tokens by the real clock
const T0 = Math.floor(Date.now() / 1000) * 1000;
const DAY = 24 * 60 * 60 * 1000;
const KEY = 'a3f09c2e71b84d56_official';
const KNOWN_KEYS = ['official', 'apple', 'baidu'].map((channel) => `a3f09c2e71b84d56_${channel}`);
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

// one second passes with each request: rate limits and code lifetimes come and go as in use
let clock = T0;
let service: ServiceWithRepository;
const sms = new MemorySmsSender(() => clock);
/** Stands for the code last sent to the user, filled in as the request is sent. */
const LATEST_CODE = '{code}';
const errorLines: string[] = [];
let user: TestUser;
let good: GoodValues;

type Json = Record<string, unknown>;
/** The catalogue as clean requests answer it, to compare generated answers with. */
const stored = {
  products: [] as Json[],
  productById: new Map<string, Json>(),
  lookupById: new Map<string, Json>(),
  home: {} as Json,
  appProductByKey: new Map<string, Json>(),
};

async function clean(endpoint: string, params: Record<string, string> = {}): Promise<Answer> {
  const query = new URLSearchParams({ callback: 'cb', app_product_key: KEY, ...params });
  return readAnswer((await service.app.inject({ url: `/index.php/${endpoint}?${query}` })).body);
}

function setUp(): void {
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        errorLines.push(String(chunk));
        done();
      },
    });
    service = await buildWithRepository({ now: () => clock, sms, logger: { level: 'error', stream } });
    user = await createTestUser(service.repo, { passwordHash: await hashPassword(md5('a')) }, T0);
    const userToken = await boundTestToken(service.repo, service.tokens, user.sessionId, T0);
    const freshToken = service.tokens.issue(T0);

    const products = (await clean('product/query')).data as { product_list: Json[] };
    stored.products = products.product_list;
    for (const product of stored.products) stored.productById.set(String(product.id), product);
    const ids = stored.products.map((p) => p.id).join(',');
    const lookups = (await clean('product/ids', { ids })).data as Record<string, Json>;
    for (const [id, lookup] of Object.entries(lookups)) stored.lookupById.set(id, lookup);
    stored.home = (await clean('')).data as Json;
    for (const key of KNOWN_KEYS) {
      stored.appProductByKey.set(key, (await clean('app_product/', { app_product_key: key })).data as Json);
    }
    expect(stored.lookupById.size).toBe(stored.products.length);

    const quickEntry: GoodValues = {
      amount: ['3000', '3000.5', ''],
      income: ['8500', '1e3'],
      house_type: ['商铺', '请选择', '别墅'],
      time_limit: ['14日', '6个月'],
      full_name: ['李四', user.full_name],
      crowd: ['工薪族', '学生'],
      city: ['杭州市'],
      id_number: ['11010519881231008X', '110101199003074513'],
    };
    const productIds = ['101', '102', '104', ' 105 ', '999', '0', '1e2', '0x65', '9'.repeat(20)];
    good = {
      ...Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, ['', '请选择']])),
      ...quickEntry,
      app_product_key: [...KNOWN_KEYS, ` ${KEY} `, KEY.toUpperCase(), ''],
      __hash__: [userToken, freshToken, '0'.repeat(32), userToken.toUpperCase()],
      serial_id: [user.serial_id, 'f'.repeat(32), user.serial_id.toUpperCase()],
      mobile: [user.mobile, '13800138000', ` ${user.mobile.slice(0, 3)} ${user.mobile.slice(3)} `, '1234'],
      code: [LATEST_CODE, '0000', '123', '１２３４'],
      password: [md5('a'), md5('b'), md5('a').toUpperCase()],
      id: productIds,
      product_id: productIds,
      ids: ['101,102,999', '101', ' 103 , 104 ', ',,', Array(51).fill('101').join(',')],
      offset: ['0', '20', '40', '1000', '-1', '1.5', '9'.repeat(16)],
      content: ['很好用', '   ', 'x'.repeat(257), 'a\u0000b'],
      client: [JSON.stringify({ version: '1.0.0', source: 'official' }), '{"a":', '[]', 'x'.repeat(3000)],
    };
  });
  afterAll(() => service?.close());
}

const context = vm.createContext({});

/** Runs an answer as a page would, with the callback defined, and returns the records it delivered. */
function runScript(body: string, callback: string): unknown[] {
  const records: unknown[] = [];
  Object.defineProperty(context, callback, {
    value: (record: unknown) => records.push(JSON.parse(JSON.stringify(record))),
    configurable: true,
    writable: true,
  });
  try {
    vm.runInContext(body, context, { timeout: 1000 });
  } finally {
    delete (context as Json)[callback];
  }
  return records;
}

type RecordCheck = (data: Json, request: BadRequest) => void;

const lookupIsStored: RecordCheck = (data) => {
  const { product } = data as { product: Json };
  expect(data).toEqual(stored.lookupById.get(String(product.id)));
};

/** What a success answer of each catalogue endpoint must be: the stored records, the one asked for. */
const RECORD_CHECKS: Record<string, RecordCheck> = {
  'app_product/': (data, request) => {
    const asked = firstValue(request, 'app_product_key');
    if (asked.known) expect(data).toEqual(stored.appProductByKey.get(asked.value?.trim() ?? ''));
    else expect([...stored.appProductByKey.values()]).toContainEqual(data);
  },
  '': (data) => {
    const { product_list, ...rest } = data as { product_list: Json[] };
    for (const product of product_list) expect(product).toEqual(stored.productById.get(String(product.id)));
    const { product_list: _all, offset: _offset, ...home } = stored.home;
    expect(rest).toMatchObject(home);
  },
  'product/query': (data) => expect(data).toEqual({ product_list: stored.products }),
  'product/': (data, request) => {
    lookupIsStored(data, request);
    const asked = firstValue(request, 'id');
    if (asked.known) expect(String(wholeNumberText(asked.value))).toBe((data.product as Json).id);
  },
  'product/ids': (data) => {
    for (const [id, lookup] of Object.entries(data)) expect(lookup).toEqual(stored.lookupById.get(id));
  },
};

/** The user's code of the last four minutes; a new one is sent when there is none. */
async function currentCode(): Promise<string> {
  const recent = (m: SmsMessage) => m.mobile === user.mobile && m.time > clock - 4 * 60 * 1000;
  if (!sms.messages.some(recent)) await clean('authen/get', { mobile: user.mobile });
  const text = sms.messages.filter(recent).at(-1)?.text ?? '';
  return /验证码是(\d{4})/.exec(text)?.[1] ?? '0000';
}

async function check(path: string, request: BadRequest): Promise<void> {
  clock += 1000;
  const placeholder = encodeURIComponent(LATEST_CODE);
  const url = request.url.includes(placeholder)
    ? request.url.replaceAll(placeholder, await currentCode())
    : request.url;
  const res = await service.app.inject({ method: 'GET', url });
  expect(res.statusCode).toBeLessThan(500);
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  if (request.callback === undefined) {
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).not.toMatch(/success|\(\{/);
    return;
  }
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
  expect(res.body.startsWith(`/**/${request.callback}({`)).toBe(true);
  expect(res.body).not.toMatch(/<\/?script|[\u2028\u2029]/i);
  const records = runScript(res.body, request.callback);
  expect(records).toHaveLength(1);
  const answer = records[0] as Answer;
  expect(typeof answer.success).toBe('boolean');
  expect(answer.message).not.toBe(UNAVAILABLE_MESSAGE);
  if (answer.success) RECORD_CHECKS[path]?.(answer.data as Json, request);
}

/**
 * The service that generated bad requests go to, built once per test file over the demo catalogue with
 * one signed-in user, and the checks every answer must pass.
 */
export function useBadInputService() {
  setUp();
  return {
    /** Sends `RUNS` generated requests to the endpoint at `path` that takes `params`, on a day of its own. */
    async sendBadRequests(path: string, params: readonly string[]): Promise<void> {
      // a day of its own for each endpoint, so that daily limits reached by one do not hold the next
      clock += DAY;
      await fc.assert(
        fc.asyncProperty(badRequests(path, params, good), (request) => check(path, request)),
        { seed: SEED, numRuns: RUNS },
      );
    },
    /** Whether the service still answers, what it logged at level error or above, and whether any prototype was polluted. */
    async afterwards(): Promise<{ answers: boolean; errorLines: string[]; polluted: boolean }> {
      const polluted = 'polluted' in Object.prototype || 'polluted' in Array.prototype;
      return { answers: (await clean('index/token')).success, errorLines, polluted };
    },
  };
}

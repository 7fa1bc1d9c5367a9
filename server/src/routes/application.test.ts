/*
 * Drives the application endpoints `add`, `last` and `query` through one service built for the
 * whole run, and checks the answers as well as what the repository holds afterwards. A typical
 * test creates a user and token with `applicant`, fills the parameters with `quick` or `fullForm`,
 * and sends them with `call`, which obtains a consent before an `add` and then goes through `ask`.
 * Nothing is emptied between tests, so they stay apart by creating their own users. The last group
 * needs no service: it calls the functions that build a lender page address directly.
 */
import { timeLimitsOf } from '@quimbel/rules';
import {
  AMOUNT_CASES,
  CASE_PRODUCTS,
  SENT_AMOUNT_CASES,
  TERM_CASES,
  TERM_REFUSAL,
} from '@quimbel/rules/cases';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPEAT_WINDOW_MS } from '../records/application.js';
import { secretHash } from '../account/tokens.js';
import { TOKEN_LIFETIME_MS, type UserRecord } from '../records/account.js';
import type { LookupRecord } from '../records/catalogue.js';
import { withConsent } from '../testing/consents.js';
import { readAnswer } from '../testing/support.js';
import {
  boundTestToken,
  buildWithRepository,
  createTestUser,
  type ServiceWithRepository,
  type TestUser,
} from '../testing/users.js';
import { MAX_CLIENT_LENGTH, REPEAT_APPLICATION_CODE, REPEAT_APPLICATION_MESSAGE } from './application.js';
import { lenderPageFor, withQuery } from '../application/answers.js';
import { SESSION_EXPIRED_MESSAGE } from '../account/messages.js';
import { SESSION_SECONDS } from '../account/tokens.js';
import { PRODUCT_GONE_MESSAGE } from '../catalogue/answers.js';

/**
 * Goes out with each request unless a test passes its own `app_product_key`; the first `add` test
 * expects it unchanged in the stored application.
 */
const KEY = 'a3f09c2e71b84d56_official';
// a loopback host: the one kind whose Host header the service may use for absolute addresses
const HOST = '127.0.0.1:8080';
/**
 * Sent as JSON text and compared as the same text after storing, so the service must keep it as it
 * came, not rewrite it.
 */
const CLIENT = {
  version: '1.0.0',
  source: 'official',
  device: { UUID: 'u-1', OS: 'Android 14', model: '', IMEI: '', IDFA: '' },
};

// products of the demo catalogue, one per way of applying
const H5 = 101; // "H5", lender page "/lender/101"
const H5_OUT = 105; // "H5_OUT", opened in the system browser
const IN_APP = 102; // "APP", applied for with the form
const FORM = 106; // "FORM"
const LARGE_LOAN = 104; // "大额贷款", "H5"

/**
 * Set only in `beforeAll`, while the `it.each` tables are built earlier, when the tests are
 * collected. Table rows that need the service therefore hold functions, which run inside the test.
 */
let service: ServiceWithRepository;
beforeAll(async () => {
  service = await buildWithRepository();
});
afterAll(() => service.close());
// Gives the real clock back even when a test fails halfway; a frozen `Date` would otherwise carry
// over into the token and sign-in times of later tests.
afterEach(() => vi.useRealTimers());

/**
 * `undefined` leaves a parameter out of the request, while '' sends it empty; the tests treat
 * these as separate cases.
 */
type Params = Record<string, string | undefined>;

async function call(endpoint: 'add' | 'last' | 'query', params: Params) {
  // applications go with the consent the app asks for first
  const sent = endpoint === 'add' ? await withConsent((e, p) => ask(e, p), params) : params;
  return ask(`application/${endpoint}`, sent);
}

/**
 * Sends one GET and returns the parsed answer. The given parameters are set after the defaults, so
 * a test can replace `app_product_key` by naming it.
 */
async function ask(endpoint: string, params: Params) {
  const query = new URLSearchParams({ callback: 'cb', app_product_key: KEY });
  for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, value);
  const res = await service.app.inject({
    url: `//index.php/${endpoint}?${query}`,
    headers: { host: HOST },
  });
  // Refusals come with status 200 too; whether a request succeeded is told only by `success` in
  // the answer.
  expect(res.statusCode).toBe(200);
  return readAnswer(res.body);
}

interface Applicant {
  user: TestUser;
  token: string;
}

/**
 * Creates a user of its own for the caller, with a token bound to that user's session.
 * `login_time` counts seconds and tokens count milliseconds, hence the factor 1000.
 */
async function applicant(fields: Parameters<typeof createTestUser>[1] = {}): Promise<Applicant> {
  const user = await createTestUser(service.repo, fields);
  // bound at the sign-in, so an old sign-in has its own (old) token
  const token = await boundTestToken(service.repo, service.tokens, user.sessionId, user.login_time * 1000);
  return { user, token };
}

/** The quick entry of a web-page product. */
function quick({ user, token }: Applicant, fields: Params = {}): Params {
  // The caller's fields come last and win over the defaults. Passing `full_name: undefined` thus
  // removes the name from the request, because `ask` skips undefined values. The default amount
  // and term suit product 101; for a product that does not offer them, the test must pass others.
  return {
    __hash__: token,
    serial_id: user.serial_id,
    client: JSON.stringify(CLIENT),
    product_id: String(H5),
    amount: '3000',
    time_limit: '14日',
    full_name: '李四',
    crowd: '工薪族',
    city: '杭州市',
    ...fields,
  };
}

/** The full form of a product applied for in the app, "请选择" sent as the empty text. */
function fullForm(who: Applicant, fields: Params = {}): Params {
  // Three layers: the quick entry, the form's values over it, then the caller's fields over both.
  // The identity number ends in a small x on purpose, so that storing it with a capital X can be
  // observed.
  return quick(who, {
    product_id: String(FORM),
    amount: '8000',
    time_limit: '6个月',
    product_type: '信用贷',
    full_name: '王小明',
    id_number: '11010519881231008x',
    is_marriage: '已婚',
    crowd: '工薪族',
    credit_status: '信用良好',
    city: '深圳市',
    use: '短期资金',
    amount_total: '',
    amount_public: '',
    income: '8500.5',
    years: '',
    city_register: '本地',
    is_license: '',
    wages: '银行代发',
    time_working: '1~3年',
    social_security: '有',
    provident_fund: '无',
    asset_house: '无房',
    house_value: '',
    house_type: '',
    is_house_mortgage: '否',
    asset_car: '有车产，未抵押',
    car_value: '12',
    is_car_mortgage: '是',
    ...fields,
  });
}

/**
 * One answer for a missing, foreign or expired token, an unknown serial id and an old sign-in, so
 * it does not tell which of them was the cause.
 */
const EXPIRED = { success: false, message: SESSION_EXPIRED_MESSAGE };
const REPEAT = { success: false, code: REPEAT_APPLICATION_CODE, message: REPEAT_APPLICATION_MESSAGE };

/**
 * Reads the repository directly, so a test sees what was really stored and not what an endpoint
 * answers. The newest application comes first: `[0]` is the latest one.
 */
const stored = (user: UserRecord) => service.repo.listApplications(user.id, 100);

/**
 * The product must be in the demo catalogue; for an unknown id there is no first element, and the
 * `!` only hides that from the type check.
 */
async function lookup(id: number): Promise<LookupRecord> {
  return (await service.repo.findLookups([id]))[0]!;
}

describe('/index.php/application/add', () => {
  it('stores a web-page product’s quick entry and answers its lender page and a fresh token of the user', async () => {
    // Starts with an empty name, city and group, so the values found on the user at the end can
    // only have come from the application.
    const who = await applicant({ full_name: '', city: '', crowd: '' });
    const answer = await call('add', quick(who));

    const [application] = await stored(who.user);
    // The quick entry sends neither `product_type` nor `id_number`: the service fills in the first
    // itself and stores the second as empty text.
    expect(application).toMatchObject({
      productId: H5,
      appProductKey: KEY,
      client: JSON.stringify(CLIENT),
      fields: {
        amount: '3000',
        time_limit: '14日',
        full_name: '李四',
        crowd: '工薪族',
        city: '杭州市',
        product_type: '急速小贷',
        id_number: '',
      },
    });
    // The product names its page as the path "/lender/101"; the answer makes it absolute with the
    // request's Host and adds the new application's id, the amount and the term. The term is
    // encoded: "14日" becomes "14%E6%97%A5".
    expect(answer).toEqual({
      success: true,
      data: {
        RedirectUrl: `http://${HOST}/lender/101?application=${application!.id}&amount=3000&time_limit=${encodeURIComponent('14日')}`,
      },
      __hash__: expect.stringMatching(/^[0-9a-f]{48}$/),
    });
    // The answer carries a new token, not the one sent, and it already belongs to the same
    // session. The repository is asked by the token's hash, so the clear text has to go through
    // `secretHash` first.
    expect(answer.__hash__).not.toBe(who.token);
    expect(await service.repo.findBoundToken(secretHash(answer.__hash__!), Date.now())).toMatchObject({
      sessionId: who.user.sessionId,
    });
    // the next sign-in brings back what the application told
    expect(await service.repo.findUserById(who.user.id)).toMatchObject({
      full_name: '李四',
      city: '杭州市',
      crowd: '工薪族',
    });
  });

  // `offered` replaces the default 3000 and "14日" where the product needs another amount or term;
  // otherwise the request would be refused before the lender page matters. A row without a `page`
  // expects empty data.
  it.each([
    { case: 'a system-browser page', product: H5_OUT, page: `http://${HOST}/lender/105?`, offered: {} },
    {
      case: 'a large loan',
      product: LARGE_LOAN,
      page: `http://${HOST}/lender/104?`,
      offered: { amount: '50000', time_limit: '12个月' },
    },
    { case: 'an in-app product', product: IN_APP, page: undefined, offered: { time_limit: '6个月' } },
    {
      case: 'a form product',
      product: FORM,
      page: undefined,
      offered: { amount: '8000', time_limit: '6个月' },
    },
  ])('answers a lender page only for web-page products: $case', async ({ product, page, offered }) => {
    const answer = await call('add', quick(await applicant(), { product_id: String(product), ...offered }));
    expect(answer.success).toBe(true);
    const redirect = (answer.data as { RedirectUrl?: string }).RedirectUrl;
    // Only the start is compared, up to the "?", because the query holds an application id that
    // differs from run to run; the first test checks the whole address.
    if (page === undefined) expect(answer.data).toEqual({});
    else expect(redirect?.startsWith(page)).toBe(true);
  });

  it('stores the full form, nothing chosen stored as empty, the identity number with a capital X', async () => {
    const who = await applicant();
    const answer = await call('add', fullForm(who, { house_type: '请选择' }));
    expect(answer).toMatchObject({ success: true, data: {} });
    const [application] = await stored(who.user);
    expect(application?.fields).toMatchObject({
      id_number: '11010519881231008X',
      income: '8500.5',
      house_type: '',
      social_security: '有',
      provident_fund: '无',
      car_value: '12',
    });
  });

  // Each row spoils one thing in an otherwise valid request, then checks that the answer is the
  // expired one and that no application was written.
  describe('refuses without a token that may act for the user, and stores nothing', () => {
    it.each([
      { case: 'no token', token: async () => undefined },
      { case: 'an empty token', token: async () => '' },
      { case: 'an unknown token', token: async () => 'f'.repeat(32) },
      {
        case: 'an expired token',
        // Issued a full lifetime ago, so it is at least that old when the request arrives;
        // reaching the limit already counts as expired.
        token: async (_u: TestUser) => service.tokens.issue(Date.now() - TOKEN_LIFETIME_MS),
      },
      { case: 'a token of another user', token: async () => (await applicant()).token },
      {
        case: 'a token in capitals',
        // The right user's token in the wrong case: tokens are matched exactly, without folding
        // capitals.
        token: async (u: TestUser) =>
          (await boundTestToken(service.repo, service.tokens, u.sessionId)).toUpperCase(),
      },
    ])('$case', async ({ token }) => {
      const who = await applicant();
      expect(await call('add', quick(who, { __hash__: await token(who.user) }))).toEqual(EXPIRED);
      expect(await stored(who.user)).toEqual([]);
    });

    // The token is the user's own here, so only the serial id can cause the refusal: a valid token
    // does not make up for a wrong one.
    it.each([
      { case: 'unknown', serial: () => '0'.repeat(32) },
      { case: 'missing', serial: () => undefined },
      { case: 'in capitals', serial: (u: TestUser) => u.serial_id.toUpperCase() },
    ])('a serial id that is $case', async ({ serial }) => {
      const who = await applicant();
      expect(await call('add', quick(who, { serial_id: serial(who.user) }))).toEqual(EXPIRED);
      expect(await stored(who.user)).toEqual([]);
    });

    it('a sign-in of 90 days ago, with its own token', async () => {
      // Exactly the limit: 90 days are 7,776,000 seconds, and a sign-in of that age is already
      // over. `applicant` binds the token at the same old moment, so token and sign-in fit
      // together.
      const who = await applicant({ login_time: Math.floor(Date.now() / 1000) - SESSION_SECONDS });
      expect(await call('add', quick(who))).toEqual(EXPIRED);
    });
  });

  // A token issued without a user is accepted and belongs to the applicant's session once the call
  // has succeeded.
  it('takes a fresh token and binds it to the user, so it cannot act for another', async () => {
    const who = await applicant();
    const token = service.tokens.issue(Date.now());
    expect((await call('add', quick(who, { __hash__: token }))).success).toBe(true);
    expect(await service.repo.findBoundToken(secretHash(token), Date.now())).toMatchObject({
      sessionId: who.user.sessionId,
    });

    // The same token now fails with another user's valid serial id, since the first use fixed its
    // session.
    const other = await applicant();
    expect(await call('add', quick(other, { __hash__: token }))).toEqual(EXPIRED);
  });

  // Rows change the valid full form just enough to break one rule, so the message must name that
  // field. The bad identity number has a real date and fails on its last digit: its first 17
  // digits weigh up to 206, which leaves 8 when divided by 11 and calls for a 4, not the 5 it has.
  // The overlong term is 65 characters long.
  it.each([
    { case: 'a name with Latin letters', fields: { full_name: 'Li Si' }, message: '姓名填写有误' },
    { case: 'no name', fields: { full_name: undefined }, message: '姓名填写有误' },
    { case: 'an unknown group', fields: { crowd: '自由职业' }, message: '职业身份填写有误' },
    {
      case: 'a student applying for a large loan',
      fields: { crowd: '学生', product_id: String(LARGE_LOAN), amount: '50000', time_limit: '12个月' },
      message: '职业身份填写有误',
    },
    {
      case: 'a bad identity number',
      fields: { id_number: '110101199003074515' },
      message: '身份证号填写有误',
    },
    { case: 'an overlong term', fields: { time_limit: `${'1'.repeat(64)}日` }, message: TERM_REFUSAL },
    { case: 'a negative amount', fields: { amount: '-3000' }, message: '请输入5000-15000元之间的贷款金额' },
    { case: 'an unknown choice', fields: { asset_car: '有车' }, message: '名下车产填写有误' },
    { case: 'an income in words', fields: { income: '八千' }, message: '每月收入填写有误' },
    // born 2015: a child, whatever the product
    { case: 'a child', fields: { id_number: '110101201501017571' }, message: '未满18周岁，不能申请借款' },
    // born 1949, and product 106 takes 20 to 55 as the catalogue names it
    {
      case: 'an applicant older than the product takes',
      fields: { id_number: '11010519491231002X' },
      message: '该产品仅限年满20-55周岁的用户申请',
    },
  ])('refuses $case, naming the field', async ({ fields, message }) => {
    const who = await applicant();
    expect(await call('add', fullForm(who, fields))).toEqual({ success: false, message });
    expect(await stored(who.user)).toEqual([]);
  });

  describe('only an amount and a term the product offers', () => {
    // A row without a `message` is an amount that must be accepted and stored as the very text
    // sent; one with a message must be refused and leave nothing behind. The term is the first one
    // the product offers, so the amount alone decides.
    it.each([...AMOUNT_CASES, ...SENT_AMOUNT_CASES])('$case: $amount for $product', async (row) => {
      const offered = CASE_PRODUCTS[row.product];
      const who = await applicant();
      const fields = {
        product_id: String(offered.id),
        amount: row.amount,
        time_limit: timeLimitsOf(offered)[0],
      };
      const answer = await call('add', quick(who, fields));
      if (row.message === undefined) {
        expect(answer.success).toBe(true);
        expect((await stored(who.user))[0]?.fields.amount).toBe(row.amount);
      } else {
        expect(answer).toEqual({ success: false, message: row.message });
        expect(await stored(who.user)).toEqual([]);
      }
    });

    it.each(TERM_CASES)('$case: $time_limit for $product', async ({ product, time_limit, offered }) => {
      const record = CASE_PRODUCTS[product];
      const who = await applicant();
      // The product's lowest amount is within its range, which leaves the term as the only
      // possible reason for a refusal.
      const fields = { product_id: String(record.id), amount: String(record.limit_min), time_limit };
      const answer = await call('add', quick(who, fields));
      expect(answer).toEqual(
        offered ? expect.objectContaining({ success: true }) : { success: false, message: TERM_REFUSAL },
      );
    });

    // The range includes its lower end, 5000. One user sends all three requests, so the last one
    // also shows that refused attempts do not count as applications: otherwise it would be
    // answered as a repeat.
    it('product 106 takes no 0 or 100 yuan in the full form, and 5000 for 3 个月 goes through', async () => {
      const who = await applicant();
      for (const amount of ['0', '100']) {
        expect(await call('add', fullForm(who, { amount, time_limit: '3个月' }))).toEqual({
          success: false,
          message: '请输入5000-15000元之间的贷款金额',
        });
      }
      expect(await stored(who.user)).toEqual([]);
      expect(await call('add', fullForm(who, { amount: '5000', time_limit: '3个月' }))).toMatchObject({
        success: true,
      });
      expect((await stored(who.user))[0]?.fields).toMatchObject({ amount: '5000', time_limit: '3个月' });
    });
  });

  // "101 OR 1=1" begins with the id of an existing product; reading only its leading digits would
  // accept it as product 101.
  it.each([
    { case: 'an unknown product', product: '999999' },
    { case: 'no product', product: undefined },
    { case: 'a product id that is no number', product: '101 OR 1=1' },
  ])('refuses $case', async ({ product }) => {
    expect(await call('add', quick(await applicant(), { product_id: product }))).toEqual({
      success: false,
      message: PRODUCT_GONE_MESSAGE,
    });
  });

  // Unusable extras are stored as empty text and do not stop the application. "[1,2]" is valid
  // JSON but a list, not a record.
  it('keeps no client record that is not one, and no malformed product key', async () => {
    const who = await applicant();
    const answer = await call('add', quick(who, { client: '[1,2]', app_product_key: 'nonsense' }));
    expect(answer.success).toBe(true);
    expect((await stored(who.user))[0]).toMatchObject({ client: '', appProductKey: '' });

    // A second user is needed, since the first has just applied for this product and would be
    // refused as a repeat. The text is 9 characters over the limit: `MAX_CLIENT_LENGTH` letters
    // plus the braces, quotes, colon and name around them.
    const long = await applicant();
    await call('add', quick(long, { client: JSON.stringify({ OS: 'x'.repeat(MAX_CLIENT_LENGTH) }) }));
    expect((await stored(long.user))[0]).toMatchObject({ client: '' });
  });

  it('refuses a second application for the same product within 24 hours with code 2, not one after', async () => {
    const start = Date.now();
    // Only `Date` is replaced. Real timers keep running, so whatever waits on them during a
    // request can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    const who = await applicant();
    expect((await call('add', quick(who))).success).toBe(true);

    // One millisecond short of the window, 86,399,999 ms after the first application, is still a
    // repeat, and a different amount does not change that. At 86,400,000 ms the same request goes
    // through.
    vi.setSystemTime(start + REPEAT_WINDOW_MS - 1);
    expect(await call('add', quick(who, { amount: '5000' }))).toEqual(REPEAT);
    // another product is no repeat
    expect((await call('add', quick(who, { product_id: String(H5_OUT) }))).success).toBe(true);

    vi.setSystemTime(start + REPEAT_WINDOW_MS);
    expect((await call('add', quick(who, { amount: '5000' }))).success).toBe(true);
    // Three applications, newest first; the refused one is missing, as the 5000 appears once.
    expect((await stored(who.user)).map((a) => [a.productId, a.fields.amount])).toEqual([
      [H5, '5000'],
      [H5_OUT, '3000'],
      [H5, '3000'],
    ]);
  });

  // The four requests overlap, so looking for an earlier application and storing the new one must
  // act as a single step. If they were separate, two requests could both find nothing and both be
  // stored.
  it('stores one of several identical submissions sent at once', async () => {
    const who = await applicant();
    const answers = await Promise.all(Array.from({ length: 4 }, () => call('add', quick(who))));
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(answers.filter((a) => a.code === REPEAT_APPLICATION_CODE)).toHaveLength(3);
    expect(await stored(who.user)).toHaveLength(1);
  });
});

describe('/index.php/application/last', () => {
  it('answers the user’s latest application for the product, and the product', async () => {
    const who = await applicant();
    // One second beyond the repeat window, so the second application, made at the real time, is
    // not refused and there are two to choose from.
    const first = Date.now() - REPEAT_WINDOW_MS - 1000;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(first);
    await call('add', fullForm(who, { amount: '6000' }));
    vi.useRealTimers();
    await call('add', fullForm(who, { amount: '9000', house_type: '请选择' }));
    const latest = (await stored(who.user))[0]!;

    const answer = await call('last', { product_id: String(FORM), serial_id: who.user.serial_id });
    const { product } = await lookup(FORM);
    // The application is answered as its stored fields next to id, product and time, with
    // milliseconds cut to whole seconds: 1700000000999 becomes 1700000000. A product without a
    // `view_rate` gets empty text there, and the rates are numbers, not texts.
    expect(answer).toEqual({
      success: true,
      data: {
        application: {
          id: latest.id,
          product_id: FORM,
          ...latest.fields,
          create_time: Math.floor(latest.createdAt / 1000),
        },
        product: {
          ...product,
          view_rate: product.view_rate ?? '',
          interface_content: product.interface_content,
          annual_rate_min: 10.2,
          annual_rate_max: 10.2,
        },
      },
    });
    const application = (answer.data as { application: Record<string, unknown> }).application;
    expect(application).toMatchObject({ amount: '9000', house_type: '', id_number: '11010519881231008X' });
    // what the form would send back unread stays out
    expect(application).not.toHaveProperty('client');
    expect(application).not.toHaveProperty('app_product_key');
  });

  // Having no application is no error: the form still needs the product, so the answer succeeds
  // with an empty record. The other user's application for the same product must not appear in it.
  it('answers the product with an empty application when the user has none for it, whoever else has', async () => {
    const who = await applicant();
    await call('add', quick(who));
    const other = await applicant();
    const answer = await call('last', { product_id: String(H5), serial_id: other.user.serial_id });
    expect(answer.success).toBe(true);
    expect(answer.data).toMatchObject({
      application: {},
      product: { id: H5, interface_content: `http://${HOST}/lender/101` },
    });
  });

  // The successful calls above send only a serial id; a token is optional here, but one that is
  // sent must belong to the same user. The row's parameters are spread after the default product,
  // so a row can name another.
  it.each([
    { case: 'no serial id', params: async () => ({}), answer: EXPIRED },
    { case: 'an unknown serial id', params: async () => ({ serial_id: 'a'.repeat(32) }), answer: EXPIRED },
    {
      case: 'a token of another user',
      params: async (w: Applicant) => ({ serial_id: w.user.serial_id, __hash__: (await applicant()).token }),
      answer: EXPIRED,
    },
    {
      case: 'an unknown product',
      params: async (w: Applicant) => ({ serial_id: w.user.serial_id, product_id: '999999' }),
      answer: { success: false, message: PRODUCT_GONE_MESSAGE },
    },
  ])('refuses $case', async ({ params, answer }) => {
    const who = await applicant();
    // Stores an application first, so the refusals cannot come from there being nothing to answer.
    await call('add', quick(who));
    expect(await call('last', { product_id: String(H5), ...(await params(who)) })).toEqual(answer);
  });
});

describe('/index.php/application/query', () => {
  it('lists the user’s applications newest first, with their products and brands', async () => {
    const who = await applicant();
    await call('add', quick(who, { product_id: String(H5), amount: '1000' }));
    await call('add', fullForm(who, { product_id: String(FORM), amount: '8000' }));
    // An application of someone else, which must stay out of the exact list compared below.
    await call('add', quick(await applicant(), { product_id: String(H5_OUT) }));
    const [second, first] = await stored(who.user);

    const answer = await call('query', { serial_id: who.user.serial_id });
    const h5 = await lookup(H5);
    const form = await lookup(FORM);
    expect(answer.success).toBe(true);
    const data = answer.data as {
      application_list: Record<string, unknown>[];
      brand_list: Record<string, Record<string, unknown>>;
      product_list: Record<string, Record<string, unknown>>;
    };
    // Each item joins the application with its product's name and its brand's logo and phone
    // number. A product without a lender page, such as the form product, has empty
    // `interface_content`; empty text also stands for a consent that was not withdrawn.
    expect(data.application_list).toEqual([
      {
        id: second!.id,
        product_id: FORM,
        name: form.product.name,
        create_time: Math.floor(second!.createdAt / 1000),
        logo_mid: form.brand.logo_mid,
        amount: '8000',
        time_limit: '6个月',
        service_tell: form.brand.service_phone,
        interface_content: '',
        lead_status: 'submitted',
        consent_withdraw_time: '',
      },
      {
        id: first!.id,
        product_id: H5,
        name: h5.product.name,
        create_time: Math.floor(first!.createdAt / 1000),
        logo_mid: h5.brand.logo_mid,
        amount: '1000',
        time_limit: '14日',
        service_tell: h5.brand.service_phone,
        interface_content: `http://${HOST}/lender/101`,
        lead_status: 'submitted',
        consent_withdraw_time: '',
      },
    ]);
    // Both records are keyed by id as text and hold just what the listed applications refer to.
    // Sorting both sides keeps key order out of the comparison, and the `Set` below allows for two
    // products of one brand.
    expect(Object.keys(data.product_list).sort()).toEqual([String(H5), String(FORM)].sort());
    expect(data.product_list[H5]).toMatchObject({
      id: H5,
      brand_id: h5.brand.id,
      interface_content: `http://${HOST}/lender/101`,
    });
    expect(Object.keys(data.brand_list).sort()).toEqual(
      [...new Set([String(h5.brand.id), String(form.brand.id)])].sort(),
    );
    // The brand is passed on as the catalogue has it, except that its progress path becomes an
    // absolute address.
    expect(data.brand_list[h5.brand.id]).toEqual({
      ...h5.brand,
      progress_url: `http://${HOST}${h5.brand.progress_url}`,
    });
  });

  it('a withdrawn consent shows on its application, which names no lender page any more', async () => {
    const who = await applicant();
    // Takes the consent by hand instead of through `call`, because the test needs the
    // `consent_id`, which `call` does not hand back.
    const sent = await withConsent((e, p) => ask(e, p), quick(who, { product_id: String(H5) }));
    await ask('application/add', sent);
    await call('add', quick(who, { product_id: String(H5_OUT) }));
    // Newest first, so the application sent second is the one left standing and the older one
    // loses its consent.
    const [standing, withdrawnOne] = await stored(who.user);
    const before = Date.now();
    const withdrawn = await ask('consent/withdraw', {
      __hash__: who.token,
      serial_id: who.user.serial_id,
      consent_id: sent.consent_id,
    });
    expect(withdrawn.success).toBe(true);

    const list = (
      (await call('query', { serial_id: who.user.serial_id })).data as {
        application_list: Record<string, unknown>[];
      }
    ).application_list;
    const byId = new Map(list.map((item) => [item.id, item]));
    const item = byId.get(withdrawnOne!.id)!;
    expect(item).toMatchObject({ lead_status: 'withdrawn', interface_content: '' });
    // The answer counts whole seconds, so the lower bound is cut the same way. Withdrawn at 5.9 s,
    // it is answered as 5, which would fail against an uncut 5.9.
    expect(item.consent_withdraw_time).toBeGreaterThanOrEqual(Math.floor(before / 1000));
    // the other application keeps its page
    expect(byId.get(standing!.id)).toMatchObject({ lead_status: 'submitted', consent_withdraw_time: '' });
    expect(byId.get(standing!.id)!.interface_content).not.toBe('');

    const timeline = await ask('application/timeline', {
      serial_id: who.user.serial_id,
      id: String(withdrawnOne!.id),
    });
    const data = timeline.data as {
      steps: Array<{ status: string; time: number }>;
      interface_content: string;
    };
    // The withdrawal is added as a step after "submitted" rather than replacing it, and carries
    // the same time as the list, so both views agree.
    expect(data.steps.map((step) => step.status)).toEqual(['submitted', 'withdrawn']);
    expect(data.steps[1]!.time).toBe(item.consent_withdraw_time);
    expect(data.interface_content).toBe('');
  });

  it('answers empty lists to a user without applications', async () => {
    const who = await applicant();
    // Without another user's application in the database, an endpoint that forgot to filter by
    // user would pass this test as well.
    await call('add', quick(await applicant()));
    expect(await call('query', { serial_id: who.user.serial_id })).toEqual({
      success: true,
      data: { application_list: [], brand_list: {}, product_list: {} },
    });
  });

  // "%" matches any text in a SQL LIKE, so a search by pattern would find the application stored
  // just before; the serial id has to be compared as plain text.
  it.each([
    { case: 'no serial id', serial: undefined },
    { case: 'an unknown serial id', serial: 'b'.repeat(32) },
    { case: 'a SQL pattern', serial: '%' },
  ])('refuses $case', async ({ serial }) => {
    await call('add', quick(await applicant()));
    expect(await call('query', { serial_id: serial })).toEqual(EXPIRED);
  });

  it('refuses a user whose sign-in is 90 days old', async () => {
    // The same limit as for `add`: a sign-in exactly 90 days old no longer opens the list,
    // although the serial id is right.
    const who = await applicant({ login_time: Math.floor(Date.now() / 1000) - SESSION_SECONDS });
    expect(await call('query', { serial_id: who.user.serial_id })).toEqual(EXPIRED);
  });
});

describe('lenderPageFor', () => {
  const origin = `https://${HOST}`;
  // Only the two fields given here are filled; the cast stands in for a full product record, so
  // the function must not depend on others.
  const product = (interface_type: string, interface_content: string) =>
    ({ interface_type, interface_content }) as LookupRecord['product'];
  const application = { id: 7, amount: '5000', time_limit: '12个月' };
  const query = `application=7&amount=5000&time_limit=12${encodeURIComponent('个月')}`;

  // The query joins an existing one with "&" and goes before a fragment, since anything after "#"
  // is not part of the query. "//evil.example/x" starts with a slash like a path, yet a browser
  // reads it as another host, so it yields no page, just like a scheme other than http(s).
  it.each([
    {
      case: 'a path on this service',
      p: product('H5', '/lender/9'),
      page: `https://${HOST}/lender/9?${query}`,
    },
    {
      case: 'an address with a query',
      p: product('H5_OUT', 'https://lender.example/apply?from=qb'),
      page: `https://lender.example/apply?from=qb&${query}`,
    },
    {
      case: 'an address with a fragment',
      p: product('H5', 'https://lender.example/#/apply'),
      page: `https://lender.example/?${query}#/apply`,
    },
    { case: 'an app product', p: product('APP', '/lender/9'), page: undefined },
    { case: 'no page', p: product('H5', ''), page: undefined },
    { case: 'a script address', p: product('H5', 'javascript:alert(1)'), page: undefined },
    { case: 'an address of another scheme host', p: product('H5', '//evil.example/x'), page: undefined },
  ])('$case', ({ p, page }) => {
    expect(lenderPageFor(origin, p, application)).toBe(page);
  });

  // An address that already ends in "?" or "&" gets no second separator.
  it('adds to a query that ends open', () => {
    expect(withQuery('/x?', { a: '1' })).toBe('/x?a=1');
    expect(withQuery('/x?b=2&', { a: '1' })).toBe('/x?b=2&a=1');
  });
});

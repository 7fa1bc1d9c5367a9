/*
 * Exercises the consent, application, privacy and notice endpoints through injected requests
 * against one service that is built before the tests and closed after them. Tests that need a
 * signed-in user create a new one, so the shared repository does not mix their records. Most send
 * a request, check the answer, then read the repository directly to see what was really stored.
 * Consents the endpoint would refuse to record are written straight into the store instead.
 */
import { createHash } from 'node:crypto';
import {
  CONSENT_MISSING_MESSAGE,
  CONSENT_STALE_MESSAGE,
  CONSENT_SENSITIVE_MISSING_MESSAGE,
  CONSENT_TEXT_VERSION,
  FORM_SHARED_FIELDS,
  QUICK_SHARED_FIELDS,
  consentText,
} from '@quimbel/rules';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewConsent } from '../db/consent-store.js';
import { MemorySmsSender } from '../sms/sender.js';
import { readAnswer } from '../testing/support.js';
import {
  boundTestToken,
  buildWithRepository,
  createTestUser,
  type ServiceWithRepository,
  type TestUser,
} from '../testing/users.js';
import { SESSION_EXPIRED_MESSAGE } from '../account/messages.js';
import { ACCOUNT_CLOSED_MESSAGE, CONSENT_UNKNOWN_MESSAGE, consentPartiesOf } from './consent.js';

/**
 * Kept outside the service so that the closing test can read the code from the message that was
 * sent.
 */
const sms = new MemorySmsSender();
let service: ServiceWithRepository;
beforeAll(async () => {
  service = await buildWithRepository({ sms });
});
afterAll(() => service.close());

type Params = Record<string, string | undefined>;
/**
 * The route parses this JSON for its version, so "2.3.1" is what a consent added here stores as
 * its app version.
 */
const CLIENT = JSON.stringify({ version: '2.3.1', source: 'official', device: {} });

/**
 * Sends one request and returns the parsed answer. The status is expected to be 200 for refusals
 * too: success or failure is told by the body alone.
 */
async function ask(endpoint: string, params: Params) {
  const query = new URLSearchParams({ callback: 'cb', app_product_key: 'a3f09c2e71b84d56_official' });
  // An undefined value leaves the parameter out of the query, while an empty string is sent as an
  // empty parameter. The cases below use both.
  for (const [name, value] of Object.entries(params)) if (value !== undefined) query.set(name, value);
  const res = await service.app.inject({ url: `//index.php/${endpoint}?${query}` });
  expect(res.statusCode).toBe(200);
  return readAnswer(res.body);
}

interface Who {
  user: TestUser;
  token: string;
}

/**
 * Tests go on using this first token after answers that carried a fresh one, so they also rely on
 * the earlier token staying valid.
 */
async function signedIn(mobile?: string): Promise<Who> {
  const user = await createTestUser(service.repo, mobile ? { mobile } : {});
  return { user, token: await boundTestToken(service.repo, service.tokens, user.sessionId) };
}

const credentials = ({ user, token }: Who) => ({
  __hash__: token,
  serial_id: user.serial_id,
  client: CLIENT,
});

// 101 and 105 belong to two brands; 101 is applied for on the lender page
const quickApplication = (who: Who, fields: Params = {}): Params => ({
  ...credentials(who),
  product_id: '101',
  amount: '3000',
  time_limit: '14日',
  full_name: '李四',
  crowd: '工薪族',
  city: '杭州市',
  ...fields,
});

/**
 * Adds a consent through the endpoint, by default one that fits quickApplication: the same product
 * 101 and the fields of the quick entry. Since params are spread last, a test can replace any
 * default. A refusal fails the test right here, so use this only for consents the endpoint
 * accepts.
 */
async function consentFor(who: Who, params: Params = {}): Promise<string> {
  const answer = await ask('consent/add', {
    ...credentials(who),
    product_id: '101',
    text_version: CONSENT_TEXT_VERSION,
    fields: QUICK_SHARED_FIELDS.join(','),
    ...params,
  });
  expect(answer.success).toBe(true);
  return (answer.data as { consent_id: string }).consent_id;
}

/** A consent put straight into the store, as an older app or text would have left it. */
async function storedConsent(who: Who, fields: Partial<NewConsent>): Promise<string> {
  // An MD5 in hex has 32 digits, the form the endpoint's own ids have, so the id's shape is not
  // what sets a stored consent apart.
  const consentId = createHash('md5').update(String(Math.random())).digest('hex');
  await service.repo.addConsent(
    {
      consentId,
      userId: who.user.id,
      kind: 'application',
      brandId: 1,
      productId: 101,
      textVersion: CONSENT_TEXT_VERSION,
      textSha256: '',
      fields: [...QUICK_SHARED_FIELDS],
      appVersion: '',
      ...fields,
    },
    Date.now(),
  );
  return consentId;
}

describe('/index.php/consent/add', () => {
  it('records the text shown by version and SHA-256, the fields, the user and the app version', async () => {
    const who = await signedIn();
    const consentId = await consentFor(who);
    expect(consentId).toMatch(/^[0-9a-f]{32}$/);
    // The expected text is built again from the stored brand and product, and its hash is compared
    // with the recorded one below, so a single differing character fails the test.
    const [lookup] = await service.repo.findLookups([101]);
    const text = consentText(
      CONSENT_TEXT_VERSION,
      consentPartiesOf(lookup!.brand, lookup!.product.name),
      QUICK_SHARED_FIELDS,
    )!;
    // the funder, the guarantor and the service provider of brand 1, each with its own licence
    const { brand } = lookup!;
    // Equal hashes would not show that the text names the parties, so its wording is checked as
    // well.
    expect(text).toContain(
      `我同意将上述信息提供给【${brand.funder_name}】、【${brand.guarantor_name}】、【${brand.service_name}】`,
    );
    expect(text).toContain(
      `放款机构：${brand.funder_name}（${brand.funder_licence_kind} ${brand.funder_licence_number}）`,
    );
    expect(text).toContain(`融资担保机构：${brand.guarantor_name}（融资担保业务经营许可证 `);
    expect(text).toContain(`联系方式：${brand.service_phone}`);
    expect(text).toContain('保存期限：');
    expect(await service.repo.findConsent(consentId)).toMatchObject({
      subject: await service.repo.consentSubject(who.user.id),
      kind: 'application',
      brandId: lookup!.brand.id,
      productId: 101,
      textVersion: CONSENT_TEXT_VERSION,
      textSha256: createHash('sha256').update(text).digest('hex'),
      fields: [...QUICK_SHARED_FIELDS],
      appVersion: '2.3.1',
      withdrawnAt: null,
    });
  });

  // Each case replaces one part of an otherwise valid request, so the refusal comes from that
  // part. The replaced values are spread after the credentials and defaults; that is how the first
  // case blanks the token.
  it.each([
    { case: 'no sign-in', params: { __hash__: '', serial_id: '' }, message: SESSION_EXPIRED_MESSAGE },
    { case: 'an old text version', params: { text_version: 'share-2025.0' }, message: CONSENT_STALE_MESSAGE },
    { case: 'an unknown field', params: { fields: 'mobile,password' }, message: '授权信息有误，请重新确认' },
    { case: 'no field', params: { fields: '' }, message: '授权信息有误，请重新确认' },
    { case: 'a field twice', params: { fields: 'mobile,mobile' }, message: '授权信息有误，请重新确认' },
    {
      case: 'a list without a field every application sends',
      params: { fields: 'mobile,full_name,crowd,amount' },
      message: '授权信息有误，请重新确认',
    },
    {
      case: 'sensitive fields without their own tick',
      params: { fields: [...QUICK_SHARED_FIELDS, 'id_number'].join(',') },
      message: CONSENT_SENSITIVE_MISSING_MESSAGE,
    },
    {
      case: 'sensitive fields ticked with something else than "1"',
      params: { fields: [...QUICK_SHARED_FIELDS, 'income'].join(','), sensitive: 'yes' },
      message: CONSENT_SENSITIVE_MISSING_MESSAGE,
    },
    { case: 'an unknown product', params: { product_id: '999' }, message: '产品不存在或已下线' },
  ])('refuses $case', async ({ params, message }) => {
    const who = await signedIn();
    const answer = await ask('consent/add', {
      ...credentials(who),
      product_id: '101',
      text_version: CONSENT_TEXT_VERSION,
      fields: QUICK_SHARED_FIELDS.join(','),
      ...params,
    });
    // The message is compared too, so a case cannot pass by being refused for another reason.
    expect(answer).toMatchObject({ success: false, message });
  });
});

describe('the consent gate of /index.php/application/add', () => {
  // Each case's consent function prepares a consent for the user and returns the id to send. An
  // undefined message marks the one case that must be accepted.
  it.each([
    { case: 'no consent', consent: async () => undefined, message: CONSENT_MISSING_MESSAGE },
    { case: 'an unknown consent id', consent: async () => 'f'.repeat(32), message: CONSENT_MISSING_MESSAGE },
    {
      case: 'another brand’s consent',
      // Valid in itself, but given for product 105, while the application is for 101 of another
      // brand.
      consent: (who: Who) => consentFor(who, { product_id: '105' }),
      message: CONSENT_MISSING_MESSAGE,
    },
    {
      case: 'another user’s consent',
      // The inner signedIn makes a second user, who owns the consent; the applicant only sends its
      // id.
      consent: async () => consentFor(await signedIn()),
      message: CONSENT_MISSING_MESSAGE,
    },
    {
      case: 'a withdrawn consent',
      // The withdrawn consent is still found, which is why the applicant is told it is stale and
      // not that it is missing.
      consent: async (who: Who) => {
        const id = await consentFor(who);
        await ask('consent/withdraw', { ...credentials(who), consent_id: id });
        return id;
      },
      message: CONSENT_STALE_MESSAGE,
    },
    {
      case: 'a consent to an old text version',
      consent: (who: Who) => storedConsent(who, { textVersion: 'share-2025.0' }),
      message: CONSENT_STALE_MESSAGE,
    },
    {
      case: 'a consent that leaves out a field sent',
      // quickApplication also sends crowd and city, which this list does not name.
      consent: (who: Who) => storedConsent(who, { fields: ['mobile', 'full_name', 'amount', 'time_limit'] }),
      message: CONSENT_STALE_MESSAGE,
    },
    {
      case: 'a consent that names fields not sent (every field of the form, for the quick entry)',
      // Naming too much is refused as well as naming too little. The "1" lets the endpoint record
      // the longer list, so the refusal comes from the application.
      consent: (who: Who) => consentFor(who, { fields: FORM_SHARED_FIELDS.join(','), sensitive: '1' }),
      message: CONSENT_STALE_MESSAGE,
    },
    {
      case: 'a live consent for this application',
      // The counterpart to the cases above: the same application goes through once the consent
      // fits, so their refusals are not caused by its other parameters.
      consent: (who: Who) => consentFor(who),
      message: undefined,
    },
  ])('$case', async ({ consent, message }) => {
    const who = await signedIn();
    const consentId = await consent(who);
    // Without a consent the id is undefined, and ask then sends no consent_id at all.
    const answer = await ask('application/add', quickApplication(who, { consent_id: consentId }));
    // Read from the store in both outcomes, because a refusal must also leave no application
    // behind.
    const applications = await service.repo.listApplications(who.user.id, 10);
    if (message === undefined) {
      expect(answer.success).toBe(true);
      expect(applications).toHaveLength(1);
      // Acceptance ties the consent to the application made with it.
      expect((await service.repo.findConsent(consentId!))?.applicationId).toBe(applications[0]!.id);
    } else {
      expect(answer).toMatchObject({ success: false, message });
      expect(applications).toHaveLength(0);
    }
  });

  it('a consent covers one application: the next one asks again', async () => {
    const who = await signedIn();
    const consentId = await consentFor(who);
    expect((await ask('application/add', quickApplication(who, { consent_id: consentId }))).success).toBe(
      true,
    );
    // Same user, product and consent as before; only the earlier use of the consent is new.
    const again = await ask(
      'application/add',
      quickApplication(who, { product_id: '101', consent_id: consentId }),
    );
    expect(again.success).toBe(false);
    expect(await service.repo.listApplications(who.user.id, 10)).toHaveLength(1);
  });
});

describe('privacy endpoints', () => {
  it('list the consents with their lenders, withdraw one once, and only the user’s own', async () => {
    const who = await signedIn();
    const stranger = await signedIn();
    const consentId = await consentFor(who);
    const listed = await ask('consent/query', credentials(who));
    const [entry] = (listed.data as { consent_list: Array<Record<string, unknown>> }).consent_list;
    expect(entry).toMatchObject({ consent_id: consentId, product_id: 101, withdraw_time: '' });
    expect(entry!.legal_name).toMatch(/有限公司$/);
    // Must come before the owner's withdrawal: the consent is still live here, so ownership is the
    // only ground for refusal. The owner's success right after shows that the stranger's attempt
    // changed nothing.
    expect(await ask('consent/withdraw', { ...credentials(stranger), consent_id: consentId })).toMatchObject({
      success: false,
      message: CONSENT_UNKNOWN_MESSAGE,
    });
    expect((await ask('consent/withdraw', { ...credentials(who), consent_id: consentId })).success).toBe(
      true,
    );
    expect((await ask('consent/withdraw', { ...credentials(who), consent_id: consentId })).success).toBe(
      false,
    );
  });

  it('the copy of my data holds every stored field of mine', async () => {
    const who = await signedIn();
    const consentId = await consentFor(who);
    expect((await ask('application/add', quickApplication(who, { consent_id: consentId }))).success).toBe(
      true,
    );
    await ask('authen/feedback', { ...credentials(who), content: '希望多些产品' });
    const answer = await ask('account/export', credentials(who));
    expect(answer.success).toBe(true);
    const data = answer.data as Record<string, Array<Record<string, unknown>> & Record<string, unknown>>;
    const user = (await service.repo.findUserById(who.user.id))!;
    // The id, the password hash and the creation time are taken out, and the rest of the stored
    // user must appear in the export unchanged. A field added to users later therefore fails this
    // test until the export carries it. The creation time is exported in whole seconds:
    // 1700000000999 ms becomes 1700000000.
    const { id: _id, passwordHash: _hash, createdAt, ...profile } = user;
    expect(data.profile).toEqual({
      ...profile,
      create_time: Math.floor(createdAt / 1000),
      password_set: false,
    });
    const [stored] = await service.repo.listApplications(who.user.id, 1);
    expect(data.applications).toEqual([
      expect.objectContaining({ id: stored!.id, ...stored!.fields, client: stored!.client }),
    ]);
    expect(data.feedback).toEqual([expect.objectContaining({ content: '希望多些产品' })]);
    expect(data.consents).toEqual([expect.objectContaining({ consent_id: consentId })]);
    expect(data.sessions).toHaveLength(1);
  });

  it('closing asks for the code sent to the number, then ends the sessions and frees the number', async () => {
    const who = await signedIn('13987659876');
    await consentFor(who);
    // No code has been requested yet, so "0000" cannot match one by chance.
    expect(await ask('account/close', { ...credentials(who), code: '0000' })).toMatchObject({
      success: false,
    });
    // Asked for with the same token that closes the account below, because a code belongs to the
    // session token that requested it.
    await ask('authen/get', { ...credentials(who), mobile: '13987659876' });
    // Takes the four digits from the newest message; a message without them makes exec return null
    // and the test throw.
    const code = /验证码是(\d{4})/.exec(sms.messages.at(-1)!.text)![1]!;
    const closed = await ask('account/close', { ...credentials(who), code });
    expect(closed).toMatchObject({ success: true, message: ACCOUNT_CLOSED_MESSAGE });
    // The token that worked a moment ago no longer signs in, so the session ended along with the
    // account.
    expect(await ask('consent/query', credentials(who))).toMatchObject({ message: SESSION_EXPIRED_MESSAGE });
    expect(await service.repo.findUserByMobile('13987659876')).toBeUndefined();
  });
});

describe("SMS notices of decisions: the sheet's box and the notice endpoints", () => {
  const who = () => signedIn();

  it('the box ticked on the consent turns the notices on; unticked it changes nothing', async () => {
    const plain = await who();
    await consentFor(plain);
    // This user never made a choice, so false shows that a consent without sms_notice leaves the
    // notices off.
    expect(await service.repo.notices.choiceOf(plain.user.id)).toBe(false);
    const ticked = await who();
    await consentFor(ticked, { sms_notice: '1' });
    expect(await service.repo.notices.choiceOf(ticked.user.id)).toBe(true);
    const query = await ask('notice/query', credentials(ticked));
    expect(query).toMatchObject({ success: true, data: { sms_notice: 1, unread_list: [] } });
  });

  it('notice/set turns them off and on; notice/seen answers the same record', async () => {
    const w = await who();
    // On comes first because a new user starts with notices off, so both steps are real changes.
    // The loop ends on off, which is the 0 that notice/seen must answer below.
    for (const [on, shown] of [
      ['1', 1],
      ['0', 0],
    ] as const) {
      const answer = await ask('notice/set', { ...credentials(w), on });
      expect(answer).toMatchObject({ success: true, data: { sms_notice: shown } });
      expect(await service.repo.notices.choiceOf(w.user.id)).toBe(shown === 1);
    }
    expect(await ask('notice/seen', credentials(w))).toMatchObject({
      success: true,
      data: { sms_notice: 0 },
    });
  });

  it.each([
    { case: 'an unknown value', params: { on: 'yes' } },
    { case: 'no value', params: {} },
  ])('notice/set refuses $case', async ({ params }) => {
    const w = await who();
    expect(await ask('notice/set', { ...credentials(w), ...params })).toMatchObject({ success: false });
  });

  // No credentials are sent, while on=1 is a value notice/set accepts, so the missing sign-in is
  // the only ground for refusal.
  it.each(['notice/query', 'notice/set', 'notice/seen'])('%s needs a signed-in user', async (endpoint) => {
    expect(await ask(endpoint, { on: '1' })).toMatchObject({
      success: false,
      message: SESSION_EXPIRED_MESSAGE,
    });
  });
});

import { createHash, randomBytes } from 'node:crypto';
import {
  ALWAYS_SHARED_FIELDS,
  CONSENT_KIND,
  CONSENT_SENSITIVE_MISSING_MESSAGE,
  CONSENT_STALE_MESSAGE,
  CONSENT_TEXT_VERSION,
  consentText,
  type ConsentParties,
  ENDPOINTS,
  lenderParties,
  mobileNumber,
  SENSITIVE_FIELDS,
  sharedFields,
} from '@quimbel/rules';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { derivedKey, secretHash, type TokenSigner } from '../account/session.js';
import { numberCounterKeys } from '../account/limits.js';
import { MAX_CODE_TRIES, smsCodeHash } from '../account/sms-code.js';
import type { ConsentRecord } from '../db/consent-store.js';
import type { BrandRecord } from '../records/catalogue.js';
import type { Repository } from '../db/repository.js';
import type { NewMessage } from '../records/lead.js';
import { jsonpRoute, refuse, type Answer } from '../jsonp.js';
import { textParam } from '../params.js';
import {
  CODE_EXHAUSTED_MESSAGE,
  CODE_INVALID_MESSAGE,
  CODE_WRONG_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
} from '../account/messages.js';
import { consentUnused } from '../consent-gate.js';
import { applicant, sessionToken, TOKEN_PARAM, type AccountContext } from '../account/sessions.js';
import { PRODUCT_GONE_MESSAGE, productOf } from '../catalogue/answers.js';

export const CONSENT_FIELDS_MESSAGE = '授权信息有误，请重新确认';
export const CONSENT_UNKNOWN_MESSAGE = '授权不存在或已撤回';
export const CONSENT_WITHDRAWN_MESSAGE = '已撤回授权';
export const ACCOUNT_CLOSED_MESSAGE = '账号已注销';
/** The longest app version kept with a consent. */
const MAX_APP_VERSION = 32;

/** What the consent and account endpoints need. */
export interface ConsentOptions {
  repo: Repository;
  tokens: TokenSigner;
  /** The service's secret key, from which the key of the SMS codes is derived. */
  secretKey: Buffer;
  now?: () => number;
  /**
   * The notice a lender that took the application gets of a withdrawal, written with it; what has not yet
   * been delivered on the consent's strength is cancelled in the same transaction.
   */
  withdrawalNotice?: (consent: ConsentRecord, nowMs: number) => NewMessage;
  /** Told after a withdrawal, so the relay sends its notice at once. */
  onWithdrawn?: () => void;
}

/** The app version of the client record, when it names one. */
function appVersion(request: FastifyRequest): string {
  try {
    const record: unknown = JSON.parse(textParam(request, 'client') ?? '');
    const version = (record as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version.slice(0, MAX_APP_VERSION) : '';
  } catch {
    return '';
  }
}

/** The recipients the consent text names, as the app's sheet names them from the same records. */
export function consentPartiesOf(brand: BrandRecord, productName: string): ConsentParties {
  return {
    legalName: brand.name,
    contact: brand.service_phone,
    parties: lenderParties(brand),
    productName,
  };
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A consent as the privacy screen lists it. */
function consentAnswer(
  consent: ConsentRecord,
  names: Map<number, { product: string; brand: string; legal: string }>,
) {
  const named = names.get(consent.productId);
  return {
    consent_id: consent.consentId,
    kind: consent.kind,
    product_id: consent.productId,
    product_name: named?.product ?? '',
    brand_name: named?.brand ?? '',
    legal_name: named?.legal ?? '',
    text_version: consent.textVersion,
    text_sha256: consent.textSha256,
    fields: consent.fields,
    app_version: consent.appVersion,
    create_time: Math.floor(consent.createdAt / 1000),
    withdraw_time: consent.withdrawnAt === null ? '' : Math.floor(consent.withdrawnAt / 1000),
    application_id: consent.applicationId ?? '',
  };
}

/**
 * "/index.php/consent/add", "…/consent/query", "…/consent/withdraw", "/index.php/account/export" and
 * "…/account/close": each needs the signed-in user's token, as applying does.
 */
export function registerConsentRoutes(app: FastifyInstance, options: ConsentOptions): void {
  const { repo, now = Date.now } = options;
  const context: AccountContext = { repo, tokens: options.tokens, now };
  const smsKey = derivedKey(options.secretKey, 'sms-code');
  const numberKey = derivedKey(options.secretKey, 'counter-number');

  async function names(productIds: number[]) {
    const lookups = await repo.findLookups(productIds);
    return new Map(
      lookups.map(({ product, brand }) => [
        product.id,
        { product: product.name, brand: brand.single_name, legal: brand.name },
      ]),
    );
  }

  /** Signs the answer of a signed-in request with a fresh token of the session. */
  async function answered(
    signedIn: NonNullable<Awaited<ReturnType<typeof applicant>>>,
    nowMs: number,
    data: unknown,
    message?: string,
  ): Promise<Answer> {
    return {
      success: true,
      ...(message ? { message } : {}),
      data,
      __hash__: await sessionToken(context, signedIn.session, nowMs),
    };
  }

  async function add(request: FastifyRequest): Promise<Answer> {
    const nowMs = now();
    const signedIn = await applicant(context, request, nowMs);
    if (!signedIn) return refuse(SESSION_EXPIRED_MESSAGE);
    const found = await productOf(repo, request);
    if (!found) return refuse(PRODUCT_GONE_MESSAGE);
    const version = textParam(request, 'text_version') ?? '';
    if (version !== CONSENT_TEXT_VERSION) return refuse(CONSENT_STALE_MESSAGE);
    // the list as the sheet showed it: known fields, each once, with every field an application always sends
    const asked = (textParam(request, 'fields') ?? '').split(',');
    const fields = sharedFields(asked);
    if (fields.length !== asked.length || !ALWAYS_SHARED_FIELDS.every((field) => fields.includes(field)))
      return refuse(CONSENT_FIELDS_MESSAGE);
    if (fields.some((field) => SENSITIVE_FIELDS.includes(field)) && textParam(request, 'sensitive') !== '1')
      return refuse(CONSENT_SENSITIVE_MISSING_MESSAGE);
    const { product, brand } = found;
    const text = consentText(version, consentPartiesOf(brand, product.name), fields)!;
    const consent = await repo.addConsent(
      {
        consentId: randomBytes(16).toString('hex'),
        userId: signedIn.user.id,
        kind: CONSENT_KIND,
        brandId: brand.id,
        productId: product.id,
        textVersion: version,
        textSha256: sha256(text),
        fields,
        appVersion: appVersion(request),
      },
      nowMs,
    );
    // "审批结果短信通知" ticked on the sheet: the borrower asks to be told of the lenders' decisions
    if (textParam(request, 'sms_notice') === '1') await repo.notices.setChoice(signedIn.user.id, true, nowMs);
    return answered(signedIn, nowMs, {
      consent_id: consent.consentId,
      text_version: consent.textVersion,
      create_time: Math.floor(consent.createdAt / 1000),
    });
  }

  async function query(request: FastifyRequest): Promise<Answer> {
    const nowMs = now();
    const signedIn = await applicant(context, request, nowMs);
    if (!signedIn) return refuse(SESSION_EXPIRED_MESSAGE);
    // a consent no application used is kept on record and in the export, but it authorises nothing
    const consents = (await repo.listConsents(signedIn.user.id)).filter((c) => !consentUnused(c, nowMs));
    const named = await names(consents.map((c) => c.productId));
    return answered(signedIn, nowMs, { consent_list: consents.map((c) => consentAnswer(c, named)) });
  }

  async function withdraw(request: FastifyRequest): Promise<Answer> {
    const nowMs = now();
    const signedIn = await applicant(context, request, nowMs);
    if (!signedIn) return refuse(SESSION_EXPIRED_MESSAGE);
    const consentId = textParam(request, 'consent_id') ?? '';
    const notice = options.withdrawalNotice;
    const withdrawn = await repo.withdrawConsent(
      signedIn.user.id,
      consentId,
      nowMs,
      notice && ((consent) => notice(consent, nowMs)),
    );
    if (!withdrawn) return refuse(CONSENT_UNKNOWN_MESSAGE);
    options.onWithdrawn?.();
    return answered(signedIn, nowMs, { consent_id: consentId }, CONSENT_WITHDRAWN_MESSAGE);
  }

  /** Every stored field of the user, as the user may keep a copy of it. */
  async function exportData(request: FastifyRequest): Promise<Answer> {
    const nowMs = now();
    const signedIn = await applicant(context, request, nowMs);
    if (!signedIn) return refuse(SESSION_EXPIRED_MESSAGE);
    const { user } = signedIn;
    const [applications, feedback, sessions, consents] = await Promise.all([
      repo.listApplications(user.id, Number.MAX_SAFE_INTEGER),
      repo.listUserFeedback(user.id),
      repo.listUserSessions(user.id),
      repo.listConsents(user.id),
    ]);
    const named = await names([...new Set([...applications, ...consents].map((a) => a.productId))]);
    const seconds = (ms: number) => Math.floor(ms / 1000);
    return answered(signedIn, nowMs, {
      export_time: seconds(nowMs),
      profile: {
        mobile: user.mobile,
        full_name: user.full_name,
        city: user.city,
        crowd: user.crowd,
        id_number: user.id_number,
        credit_status: user.credit_status,
        is_marriage: user.is_marriage,
        login_time: user.login_time,
        create_time: seconds(user.createdAt),
        password_set: user.passwordHash !== null,
      },
      sessions: sessions.map((s) => ({ login_time: s.loginTime, expire_time: seconds(s.expiresAt) })),
      applications: applications.map((a) => ({
        id: a.id,
        product_id: a.productId,
        product_name: named.get(a.productId)?.product ?? '',
        ...a.fields,
        app_product_key: a.appProductKey,
        client: a.client,
        create_time: seconds(a.createdAt),
      })),
      feedback: feedback.map((f) => ({ content: f.content, create_time: seconds(f.createdAt) })),
      consents: consents.map((c) => consentAnswer(c, named)),
    });
  }

  /** Closes the account once the code sent to its number checks out. */
  async function close(request: FastifyRequest): Promise<Answer> {
    const nowMs = now();
    const signedIn = await applicant(context, request, nowMs);
    if (!signedIn) return refuse(SESSION_EXPIRED_MESSAGE);
    const mobile = mobileNumber(signedIn.user.mobile);
    const code = textParam(request, 'code');
    if (mobile === undefined || code === undefined || !/^[0-9]{4}$/.test(code))
      return refuse(CODE_WRONG_MESSAGE);
    // a code belongs to the session token that asked for it
    const owner = secretHash(textParam(request, TOKEN_PARAM) ?? '');
    const outcome = await repo.checkSmsCode(
      mobile,
      owner,
      smsCodeHash(smsKey, mobile, code),
      nowMs,
      MAX_CODE_TRIES,
    );
    if (outcome === 'wrong' || outcome === 'none') return refuse(CODE_WRONG_MESSAGE);
    if (outcome === 'exhausted') return refuse(CODE_EXHAUSTED_MESSAGE);
    if (outcome === 'invalid') return refuse(CODE_INVALID_MESSAGE);
    await repo.closeAccount(signedIn.user.id);
    const counters = numberCounterKeys(numberKey, mobile);
    await repo.forgetCounters([counters.sms, counters.knownPrefix]);
    return { success: true, message: ACCOUNT_CLOSED_MESSAGE, data: {} };
  }

  jsonpRoute(app, ENDPOINTS.consentAdd, add);
  jsonpRoute(app, ENDPOINTS.consentQuery, query);
  jsonpRoute(app, ENDPOINTS.consentWithdraw, withdraw);
  jsonpRoute(app, ENDPOINTS.accountExport, exportData);
  jsonpRoute(app, ENDPOINTS.accountClose, close);
}

import { createHash, randomBytes } from 'node:crypto';
import {
  ALWAYS_SHARED_FIELDS,
  CONSENT_KIND,
  CONSENT_SENSITIVE_MISSING_MESSAGE,
  CONSENT_STALE_MESSAGE,
  CONSENT_TEXT_VERSION,
  consentText,
  type ConsentParties,
  lenderParties,
  mobileNumber,
  SENSITIVE_FIELDS,
  sharedFields,
} from '@quimbel/rules';
import { numberCounterKeys } from '../account/limits.js';
import { CODE_EXHAUSTED_MESSAGE, CODE_INVALID_MESSAGE, CODE_WRONG_MESSAGE } from '../account/messages.js';
import { derivedKey } from '../account/tokens.js';
import { MAX_CODE_TRIES, smsCodeHash } from '../account/sms-code.js';
import type { Outcome } from '../application/service.js';
import { PRODUCT_GONE_MESSAGE } from '../catalogue/answers.js';
import { consentUnused } from './gate.js';
import type { ConsentRecord } from '../db/consent-store.js';
import type { Repository } from '../db/repository.js';
import type { UserRecord } from '../records/account.js';
import type { BrandRecord } from '../records/catalogue.js';
import type { NewMessage } from '../records/lead.js';

export const CONSENT_FIELDS_MESSAGE = '授权信息有误，请重新确认';
export const CONSENT_UNKNOWN_MESSAGE = '授权不存在或已撤回';
export const CONSENT_WITHDRAWN_MESSAGE = '已撤回授权';
export const ACCOUNT_CLOSED_MESSAGE = '账号已注销';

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
const seconds = (ms: number) => Math.floor(ms / 1000);
const refused = (message: string): Outcome<never> => ({ ok: false, message });

type Names = Map<number, { product: string; brand: string; legal: string }>;

/** A consent as the privacy screen lists it. */
function consentAnswer(consent: ConsentRecord, names: Names) {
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
    create_time: seconds(consent.createdAt),
    withdraw_time: consent.withdrawnAt === null ? '' : seconds(consent.withdrawnAt),
    application_id: consent.applicationId ?? '',
  };
}

/** A consent as the route read it from the request. */
export interface ConsentRequest {
  productId: number | undefined;
  textVersion: string;
  /** The fields as the sheet listed them, comma-separated. */
  fields: string;
  /** Whether the sheet's separate consent to the sensitive fields was given. */
  sensitive: boolean;
  appVersion: string;
  /** Whether "审批结果短信通知" was ticked. */
  smsNotice: boolean;
}

export interface ConsentServiceOptions {
  repo: Repository;
  /** The service's secret key, from which the keys of the SMS codes and the number's counters are derived. */
  secretKey: Buffer;
  /**
   * The notice a lender that took the application gets of a withdrawal, written with it; what has not yet
   * been delivered on the consent's strength is cancelled in the same transaction.
   */
  withdrawalNotice?: (consent: ConsentRecord, nowMs: number) => NewMessage;
  /** Told after a withdrawal, so the relay sends its notice at once. */
  onWithdrawn?: () => void;
}

/** The consent aggregate: consents given and withdrawn, the account's export and its closing. */
export function consentService(options: ConsentServiceOptions) {
  const { repo } = options;
  const smsKey = derivedKey(options.secretKey, 'sms-code');
  const numberKey = derivedKey(options.secretKey, 'counter-number');

  async function names(productIds: number[]): Promise<Names> {
    const lookups = await repo.findLookups(productIds);
    return new Map(
      lookups.map(({ product, brand }) => [
        product.id,
        { product: product.name, brand: brand.single_name, legal: brand.name },
      ]),
    );
  }

  return {
    /** Records the user's consent to the text in force for the product, naming exactly what it shares. */
    async add(user: UserRecord, request: ConsentRequest, nowMs: number) {
      const found =
        request.productId === undefined ? undefined : (await repo.findLookups([request.productId]))[0];
      if (!found) return refused(PRODUCT_GONE_MESSAGE);
      const version = request.textVersion;
      if (version !== CONSENT_TEXT_VERSION) return refused(CONSENT_STALE_MESSAGE);
      // the list as the sheet showed it: known fields, each once, with every field an application always sends
      const asked = request.fields.split(',');
      const fields = sharedFields(asked);
      if (fields.length !== asked.length || !ALWAYS_SHARED_FIELDS.every((field) => fields.includes(field)))
        return refused(CONSENT_FIELDS_MESSAGE);
      if (fields.some((field) => SENSITIVE_FIELDS.includes(field)) && !request.sensitive)
        return refused(CONSENT_SENSITIVE_MISSING_MESSAGE);
      const { product, brand } = found;
      const text = consentText(version, consentPartiesOf(brand, product.name), fields)!;
      const consent = await repo.addConsent(
        {
          consentId: randomBytes(16).toString('hex'),
          userId: user.id,
          kind: CONSENT_KIND,
          brandId: brand.id,
          productId: product.id,
          textVersion: version,
          textSha256: sha256(text),
          fields,
          appVersion: request.appVersion,
        },
        nowMs,
      );
      // the borrower asks to be told of the lenders' decisions
      if (request.smsNotice) await repo.notices.setChoice(user.id, true, nowMs);
      return {
        ok: true as const,
        data: {
          consent_id: consent.consentId,
          text_version: consent.textVersion,
          create_time: seconds(consent.createdAt),
        },
      };
    },

    /** The user's consents that stand or stood for an application, newest first. */
    async list(user: UserRecord, nowMs: number) {
      // a consent no application used is kept on record and in the export, but it authorises nothing
      const consents = (await repo.listConsents(user.id)).filter((c) => !consentUnused(c, nowMs));
      const named = await names(consents.map((c) => c.productId));
      return { consent_list: consents.map((c) => consentAnswer(c, named)) };
    },

    /** Withdraws one of the user's consents, cancelling what has not gone out on it and telling its lender. */
    async withdraw(user: UserRecord, consentId: string, nowMs: number) {
      const notice = options.withdrawalNotice;
      const withdrawn = await repo.withdrawConsent(
        user.id,
        consentId,
        nowMs,
        notice && ((consent) => notice(consent, nowMs)),
      );
      if (!withdrawn) return refused(CONSENT_UNKNOWN_MESSAGE);
      options.onWithdrawn?.();
      return { ok: true as const, data: { consent_id: consentId } };
    },

    /** Every stored field of the user, as the user may keep a copy of it. */
    async exportData(user: UserRecord, nowMs: number) {
      const [applications, feedback, sessions, consents] = await Promise.all([
        repo.listApplications(user.id, Number.MAX_SAFE_INTEGER),
        repo.listUserFeedback(user.id),
        repo.listUserSessions(user.id),
        repo.listConsents(user.id),
      ]);
      const named = await names([...new Set([...applications, ...consents].map((a) => a.productId))]);
      return {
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
      };
    },

    /**
     * Closes the account once the code sent to its number, asked for by `owner` (the hash of the session
     * token), checks out; the number's counters go with it.
     */
    async close(user: UserRecord, code: string | undefined, owner: Buffer, nowMs: number) {
      const mobile = mobileNumber(user.mobile);
      if (mobile === undefined || code === undefined || !/^[0-9]{4}$/.test(code))
        return refused(CODE_WRONG_MESSAGE);
      const outcome = await repo.checkSmsCode(
        mobile,
        owner,
        smsCodeHash(smsKey, mobile, code),
        nowMs,
        MAX_CODE_TRIES,
      );
      if (outcome === 'wrong' || outcome === 'none') return refused(CODE_WRONG_MESSAGE);
      if (outcome === 'exhausted') return refused(CODE_EXHAUSTED_MESSAGE);
      if (outcome === 'invalid') return refused(CODE_INVALID_MESSAGE);
      await repo.closeAccount(user.id);
      const counters = numberCounterKeys(numberKey, mobile);
      await repo.forgetCounters([counters.sms, counters.knownPrefix]);
      return { ok: true as const, data: {} };
    },
  };
}

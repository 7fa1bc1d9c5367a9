// Borrowers of the cluster test and bench: sign-in by SMS code, consent and application, as the app asks.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CONSENT_TEXT_VERSION, fieldsToShare, FORM_SHARED_FIELDS, SENSITIVE_FIELDS } from '@quimbel/rules';
import { fetchText } from './cluster.mjs';

export const KEY = 'a3f09c2e71b84d56_official';
/** In-app products with an amount and a term each offers. */
export const OFFERED = {
  102: ['5000', '12个月'],
  106: ['5000', '12个月'],
  111: ['10000', '12个月'],
  112: ['3000', '3个月'],
  119: ['50000', '12个月'],
  121: ['5000', '12个月'],
  124: ['100000', '12个月'],
  126: ['5000', '12个月'],
  130: ['5000', '14日'],
  134: ['5000', '12个月'],
  138: ['5000', '12个月'],
};
export const PRODUCTS = Object.keys(OFFERED).map(Number);
const FORM = { full_name: '李四', id_number: '110101199003074514', crowd: '工薪族', city: '杭州市' };
export const READS = {
  home: `//index.php/?offset=0&callback=cb&app_product_key=${KEY}`,
  'product/query': `//index.php/product/?id=103&callback=cb&app_product_key=${KEY}`,
};

/** The record a JSONP answer hands to its callback. */
export function answerOf(body) {
  let record;
  new Function('cb', body)((r) => (record = r));
  return record;
}

/** One endpoint's answer record; an HTTP status other than 200 or a network error is `{ failed }`. */
export async function ask(base, endpoint, params = {}) {
  const query = new URLSearchParams({ callback: 'cb', app_product_key: KEY, ...params });
  const started = performance.now();
  const { status, body, error } = await fetchText(`${base}//index.php/${endpoint}?${query}`);
  const ms = performance.now() - started;
  if (status !== 200) return { failed: error ?? `HTTP ${status}`, ms };
  return { ...answerOf(body), ms };
}

async function inBatches(items, width, work) {
  const results = [];
  for (let i = 0; i < items.length; i += width)
    results.push(...(await Promise.all(items.slice(i, i + width).map((item, j) => work(item, i + j)))));
  return results;
}

const must = (answer, what) => {
  if (!answer.success) throw new Error(`${what}: ${answer.failed ?? answer.message}`);
  return answer;
};

/** Signs `count` fresh numbers in through `base`, reading the codes from every host's SMS outbox. */
export async function signIn(base, hosts, count, prefix) {
  const mobiles = Array.from(
    { length: count },
    (_, i) => `${prefix}${String(i).padStart(11 - prefix.length, '0')}`,
  );
  const tokens = await inBatches(mobiles, 50, async (mobile) => {
    const { __hash__ } = must(await ask(base, 'index/token'), 'token');
    must(await ask(base, 'authen/get', { __hash__, mobile }), `code for ${mobile}`);
    return __hash__;
  });
  const codes = new Map();
  for (const host of hosts) {
    const outbox = path.join(host.dataDir, 'sms-outbox.jsonl');
    if (!existsSync(outbox)) continue;
    for (const line of readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean)) {
      const { mobile, text } = JSON.parse(line);
      codes.set(mobile, /验证码是(\d{4})/.exec(text)[1]);
    }
  }
  return inBatches(mobiles, 50, async (mobile, i) => {
    const verified = must(
      await ask(base, 'authen/verify', { __hash__: tokens[i], mobile, code: codes.get(mobile) }),
      `sign-in of ${mobile}`,
    );
    return { mobile, serialId: verified.data.profile.serial_id, token: verified.__hash__ };
  });
}

/**
 * One submission as the app makes it: the consent, then the application with its request id. `submission`
 * is kept by the caller, so that a repeat after a failure sends the same consent and request id.
 */
export async function submit(base, user, submission) {
  const [amount, time_limit] = OFFERED[submission.productId];
  const application = { product_id: String(submission.productId), amount, time_limit, ...FORM };
  if (!submission.consentId) {
    const consent = await consentTo(base, user, submission, fieldsToShare(application));
    if (!consent.success) return consent;
  }
  const answer = await ask(base, 'application/add', {
    __hash__: user.token,
    serial_id: user.serialId,
    ...application,
    consent_id: submission.consentId,
    request_id: submission.requestId,
  });
  if (answer.success && answer.__hash__) user.token = answer.__hash__;
  return answer;
}

/**
 * The borrower's consent to share `fields` (the form's, by default) with the product's lender, sensitive ones
 * ticked apart, kept in `submission`.
 */
export async function consentTo(base, user, submission, fields = FORM_SHARED_FIELDS) {
  const consent = await ask(base, 'consent/add', {
    __hash__: user.token,
    serial_id: user.serialId,
    product_id: String(submission.productId),
    text_version: CONSENT_TEXT_VERSION,
    fields: fields.join(','),
    ...(fields.some((field) => SENSITIVE_FIELDS.includes(field)) ? { sensitive: '1' } : {}),
  });
  if (consent.success) {
    submission.consentId = consent.data.consent_id;
    if (consent.__hash__) user.token = consent.__hash__;
  }
  return consent;
}

/** A new submission of `productId`. */
export const submission = (productId) => ({ productId, requestId: randomUUID(), consentId: undefined });

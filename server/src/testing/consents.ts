import { readAnswer } from './support.js';
import { CONSENT_TEXT_VERSION, fieldsToShare, SENSITIVE_FIELDS } from '@quimbel/rules';

type Params = Record<string, string | undefined>;
type Ask = (endpoint: string, params: Params) => Promise<{ success?: boolean; data?: unknown }>;

/**
 * The parameters of an application with the consent that covers it, asked for first with the same token,
 * as the app does before it sends: to the fields it sends, sensitive ones ticked apart. An application that
 * names its own `consent_id` is sent as it is.
 */
export async function withConsent(ask: Ask, params: Params): Promise<Params> {
  if (Object.hasOwn(params, 'consent_id')) return params;
  const fields = fieldsToShare(params);
  const answer = await ask('consent/add', {
    __hash__: params.__hash__,
    serial_id: params.serial_id,
    product_id: params.product_id,
    client: params.client,
    text_version: CONSENT_TEXT_VERSION,
    fields: fields.join(','),
    sensitive: fields.some((field) => SENSITIVE_FIELDS.includes(field)) ? '1' : undefined,
  });
  const consentId = (answer.data as { consent_id?: string } | undefined)?.consent_id;
  return { ...params, consent_id: consentId ?? '' };
}

/** The query of an application with the consent that covers it, asked for first through `inject`. */
export async function consentedQuery(
  inject: (url: string) => Promise<string>,
  query: URLSearchParams,
): Promise<URLSearchParams> {
  const params = Object.fromEntries(query.entries());
  const sent = await withConsent(async (endpoint, p) => {
    const q = new URLSearchParams({ callback: 'cb' });
    for (const [name, value] of Object.entries(p)) if (value !== undefined) q.set(name, value);
    return readAnswer(await inject(`//index.php/${endpoint}?${q}`));
  }, params);
  return new URLSearchParams(sent as Record<string, string>);
}

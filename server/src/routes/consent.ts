import { ENDPOINTS } from '@quimbel/rules';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { secretHash, type TokenSigner } from '../account/tokens.js';
import type { Outcome } from '../application/service.js';
import {
  ACCOUNT_CLOSED_MESSAGE,
  CONSENT_WITHDRAWN_MESSAGE,
  consentService,
  type ConsentServiceOptions,
} from '../consent/service.js';
import type { Repository } from '../db/repository.js';
import { jsonpRoute, refuse, type Answer } from '../http/jsonp.js';
import { textParam, wholeNumberText } from '../http/params.js';
import { SESSION_EXPIRED_MESSAGE } from '../account/messages.js';
import { applicant, sessionToken, TOKEN_PARAM, type AccountContext } from '../account/sessions.js';

export {
  ACCOUNT_CLOSED_MESSAGE,
  CONSENT_FIELDS_MESSAGE,
  CONSENT_UNKNOWN_MESSAGE,
  CONSENT_WITHDRAWN_MESSAGE,
  consentPartiesOf,
} from '../consent/service.js';
/** The longest app version kept with a consent. */
const MAX_APP_VERSION = 32;

/** What the consent and account endpoints need. */
export interface ConsentOptions extends Omit<ConsentServiceOptions, 'repo'> {
  repo: Repository;
  tokens: TokenSigner;
  now?: () => number;
}

/** The app version of the client record, when it names one. */
function appVersion(request: FastifyRequest): string {
  try {
    // A missing `client` becomes the empty string, which JSON.parse rejects, so it ends in the
    // catch like malformed JSON. The text "null" does parse, hence the optional chaining on the
    // result. A client of {"version":"1.0.0"} gives "1.0.0", while a numeric version gives "".
    const record: unknown = JSON.parse(textParam(request, 'client') ?? '');
    const version = (record as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version.slice(0, MAX_APP_VERSION) : '';
  } catch {
    return '';
  }
}

/**
 * "/index.php/consent/add", "…/consent/query", "…/consent/withdraw", "/index.php/account/export" and
 * "…/account/close": each needs the signed-in user's token, as applying does.
 */
export function registerConsentRoutes(app: FastifyInstance, options: ConsentOptions): void {
  const { repo, now = Date.now } = options;
  const context: AccountContext = { repo, tokens: options.tokens, now };
  const consents = consentService(options);

  type SignedIn = NonNullable<Awaited<ReturnType<typeof applicant>>>;

  /**
   * An endpoint for the signed-in user: the service's data is sent with a fresh token of the session,
   * its refusal as it is.
   */
  function signedInRoute(
    path: string,
    serve: (signedIn: SignedIn, request: FastifyRequest, nowMs: number) => Promise<Outcome<unknown>>,
    message?: string,
  ): void {
    jsonpRoute(app, path, async (request): Promise<Answer> => {
      const nowMs = now();
      const signedIn = await applicant(context, request, nowMs);
      if (!signedIn) return refuse(SESSION_EXPIRED_MESSAGE);
      const outcome = await serve(signedIn, request, nowMs);
      if (!outcome.ok) return refuse(outcome.message);
      return {
        success: true,
        ...(message ? { message } : {}),
        data: outcome.data,
        __hash__: await sessionToken(context, signedIn.session, nowMs),
      };
    });
  }

  const ok = <T>(data: T): Outcome<T> => ({ ok: true, data });

  signedInRoute(ENDPOINTS.consentAdd, ({ user }, request, nowMs) =>
    consents.add(
      user,
      {
        productId: wholeNumberText(textParam(request, 'product_id')),
        textVersion: textParam(request, 'text_version') ?? '',
        fields: textParam(request, 'fields') ?? '',
        sensitive: textParam(request, 'sensitive') === '1',
        appVersion: appVersion(request),
        smsNotice: textParam(request, 'sms_notice') === '1',
      },
      nowMs,
    ),
  );
  signedInRoute(ENDPOINTS.consentQuery, async ({ user }, _request, nowMs) =>
    ok(await consents.list(user, nowMs)),
  );
  signedInRoute(
    ENDPOINTS.consentWithdraw,
    ({ user }, request, nowMs) => consents.withdraw(user, textParam(request, 'consent_id') ?? '', nowMs),
    CONSENT_WITHDRAWN_MESSAGE,
  );
  signedInRoute(ENDPOINTS.accountExport, async ({ user }, _request, nowMs) =>
    ok(await consents.exportData(user, nowMs)),
  );

  // closing answers without a token: the session it would belong to is gone
  jsonpRoute(app, ENDPOINTS.accountClose, async (request): Promise<Answer> => {
    const nowMs = now();
    const signedIn = await applicant(context, request, nowMs);
    if (!signedIn) return refuse(SESSION_EXPIRED_MESSAGE);
    // a code belongs to the session token that asked for it
    const owner = secretHash(textParam(request, TOKEN_PARAM) ?? '');
    const outcome = await consents.close(signedIn.user, textParam(request, 'code'), owner, nowMs);
    if (!outcome.ok) return refuse(outcome.message);
    return { success: true, message: ACCOUNT_CLOSED_MESSAGE, data: {} };
  });
}

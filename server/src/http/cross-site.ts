import { ENDPOINTS } from '@quimbel/rules';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callbackOf, refuse, sendBadCallback, sendScript } from './jsonp.js';

/** Told to a page of another site that tried to make the service change something. */
export const CROSS_SITE_MESSAGE = '请求来源不受信任，请在应用内操作';

/** The phones' web view origins, where the app runs inside the native shells. */
export const WEB_VIEW_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

/**
 * The requests that change state, send something or reveal an account's data: sign-in, code sending,
 * reset, feedback, applications, consents, the account's export and its closing, the SMS notices.
 */
export const GUARDED_ROUTES: readonly string[] = [
  ENDPOINTS.authenGet,
  ENDPOINTS.authenVerify,
  ENDPOINTS.authenLogin,
  ENDPOINTS.authenReset,
  ENDPOINTS.authenCheck,
  ENDPOINTS.authenLogout,
  ENDPOINTS.feedback,
  ENDPOINTS.applicationAdd,
  ENDPOINTS.applicationLast,
  ENDPOINTS.applicationQuery,
  ENDPOINTS.applicationTimeline,
  ENDPOINTS.consentAdd,
  ENDPOINTS.consentQuery,
  ENDPOINTS.consentWithdraw,
  ENDPOINTS.accountExport,
  ENDPOINTS.accountClose,
  ENDPOINTS.noticeQuery,
  ENDPOINTS.noticeSet,
  ENDPOINTS.noticeSeen,
];

export interface CrossSiteOptions {
  /** The origins whose pages may send these requests besides the service's own (`APP_ORIGINS`). */
  appOrigins?: readonly string[];
  /** Let a request that the browser marks cross-site, naming no page, pass (`CROSS_SITE_WITHOUT_REFERER`). */
  allowUnnamedCrossSite?: boolean;
}

/** "scheme://host[:port]" of an Origin or Referer value; `null` for an opaque origin or a bad value. */
export function originOf(value: string): string | null {
  if (!URL.canParse(value)) return null;
  const url = new URL(value);
  return url.host ? `${url.protocol}//${url.host}` : null;
}

/**
 * Whether a guarded request comes from a page the service trusts. A browser names the page by `Origin`
 * or `Referer`; a page that hides its address still gets `Sec-Fetch-Site: cross-site`. The service's
 * own pages count by host alone, since a proxy in front may change the scheme.
 */
export function fromTrustedPage(request: FastifyRequest, options: CrossSiteOptions): boolean {
  const origin = request.headers.origin;
  const referer = request.headers.referer;
  const named = typeof origin === 'string' && origin !== '' ? origin : referer;
  if (typeof named === 'string' && named !== '') {
    const page = originOf(named);
    if (page === null) return false;
    if (new URL(page).host === request.host && /^https?:$/.test(new URL(page).protocol)) return true;
    return (options.appOrigins ?? WEB_VIEW_ORIGINS).includes(page);
  }
  return request.headers['sec-fetch-site'] !== 'cross-site' || options.allowUnnamedCrossSite === true;
}

/** Refuses guarded requests from a foreign page before their handler runs. */
export function registerCrossSiteGuard(app: FastifyInstance, options: CrossSiteOptions): void {
  const guarded = new Set(GUARDED_ROUTES);
  app.addHook('onRequest', function crossSiteGuard(request, reply, done) {
    if (!guarded.has(request.routeOptions.url ?? '') || fromTrustedPage(request, options)) {
      done();
      return;
    }
    const callback = callbackOf(request);
    if (callback === undefined) sendBadCallback(reply);
    else sendScript(reply, callback, refuse(CROSS_SITE_MESSAGE));
  });
}

/**
 * The home data request, sent by the page's first, small script while the rest of the app is still on
 * its way: on a slow link the answer is there by the time the app has loaded. Only the plain start
 * (home address, welcome slides passed) is covered, and the request is exactly the one the home screen
 * sends; the app's requester adopts it by its address, so any difference just sends the usual request.
 * Nothing here may import the app's framework: this file is what runs first.
 */
import { ENDPOINTS } from '@quimbel/rules';
import { buildQuery, jsonpTransport, type Transport } from './jsonp';
import { DEFAULT_TIMEOUT, toQuery } from './request';
import * as common from './_common';
import * as channel from './_package';

export const HOME_PATH = ENDPOINTS.home;
/** The home screen always asks for the first page. */
export const HOME_PARAMS = { offset: 0 };
// the storage names the configuration uses for the product key and the welcome slides' marker
const KEY_STORE = 'app_product_key';
const WELCOME_MARKER = 'WELLCOME_TOKEN_NAME';
// start addresses that open the home screen
const HOME_HASHES = new Set(['', '#', '#/', '#/index']);

interface EarlyRequest {
  address: string;
  answer: Promise<unknown>;
  failed: boolean;
}

let early: EarlyRequest | undefined;

function stored(win: Window, name: string): string | null {
  try {
    return win.localStorage.getItem(name);
  } catch {
    return null;
  }
}

/** The product key the configuration will settle on: the stored one, else the build's. */
function productKey(win: Window): string | undefined {
  const wellFormed = (key: string | null | undefined): key is string =>
    typeof key === 'string' && key.trim().length > 17;
  const key = stored(win, KEY_STORE);
  if (wellFormed(key)) return key;
  const built = channel.app_product_key || common.app_product_key;
  return wellFormed(built) ? built : undefined;
}

/** The address a request is known by: the same text the requester keys its requests with. */
export function requestAddress(url: string, query: Record<string, string>): string {
  return `${url}?${buildQuery(query)}`;
}

/** Whether the start address is home's own (the empty one included), which the shell draws by itself. */
export function startsPlainlyAtHome(hash: string): boolean {
  return HOME_HASHES.has(hash);
}

/** Sends the home request now when the page starts plainly at home. */
export function sendHomeEarly(win: Window, transport: Transport = jsonpTransport(win.document)): void {
  if (!startsPlainlyAtHome(win.location.hash)) return;
  if (!stored(win, WELCOME_MARKER)?.trim()) return;
  const key = productKey(win);
  if (!key) return;
  const url = common.data_domain + HOME_PATH;
  const query = toQuery({ app_product_key: key, ...HOME_PARAMS });
  const request: EarlyRequest = {
    address: requestAddress(url, query),
    answer: transport(url, query, DEFAULT_TIMEOUT),
    failed: false,
  };
  request.answer.catch(() => {
    request.failed = true;
  });
  early = request;
}

/**
 * The app's transport, which hands the early request, once, to the first request with its address; a
 * request that has failed already is sent again rather than taken.
 */
export function adoptingEarly(transport: Transport): Transport {
  return (url, query, timeout) => {
    const taken = early;
    if (taken && !taken.failed && taken.address === requestAddress(url, query)) {
      early = undefined;
      return taken.answer;
    }
    return transport(url, query, timeout);
  };
}

/** Forgets an early request (tests). */
export function forgetEarlyHome(): void {
  early = undefined;
}

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adoptingEarly, forgetEarlyHome, HOME_PATH, requestAddress, sendHomeEarly } from './earlyHome';
import { createRequester } from './request';
import * as common from './_common';
import type { Transport } from './jsonp';

/**
 * Same text as the fallback product key in the build settings, which the early request uses when
 * localStorage holds no key.
 */
const KEY = 'a3f09c2e71b84d56_official';

function fakeTransport() {
  const sent: {
    url: string;
    query: Record<string, string>;
    answer: (r: unknown) => void;
    fail: () => void;
  }[] = [];
  // The promise callback runs at once, so a request is listed in sent as soon as it is made, and
  // it stays pending until the test calls answer or fail.
  const transport: Transport = (url, query) =>
    new Promise((answer, reject) =>
      sent.push({ url, query, answer, fail: () => reject(new Error('no answer')) }),
    );
  return { transport, sent };
}

/** The app's requester sending the home screen's request through `transport`, adopting the early one. */
function homeRequest(transport: Transport) {
  const requester = createRequester({
    transport: adoptingEarly(transport),
    baseUrl: () => common.data_domain,
    // The key and the offset below must give the same address as the early request, since a
    // request with another address is not matched to it.
    commonParams: () => ({ app_product_key: KEY }),
    adoptToken: () => {},
    reportFailure: () => {},
  });
  const answered = vi.fn();
  const failed = vi.fn();
  requester.request({
    path: HOME_PATH,
    params: { offset: 0 },
    cache: true,
    onAnswer: answered,
    onFailure: failed,
  });
  return { answered, failed };
}

beforeEach(() => {
  localStorage.clear();
  window.location.hash = '';
  // The early request outlives a single test, so it is dropped before and after each one; a
  // leftover could otherwise be adopted by the next test.
  forgetEarlyHome();
});
afterEach(forgetEarlyHome);

describe('the early home request', () => {
  it('is sent at a plain start at home and taken by the home screen: one request', async () => {
    localStorage.setItem('WELLCOME_TOKEN_NAME', '1');
    const early = fakeTransport();
    sendHomeEarly(window, early.transport);
    expect(early.sent).toHaveLength(1);
    expect(requestAddress(early.sent[0].url, early.sent[0].query)).toBe(
      `${common.data_domain}${HOME_PATH}?app_product_key=${KEY}&offset=0`,
    );

    const later = fakeTransport();
    const { answered } = homeRequest(later.transport);
    // Answered only after the home screen has asked, so this covers adopting a request that is
    // still under way.
    early.sent[0].answer({ success: true, data: { product_list: [] } });
    await vi.waitFor(() => expect(answered).toHaveBeenCalledTimes(1));
    // The second transport stays unused, which proves that the answer came from the early request.
    expect(later.sent).toHaveLength(0);
  });

  it.each([
    ['a first launch (welcome slides not passed)', () => {}],
    ['another start address', () => (window.location.hash = '#/personal')],
  ])('is not sent at %s', (_what, arrange) => {
    // The first row has nothing to arrange: beforeEach has already cleared the welcome marker, and
    // its absence is what makes a first launch.
    arrange();
    const early = fakeTransport();
    sendHomeEarly(window, early.transport);
    expect(early.sent).toHaveLength(0);
  });

  it('uses the stored product key, and a request with another address is sent as usual', async () => {
    localStorage.setItem('WELLCOME_TOKEN_NAME', '1');
    localStorage.setItem('app_product_key', 'b3f09c2e71b84d56_channel');
    const early = fakeTransport();
    sendHomeEarly(window, early.transport);
    expect(early.sent[0].query.app_product_key).toBe('b3f09c2e71b84d56_channel');

    const later = fakeTransport();
    homeRequest(later.transport); // asks with the build's key: not the early request
    // Checked without waiting, so the requester has to reach the transport within the same call.
    expect(later.sent).toHaveLength(1);
  });

  it('is sent again when it failed before the home screen asked', async () => {
    localStorage.setItem('WELLCOME_TOKEN_NAME', '1');
    const early = fakeTransport();
    sendHomeEarly(window, early.transport);
    early.sent[0].fail();
    // Lets the handlers of the rejected promise run first, so the failure is known by the time the
    // home screen asks.
    await Promise.resolve();
    const later = fakeTransport();
    homeRequest(later.transport);
    expect(later.sent).toHaveLength(1);
  });
});

/*
 * Checks the road an application takes from the product screen: to the quick-entry screen, to the
 * application form, or straight to registering and then the lender page. Each test builds a fake
 * product screen and user, submits them through a real dispatch wired to fake navigation, network
 * and browser, then answers or fails the captured request by hand. The clock is faked, so the
 * order of answer, toast and page opening can be stepped through in milliseconds. Target address
 * and request list live as long as one setup, which the tests with several submissions rely on.
 */
import { TIME_LIMIT_TEXT_CASES } from '@quimbel/rules/cases';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../auth/profile';
import type { ProductState } from '../catalogue/ProductController';
import { createBackdrop } from '../components/backdrop';
import { createConfirmController } from '../components/ConfirmController';
import { fakeBrowser, fakePlatform } from '../platform/fakes';
import { testGlobal } from '../shell/testing';
import { createApplicationDispatch, dispatchRecord, type DispatchUser } from './dispatch';
import { createH5jumper } from './H5jumper';
import { APPLICATION_ADD_PATH } from './submission';

const LENDER = 'https://lender.example/101';
/**
 * Differs from the product's own page, so a test can tell which of the two addresses was opened.
 */
const REDIRECT = 'https://lender.example/101?application=77';

/** The product screen as the dispatch reads it, with the amount field and term. */
function screen(product: Record<string, string> = {}, request: { limit?: string; time?: string } = {}) {
  // The cast lets this partial object stand for the whole product state; the dispatch reads just
  // product, brand and request. Overrides are spread last so that they win over the defaults.
  return {
    product: {
      id: '101',
      name: '橙信快贷',
      product_type: '急速小贷',
      interface_type: 'H5',
      interface_content: LENDER,
      unit: '日',
      time_selections: [],
      ...product,
    },
    brand: { single_name: '橙信金融' },
    request: { limit: '3000', time: '14', ...request },
  } as unknown as ProductState;
}

const FULL_PROFILE: Profile = {
  serial_id: '5f0c2a9be71d4c3a8f6b1e2d3c4b5a69',
  login_time: 1,
  full_name: '张三',
  crowd: '工薪族',
  city: '上海市',
};

/** A small stand-in for the shared user object. */
function fakeUser(profile: Profile = FULL_PROFILE, signedIn = true) {
  // A copy, so that values stored by setUserInfo in one test do not leak into the shared
  // FULL_PROFILE.
  const base = { ...profile };
  const setUserInfo = vi.fn((name: string, value: unknown) => {
    // Skips falsy values, so an empty field cannot overwrite a stored one.
    if (value) base[name] = value;
  });
  // Checked with satisfies rather than a type annotation, which keeps the mock type of setUserInfo
  // and with it access to its recorded calls.
  return { base, isLogin: () => signedIn, setUserInfo } satisfies DispatchUser;
}

/**
 * Builds the dispatch without a consent asker, so afterConsent sends at once and the request can
 * be inspected right after submitting. The token set here is expected in the request's query.
 */
function setup() {
  const browser = fakeBrowser();
  const { global, config, nav, net } = testGlobal({ platform: fakePlatform({ inAppBrowser: browser }) });
  config.__hash__ = 'token-1';
  const dispatch = createApplicationDispatch(global);
  const opener = createH5jumper(global);
  const dialog = createConfirmController(createBackdrop());
  // A function, not a stored list: it is asked again after each submission, and its index follows
  // the order of the requests.
  const adds = () => net.to(APPLICATION_ADD_PATH);
  return { global, nav, browser, dispatch, opener, dialog, adds };
}

/**
 * Lets pending promise callbacks run without moving the clock, so the answer is dealt with while
 * the 1 ms timer for the lender page is still waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Must come before the dispatch is used: page opening and toasts run on timers that the tests
// advance themselves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the dispatch record', () => {
  it.each([
    { case: 'a quick loan in yuan', type: '急速小贷', limit: '3000', amount: 3000 },
    { case: '大额贷款 in 万', type: '大额贷款', limit: '5', amount: 50000 },
    { case: '大额贷款 with a decimal', type: '大额贷款', limit: '1.5', amount: 15000 },
    { case: 'any other type in yuan', type: '消费分期', limit: '8000', amount: 8000 },
  ])('amount: $case', ({ type, limit, amount }) => {
    // Follows the product type, not the unit: for 大额贷款 the entered 1.5 is multiplied by 10000 to
    // 15000, while 8000 for 消费分期 stays 8000.
    expect(dispatchRecord(screen({ product_type: type }, { limit }), undefined).amount).toBe(amount);
  });

  it.each(TIME_LIMIT_TEXT_CASES)('time_limit of $time $unit is $text', ({ time, unit, text }) => {
    expect(dispatchRecord(screen({ unit }, { time }), undefined).time_limit).toBe(text);
  });

  it('carries the product, brand and profile; without a user object the profile fields are empty', () => {
    expect(dispatchRecord(screen(), FULL_PROFILE)).toEqual({
      id: '101',
      brand_name: '橙信金融',
      product_type: '急速小贷',
      product_name: '橙信快贷',
      interface_type: 'H5',
      interface_content: LENDER,
      amount: 3000,
      time_limit: '14日',
      crowd: '工薪族',
      full_name: '张三',
      city: '上海市',
    });
    expect(dispatchRecord(screen(), undefined)).toMatchObject({ crowd: '', full_name: '', city: '' });
  });
});

describe('the roads', () => {
  // Each case breaks one condition of registering at once: a user object, being signed in, or a
  // usable name, group and city. The users come from functions, so each case gets a fresh one.
  it.each([
    { case: 'no user object', user: () => undefined },
    { case: 'a signed-out user', user: () => fakeUser(FULL_PROFILE, false) },
    { case: 'no name', user: () => fakeUser({ ...FULL_PROFILE, full_name: ' ' }) },
    { case: 'no group', user: () => fakeUser({ ...FULL_PROFILE, crowd: null }) },
    { case: 'no city', user: () => fakeUser({ ...FULL_PROFILE, city: '' }) },
  ])('a lender-page product with $case goes to the quick-entry screen', ({ user }) => {
    const { global, nav, dispatch, opener, dialog, adds } = setup();
    const given = user();
    dispatch.submitApplication(screen({ interface_type: 'H5_OUT' }), opener, given, dialog);
    expect(adds()).toHaveLength(0);
    expect(nav.goUrl).toHaveBeenCalledTimes(1);
    const [name, obj] = nav.goUrl.mock.calls[0];
    expect(name).toBe('login_pane');
    // The quick-entry screen receives the record as JSON text under params, whereas the form gets
    // its fields directly. A null group has already become an empty string in the record.
    expect(JSON.parse(obj.params)).toEqual(dispatchRecord(screen({ interface_type: 'H5_OUT' }), given?.base));
    expect(global.loading.status).toBe(false);
  });

  it('any other product opens the application form with the record', () => {
    const { global, nav, dispatch, opener, dialog, adds } = setup();
    const shown = screen(
      { interface_type: 'APP', product_type: '大额贷款', unit: '月' },
      { limit: '5', time: '12' },
    );
    dispatch.submitApplication(shown, opener, fakeUser(), dialog);
    expect(adds()).toHaveLength(0);
    const [name, obj] = nav.goUrl.mock.calls[0];
    expect(name).toBe('application');
    expect(obj).toMatchObject({
      id: '101',
      amount: 50000,
      time_limit: '12个月',
      product_type: '大额贷款',
      crowd: '工薪族',
    });
    expect(global.loading.status).toBe(false);
  });

  // The overlay stays up here because no answer has come yet; it is hidden when the request
  // completes.
  it('a signed-in user with name, group and city registers at once under the overlay', () => {
    const { global, nav, dispatch, opener, dialog, adds } = setup();
    dispatch.submitApplication(
      screen({ product_type: '大额贷款' }, { limit: '5' }),
      opener,
      fakeUser(),
      dialog,
    );
    expect(nav.goUrl).not.toHaveBeenCalled();
    expect(global.loading.status).toBe(true);
    expect(adds()).toHaveLength(1);
    expect(adds()[0].timeout).toBe(10000);
    // Numbers arrive as text in the query: the limit 5 of a 大额贷款 becomes 50000 yuan and is sent as
    // '50000'.
    expect(adds()[0].query).toMatchObject({
      __hash__: 'token-1',
      product_id: '101',
      amount: '50000',
      time_limit: '14日',
      serial_id: FULL_PROFILE.serial_id,
      full_name: '张三',
      crowd: '工薪族',
      city: '上海市',
      app_product_key: 'a3f09c2e71b84d56_official',
    });
    expect(JSON.parse(adds()[0].query.client)).toHaveProperty('device');
  });
});

describe('registering from the product screen', () => {
  // Submits with a complete signed-in user, answers the first request and stops before the lender
  // page opens, so callers can check both sides of that moment.
  async function answered(answer: Record<string, unknown>, product: Record<string, string> = {}) {
    const s = setup();
    const user = fakeUser();
    s.dispatch.submitApplication(screen(product), s.opener, user, s.dialog);
    s.adds()[0].answer(answer);
    await settle();
    return { ...s, user };
  }

  it.each([
    { case: 'a redirect address', data: { RedirectUrl: REDIRECT }, url: REDIRECT },
    { case: 'no redirect address', data: {}, url: LENDER },
  ])('success with $case opens that page 1 ms later and keeps the profile', async ({ data, url }) => {
    const { browser, user, global } = await answered({ success: true, data, __hash__: 'token-2' });
    expect(global.config.__hash__).toBe('token-2');
    expect(user.setUserInfo.mock.calls).toEqual([
      ['full_name', '张三'],
      ['city', '上海市'],
      ['crowd', '工薪族'],
    ]);
    expect(global.loading.status).toBe(false);
    // Still closed: the answer is handled, but the opening timer has 1 ms to run.
    expect(browser.windows).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.windows).toHaveLength(1);
    expect(browser.windows[0]).toMatchObject({ url, system: false });
    expect(browser.windows[0].look?.title).toBe('橙信快贷');
  });

  it('an "H5_OUT" product opens in the system browser', async () => {
    const { browser } = await answered({ success: true }, { interface_type: 'H5_OUT' });
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.windows[0]).toMatchObject({ url: LENDER, system: true });
  });

  // The target is set before success is looked at, and only the repeat dialog clears it, so a
  // plain refusal keeps the product's own page.
  it('an unsuccessful answer shows its message for 1000 ms and still opens the page', async () => {
    const { browser, global, user } = await answered({ success: false, code: 1, message: '系统繁忙' });
    expect(global.Tips).toMatchObject({ status: true, content: '系统繁忙' });
    expect(user.setUserInfo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.windows[0].url).toBe(LENDER);
    // Together with the 1 ms above this makes the toast's full 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(global.Tips.status).toBe(false);
  });

  it('code 2 with a message shows the dialog and opens nothing; confirming goes back, cancelling only closes', async () => {
    const { browser, dialog, nav, dispatch, opener, adds } = await answered({
      success: false,
      code: 2,
      message: '您今天已经申请过该产品',
    });
    expect(dialog).toMatchObject({ status: true, title: '提示', content: '您今天已经申请过该产品' });
    expect(dispatch.state.targetUrl).toBe('');
    dialog.cancel();
    expect(nav.doBack).not.toHaveBeenCalled();
    // Well past the 1 ms delay, so a page still due to open would have shown up.
    await vi.advanceTimersByTimeAsync(200);
    expect(browser.windows).toHaveLength(0);

    dispatch.submitApplication(screen(), opener, fakeUser(), dialog);
    // The code is text this time; it is converted with Number before the comparison, so '2' counts
    // as 2.
    adds()[1].answer({ success: false, code: '2', message: '您今天已经申请过该产品' });
    await settle();
    dialog.ok();
    expect(nav.doBack).toHaveBeenCalledTimes(1);
  });

  // The dialog needs both the repeat code and a usable message; otherwise the answer takes the
  // toast branch and the target stays.
  it('code 2 with an empty message shows an empty toast and opens the page', async () => {
    const { browser, dialog, global } = await answered({ success: false, code: 2, message: '' });
    expect(dialog.status).toBe(false);
    expect(global.Tips).toMatchObject({ status: true, content: '' });
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.windows[0].url).toBe(LENDER);
  });

  it('a failed request shows nothing and opens only what an earlier answer on the screen gave', async () => {
    const s = setup();
    s.dispatch.submitApplication(screen(), s.opener, fakeUser(), s.dialog);
    s.adds()[0].fail();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.global.Tips.status).toBe(false);
    expect(s.global.loading.status).toBe(false);
    expect(s.browser.windows).toHaveLength(0);

    // Same dispatch as before, so the redirect from this answer remains in its state and the
    // third, failing request opens it a second time.
    s.dispatch.submitApplication(screen(), s.opener, fakeUser(), s.dialog);
    s.adds()[1].answer({ success: true, data: { RedirectUrl: REDIRECT } });
    await vi.advanceTimersByTimeAsync(1);
    s.dispatch.submitApplication(screen(), s.opener, fakeUser(), s.dialog);
    s.adds()[2].fail();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.browser.windows.map((w) => w.url)).toEqual([REDIRECT, REDIRECT]);
    expect(s.global.Tips.status).toBe(false);
  });
});

/*
 * Drives the quick-entry form controller with a fake browser, network and user, then reads back
 * the requests, messages, form fields and opened windows. `setup` builds the controller, which
 * sends its product lookup at once; `filled` answers that lookup and completes the form;
 * `registering` goes on to submit as a signed-in user and hands over the open registration
 * request. That order matters, as a submit before the lookup has answered stops at the product
 * check. Time is faked throughout, so delays pass only when a test advances them.
 */
import { timeLimitsOf } from '@quimbel/rules';
import { AMOUNT_CASES, CASE_PRODUCTS, SENT_AMOUNT_CASES } from '@quimbel/rules/cases';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../auth/profile';
import { PRODUCT_LOOKUP_PATH } from '../catalogue/productService';
import { createBackdrop } from '../components/backdrop';
import { createConfirmController } from '../components/ConfirmController';
import { NumberKeyboard } from '../components/NumberKeyboard';
import { fakeBrowser, fakePlatform } from '../platform/fakes';
import { testGlobal } from '../shell/testing';
import type { DispatchRecord } from './dispatch';
import { APPLICATION_ADD_PATH } from './submission';
import { createH5jumper } from './H5jumper';
import {
  BAD_NAME,
  bodyHeight,
  createLoginPaneController,
  crowdPicture,
  NO_CITY,
  NO_CROWD,
  NO_NAME,
  NO_PRODUCT,
  parseParams,
  type PaneUser,
} from './LoginPaneController';

const LENDER = 'https://lender.example/101';
/**
 * Differs from LENDER only in its query, so a test can tell whether the page opened came from the
 * registration answer or from the product's own address.
 */
const REDIRECT = 'https://lender.example/101?application=9';
/**
 * Name, group and city all differ from those `filled` enters, so a request shows whether it
 * carries the form's entries or the profile's.
 */
const SIGNED_IN: Profile = {
  serial_id: 'serial-1',
  login_time: 1,
  full_name: '李四',
  crowd: '学生',
  city: '北京市',
};

/**
 * Group, name and city are empty, so whatever appears in those fields came from the profile or
 * from the test itself.
 */
const RECORD: DispatchRecord = {
  id: '101',
  brand_name: '橙信金融',
  product_type: '急速小贷',
  product_name: '橙信快贷',
  interface_type: 'H5',
  interface_content: LENDER,
  amount: 3000,
  time_limit: '14日',
  crowd: '',
  full_name: '',
  city: '',
};

/**
 * The limits are texts here, and the time limits are split into a unit and a comma list. RECORD
 * fits this product: 3000 lies between 1000 and 50000, and 14 with 日 gives its 14日.
 */
const LOOKUP = {
  success: true,
  data: {
    product: {
      id: '101',
      name: '橙信快贷',
      product_type: '急速小贷',
      interface_type: 'H5',
      interface_content: LENDER,
      limit_min: '1000',
      limit_max: '50000',
      unit: '日',
      time_selection: '7,14,30',
    },
    brand: { single_name: '橙信金融' },
  },
};

/** A small stand-in for the shared user object. */
function fakeUser(profile: Profile = {}, signedIn = false) {
  // The profile is copied, so a test that writes to `base` leaves SIGNED_IN as it was for the next
  // one.
  const user = {
    base: { ...profile },
    mobile: '13812345678',
    requesting: false,
    // Follows the argument alone, not the profile: a user may have a full profile and still be
    // signed out, as several cases need.
    isLogin: () => signedIn,
    setUserInfo: vi.fn(),
    doBack: vi.fn(),
    goTarget: vi.fn(),
    focusElement: vi.fn(),
    blurElement: vi.fn(),
    showUserAuthenKeyBoard: vi.fn(() => true),
    UserAuthenCode: vi.fn(),
  };
  // `satisfies` checks the shape against PaneUser but keeps the mock types, so tests can still
  // read `.mock.calls`.
  return user satisfies PaneUser;
}

function setup({
  params = JSON.stringify(RECORD) as unknown,
  user = fakeUser() as ReturnType<typeof fakeUser> | undefined,
} = {}) {
  const browser = fakeBrowser();
  const { global, nav, net } = testGlobal({ platform: fakePlatform({ inAppBrowser: browser }) });
  const keyboard = new NumberKeyboard(1334);
  // Starts as open, so that the creation test can see the controller close it.
  keyboard.status = true;
  const ctl = createLoginPaneController(global, { params, user, keyboard });
  const opener = createH5jumper(global);
  const dialog = createConfirmController(createBackdrop());
  // Functions rather than lists, so each call also finds requests sent after the set-up.
  const lookups = () => net.to(PRODUCT_LOOKUP_PATH);
  const adds = () => net.to(APPLICATION_ADD_PATH);
  return { global, nav, browser, keyboard, ctl, params: ctl.params, opener, dialog, user, lookups, adds };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run but does not reach a timer of 1 ms or more,
 * so a test can look at the state just before a delayed step.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Set up with the product delivered and the form filled in. */
async function filled(user = fakeUser()) {
  const s = setup({ user });
  s.lookups()[0].answer(LOOKUP);
  await settle();
  // Written after the lookup has settled, into the controller's own `params` object, so the next
  // submit reads these values. They pass the name, group and city checks.
  Object.assign(s.params, { full_name: '王小明', crowd: '企业主', city: '杭州市' });
  return s;
}

/** Submit as a signed-in user and return the registration request. */
async function registering() {
  const s = await filled(fakeUser(SIGNED_IN, true));
  s.ctl.submitApplication(s.opener, s.user!, s.dialog);
  // The request is still unanswered; the test decides with `answer` or `fail` how the registration
  // ends.
  return { ...s, add: s.adds()[0] };
}

// Fake time must be in place before a controller is made, since a timer set on the real clock
// would not move with the advance calls.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('group pictures', () => {
  it.each([
    ['工薪族', '4716394e8d3befece56a1b91a59be8dd'],
    ['学生', '35d9969dfa48df5544b9a005ac4f3f92'],
    ['企业主', '5ecece28ba793ab6951c28759ff884b0'],
    ['个体户', 'a4106160888660c2b94c2d80d97c41fd'],
    ['无固定职业', 'c1a7e0ffcef214632bcd3e43fd627284'],
  ])('%s is pictured by pic_%s@2x.png', (label, digest) => {
    expect(crowdPicture(label)).toBe(`img/pic_${digest}@2x.png`);
  });
});

describe('creation', () => {
  // The empty and the cut-off text make JSON.parse throw, while the list parses well and is still
  // no record, so a successful parse alone is not enough.
  it.each([
    { case: 'empty', text: '' },
    { case: 'unreadable', text: '{"id":' },
    { case: 'a list', text: '[1,2]' },
    { case: 'missing', text: undefined },
  ])('an $case parameter gives an empty record', ({ text }) => {
    expect(parseParams(text)).toEqual({});
  });

  it('always offers the five groups; keeps the record group, takes name and city from the profile', () => {
    // Each field here contradicts the profile or the fixed list, which shows who wins: the record
    // for the group (个体户 over 学生), the profile for name and city (李四 over 旧名), and the
    // controller's own five groups over the record's `crowds`.
    const record = { ...RECORD, crowd: '个体户', full_name: '旧名', city: '旧城', crowds: ['学生'] };
    const { params, keyboard, lookups } = setup({
      params: JSON.stringify(record),
      user: fakeUser(SIGNED_IN),
    });
    expect(params.crowds).toEqual(['工薪族', '学生', '企业主', '个体户', '无固定职业']);
    expect(params).toMatchObject({ crowd: '个体户', full_name: '李四', city: '北京市', requesting: false });
    expect(params).toMatchObject({ product: null, brand: null });
    expect(keyboard.status).toBe(false);
    expect(lookups()[0].query.id).toBe('101');
  });

  it.each([
    { case: 'the profile group when the record has none', user: fakeUser(SIGNED_IN), crowd: '学生' },
    { case: 'empty texts without a user object', user: undefined, crowd: '' },
  ])('takes $case', ({ user, crowd }) => {
    const { params } = setup({ user });
    expect(params.crowd).toBe(crowd);
    if (!user) expect(params).toMatchObject({ full_name: '', city: '' });
  });

  it('the lookup sets the product and brand; a lookup that delivers nothing leaves them empty', async () => {
    const delivered = setup();
    delivered.lookups()[0].answer(LOOKUP);
    await settle();
    expect(delivered.params.product?.name).toBe('橙信快贷');
    expect(delivered.params.brand?.single_name).toBe('橙信金融');

    // A fresh set-up, because the first one already holds a product and could not show that both
    // fields stay null.
    const refused = setup({ params: JSON.stringify({ ...RECORD, id: '999' }) });
    refused.lookups()[0].answer({ success: false, message: '产品不存在' });
    await settle();
    expect(refused.params).toMatchObject({ product: null, brand: null });
  });
});

describe('the form controls', () => {
  it('the arrows scroll the strip by 1000 to either side, animated', () => {
    const { ctl } = setup();
    const strip = { scrollLeftBy: vi.fn() };
    ctl.attachStrip(strip);
    ctl.scroll(-1);
    ctl.scroll(1);
    expect(strip.scrollLeftBy.mock.calls).toEqual([
      [-1000, true],
      [1000, true],
    ]);
  });

  it('opens the keypad on the mobile number with goTarget, on the code without callback', () => {
    const { ctl, user, keyboard } = setup();
    ctl.showKeyBoard(keyboard, 'mobile');
    ctl.showKeyBoard(keyboard, 'code');
    expect(user!.showUserAuthenKeyBoard.mock.calls).toEqual([
      [keyboard, 'mobile', user!.goTarget, false],
      [keyboard, 'code', null, false],
    ]);
  });

  it('the clear end of the mobile row empties the number, then opens the keypad on it', () => {
    // The user is signed in, a state in which `showsClear` hides the icon; `clearMobile` itself
    // does not depend on that and still empties the number.
    const { ctl, user, keyboard } = setup({ user: fakeUser(SIGNED_IN, true) });
    ctl.clearMobile(keyboard);
    expect(user!.mobile).toBe('');
    expect(user!.showUserAuthenKeyBoard).toHaveBeenCalledWith(keyboard, 'mobile', user!.goTarget, false);
  });

  // The icon needs both a number and a signed-out user; each of the last two rows breaks just one
  // of these conditions.
  it.each([
    { case: 'a number, signed out', mobile: '13812345678', signedIn: false, shows: true },
    { case: 'no number', mobile: '', signedIn: false, shows: false },
    { case: 'signed in', mobile: '13812345678', signedIn: true, shows: false },
  ])('the clear icon with $case: $shows', ({ mobile, signedIn, shows }) => {
    const user = fakeUser(SIGNED_IN, signedIn);
    user.mobile = mobile;
    expect(setup({ user }).ctl.showsClear()).toBe(shows);
  });

  it('the name row closes the app keypad and puts a still caret on the name', () => {
    const { ctl, user, keyboard } = setup();
    // Creation has already closed the keypad, so it is opened again first; otherwise the check
    // below would pass without `focusName` doing anything.
    keyboard.showKeyBoard('', null, null, null);
    ctl.focusName();
    expect(keyboard.status).toBe(false);
    expect(user!.focusElement).toHaveBeenCalledWith('full_name', true);
  });

  it('the name field registers for keyboard scrolling with a gap of 22', () => {
    const { ctl, global } = setup();
    ctl.registerName({ target: null });
    expect(global.focusScroll).toMatchObject({ scroll: 'loginPaneScrollHandler', gapHeight: 22 });
  });

  it('the city picker choice becomes the city', () => {
    const { ctl, params } = setup();
    // This picker makes its choice inside `show`, so the city is set by the time `showCity`
    // returns.
    const city = { show: vi.fn((callback: (name: string) => void) => callback('香港')) };
    ctl.showCity(city);
    expect(params.city).toBe('香港');
  });

  // With the keyboard up the height is twice the space left, less a fixed part: 2 * (1334 - 500) =
  // 1668, then 1668 - 88 = 1580, or 1668 - 118 = 1550 on Apple. Without a keyboard the result is
  // undefined, not the full height.
  it.each([
    { case: 'no keyboard', keyboardHeight: 0, isApple: false, height: undefined },
    { case: 'the keyboard up', keyboardHeight: 500, isApple: false, height: 2 * (1334 - 500) - 88 },
    { case: 'the keyboard up on Apple', keyboardHeight: 500, isApple: true, height: 2 * (1334 - 500) - 118 },
  ])('body height with $case', ({ keyboardHeight, isApple, height }) => {
    expect(bodyHeight({ keyboardHeight, windowHeight: 1334 }, isApple)).toBe(height);
  });
});

describe('the quick-entry checks', () => {
  // A name of blanks only counts as missing, but blanks around a good name make it a bad one, so
  // the name is not trimmed before its check. `emptied` is true for the name cases alone: a
  // missing group or city leaves the name standing.
  it.each([
    { case: 'an empty name', fields: { full_name: '' }, toast: NO_NAME, emptied: true },
    { case: 'a blank name', fields: { full_name: '   ' }, toast: NO_NAME, emptied: true },
    { case: 'one character', fields: { full_name: '王' }, toast: BAD_NAME, emptied: true },
    { case: 'Latin letters', fields: { full_name: 'Wang明' }, toast: BAD_NAME, emptied: true },
    { case: 'digits', fields: { full_name: '王2' }, toast: BAD_NAME, emptied: true },
    { case: 'a blank inside', fields: { full_name: '王 明' }, toast: BAD_NAME, emptied: true },
    { case: 'blanks around', fields: { full_name: ' 王明 ' }, toast: BAD_NAME, emptied: true },
    { case: '33 characters', fields: { full_name: '王'.repeat(33) }, toast: BAD_NAME, emptied: true },
    { case: 'no group', fields: { crowd: '' }, toast: NO_CROWD, emptied: false },
    { case: 'no city', fields: { city: ' ' }, toast: NO_CITY, emptied: false },
  ])('$case: "$toast" for 1000 ms', async ({ fields, toast, emptied }) => {
    const { ctl, params, global, opener, user, dialog, adds } = await filled();
    Object.assign(params, fields);
    const before = { full_name: params.full_name, crowd: params.crowd, city: params.city };
    ctl.submitApplication(opener, user!, dialog);
    expect(global.Tips).toMatchObject({ status: true, content: toast });
    // While the message shows, the refused name is still in the form; it is emptied only once the
    // 1000 ms have run.
    expect({ full_name: params.full_name, crowd: params.crowd, city: params.city }).toEqual(before);
    await vi.advanceTimersByTimeAsync(1000);
    expect(global.Tips.status).toBe(false);
    expect(params.full_name).toBe(emptied ? '' : before.full_name);
    // `filled` uses a signed-out user by default, so a submit that got past the checks would first
    // show up here, before any registration request.
    expect(user!.UserAuthenCode).not.toHaveBeenCalled();
    expect(adds()).toHaveLength(0);
  });

  it('before the product lookup has answered: "产品信息有误,请重新提交." and the lookup is asked again', async () => {
    const { ctl, params, global, opener, user, dialog, lookups } = setup();
    // The form is complete, so the product is the only thing lacking. The first lookup stays
    // unanswered, and it is the answer to the second that delivers the product.
    Object.assign(params, { full_name: '王小明', crowd: '企业主', city: '杭州市' });
    ctl.submitApplication(opener, user!, dialog);
    expect(global.Tips).toMatchObject({ status: true, content: NO_PRODUCT });
    expect(lookups()).toHaveLength(2);
    lookups()[1].answer(LOOKUP);
    await settle();
    expect(params.product?.name).toBe('橙信快贷');
  });

  it.each([...AMOUNT_CASES, ...SENT_AMOUNT_CASES])(
    '$case: $amount for $product is registered only when the product offers it',
    async ({ product, amount, message }) => {
      const offered = CASE_PRODUCTS[product];
      // The time limit is the first one the product offers, so the amount alone decides whether
      // the application is registered.
      const record = { ...RECORD, id: String(offered.id), amount, time_limit: timeLimitsOf(offered)[0] };
      const s = setup({ params: JSON.stringify(record), user: fakeUser(SIGNED_IN, true) });
      const asText = Object.fromEntries(
        Object.entries(offered).map(([field, value]) => [field, String(value)]),
      );
      s.lookups()[0].answer({ success: true, data: { product: asText, brand: { single_name: '橙信金融' } } });
      await settle();
      Object.assign(s.params, { full_name: '王小明', crowd: '企业主', city: '杭州市' });
      s.ctl.submitApplication(s.opener, s.user!, s.dialog);
      // A case without a `message` is an accepted amount. The user is signed in, so its request is
      // there as soon as the submit returns.
      expect(s.adds()).toHaveLength(message === undefined ? 1 : 0);
      if (message !== undefined) expect(s.global.Tips).toMatchObject({ status: true, content: message });
    },
  );

  it('signed out: stops the caret and signs in by SMS without messages, registering only after it', async () => {
    const { ctl, global, opener, user, dialog, adds } = await filled();
    const blink = vi.fn();
    global.loop.addLoop('number_keyboard', blink, 600);
    ctl.submitApplication(opener, user!, dialog);
    expect(global.loading.status).toBe(true);
    // Two periods of the 600 ms loop: had the submit left it running, `blink` would have been
    // called by now.
    vi.advanceTimersByTime(1200);
    expect(blink).not.toHaveBeenCalled();
    expect(user!.UserAuthenCode).toHaveBeenCalledWith(expect.any(Function), false);
    expect(adds()).toHaveLength(0);
    // Plays the end of a successful sign-in by running the callback the controller passed. The
    // fake's `isLogin` still says false, so registering relies on the callback and not on a second
    // look at the login state.
    user!.UserAuthenCode.mock.calls[0][0]();
    expect(adds()).toHaveLength(1);
  });

  it('signed in: registers at once with the form entries', async () => {
    const { add, user } = await registering();
    expect(user!.UserAuthenCode).not.toHaveBeenCalled();
    // The values come from three places: product, amount and time limit from the record, with 3000
    // now sent as text, `serial_id` from the profile, and name, group and city from the form.
    expect(add.query).toMatchObject({
      product_id: '101',
      amount: '3000',
      time_limit: '14日',
      serial_id: 'serial-1',
      full_name: '王小明',
      crowd: '企业主',
      city: '杭州市',
    });
    expect(add.query).toHaveProperty('client');
    expect(add.query).toHaveProperty('__hash__');
  });
});

describe('registering from the quick-entry screen', () => {
  it.each([
    { case: 'a redirect address', data: { RedirectUrl: REDIRECT }, url: REDIRECT },
    { case: 'no redirect address', data: undefined, url: LENDER },
  ])('success with $case keeps the entries, leaves, and 1 ms later opens the page', async ({ data, url }) => {
    const { add, user, browser, global, params } = await registering();
    add.answer({ success: true, data });
    await settle();
    expect(user!.setUserInfo.mock.calls).toEqual([
      ['full_name', '王小明'],
      ['city', '杭州市'],
      ['crowd', '企业主'],
    ]);
    expect(user!.doBack).toHaveBeenCalledTimes(1);
    expect(global.loading.status).toBe(false);
    expect(params.requesting).toBe(false);
    // The answer has been handled in full, yet the window waits for its 1 ms timer, so leaving the
    // screen comes before opening the page.
    expect(browser.windows).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.windows[0]).toMatchObject({ url, system: false });
    expect(browser.windows[0].look?.title).toBe('橙信快贷');
  });

  it('an unsuccessful answer shows its message once and still opens the page', async () => {
    const { add, user, browser, global } = await registering();
    // Spied on only after the submit, so just the messages caused by the answer are counted. The
    // spy still calls the real `show`, which is why the state of `Tips` can be checked as well.
    const show = vi.spyOn(global.Tips, 'show');
    add.answer({ success: false, code: 1, message: '系统繁忙' });
    await settle();
    expect(show.mock.calls.map(([, content]) => content)).toEqual(['系统繁忙']);
    expect(global.Tips).toMatchObject({ status: true, content: '系统繁忙' });
    expect(user!.setUserInfo).not.toHaveBeenCalled();
    expect(user!.doBack).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(browser.windows[0].url).toBe(LENDER);
  });

  it('code 2 shows the dialog and opens nothing; confirming goes back twice, 100 ms apart', async () => {
    const { add, user, browser, dialog, nav } = await registering();
    add.answer({ success: false, code: 2, message: '您今天已经申请过该产品' });
    await settle();
    expect(dialog).toMatchObject({ status: true, title: '提示', content: '您今天已经申请过该产品' });
    expect(user!.doBack).not.toHaveBeenCalled();
    dialog.ok();
    // This is the app navigation's `doBack`, not the user object's, which stays uncalled on this
    // path. The first step back is immediate; 99 ms and then 1 ms pin the second to exactly 100
    // ms.
    expect(nav.doBack).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(nav.doBack).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.doBack).toHaveBeenCalledTimes(2);
    expect(browser.windows).toHaveLength(0);
  });

  it('cancelling the code 2 dialog goes back once', async () => {
    const { add, dialog, nav } = await registering();
    add.answer({ success: false, code: 2, message: '您今天已经申请过该产品' });
    await settle();
    dialog.cancel();
    // Well past the 100 ms after which confirming goes back a second time, so a second step would
    // have been seen.
    await vi.advanceTimersByTimeAsync(200);
    expect(nav.doBack).toHaveBeenCalledTimes(1);
  });

  it('code 2 with an empty message shows nothing and opens nothing', async () => {
    const { add, user, browser, dialog, global } = await registering();
    add.answer({ success: false, code: 2, message: '' });
    await settle();
    // Longer than the 1 ms a page opening waits, so an empty window list means that none was
    // scheduled.
    await vi.advanceTimersByTimeAsync(10);
    expect(dialog.status).toBe(false);
    expect(global.Tips.status).toBe(false);
    expect(user!.doBack).not.toHaveBeenCalled();
    expect(browser.windows).toHaveLength(0);
  });

  it('a failed request shows nothing, stays and releases the form', async () => {
    const { add, user, browser, global, params } = await registering();
    add.fail();
    await vi.advanceTimersByTimeAsync(10);
    expect(global.Tips.status).toBe(false);
    expect(global.loading.status).toBe(false);
    expect(user!.doBack).not.toHaveBeenCalled();
    expect(browser.windows).toHaveLength(0);
    // With this flag down the form can be submitted again after a failure.
    expect(params.requesting).toBe(false);
  });

  it('a submit while the registration is on its way sends nothing more', async () => {
    const { ctl, opener, user, dialog, adds } = await registering();
    ctl.submitApplication(opener, user!, dialog);
    // Both ways in are tried, since a block in `submitApplication` alone would let a direct call
    // send a second registration.
    ctl.addApplication(opener, user!, dialog);
    expect(adds()).toHaveLength(1);
  });
});

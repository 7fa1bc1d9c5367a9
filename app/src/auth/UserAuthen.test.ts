/*
 * Checks the sign-in object the way a screen uses it: session validity, the sign-in check, signing
 * out, moving on to other screens, number validation and profile storage. Cases take the object
 * from a test set-up that also exposes storage, navigation and the requests sent. Requests stay
 * open until a case answers or fails them by hand, so the order is call, answer, settle, then
 * assert. The clock is faked because the session's validity depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NumberKeyboard } from '../components/NumberKeyboard';
import { NETWORK_FAILURE } from '../shell/GlobalController';
import type { SentRequest } from '../shell/testing';
import { PROFILE_KEY } from './profile';
import { NOW_SECONDS, SERIAL_ID, signedInProfile, userSetup, type UserTestOptions } from './testing';
import { GET_CODE_LABEL, isMobileNumber, type UserAuthen } from './UserAuthen';

beforeEach(() => {
  // Fake timers go in first, then the clock is set. The constant is in seconds and the clock takes
  // milliseconds, hence the factor 1000.
  vi.useFakeTimers();
  vi.setSystemTime(NOW_SECONDS * 1000);
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so the age of the
 * session does not change while an answer is processed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The second argument is the age of the sign-in in seconds: 90 × 86400 = 7776000. A session
 * exactly that old already counts as ended.
 */
const EXPIRED = signedInProfile({}, 7776000);

/** The object as a screen finds it, with sign-in fields mid-way through a code request. */
function entered(options: UserTestOptions = {}) {
  // The fields are assigned directly, without requesting a code, and each differs from its idle
  // value. A case can therefore tell a reset from fields that were left alone.
  const s = userSetup(options);
  const user = s.controller.initUserAuthen();
  Object.assign(user, {
    code: '12',
    password: 'secret1',
    get: '42秒',
    time: 42,
    isGet: true,
    requesting: true,
  });
  return { ...s, user };
}

/**
 * Picks out the code-request fields for comparison as one object. The password is not among them
 * and is asserted separately.
 */
const idleCode = (user: UserAuthen) => ({
  code: user.code,
  get: user.get,
  time: user.time,
  isGet: user.isGet,
  requesting: user.requesting,
});
const IDLE = { code: '', get: GET_CODE_LABEL, time: -1, isGet: false, requesting: false };

describe('isLogin', () => {
  it.each([
    { case: 'signed in', profile: signedInProfile(), result: true, calls: 0 },
    { case: 'expired', profile: EXPIRED, result: false, calls: 1 },
    { case: 'no profile', profile: undefined, result: false, calls: 1 },
  ])('$case', ({ profile, result, calls }) => {
    const { user } = entered({ profile });
    const callback = vi.fn();
    // The callback is for the signed-out outcome: it runs when the result is false and stays
    // uncalled when it is true.
    expect(user.isLogin(callback)).toBe(result);
    expect(callback).toHaveBeenCalledTimes(calls);
    expect(user.isLogin()).toBe(result);
  });

  it('follows the clock: the session ends 90 days after the sign-in', () => {
    const { user } = entered({ profile: signedInProfile({}, 7776000 - 1) });
    // At 7775999 seconds the session still holds; one more second reaches 7776000 and ends it. The
    // same object gives both results with no call in between, so validity is worked out at each
    // call and not remembered.
    expect(user.isLogin()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(user.isLogin()).toBe(false);
  });
});

describe('doLogin', () => {
  // Selects requests by path, so that other traffic recorded by the set-up does not affect the
  // counts.
  const checks = (s: ReturnType<typeof entered>) => s.net.to('/index.php/authen/check');

  it('while signed in runs the callback and sends nothing', () => {
    const s = entered({ profile: signedInProfile() });
    const callback = vi.fn();
    // Here the callback belongs to the signed-in outcome, the reverse of `isLogin`.
    s.user.doLogin(callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(checks(s)).toHaveLength(0);
    expect(s.global.loading.status).toBe(false);
  });

  it('otherwise sends the check with token, serial id and client record under the overlay', () => {
    const s = entered({ profile: EXPIRED });
    // A known token is planted before the call, so finding it in the query shows that it is taken
    // from the configuration.
    s.config.__hash__ = 'tok';
    const callback = vi.fn();
    s.user.doLogin(callback);
    expect(callback).not.toHaveBeenCalled();
    expect(s.global.loading.status).toBe(true);
    expect(checks(s)).toHaveLength(1);
    expect(checks(s)[0].timeout).toBe(10000);
    expect(checks(s)[0].query).toMatchObject({
      __hash__: 'tok',
      serial_id: SERIAL_ID,
      client: JSON.stringify(s.config.client),
      app_product_key: s.config.app_product_key,
    });
  });

  it('sends an empty serial id when the profile has none', () => {
    const s = entered();
    s.user.doLogin();
    // The parameter is still sent, as an empty text, when there is no profile to read it from.
    expect(checks(s)[0].query.serial_id).toBe('');
  });

  it('a success adopts the token and the profile whole, writes the entered number, stays on the screen', async () => {
    const s = entered({ profile: EXPIRED });
    // Differs from the number the object otherwise starts with, so its appearance in the profile
    // can only come from this field.
    s.user.mobile = '13912345678';
    const callback = vi.fn();
    s.user.doLogin(callback);
    // The `extra` member shows that the answer's profile is taken as it is, with no filtering by
    // known names. The strict comparison below also shows that nothing of the expired profile is
    // merged in.
    const profile = { serial_id: 'new', login_time: NOW_SECONDS, city: '杭州', extra: 1 };
    checks(s)[0].answer({ success: true, data: { profile }, __hash__: 'fresh' });
    await settle();
    const expected = { ...profile, mobile: '13912345678' };
    expect(s.config.__hash__).toBe('fresh');
    expect(s.user.base).toEqual(expected);
    expect(s.storedProfile()).toEqual(expected);
    expect(s.user.password).toBe('');
    expect(s.user.isLogin()).toBe(true);
    // Even a successful check does not run the callback; it is called only if the user was signed
    // in to begin with. Code that must continue after the check cannot rely on it.
    expect(callback).not.toHaveBeenCalled();
    expect(s.nav.goUrl).not.toHaveBeenCalled();
    expect(s.nav.doBack).not.toHaveBeenCalled();
    expect(s.global.loading.status).toBe(false);
    expect(s.global.Tips.status).toBe(false);
  });

  it('a success while the entered number is blank keeps the new profile in memory only', async () => {
    const s = entered({ profile: EXPIRED });
    s.user.mobile = '';
    s.user.doLogin();
    checks(s)[0].answer({ success: true, data: { profile: { serial_id: 'new', login_time: NOW_SECONDS } } });
    await settle();
    expect(s.user.base).toEqual({ serial_id: 'new', login_time: NOW_SECONDS });
    // Memory and storage now disagree: the object holds the new session while the stored profile
    // is still the expired one.
    expect(s.storedProfile()).toEqual(EXPIRED);
  });

  it.each([
    { case: 'no data', answer: { success: true } },
    { case: 'no profile', answer: { success: true, data: {} } },
    { case: 'a profile that is no record', answer: { success: true, data: { profile: 'x' } } },
  ])('a success with $case leaves an empty profile (and the entered number)', async ({ answer }) => {
    const s = entered({ profile: EXPIRED });
    s.user.doLogin();
    checks(s)[0].answer(answer);
    await settle();
    // The old profile is gone even though the answer brought no usable replacement. The entered
    // number is the one member left, and without a serial id and sign-in time the user is not
    // signed in.
    expect(s.user.base).toEqual({ mobile: '13812345678' });
    expect(s.user.isLogin()).toBe(false);
  });

  it('a refusal empties serial id and sign-in time in memory and storage and resets the sign-in fields', async () => {
    const s = entered({ profile: EXPIRED });
    s.user.doLogin();
    checks(s)[0].answer({ success: false, message: '登录已过期，请重新登录' });
    await settle();
    // The two session members are emptied, not removed, and the personal data around them stays.
    const expected = { ...EXPIRED, serial_id: '', login_time: '' };
    expect(s.user.base).toEqual(expected);
    expect(s.storedProfile()).toEqual(expected);
    expect(idleCode(s.user)).toEqual(IDLE);
    expect(s.user.password).toBe('');
    expect(s.user.mobile).toBe('13812345678');
    expect(s.global.Tips.status).toBe(false);
    expect(s.global.loading.status).toBe(false);
  });

  it('without an answer changes nothing and shows nothing', async () => {
    const s = entered({ profile: EXPIRED });
    s.user.doLogin();
    checks(s)[0].fail();
    await settle();
    expect(s.user.base).toEqual(EXPIRED);
    // These are exactly the values `entered` put in. A missing answer is thus treated differently
    // from a refusal, which resets them and ends the session.
    expect(idleCode(s.user)).toEqual({ code: '12', get: '42秒', time: 42, isGet: true, requesting: true });
    expect(s.user.password).toBe('secret1');
    // The content is checked besides the status, so a failure text that was set and hidden again
    // would also be noticed.
    expect(s.global.Tips.content).not.toBe(NETWORK_FAILURE);
    expect(s.global.Tips.status).toBe(false);
    expect(s.global.loading.status).toBe(false);
  });

  it('has no busy guard: two calls send two checks', () => {
    const s = entered();
    s.user.doLogin();
    s.user.doLogin();
    // The second check goes out while the first is still unanswered.
    expect(checks(s)).toHaveLength(2);
  });
});

describe('logout', () => {
  // Several entries under the `user.` prefix next to one of another prefix, so that clearing too
  // little and clearing too much both show up.
  const STORED = {
    'user.mobile': '13812345678',
    'user.full_name': '张三',
    'user.serial_id': SERIAL_ID,
    'user.login_time': '1',
    'app.product': '{}',
  };

  it('signed in: clears the store, keeps the entered number, clears the history, then goes home', () => {
    const s = entered({ stored: STORED, profile: signedInProfile() });
    s.global.loading.show();
    s.user.logout();
    // The profile itself is stored under the `user.` prefix too and has to be gone with the rest.
    expect([...s.storage.items.keys()]).toEqual(['app.product']);
    expect(s.user.base).toEqual({});
    expect(s.user.isLogin()).toBe(false);
    expect(s.user.mobile).toBe('13812345678');
    expect(s.user.password).toBe('');
    expect(idleCode(s.user)).toEqual(IDLE);
    expect(s.global.loading.status).toBe(false);
    expect(s.nav.clearHistory).toHaveBeenCalledTimes(1);
    expect(s.nav.doBack).toHaveBeenCalledWith(true);
    // Call counts alone would not reveal the order, so the global call sequence is compared: the
    // history must be cleared before the move home.
    expect(s.nav.clearHistory.mock.invocationCallOrder[0]).toBeLessThan(
      s.nav.doBack.mock.invocationCallOrder[0],
    );
    expect(s.net.to('/authen/check')).toHaveLength(0);
  });

  it.each([
    { case: 'answers', end: (r: SentRequest) => r.answer({ success: true, __hash__: 'next' }) },
    { case: 'refuses', end: (r: SentRequest) => r.answer({ success: false, message: '登录已过期' }) },
    { case: 'does not answer', end: (r: SentRequest) => r.fail() },
  ])(
    'tells the service with the serial id and token, and is signed out whether it $case',
    async ({ end }) => {
      const s = entered({ stored: STORED, profile: signedInProfile() });
      s.user.logout();
      const [sent] = s.net.to('/index.php/authen/logout');
      // The request still carries the serial id although the profile is wiped in the same call, so
      // the id has to be read before the wipe.
      expect(sent?.query).toMatchObject({ serial_id: SERIAL_ID, __hash__: expect.any(String) });
      expect(sent?.query.client).toBeDefined();
      // Asserted before the request is ended: signing out takes effect locally at once and does
      // not wait for the service.
      expect(s.user.isLogin()).toBe(false);
      expect(s.storage.items.has('user.profile')).toBe(false);
      end(sent!);
      await settle();
      expect(s.user.isLogin()).toBe(false);
      expect(s.global.Tips.status).toBe(false);
      // Still one after the answer, so the outcome of the request triggers no second navigation.
      expect(s.nav.doBack).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    { previous: true, back: 1, personal: 0 },
    { previous: false, back: 0, personal: 1 },
  ])('signed out: storage untouched, back action of the object (previous screen: $previous)', (c) => {
    const s = entered({ stored: STORED, profile: EXPIRED, previous: c.previous });
    // A copy is needed, since the live map compared with itself would match whatever `logout` did.
    const before = new Map(s.storage.items);
    s.user.logout();
    expect(s.storage.items).toEqual(before);
    expect(s.nav.clearHistory).not.toHaveBeenCalled();
    // With a previous screen the object goes back; without one it opens the personal centre. Each
    // case expects one of the two and none of the other.
    expect(s.nav.doBack).toHaveBeenCalledTimes(c.back);
    expect(s.nav.goUrl).toHaveBeenCalledTimes(c.personal);
    expect(s.user.password).toBe('');
  });
});

describe('goTarget and doBack', () => {
  it.each([
    {
      case: 'a name given',
      name: 'application_list',
      target: '',
      previous: false,
      goUrl: 'application_list',
    },
    { case: 'the target', name: undefined, target: 'password', previous: false, goUrl: 'password' },
    {
      case: 'a name over the target',
      name: 'personal',
      target: 'password',
      previous: false,
      goUrl: 'personal',
    },
    { case: 'no target, previous screen', name: '', target: '', previous: true, goUrl: undefined },
    { case: 'no target, no previous screen', name: ' ', target: '', previous: false, goUrl: 'personal' },
  ])('goTarget with $case', ({ name, target, previous, goUrl }) => {
    const s = entered({ previous });
    // A given name wins over the stored target, and a blank one such as " " counts as not given.
    // With neither, the object's back action decides, depending on whether there is a previous
    // screen.
    s.user.targetUrl = target;
    s.global.loading.show();
    s.user.goTarget(name);
    expect(s.user.password).toBe('');
    expect(s.global.loading.status).toBe(false);
    // The target is emptied even when a name was used instead of it, so it cannot redirect a later
    // call.
    expect(s.user.targetUrl).toBe('');
    // An undefined `goUrl` in the table stands for the case that goes back instead of opening a
    // screen.
    if (goUrl === undefined) {
      expect(s.nav.doBack).toHaveBeenCalledTimes(1);
      expect(s.nav.goUrl).not.toHaveBeenCalled();
    } else {
      expect(s.nav.doBack).not.toHaveBeenCalled();
      expect(s.nav.goUrl).toHaveBeenCalledTimes(1);
      expect(s.nav.goUrl.mock.calls[0][0]).toBe(goUrl);
    }
  });

  it('goTarget shows the target screen without parameters', () => {
    const s = entered();
    s.user.goTarget('application_list');
    expect(s.nav.goUrl).toHaveBeenCalledWith('application_list', undefined, undefined, undefined);
  });

  it('doBack without a previous screen opens the personal centre with the animation flag', () => {
    const s = entered({ previous: false });
    s.user.doBack();
    // The fallback passes an explicit empty parameter object and flags, unlike `goTarget`, which
    // leaves all of these undefined.
    expect(s.nav.goUrl).toHaveBeenCalledWith('personal', {}, false, true);
    expect(s.user.password).toBe('');
  });
});

describe('switchType', () => {
  it('switches the tab, remembers the keypad and closes it through its hide action', () => {
    const { user } = entered();
    const keyboard = new NumberKeyboard(1334);
    const onHide = vi.fn();
    // The keypad is opened with a text and a hide action, so that closing it through that action
    // is visible as a call with "138".
    keyboard.showKeyBoard('138', null, null, onHide);
    user.switchType(keyboard, '验证码登录');
    expect(user.login_type).toBe('验证码登录');
    // Read through the user object, which shows at the same time that the keypad was remembered.
    expect(user.NumberKeyboard?.status).toBe(false);
    expect(onHide).toHaveBeenCalledWith('138');
  });

  it('without a keypad only switches the tab and keeps the one remembered', () => {
    const { user } = entered();
    const keyboard = new NumberKeyboard(1334);
    user.switchType(keyboard, '验证码登录');
    user.switchType(null, '普通登录');
    expect(user.login_type).toBe('普通登录');
    // Passing null does not clear the reference from the earlier call.
    expect(user.NumberKeyboard).not.toBeNull();
  });
});

describe('validateMobile', () => {
  it.each([
    { mobile: '13812345678', valid: true, after: '13812345678' },
    { mobile: '14712345678', valid: true, after: '14712345678' },
    { mobile: '15012345678', valid: true, after: '15012345678' },
    { mobile: '17712345678', valid: true, after: '17712345678' },
    { mobile: '18612345678', valid: true, after: '18612345678' },
    { mobile: '16612345678', valid: false, after: '16612345678' },
    { mobile: '19912345678', valid: false, after: '19912345678' },
    { mobile: '12012345678', valid: false, after: '12012345678' },
    { mobile: '10012345678', valid: false, after: '10012345678' },
    { mobile: '23812345678', valid: false, after: '23812345678' },
    { mobile: '1381234567', valid: false, after: '1381234567' },
    { mobile: '138123456789', valid: false, after: '138123456789' },
    { mobile: ' 138 1234\t5678\n', valid: true, after: '13812345678' },
    { mobile: '138\u00a01234\u30005678', valid: true, after: '13812345678' },
    { mobile: '１３８１２３４５６７８', valid: false, after: '１３８１２３４５６７８' },
    { mobile: '1381234567a', valid: false, after: '1381234567a' },
    { mobile: '+8613812345678', valid: false, after: '+8613812345678' },
    { mobile: '   ', valid: false, after: '' },
    { mobile: '', valid: false, after: '' },
  ])('"$mobile" → $valid', ({ mobile, valid, after }) => {
    const { user } = entered();
    user.mobile = mobile;
    // White space is removed anywhere in the text, including the no-break and the full-width
    // space, before the check. The stripped text is written back even when the number is refused,
    // which is why "   " ends up empty. Full-width digits are not converted and a country prefix
    // is not cut off, so both are refused unchanged. Among the 11-digit samples, those starting
    // with 13, 14, 15, 17 and 18 pass.
    expect(user.validateMobile()).toBe(valid);
    expect(user.mobile).toBe(after);
  });

  it('isMobileNumber takes no white space itself', () => {
    // Stripping is done by `validateMobile` alone; anyone calling this function directly must
    // strip the text first.
    expect(isMobileNumber(' 13812345678')).toBe(false);
  });
});

describe('profile operations of the object', () => {
  it('setUserInfo updates the profile in memory and storage; a blank value changes nothing', () => {
    const s = entered({ profile: signedInProfile() });
    s.user.setUserInfo('city', '杭州');
    // A blank value is skipped, so the name already in the profile survives in both places.
    s.user.setUserInfo('full_name', '');
    expect(s.user.base).toEqual(signedInProfile({ city: '杭州' }));
    expect(s.storedProfile()).toEqual(signedInProfile({ city: '杭州' }));
  });

  it('getUserInfo reads storage and setBaseUserInfo writes it, neither touching the profile in memory', () => {
    const s = entered({ profile: signedInProfile() });
    // The text is stored exactly as given. From here on storage holds another serial id than the
    // object, and `getUserInfo` reports the stored one while `base` keeps the old profile.
    s.user.setBaseUserInfo('{"serial_id":"other"}');
    expect(s.storage.getItem(PROFILE_KEY)).toBe('{"serial_id":"other"}');
    expect(s.user.getUserInfo()).toEqual({ serial_id: 'other' });
    expect(s.user.base).toEqual(signedInProfile());
  });
});

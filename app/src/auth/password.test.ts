/*
 * Exercises password sign-in and password reset on the shared user object, from the local checks
 * to the state left after the service's reply. A test builds a set-up through entered(), calls
 * login or reset, then answers or fails the recorded request by hand and lets the promise
 * callbacks run. The clock is fake, so toast durations and the moment a callback fires are checked
 * to the millisecond. The requesting flag, the password field and the stored profile are the
 * shared state the expectations return to.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE } from '../shell/GlobalController';
import type { ServiceRequest } from '../shell/request';
import { md5 } from '../util/md5';
import { isAcceptablePassword, loadDigest, LOGIN_PATH, passwordDigest, RESET_PATH } from './password';
import { NOW_SECONDS, SERIAL_ID, signedInProfile, userSetup, type UserTestOptions } from './testing';

// The hook hands back what loadDigest returns, so the runner waits for it before the tests call
// passwordDigest, which they do without awaiting.
beforeAll(() => loadDigest());
beforeEach(() => {
  // The fixed clock also decides who is signed in, because isLogin compares the profile with
  // Date.now().
  vi.useFakeTimers();
  vi.setSystemTime(NOW_SECONDS * 1000);
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms runs the pending promise callbacks without moving the clock, so a toast's time
 * still counts from its start. A real timeout would never fire under fake timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const MOBILE = '13812345678';
const HEX32 = /^[0-9a-f]{32}$/;
const PROFILE = { serial_id: SERIAL_ID, login_time: NOW_SECONDS, full_name: '张三' };
/**
 * A profile that no longer counts as signed in. Login tests start from it so that a later true
 * from isLogin can only come from the answer.
 */
const EXPIRED = signedInProfile({}, 7776000);

/**
 * The fields are filled in after the set-up, as a user would type them. The ?? fallback replaces
 * only a missing option, so an explicit empty number or password reaches the checks as it is.
 */
function entered(options: UserTestOptions & { mobile?: string; password?: string } = {}) {
  const s = userSetup(options);
  const user = s.controller.initUserAuthen();
  user.mobile = options.mobile ?? MOBILE;
  user.password = options.password ?? 'secret1';
  // The content counts only while the toast is showing, so null means that nothing is on screen.
  const toast = () => (s.global.Tips.status ? s.global.Tips.content : null);
  return { ...s, user, toast };
}

describe('passwordDigest', () => {
  it('is the digest of the fixed text followed by the password', () => {
    expect(passwordDigest('123456')).toBe('42643e336fbb56e226576b28ba49e8bc');
    // Building the expected value from md5 pins how the input is composed, beside the literal
    // digest above.
    expect(passwordDigest('pass')).toBe(md5('#client.MemberLogin.digest-pass'));
  });

  // The lengths 32 and 33, text beyond ASCII, a surrogate pair and blanks all give a digest:
  // refusing a blank password is left to isAcceptablePassword.
  it.each([
    '',
    'a',
    '123456',
    'x'.repeat(32),
    'y'.repeat(33),
    '密码一二三四五六',
    'burn😀',
    '      ',
    'Ab1!@#$%^&*()_+-=[]{};:\'",.<>/?\\|`~',
  ])('"%s" gives 32 lowercase hexadecimal digits', (password) => {
    expect(passwordDigest(password)).toMatch(HEX32);
  });
});

describe('isAcceptablePassword', () => {
  // Length is counted in UTF-16 code units and white space alone is refused. " abc  " passes with
  // 1 + 3 + 2 = 6 units, six ideographic spaces fail, and two emoji fail with 4 units.
  it.each([
    { password: '12345', ok: false },
    { password: '123456', ok: true },
    { password: 'x'.repeat(32), ok: true },
    { password: '', ok: false },
    { password: '      ', ok: false },
    { password: '\u3000\u3000\u3000\u3000\u3000\u3000', ok: false },
    { password: ' abc  ', ok: true },
    // six UTF-16 code units: three characters beyond U+FFFF
    { password: '😀😀😀', ok: true },
    { password: '😀😀', ok: false },
    { password: undefined, ok: false },
  ])('"$password" → $ok', ({ password, ok }) => {
    expect(isAcceptablePassword(password)).toBe(ok);
  });
});

describe('login: checks', () => {
  // 11912345678 has eleven digits and is still refused, so the right length is not enough for a
  // number.
  it.each([
    { case: 'number not valid', mobile: '11912345678', password: 'secret1', message: '请输入正确的手机号' },
    { case: 'blank number', mobile: '', password: 'secret1', message: '请输入正确的手机号' },
    { case: 'password of 5', mobile: MOBILE, password: '12345', message: '密码格式输入有误' },
    { case: 'blank password', mobile: MOBILE, password: '', message: '密码格式输入有误' },
    { case: 'white space password', mobile: MOBILE, password: '        ', message: '密码格式输入有误' },
  ])('$case: "$message" for 1000 ms, nothing sent', ({ mobile, password, message }) => {
    const s = entered({ mobile, password });
    expect(s.user.login(vi.fn())).toBe(false);
    expect(s.net.to(LOGIN_PATH)).toHaveLength(0);
    expect(s.toast()).toBe(message);
    // A failed check leaves the typed password in its field; it is emptied only once a request is
    // about to leave.
    expect(s.user.password).toBe(password);
    vi.advanceTimersByTime(1000);
    expect(s.toast()).toBeNull();
  });

  it('the number stays in its field without white space', () => {
    // Without its spaces the number has ten digits, so the check fails, yet validateMobile has
    // already written the stripped text back to the field.
    const s = entered({ mobile: ' 138 1234 567 ' });
    s.user.login();
    expect(s.user.mobile).toBe('1381234567');
  });

  it('while a request is on its way: false, nothing shown', () => {
    const s = entered();
    // Number and password are valid here, so the busy flag alone causes the false; the missing
    // toast tells this case from a failed check.
    s.user.requesting = true;
    expect(s.user.login()).toBe(false);
    expect(s.toast()).toBeNull();
    expect(s.net.to(LOGIN_PATH)).toHaveLength(0);
  });
});

describe('login: the request', () => {
  it('sends number and digest with token and client record; the password field is emptied before it leaves', () => {
    const s = entered({ mobile: ' 138 1234 5678', password: 'secret1' });
    s.config.__hash__ = 'tok';
    let passwordAtSend: string | undefined;
    // The real function is taken before the spy replaces it; otherwise the wrapper would call
    // itself.
    const send = s.global.request;
    vi.spyOn(s.global, 'request').mockImplementation((req: ServiceRequest<never>) => {
      passwordAtSend = s.user.password;
      send(req);
    });
    expect(s.user.login()).toBe(true);
    expect(passwordAtSend).toBe('');
    expect(s.user.requesting).toBe(true);
    expect(s.global.loading.status).toBe(true);
    const [sent] = s.net.to(LOGIN_PATH);
    expect(sent.timeout).toBe(10000);
    // The whole query is compared, so an additional parameter would fail the test. The number goes
    // out without the spaces it was typed with.
    expect(sent.query).toEqual({
      mobile: MOBILE,
      password: passwordDigest('secret1'),
      __hash__: 'tok',
      client: JSON.stringify(s.config.client),
      app_product_key: s.config.app_product_key,
    });
    expect(Object.values(sent.query)).not.toContain('secret1');
  });

  it('a second tap while on its way sends nothing more', () => {
    const s = entered();
    s.user.login();
    // The first login emptied the field. Filling it again rules out the format check as the reason
    // for the second false.
    s.user.password = 'secret1';
    expect(s.user.login()).toBe(false);
    expect(s.net.to(LOGIN_PATH)).toHaveLength(1);
  });

  it('a success takes the profile, shows "登录成功" for 1000 ms, then runs the callback', async () => {
    const s = entered({ profile: EXPIRED });
    const callback = vi.fn();
    s.user.login(callback);
    // Text typed while the request is under way must not survive: the success empties the field
    // once more.
    s.user.password = 'typed meanwhile';
    s.net.to(LOGIN_PATH)[0].answer({ success: true, data: { profile: PROFILE }, __hash__: 'bound' });
    await settle();
    expect(s.config.__hash__).toBe('bound');
    // The answered profile has no mobile; takeProfile adds the number from the field and the
    // stored copy receives it as well.
    expect(s.user.base).toEqual({ ...PROFILE, mobile: MOBILE });
    expect(s.storedProfile()).toEqual({ ...PROFILE, mobile: MOBILE });
    expect(s.user.isLogin()).toBe(true);
    expect(s.user.password).toBe('');
    expect(s.user.requesting).toBe(false);
    expect(s.global.loading.status).toBe(false);
    expect(s.toast()).toBe('登录成功');
    // The callback waits for the toast to run its full 1000 ms: not yet at 999, once at 1000.
    vi.advanceTimersByTime(999);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'a refusal', end: 'answer', message: '手机号或密码错误' },
    { case: 'no answer', end: 'fail', message: NETWORK_FAILURE },
  ] as const)('$case: "$message" for 2000 ms, no callback, password empty, profile kept', async (c) => {
    const s = entered({ profile: EXPIRED });
    const callback = vi.fn();
    s.user.login(callback);
    const [sent] = s.net.to(LOGIN_PATH);
    if (c.end === 'answer') sent.answer({ success: false, message: c.message });
    else sent.fail();
    await settle();
    expect(s.toast()).toBe(c.message);
    expect(s.user.password).toBe('');
    expect(s.user.base).toEqual(EXPIRED);
    expect(s.user.requesting).toBe(false);
    expect(s.global.loading.status).toBe(false);
    // One millisecond before the end the message still stands; the further 5000 ms show that no
    // callback is merely delayed.
    vi.advanceTimersByTime(1999);
    expect(s.toast()).toBe(c.message);
    vi.advanceTimersByTime(5000);
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('reset', () => {
  // The options are spread last, so a test can replace the signed-in profile or the acceptable
  // password.
  const signedIn = (options: Parameters<typeof entered>[0] = {}) =>
    entered({ profile: signedInProfile(), password: 'newpass1', ...options });

  it.each([
    { case: 'password of 5', password: '12345' },
    { case: 'blank password', password: '' },
    { case: 'white space password', password: '\t      ' },
  ])('$case: "密码为6位以上字符" for 1000 ms, nothing sent', ({ password }) => {
    const s = signedIn({ password });
    expect(s.user.reset(vi.fn())).toBe(false);
    expect(s.toast()).toBe('密码为6位以上字符');
    expect(s.net.to(RESET_PATH)).toHaveLength(0);
  });

  // The password is acceptable, so the expired profile is what stops the request. The way back
  // then depends on the history: the previous screen if there is one, else the personal centre.
  it.each([
    { previous: true, back: 1, personal: 0 },
    { previous: false, back: 0, personal: 1 },
  ])('signed out: no request, no message, back (previous screen: $previous)', (c) => {
    const s = signedIn({ profile: EXPIRED, previous: c.previous });
    expect(s.user.reset(vi.fn())).toBe(false);
    expect(s.net.to(RESET_PATH)).toHaveLength(0);
    expect(s.toast()).toBeNull();
    expect(s.nav.doBack).toHaveBeenCalledTimes(c.back);
    expect(s.nav.goUrl).toHaveBeenCalledTimes(c.personal);
  });

  it('while a request is on its way: false, nothing shown', () => {
    const s = signedIn();
    s.user.requesting = true;
    expect(s.user.reset()).toBe(false);
    expect(s.toast()).toBeNull();
  });

  it('sends the serial id and the digest of the new password, the field emptied before it leaves', () => {
    const s = signedIn();
    let passwordAtSend: string | undefined;
    const send = s.global.request;
    vi.spyOn(s.global, 'request').mockImplementation((req: ServiceRequest<never>) => {
      passwordAtSend = s.user.password;
      send(req);
    });
    expect(s.user.reset()).toBe(true);
    expect(passwordAtSend).toBe('');
    expect(s.global.loading.status).toBe(true);
    const [sent] = s.net.to(RESET_PATH);
    expect(sent.timeout).toBe(10000);
    // Only these two parameters are compared, so the token and the client record may travel along.
    expect(sent.query).toMatchObject({ serial_id: SERIAL_ID, password: passwordDigest('newpass1') });
    expect(sent.query.password).toMatch(HEX32);
    expect(sent.query).toHaveProperty('client');
  });

  it('a success takes the profile and runs goTarget after "设置成功": the personal centre opens', async () => {
    const s = signedIn();
    // goTarget opens the screen held in targetUrl when it gets no valid name, so the target has to
    // be set before the callback runs.
    s.user.targetUrl = 'personal';
    s.user.reset(s.user.goTarget);
    s.net.to(RESET_PATH)[0].answer({ success: true, data: { profile: PROFILE } });
    await settle();
    expect(s.user.base).toEqual({ ...PROFILE, mobile: MOBILE });
    expect(s.toast()).toBe('设置成功');
    expect(s.user.requesting).toBe(false);
    expect(s.global.loading.status).toBe(false);
    // Navigation is held back until the success toast has had its 1000 ms.
    expect(s.nav.goUrl).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(s.nav.goUrl).toHaveBeenCalledTimes(1);
    expect(s.nav.goUrl.mock.calls[0][0]).toBe('personal');
  });

  it('a refusal shows its message for 2000 ms and runs no callback', async () => {
    const s = signedIn();
    const callback = vi.fn();
    s.user.reset(callback);
    s.net.to(RESET_PATH)[0].answer({ success: false, message: '登录已过期，请重新登录' });
    await settle();
    expect(s.toast()).toBe('登录已过期，请重新登录');
    expect(s.user.base).toEqual(signedInProfile());
    vi.advanceTimersByTime(5000);
    expect(callback).not.toHaveBeenCalled();
    expect(s.user.password).toBe('');
  });

  // Unlike login, which runs no callback when the answer is missing, reset calls it straight away,
  // without waiting for the toast to end.
  it('without an answer: the network toast and the callback at once with an empty argument', async () => {
    const s = signedIn();
    const callback = vi.fn();
    s.user.reset(callback);
    s.net.to(RESET_PATH)[0].fail();
    await settle();
    expect(s.toast()).toBe(NETWORK_FAILURE);
    expect(callback).toHaveBeenCalledTimes(1);
    // An undefined argument and an empty string both pass here; goTarget would treat neither as a
    // screen name.
    expect(callback.mock.calls[0][0] || '').toBe('');
    expect(s.user.requesting).toBe(false);
    expect(s.global.loading.status).toBe(false);
  });
});

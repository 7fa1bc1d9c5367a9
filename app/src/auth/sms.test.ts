/*
 * Drives the shared user object through SMS sign-in (caret focus, keypad entry, the code request
 * with its countdown, the verification) over a stand-alone keypad, captured requests and fake
 * timers. `entered` gives the object with a number filled in, and `codeSent` goes on until a code
 * has been requested and accepted. A test then presses keys or sets fields, answers or fails the
 * captured request by hand, and checks fields, toast and keypad. Order matters: the effects of an
 * answer are looked for after `settle`, while toasts end, carets blink and the countdown falls
 * only as the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { KEY_CLOSE, KEY_CONFIRM, KEY_DELETE, KEY_POINT, NumberKeyboard } from '../components/NumberKeyboard';
import { NETWORK_FAILURE } from '../shell/GlobalController';
import { GET_CODE_PATH, VERIFY_PATH } from './sms';
import { NOW_SECONDS, SERIAL_ID, signedInProfile, userSetup, type UserTestOptions } from './testing';
import { CARET_LOOP, GET_CODE_LABEL } from './UserAuthen';

// The fake timers go in before a test builds its objects, so that timers started by those objects
// are under the test's control. Pinning the clock to `NOW_SECONDS` makes a profile with that
// `login_time` zero seconds old, well inside the session limit.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_SECONDS * 1000);
});
// Drops the fake timers, so a countdown or blink left running by one test cannot tick in the next.
afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms runs the promise callbacks waiting behind an answer without moving the clock.
 * Times checked afterwards therefore still count from the moment of the answer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Passes the mobile check; other tests swap the opening digits for 126 or 119 to get a refused
 * number of the same length.
 */
const MOBILE = '13812345678';
/**
 * Carries no `mobile`, so a test can see that the entered number is written into the profile taken
 * from the answer.
 */
const PROFILE = { serial_id: SERIAL_ID, login_time: NOW_SECONDS, full_name: '张三' };

/** The object as a sign-in screen finds it, with the screen's keypad. */
function entered(options: UserTestOptions & { mobile?: string } = {}) {
  const s = userSetup(options);
  const user = s.controller.initUserAuthen();
  user.mobile = options.mobile ?? '';
  const keyboard = new NumberKeyboard(1334);
  // Keys go in one after another with no time between them, so a key can follow directly on the
  // one that started a request.
  const press = (...keys: string[]) => keys.forEach((key) => keyboard.doInput(key));
  // A function and not a fixed list, so a later call also finds requests sent since. After
  // `codeSent` index 0 is used up, and the next code request is `gets()[1]`.
  const gets = () => s.net.to(GET_CODE_PATH);
  const verifies = () => s.net.to(VERIFY_PATH);
  // Null once the toast is down, whatever text `content` still holds; this is how the tests see
  // that a toast has ended.
  const toast = () => (s.global.Tips.status ? s.global.Tips.content : null);
  return { ...s, user, keyboard, press, gets, verifies, toast };
}

/** A code has been sent to `MOBILE` and the countdown runs. */
async function codeSent(options: UserTestOptions = {}) {
  const s = entered({ ...options, mobile: MOBILE });
  s.user.getUserAuthenCode();
  s.gets()[0].answer({ success: true, message: '验证码已发送' });
  await settle();
  return s;
}

describe('focusElement and blurElement', () => {
  it('clears the flags at once, turns the field on after 200 ms, then blinks every 600 ms', () => {
    const { user } = entered();
    user.focus.code = true;
    user.focusElement('mobile');
    // The flag of the other field goes too, so moving between fields does not leave two carets on.
    expect(user.focus).toEqual({});
    vi.advanceTimersByTime(199);
    expect(user.focus.mobile).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(user.focus.mobile).toBe(true);
    // the blink runs from the focus on: off at 600, on at 1200
    vi.advanceTimersByTime(400);
    // Off only 400 ms after coming on: the 600 ms blink counts from the call, not from the end of
    // the 200 ms delay. The flag is thus on at 200, off at 600 and on again at 1200.
    expect(user.focus.mobile).toBe(false);
    vi.advanceTimersByTime(600);
    expect(user.focus.mobile).toBe(true);
  });

  it('without blinking the flag stays on', () => {
    const { user, global } = entered();
    user.focusElement('code', true);
    vi.advanceTimersByTime(5000);
    expect(user.focus).toEqual({ code: true });
    // The loop's entry may be absent or null when nothing blinks; `?? null` accepts both.
    expect(global.loop.list[CARET_LOOP] ?? null).toBeNull();
  });

  it('blurElement stops the blinking and clears every flag; the delayed flag still comes on', () => {
    const { user } = entered();
    user.focusElement('mobile');
    vi.advanceTimersByTime(100);
    user.blurElement('mobile');
    expect(user.focus).toEqual({});
    vi.advanceTimersByTime(100);
    expect(user.focus).toEqual({ mobile: true });
    // Five blink periods of 600 ms would fit in here. A loop still running would toggle the flag
    // an odd number of times and leave it off, so the flag being on shows that the blinking
    // stopped.
    vi.advanceTimersByTime(3000);
    expect(user.focus).toEqual({ mobile: true });
  });
});

describe('showUserAuthenKeyBoard: keys', () => {
  it.each([
    { case: 'digits fill the number', field: 'mobile', start: '', keys: ['1', '3', '8'], value: '138' },
    { case: 'a twelfth digit is refused', field: 'mobile', start: MOBILE, keys: ['9'], value: MOBILE },
    { case: 'delete removes the last digit', field: 'mobile', start: '138', keys: [KEY_DELETE], value: '13' },
    { case: 'delete on an empty number', field: 'mobile', start: '', keys: [KEY_DELETE], value: '' },
    { case: 'the point is ignored', field: 'mobile', start: '138', keys: [KEY_POINT], value: '138' },
    { case: 'digits fill the code', field: 'code', start: '', keys: ['1', '2', '3', '4'], value: '1234' },
    {
      case: 'a fifth code digit is refused',
      field: 'code',
      start: '',
      keys: ['1', '2', '3', '4', '5'],
      value: '1234',
    },
    { case: 'delete in the code', field: 'code', start: '', keys: ['1', '2', KEY_DELETE], value: '1' },
    { case: 'delete on an empty code', field: 'code', start: '', keys: [KEY_DELETE, KEY_POINT], value: '' },
  ] as const)('$case', ({ field, start, keys, value }) => {
    // Rows for the code field need a number first, because opening that field without one is
    // refused. Their `start` is not used, as opening empties the code anyway.
    const s = entered({ mobile: field === 'code' ? MOBILE : start });
    // The last argument switches automatic verification off, so a fourth code digit is plain entry
    // here.
    expect(s.user.showUserAuthenKeyBoard(s.keyboard, field, null, false)).toBe(true);
    expect(s.keyboard.status).toBe(true);
    s.press(...keys);
    expect(s.user[field]).toBe(value);
    // The keypad's own text must agree with the field even after a refused key: 1, 2, 3, 4, 5
    // leaves 1234 in both.
    expect(s.keyboard.currentString).toBe(value);
    expect(s.verifies()).toHaveLength(0);
    // whole numbers: the keypad itself holds the point key inert (and the pane does not draw it)
    expect(s.keyboard.point).toBe(false);
  });

  it('ignores keys while a request is on its way', () => {
    const s = entered({ mobile: '138' });
    s.user.showUserAuthenKeyBoard(s.keyboard, 'mobile');
    s.user.requesting = true;
    s.press('1', KEY_DELETE);
    expect(s.user.mobile).toBe('138');
  });

  it('opening on either field empties a code typed before and remembers the keypad', () => {
    const s = entered({ mobile: MOBILE });
    s.user.code = '12';
    s.user.showUserAuthenKeyBoard(s.keyboard, 'mobile');
    expect(s.user.code).toBe('');
    // Reading the keypad through Vue's reactive object can give a proxy, which is not identical to
    // the original; `toRaw` unwraps it for the comparison.
    expect(toRaw(s.user.NumberKeyboard)).toBe(s.keyboard);
    expect(s.keyboard.beforeString).toBe(MOBILE);
    vi.advanceTimersByTime(200);
    expect(s.user.focus).toEqual({ mobile: true });
  });

  it('the code field without a number refuses: keypad closed, caret to the mobile field, no message', () => {
    // Three spaces count as no number: the check strips white space first, which is also why
    // `mobile` ends up empty.
    const s = entered({ mobile: '   ' });
    expect(s.user.showUserAuthenKeyBoard(s.keyboard, 'code', null, false)).toBe(false);
    expect(s.keyboard.status).toBe(false);
    expect(s.user.mobile).toBe('');
    vi.advanceTimersByTime(200);
    expect(s.user.focus).toEqual({ mobile: true });
    expect(s.toast()).toBeNull();
  });

  it('the close key only hides the keypad; the typed value stays', () => {
    const s = entered({ mobile: '138' });
    s.user.showUserAuthenKeyBoard(s.keyboard, 'mobile');
    // 1380 is no valid number, yet closing neither checks nor empties it; that happens on confirm.
    s.press('0', KEY_CLOSE);
    expect(s.keyboard.status).toBe(false);
    expect(s.user.mobile).toBe('1380');
  });
});

describe('showUserAuthenKeyBoard: confirm and automatic verification', () => {
  it.each([
    { case: 'the mobile field', field: 'mobile' },
    { case: 'the code field', field: 'code' },
  ] as const)('confirm on $case with a number that is not valid empties it', ({ field }) => {
    // Eleven digits long, so the number is refused for its opening digits and not for its length.
    const s = entered({ mobile: '12612345678' });
    s.user.showUserAuthenKeyBoard(s.keyboard, field);
    s.press(KEY_CONFIRM);
    expect(s.keyboard.status).toBe(false);
    expect(s.user.mobile).toBe('');
    // On with no time advanced, so confirm sets this flag directly instead of going through the
    // 200 ms delay of `focusElement`.
    expect(s.user.focus.mobile).toBe(true);
    expect(s.toast()).toBe('请输入正确的手机号');
    vi.advanceTimersByTime(1000);
    expect(s.toast()).toBeNull();
  });

  it('confirm with a valid number only takes the keypad down without automatic verification', async () => {
    const s = await codeSent();
    s.user.showUserAuthenKeyBoard(s.keyboard, 'code');
    // The code is complete and a code was sent, but the fourth argument was left out on opening,
    // so neither the last digit nor confirm sends anything.
    s.press('1', '2', '3', '4', KEY_CONFIRM);
    expect(s.keyboard.status).toBe(false);
    expect(s.verifies()).toHaveLength(0);
    expect(s.user.code).toBe('1234');
  });

  it('the fourth digit verifies automatically, with messages, and keys wait for the answer', async () => {
    const s = await codeSent();
    const reload = vi.fn();
    s.user.showUserAuthenKeyBoard(s.keyboard, 'code', reload, true);
    s.press('1', '2', '3', '4');
    expect(s.verifies()).toHaveLength(1);
    expect(s.verifies()[0].query).toMatchObject({ code: '1234', mobile: MOBILE });
    expect(s.toast()).toBe('验证中');
    // The 5 would be refused for length in any case. The delete is the telling key: if it were let
    // through, the code would become 123.
    s.press('5', KEY_DELETE);
    expect(s.user.code).toBe('1234');
    s.verifies()[0].answer({ success: true, data: { profile: PROFILE } });
    await settle();
    expect(s.toast()).toBe('验证成功');
    // The callback waits for the success toast to end, so the message is seen before whatever the
    // callback does.
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('confirm with a complete code verifies again when automatic', async () => {
    const s = await codeSent();
    s.user.showUserAuthenKeyBoard(s.keyboard, 'code', null, true);
    s.press('1', '2', '3', '4');
    s.verifies()[0].answer({ success: false, message: '验证码错误' });
    await settle();
    // the refused code stays until its toast ends
    s.press(KEY_CONFIRM);
    // `settle` moved no time, so the toast of the refusal is still up and 1234 is still in the
    // field; confirm sends that same code as a second request.
    expect(s.verifies()).toHaveLength(2);
    expect(s.keyboard.status).toBe(false);
  });
});

describe('getUserAuthenCode and clock', () => {
  it('a number that is not valid: caret to the mobile field, toast, nothing sent, number kept', () => {
    const s = entered({ mobile: '11912345678' });
    s.user.getUserAuthenCode();
    expect(s.gets()).toHaveLength(0);
    expect(s.toast()).toBe('请输入正确的手机号');
    // Asking for a code keeps the wrong number, so it can be corrected, whereas confirm on the
    // keypad empties it.
    expect(s.user.mobile).toBe('11912345678');
    vi.advanceTimersByTime(200);
    expect(s.user.focus.mobile).toBe(true);
    // With the 200 ms above this makes 1000 ms, the length of the toast.
    vi.advanceTimersByTime(800);
    expect(s.toast()).toBeNull();
  });

  it('sends the number with token and client record, showing "发送中.." until the answer', () => {
    // The spaces are stripped before sending: " 138 1234 5678 " goes out as 13812345678.
    const s = entered({ mobile: ' 138 1234 5678 ' });
    s.config.__hash__ = 'tok';
    s.user.code = '12';
    s.user.getUserAuthenCode();
    expect(s.user).toMatchObject({ get: '发送中..', time: 60, code: '', requesting: true });
    expect(s.gets()).toHaveLength(1);
    expect(s.gets()[0].timeout).toBe(10000);
    expect(s.gets()[0].query).toMatchObject({
      mobile: MOBILE,
      __hash__: 'tok',
      client: JSON.stringify(s.config.client),
      app_product_key: s.config.app_product_key,
    });
    // A second press while the first request is unanswered must not send another message.
    s.user.getUserAuthenCode();
    expect(s.gets()).toHaveLength(1);
  });

  it('counts down from 59 at once after an accepted request; the button is active 59 s after the answer', async () => {
    const s = await codeSent();
    // The first second is taken off as soon as the answer is handled. From 59, one second gives
    // 58, 57 more give 1, and the 59th makes the button idle.
    expect(s.user).toMatchObject({ get: '59秒', time: 59, isGet: true, requesting: false });
    vi.advanceTimersByTime(1000);
    expect(s.user.get).toBe('58秒');
    vi.advanceTimersByTime(57000);
    expect(s.user).toMatchObject({ get: '1秒', time: 1 });
    vi.advanceTimersByTime(1000);
    expect(s.user).toMatchObject({ get: GET_CODE_LABEL, time: -1 });
    // More time after the end shows that the countdown stopped at -1 and does not run on below it.
    vi.advanceTimersByTime(5000);
    expect(s.user).toMatchObject({ get: GET_CODE_LABEL, time: -1 });
  });

  it('a screen entry during the countdown makes the button active at once, and the countdown stays ended', async () => {
    const s = await codeSent();
    // Stops halfway between two ticks, so a countdown that survived the reset would show itself
    // within the 3000 ms below.
    vi.advanceTimersByTime(10500);
    s.controller.initUserAuthen();
    expect(s.user).toMatchObject({ get: GET_CODE_LABEL, time: -1, isGet: false });
    vi.advanceTimersByTime(3000);
    expect(s.user).toMatchObject({ get: GET_CODE_LABEL, time: -1 });
  });

  it('a new code request after such a reset counts at the normal pace', async () => {
    const s = await codeSent();
    vi.advanceTimersByTime(10500);
    s.controller.initUserAuthen();
    s.user.getUserAuthenCode();
    // The old countdown's next tick would fall 500 ms after the reset. Passing it with the sending
    // label intact shows that the old timer is gone.
    vi.advanceTimersByTime(600);
    expect(s.user.get).toBe('发送中..');
    s.gets()[1].answer({ success: true });
    await settle();
    vi.advanceTimersByTime(3000);
    // 59 less three ticks. Two countdowns running side by side would have brought it lower.
    expect(s.user.get).toBe('56秒');
  });

  it('a refusal: button active, message for 2000 ms, code emptied when it ends, code-sent flag kept', async () => {
    const s = await codeSent();
    s.user.isGet = true;
    // Plays an elapsed countdown without waiting out its 59 seconds.
    s.user.time = -1;
    s.user.getUserAuthenCode();
    s.gets()[1].answer({ success: false, message: '验证码发送太频繁，请60秒后再试' });
    await settle();
    // `isGet` stays on because the refusal concerns the new request only; the code sent earlier
    // may still be entered.
    expect(s.user).toMatchObject({ get: GET_CODE_LABEL, time: -1, isGet: true, requesting: false });
    expect(s.toast()).toBe('验证码发送太频繁，请60秒后再试');
    s.user.code = '98';
    vi.advanceTimersByTime(1999);
    expect(s.user.code).toBe('98');
    vi.advanceTimersByTime(1);
    expect(s.user.code).toBe('');
    expect(s.toast()).toBeNull();
  });

  it('without an answer: button idle, code-sent off, code emptied, the network toast', async () => {
    const s = await codeSent();
    s.user.time = -1;
    s.user.getUserAuthenCode();
    s.gets()[1].fail();
    await settle();
    // Stricter than a refusal: `isGet` goes off, and the code is emptied at once instead of when
    // the toast ends.
    expect(s.user).toMatchObject({
      get: GET_CODE_LABEL,
      time: -1,
      isGet: false,
      code: '',
      requesting: false,
    });
    expect(s.toast()).toBe(NETWORK_FAILURE);
    vi.advanceTimersByTime(1999);
    expect(s.toast()).toBe(NETWORK_FAILURE);
  });
});

describe('UserAuthenCode: checks in their order', () => {
  // each row also fails every later check, so the message shows which check ran first
  it.each([
    {
      case: 'blank number',
      mobile: ' ',
      isGet: false,
      code: '12',
      message: '请输入手机号',
      mobileAfter: '',
      codeAtOnce: '',
      keypadOn: 'mobile',
    },
    {
      case: 'number not valid',
      mobile: '12612345678',
      isGet: false,
      code: '12',
      message: '请输入正确的手机号',
      mobileAfter: '12612345678',
      codeAtOnce: '',
      keypadOn: 'mobile',
    },
    {
      case: 'no code sent',
      mobile: MOBILE,
      isGet: false,
      code: '12',
      message: '请先获取验证码',
      mobileAfter: MOBILE,
      codeAtOnce: '',
      keypadOn: null,
    },
    {
      case: 'code of 3 digits',
      mobile: MOBILE,
      isGet: true,
      code: '123',
      message: '验证码不正确',
      mobileAfter: MOBILE,
      codeAtOnce: '',
      keypadOn: 'code',
    },
    {
      case: 'code with a second run of letters',
      mobile: MOBILE,
      isGet: true,
      code: 'a12b34',
      message: '验证码不正确',
      mobileAfter: MOBILE,
      codeAtOnce: '',
      keypadOn: 'code',
    },
  ])('$case: "$message"', (c) => {
    const s = entered({ mobile: c.mobile });
    s.user.NumberKeyboard = s.keyboard;
    s.user.isGet = c.isGet;
    // Only the first run of non-digits is removed: a12b34 becomes 12b34, five characters where
    // four are needed, so it is refused.
    s.user.code = c.code;
    const callback = vi.fn();
    // The false silences the progress messages only; a failed check still shows its toast.
    s.user.UserAuthenCode(callback, false);
    expect(s.verifies()).toHaveLength(0);
    expect(s.toast()).toBe(c.message);
    expect(s.user.mobile).toBe(c.mobileAfter);
    expect(s.user.code).toBe(c.codeAtOnce);
    // The keypad reopens on the field at fault. When no code was sent neither field is wrong, so
    // it stays down.
    expect(s.keyboard.status).toBe(c.keypadOn !== null);
    if (c.keypadOn) expect(s.keyboard.beforeString).toBe(c.keypadOn === 'mobile' ? c.mobileAfter : '');
    // the code is emptied when the toast ends, also one typed meanwhile
    s.user.code = '7';
    vi.advanceTimersByTime(1000);
    expect(s.user.code).toBe('');
    expect(s.toast()).toBeNull();
    expect(callback).not.toHaveBeenCalled();
  });

  it('without a remembered keypad the reopening steps are skipped', () => {
    // The keypad exists here but was not handed to the user object, so there is none to reopen.
    const s = entered({ mobile: '' });
    s.user.UserAuthenCode();
    expect(s.toast()).toBe('请输入手机号');
    expect(s.user.NumberKeyboard).toBeNull();
  });

  it('removes the first run of non-digits from the code before the length check', async () => {
    const s = await codeSent();
    s.user.code = '-1234';
    s.user.UserAuthenCode();
    expect(s.verifies()).toHaveLength(1);
    expect(s.verifies()[0].query.code).toBe('1234');
  });

  it('while a request is on its way stops without a message', async () => {
    const s = await codeSent();
    s.user.code = '1234';
    s.user.requesting = true;
    s.user.UserAuthenCode();
    expect(s.verifies()).toHaveLength(0);
    expect(s.toast()).toBeNull();
  });
});

describe('UserAuthenCode: the verification', () => {
  it('without messages: no toast, keypad hidden, profile taken and stored, callback at once', async () => {
    const s = await codeSent();
    s.user.showUserAuthenKeyBoard(s.keyboard, 'code');
    s.press('4', '3', '2', '1');
    s.config.__hash__ = 'tok';
    // The busy flag is still on while the callback runs and goes off only afterwards, so code in
    // the callback cannot rely on starting another request.
    const callback = vi.fn(() => expect(s.user.requesting).toBe(true));
    s.user.UserAuthenCode(callback, false);
    expect(s.verifies()[0].query).toMatchObject({ code: '4321', mobile: MOBILE, __hash__: 'tok' });
    expect(s.toast()).toBeNull();
    s.verifies()[0].answer({ success: true, data: { profile: PROFILE }, __hash__: 'bound' });
    await settle();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(s.toast()).toBeNull();
    expect(s.keyboard.status).toBe(false);
    // A token in the answer replaces the one that was sent, and later requests carry the new one.
    expect(s.config.__hash__).toBe('bound');
    expect(s.user.base).toEqual({ ...PROFILE, mobile: MOBILE });
    expect(s.storedProfile()).toEqual({ ...PROFILE, mobile: MOBILE });
    // The profile's sign-in time equals the pinned clock, so its 90 days have only just begun.
    expect(s.user.isLogin()).toBe(true);
    expect(s.user).toMatchObject({ isGet: false, code: '', requesting: false });
  });

  it('a successful verification turns code-sent off: a second one asks for a code', async () => {
    const s = await codeSent();
    s.user.code = '4321';
    s.user.UserAuthenCode();
    s.verifies()[0].answer({ success: true, data: { profile: PROFILE } });
    await settle();
    s.user.code = '4321';
    s.user.UserAuthenCode();
    expect(s.verifies()).toHaveLength(1);
    expect(s.toast()).toBe('请先获取验证码');
  });

  it('with messages: "验证中" then "验证成功" for 1000 ms each, the callback after the second', async () => {
    const s = await codeSent();
    s.user.code = '4321';
    const callback = vi.fn();
    s.user.UserAuthenCode(callback, true);
    expect(s.toast()).toBe('验证中');
    vi.advanceTimersByTime(300);
    s.verifies()[0].answer({ success: true, data: { profile: PROFILE } });
    await settle();
    expect(s.toast()).toBe('验证成功');
    // Counted from the second toast. The first one, cut short after 300 ms, would have ended
    // within this stretch, and its end must not run the callback.
    vi.advanceTimersByTime(999);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('a refusal shows the message, empties the code when it ends, and the next code goes without a new request', async () => {
    const s = await codeSent();
    s.user.code = '1111';
    const callback = vi.fn();
    s.user.UserAuthenCode(callback);
    s.verifies()[0].answer({ success: false, message: '验证码错误' });
    await settle();
    expect(s.toast()).toBe('验证码错误');
    expect(s.user).toMatchObject({ isGet: true, requesting: false, code: '1111' });
    vi.advanceTimersByTime(1000);
    expect(s.user.code).toBe('');
    s.user.code = '4321';
    s.user.UserAuthenCode(callback);
    expect(s.gets()).toHaveLength(1);
    // `isGet` survived the refusal, so a corrected code goes out on the strength of the one code
    // request made at the start.
    expect(s.verifies()).toHaveLength(2);
    expect(s.verifies()[1].query.code).toBe('4321');
    expect(callback).not.toHaveBeenCalled();
  });

  it('without an answer shows the network toast and changes nothing else', async () => {
    const s = await codeSent({ profile: signedInProfile({}, 7776000) });
    // A copy, since comparing the profile with itself would pass even if its members had changed.
    const before = { ...s.user.base };
    s.user.code = '4321';
    const callback = vi.fn();
    s.user.UserAuthenCode(callback);
    s.verifies()[0].fail();
    await settle();
    expect(s.toast()).toBe(NETWORK_FAILURE);
    // Unlike a code request left without an answer, a failed verification keeps both `isGet` and
    // the code, so the same code can be tried again.
    expect(s.user).toMatchObject({ isGet: true, code: '4321', requesting: false });
    expect(s.user.base).toEqual(before);
    expect(callback).not.toHaveBeenCalled();
  });
});

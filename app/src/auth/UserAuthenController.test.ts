/*
 * Checks what a screen gets from the controller on entry. The first initUserAuthen call builds the
 * shared object from storage and asks for a token, while later calls take a short path that
 * returns the same object with only its code fields reset. Storage, network and toasts come from
 * userSetup, made anew in every test, so no user object carries over between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { NumberKeyboard } from '../components/NumberKeyboard';
import { PROFILE_KEY } from './profile';
import { NOW_SECONDS, signedInProfile, userSetup } from './testing';
import { CARET_LOOP, GET_CODE_LABEL } from './UserAuthen';

// The clock must be fixed before a test builds its set-up: isLogin compares the profile with
// Date.now(), and toasts end through timers. setSystemTime takes milliseconds, hence the factor
// 1000.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_SECONDS * 1000);
});
afterEach(() => vi.useRealTimers());

/**
 * The token is requested only in the branch that builds the object, so the length of this list
 * also counts the builds.
 */
const tokenFetches = (s: ReturnType<typeof userSetup>) => s.net.to('/index.php/index/token');

describe('first initUserAuthen', () => {
  it('on a first launch builds the object at its first values and asks for a fresh token once', () => {
    const s = userSetup();
    expect(s.controller.UserAuthen).toBeNull();
    const user = s.controller.initUserAuthen();
    expect(s.controller.UserAuthen).toBe(user);
    // toMatchObject compares the listed fields and passes over the methods on the same object. The
    // stored number is null, yet the entry field must be an empty text and not 'null'.
    expect(user).toMatchObject({
      base: { mobile: null, full_name: null, serial_id: null, login_time: null },
      mobile: '',
      code: '',
      password: '',
      get: GET_CODE_LABEL,
      time: -1,
      isGet: false,
      requesting: false,
      targetUrl: '',
      login_type: '普通登录',
      focus: {},
      NumberKeyboard: null,
    });
    expect(s.storedProfile()).toEqual({ mobile: null, full_name: null, serial_id: null, login_time: null });
    expect(user.isLogin()).toBe(false);
    expect(tokenFetches(s)).toHaveLength(1);
    expect(s.global.Tips.status).toBe(false);
  });

  // In the last case '{' fails to parse, so the number comes from the older key. The third profile
  // parses but has no number, which must give an empty field rather than the text 'undefined'.
  it.each<{ case: string; stored: Record<string, string>; mobile: string }>([
    {
      case: 'the stored profile',
      stored: { [PROFILE_KEY]: JSON.stringify(signedInProfile()) },
      mobile: '13812345678',
    },
    { case: 'the older keys', stored: { 'user.mobile': '13912345678' }, mobile: '13912345678' },
    { case: 'a profile without number', stored: { [PROFILE_KEY]: '{"serial_id":"s"}' }, mobile: '' },
    {
      case: 'a profile that is not JSON',
      stored: { [PROFILE_KEY]: '{', 'user.mobile': '15012345678' },
      mobile: '15012345678',
    },
  ])('takes the entered number from $case', ({ stored, mobile }) => {
    const user = userSetup({ stored }).controller.initUserAuthen();
    expect(user.mobile).toBe(mobile);
  });

  it('toasts a non-blank title for 1000 ms and takes a non-blank url as target', () => {
    const s = userSetup();
    const user = s.controller.initUserAuthen({ title: '请先登录', url: 'application_list' });
    expect(user.targetUrl).toBe('application_list');
    expect(s.global.Tips).toMatchObject({ status: true, content: '请先登录' });
    vi.advanceTimersByTime(999);
    expect(s.global.Tips.status).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.global.Tips.status).toBe(false);
  });

  // The loop is added before the set-up, because building the object is what removes it. At an
  // interval of 600, 3000 ms would otherwise let it run five times.
  it('stops the caret timer', () => {
    const s = userSetup();
    const blink = vi.fn();
    s.global.loop.addLoop(CARET_LOOP, blink, 600);
    s.controller.initUserAuthen();
    vi.advanceTimersByTime(3000);
    expect(blink).not.toHaveBeenCalled();
  });
});

describe('later initUserAuthen', () => {
  // Moves the fields away from their first values, so that a later entry shows which ones it
  // resets and which it keeps.
  function secondEntry() {
    const s = userSetup({ profile: signedInProfile() });
    const user = s.controller.initUserAuthen({ url: 'password' });
    const keyboard = new NumberKeyboard(1334);
    Object.assign(user, {
      mobile: '13912345678',
      code: '1234',
      password: 'secret1',
      get: '37秒',
      time: 37,
      isGet: true,
      requesting: true,
      login_type: '验证码登录',
      focus: { code: true },
      NumberKeyboard: keyboard,
    });
    return { ...s, user, keyboard };
  }

  // The blank url leaves the earlier target 'password' in place, and resetCode does not touch the
  // password field.
  it('returns the same object, keeps profile and entry fields, resets code, countdown and busy flag', () => {
    const s = secondEntry();
    const again = s.controller.initUserAuthen({ title: '', url: '' });
    expect(again).toBe(s.user);
    expect(again).toMatchObject({
      base: signedInProfile(),
      mobile: '13912345678',
      password: 'secret1',
      login_type: '验证码登录',
      focus: { code: true },
      targetUrl: 'password',
      code: '',
      get: GET_CODE_LABEL,
      time: -1,
      isGet: false,
      requesting: false,
    });
    // The user object is reactive, so reading the keyboard from it gives a proxy. toRaw unwraps it
    // for the identity check.
    expect(toRaw(again.NumberKeyboard)).toBe(s.keyboard);
    expect(again.isLogin()).toBe(true);
    expect(tokenFetches(s)).toHaveLength(1);
    expect(s.global.Tips.status).toBe(false);
  });

  it('a non-blank url replaces the target and a title is toasted again', () => {
    const s = secondEntry();
    s.controller.initUserAuthen({ title: '请先登录', url: 'application_list' });
    expect(s.user.targetUrl).toBe('application_list');
    expect(s.global.Tips.content).toBe('请先登录');
  });

  // Storage is changed behind the object's back; the profile in memory stays the one in force
  // until the object is built anew.
  it('does not read storage again', () => {
    const s = secondEntry();
    s.storage.setItem(PROFILE_KEY, '{"serial_id":"other"}');
    expect(s.controller.initUserAuthen().base).toEqual(signedInProfile());
  });
});

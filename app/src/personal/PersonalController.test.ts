/*
 * Checks the personal centre and the More screen, first through the pure functions for the head
 * line, the history link and the app names, then through controllers from userSetup with a
 * navigation spy and a storage. Signed-in state depends on the clock, so every test starts at the
 * same faked moment. Signing out is followed through a real confirm dialog, from the question to
 * the emptied storage and the way back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW_SECONDS, signedInProfile, userSetup } from '../auth/testing';
import { PROFILE_KEY } from '../auth/profile';
import { createBackdrop } from '../components/backdrop';
import { createConfirmController } from '../components/ConfirmController';
import { SESSION_SECONDS } from '../auth/profile';
import {
  appNames,
  askLogout,
  createPersonalController,
  headText,
  historyHref,
  leaveMore,
  LOGOUT_QUESTION,
  LOGOUT_TITLE,
} from './PersonalController';

beforeEach(() => {
  vi.useFakeTimers();
  // The fixture counts in seconds and the system clock in milliseconds, hence the factor 1000.
  vi.setSystemTime(NOW_SECONDS * 1000);
});
// Real timers come back after each test so that the frozen clock does not leak into others.
afterEach(() => vi.useRealTimers());

describe('the head line', () => {
  // The cases walk down the fallbacks: a usable name, then the number, then the greeting alone. A
  // null must never reach the screen as the word "null".
  it.each([
    {
      case: 'signed in with a name',
      profile: { full_name: '张三', mobile: '13812345678' },
      text: '欢迎您，张三',
    },
    {
      case: 'signed in with an empty name: the number',
      profile: { full_name: '', mobile: '13812345678' },
      text: '欢迎您，13812345678',
    },
    {
      case: 'a name of blanks counts as empty',
      profile: { full_name: '  ', mobile: '13812345678' },
      text: '欢迎您，13812345678',
    },
    { case: 'a null name', profile: { full_name: null, mobile: '13812345678' }, text: '欢迎您，13812345678' },
    { case: 'neither name nor number', profile: { full_name: null, mobile: null }, text: '欢迎您，' },
  ])('$case', ({ profile, text }) => {
    expect(headText(profile, true)).toBe(text);
  });

  it('reads "立即登录" while signed out, whatever the profile holds', () => {
    // A full profile is passed on purpose: the signed-in flag is checked before any field is read.
    expect(headText({ full_name: '张三', mobile: '13812345678' }, false)).toBe('立即登录');
  });
});

describe('the history row', () => {
  it.each([
    { signedIn: true, href: '#/application_list' },
    { signedIn: false, href: '#/login/请先登录/application_list' },
  ])('signed in $signedIn leads to $href', ({ signedIn, href }) => {
    expect(historyHref(signedIn)).toBe(href);
  });
});

describe('the names of the app configuration record', () => {
  const names = {
    app_name: '趣贝借款',
    app_company: '上海趣贝信息科技有限公司',
    app_company_single: '趣贝科技',
  };
  it.each([
    {
      case: 'not known yet',
      record: '' as const,
      expected: { app_name: '', app_company: '', app_company_single: '' },
    },
    {
      case: 'without appConfig',
      record: { appSource: {} },
      expected: { app_name: '', app_company: '', app_company_single: '' },
    },
    { case: 'a full record', record: { appConfig: { ...names, app_package: 'x' } }, expected: names },
    {
      case: 'a name that is no text',
      record: { appConfig: { ...names, app_name: 7 as unknown as string } },
      expected: { ...names, app_name: '' },
    },
  ])('$case', ({ record, expected }) => {
    expect(appNames(record)).toEqual(expected);
  });
});

describe('the personal centre', () => {
  function enter(options: Parameters<typeof userSetup>[0] = {}) {
    const setup = userSetup(options);
    // The spy must be in place before the controller is built, because building it is what pauses
    // the timers.
    const pauseAll = vi.spyOn(setup.global.loop, 'pauseAllLoop');
    const ctl = createPersonalController(setup.global, setup.controller);
    return { ...setup, ctl, pauseAll };
  }

  it('pauses every timer, clears the history and sets up the shared user object when built', () => {
    const { ctl, pauseAll, nav, controller } = enter();
    expect(pauseAll).toHaveBeenCalledOnce();
    expect(nav.clearHistory).toHaveBeenCalledOnce();
    expect(controller.UserAuthen).toBe(ctl.user);
  });

  it('signed in: greets with the number when the name is empty, and a tap on the head does nothing', () => {
    const { ctl, nav } = enter({ profile: signedInProfile({ full_name: '' }) });
    expect(ctl.headText()).toBe('欢迎您，13812345678');
    expect(ctl.historyHref()).toBe('#/application_list');
    ctl.tapHead();
    expect(nav.goUrl).not.toHaveBeenCalled();
  });

  it('signed out: "立即登录", and a tap on the head enters the login screen without parameters', () => {
    const { ctl, nav } = enter();
    expect(ctl.headText()).toBe('立即登录');
    expect(ctl.historyHref()).toBe('#/login/请先登录/application_list');
    ctl.tapHead();
    // tapHead passes only 'login'; the three undefined values are what reaches the navigation spy
    // for the arguments left out.
    expect(nav.goUrl).toHaveBeenCalledWith('login', undefined, undefined, undefined);
  });

  it('follows the signed-in state: a session that ends shows the sign-in prompt', () => {
    const { ctl } = enter({ profile: signedInProfile({}, 60) });
    expect(ctl.isLogin()).toBe(true);
    // With 60 seconds of the session already used, the clock moves on by SESSION_SECONDS - 60, to
    // the exact second it ends. The same controller then changes its line, because headText asks
    // isLogin anew on each call.
    vi.setSystemTime((NOW_SECONDS - 60 + SESSION_SECONDS) * 1000);
    expect(ctl.headText()).toBe('立即登录');
  });
});

describe('the More screen', () => {
  it('back forgets the sign-in target, then goes back in history or to the personal centre', () => {
    const { controller, nav } = userSetup();
    // A sign-in target is set first, so that the empty targetUrl below proves leaveMore cleared
    // it.
    const user = controller.initUserAuthen({ url: 'application_list' });
    leaveMore(user);
    expect(user.targetUrl).toBe('');
    expect(nav.goUrl).toHaveBeenCalledWith('personal', {}, false, true);
  });

  // Leaves the dialog open and unanswered, so each test picks its own answer.
  function signedInMore() {
    const setup = userSetup({ profile: signedInProfile() });
    const user = setup.controller.initUserAuthen();
    const confirm = createConfirmController(createBackdrop());
    askLogout(confirm, user);
    return { ...setup, user, confirm };
  }

  it('asks "是否确定退出当前账号？" before signing out', () => {
    const { confirm, user } = signedInMore();
    expect(confirm).toMatchObject({ status: true, title: LOGOUT_TITLE, content: LOGOUT_QUESTION });
    // Still signed in at this point: askLogout only hands the sign-out to the dialog as its
    // confirm action.
    expect(user.isLogin()).toBe(true);
  });

  it('confirm signs out, clears the history and goes home', () => {
    const { confirm, user, storage, nav } = signedInMore();
    confirm.ok();
    // No timer is advanced after ok(), so the sign-out has to happen within that call.
    expect(user.isLogin()).toBe(false);
    expect(storage.getItem(PROFILE_KEY)).toBeNull();
    expect(nav.clearHistory).toHaveBeenCalled();
    expect(nav.doBack).toHaveBeenCalledWith(true);
  });

  it('cancel only closes the dialog: the user stays signed in', () => {
    const { confirm, user, storage, nav } = signedInMore();
    confirm.cancel();
    // Running all pending timers first means that a delayed sign-out would also be caught by the
    // checks below.
    vi.runAllTimers();
    expect(confirm.status).toBe(false);
    expect(user.isLogin()).toBe(true);
    expect(storage.getItem(PROFILE_KEY)).not.toBeNull();
    expect(nav.doBack).not.toHaveBeenCalled();
  });
});

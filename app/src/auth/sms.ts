import { ENDPOINTS } from '@quimbel/rules';
import type { NumberKeyboard } from '../components/NumberKeyboard';
import { KEY_DELETE, KEY_POINT } from '../components/NumberKeyboard';
import { NETWORK_FAILURE, type GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';
import { CARET_LOOP, GET_CODE_LABEL, type UserSession } from './session';

export const GET_CODE_PATH = ENDPOINTS.authenGet;
export const VERIFY_PATH = ENDPOINTS.authenVerify;
export const SMS_TIMEOUT = 10000;
/** Label of the get-code button while its request is on its way. */
export const SENDING_LABEL = '发送中..';
/** `time` while a code request is on its way; the countdown then shows one less at once. */
export const SENDING_TIME = 60;
export const TICK_MS = 1000;
/** The caret of a newly focused field comes on this long after the focus. */
export const CARET_DELAY = 200;
export const CARET_PERIOD = 600;
export const MOBILE_LENGTH = 11;
export const CODE_LENGTH = 4;

export const BAD_MOBILE = '请输入正确的手机号';
export const NO_MOBILE = '请输入手机号';
export const NO_CODE_SENT = '请先获取验证码';
export const BAD_CODE = '验证码不正确';
export const VERIFYING = '验证中';
export const VERIFIED = '验证成功';

const CHECK_TOAST_MS = 1000;
const REFUSAL_TOAST_MS = 2000;
const FAILURE_TOAST_MS = 2000;
const DIGIT = /^[0-9]$/;
const FOUR_DIGITS = /^[0-9]{4}$/;

/** The two fields the keypad fills. */
export type KeypadField = 'mobile' | 'code';

/** The SMS code operations of the shared user object. */
export interface SmsOperations {
  /** Puts the caret on one field; it comes on after 200 ms and blinks unless `noBlink`. */
  focusElement(key: string, noBlink?: boolean): void;
  /** Takes the caret off every field; a key given is not looked at. */
  blurElement(key?: string): void;
  /**
   * Opens the keypad on the mobile or code field; false (keypad closed, caret on the mobile field) when
   * the code is asked for before a number. `verifyAutomatically` verifies as soon as the code is complete.
   */
  showUserAuthenKeyBoard(
    keyboard: NumberKeyboard,
    field: KeypadField,
    callback?: (() => void) | null,
    verifyAutomatically?: boolean,
  ): boolean;
  /** Asks the service to send a code to the entered number and starts the countdown. */
  getUserAuthenCode(): void;
  /** One step of the get-code countdown. */
  clock(): void;
  /** Verifies the entered code; `callback` runs after a successful verification. */
  UserAuthenCode(callback?: (() => void) | null, withMessages?: boolean): void;
}

export type SmsGlobal = Pick<GlobalController, 'Tips' | 'loop' | 'request'>;

/** Builds the SMS code operations over the shared user object's fields. */
export function createSmsOperations(user: UserSession, global: SmsGlobal): SmsOperations {
  const { Tips, loop } = global;
  // one pending tick at most, so a restarted countdown never runs two chains
  let tick: ReturnType<typeof setTimeout> | undefined;
  const emptyCode = () => {
    user.code = '';
  };

  function clearFocus() {
    for (const key of Object.keys(user.focus)) delete user.focus[key];
  }

  function focusElement(key: string, noBlink = false) {
    loop.removeLoop(CARET_LOOP);
    clearFocus();
    // not withdrawn by a later focus or blur: after a submit the caret reappears, still, where it was put
    setTimeout(() => {
      user.focus[key] = true;
    }, CARET_DELAY);
    if (!noBlink) loop.addLoop(CARET_LOOP, () => (user.focus[key] = !user.focus[key]), CARET_PERIOD);
  }

  function blurElement() {
    loop.removeLoop(CARET_LOOP);
    clearFocus();
  }

  function showUserAuthenKeyBoard(
    keyboard: NumberKeyboard,
    field: KeypadField,
    callback?: (() => void) | null,
    verifyAutomatically = false,
  ): boolean {
    user.NumberKeyboard = keyboard;
    user.code = '';
    if (field === 'code' && !isValid(user.mobile)) {
      focusElement('mobile');
      user.mobile = '';
      return false;
    }
    focusElement(field);

    const onInput = (key: string): string => {
      const value = user[field] === undefined || user[field] === null ? '' : String(user[field]);
      if (user.requesting || key === KEY_POINT) return value;
      if (key === KEY_DELETE) {
        if (isValid(value)) user[field] = value.slice(0, -1);
        return user[field];
      }
      if (!DIGIT.test(key)) return value;
      const next = value + key;
      if (field === 'code') {
        if (next.length === CODE_LENGTH && verifyAutomatically) {
          user.code = next;
          UserAuthenCode(callback, true);
        } else {
          user.code = next.slice(0, CODE_LENGTH);
        }
      } else {
        user.mobile = next.slice(0, MOBILE_LENGTH);
      }
      return user[field];
    };

    const onFinish = () => {
      if (!user.validateMobile()) {
        user.focus.mobile = true;
        Tips.show(CHECK_TOAST_MS, BAD_MOBILE);
        user.mobile = '';
        return;
      }
      if (user.code.length === CODE_LENGTH && verifyAutomatically) UserAuthenCode(callback, true);
      keyboard.hide();
    };

    // mobile numbers and codes are whole numbers: the point key takes no part
    keyboard.showKeyBoard(user[field], onInput, onFinish, () => keyboard.hide(), { point: false });
    return true;
  }

  function reopenKeyboard(field: KeypadField) {
    if (user.NumberKeyboard) showUserAuthenKeyBoard(user.NumberKeyboard, field, user.goTarget, false);
  }

  function clock() {
    clearTimeout(tick);
    tick = undefined;
    user.time -= 1;
    if (user.time < 1) {
      user.get = GET_CODE_LABEL;
      user.time = -1;
      return;
    }
    user.get = `${user.time}秒`;
    tick = setTimeout(clock, TICK_MS);
  }

  function getUserAuthenCode() {
    if (!user.validateMobile()) {
      focusElement('mobile');
      Tips.show(CHECK_TOAST_MS, BAD_MOBILE);
      return;
    }
    if (user.requesting) return;
    user.requesting = true;
    clearTimeout(tick);
    tick = undefined;
    user.get = SENDING_LABEL;
    user.time = SENDING_TIME;
    user.code = '';
    global.request({
      path: GET_CODE_PATH,
      params: { mobile: user.mobile },
      timeout: SMS_TIMEOUT,
      token: true,
      client: true,
      onAnswer(answer) {
        user.get = GET_CODE_LABEL;
        if (answer.success) {
          user.isGet = true;
          clock();
          return;
        }
        user.time = -1;
        Tips.show(REFUSAL_TOAST_MS, answer.message ?? '', emptyCode);
      },
      onFailure() {
        user.get = GET_CODE_LABEL;
        user.isGet = false;
        user.time = -1;
        user.code = '';
        Tips.show(FAILURE_TOAST_MS, NETWORK_FAILURE);
      },
      onComplete() {
        user.requesting = false;
      },
    });
  }

  function UserAuthenCode(callback?: (() => void) | null, withMessages = false) {
    if (!isValid(user.mobile)) {
      focusElement('mobile');
      Tips.show(CHECK_TOAST_MS, NO_MOBILE, emptyCode);
      user.mobile = '';
      reopenKeyboard('mobile');
      return;
    }
    if (!user.validateMobile()) {
      focusElement('mobile');
      Tips.show(CHECK_TOAST_MS, BAD_MOBILE, emptyCode);
      reopenKeyboard('mobile');
      return;
    }
    if (!user.isGet) {
      // a key that no field shows, so every caret goes out
      focusElement('get');
      Tips.show(CHECK_TOAST_MS, NO_CODE_SENT, emptyCode);
      user.code = '';
      return;
    }
    user.code = String(user.code ?? '').replace(/[^0-9]+/, '');
    if (!FOUR_DIGITS.test(user.code)) {
      focusElement('code');
      Tips.show(CHECK_TOAST_MS, BAD_CODE, emptyCode);
      user.code = '';
      reopenKeyboard('code');
      return;
    }
    if (user.requesting) return;
    user.requesting = true;
    if (withMessages) Tips.show(CHECK_TOAST_MS, VERIFYING);
    global.request<{ profile?: unknown }>({
      path: VERIFY_PATH,
      params: { code: user.code, mobile: user.mobile },
      timeout: SMS_TIMEOUT,
      token: true,
      client: true,
      onAnswer(answer) {
        if (answer.success) {
          user.NumberKeyboard?.hide();
          user.takeProfile(answer);
          user.isGet = false;
          if (withMessages) Tips.show(CHECK_TOAST_MS, VERIFIED, callback);
          else if (isValid(callback)) callback!();
          user.code = '';
          return;
        }
        // the code sent stays good for another try without a new request
        Tips.show(CHECK_TOAST_MS, answer.message ?? '', emptyCode);
      },
      onFailure() {
        Tips.show(FAILURE_TOAST_MS, NETWORK_FAILURE);
      },
      onComplete() {
        user.requesting = false;
      },
    });
  }

  return { focusElement, blurElement, showUserAuthenKeyBoard, getUserAuthenCode, clock, UserAuthenCode };
}

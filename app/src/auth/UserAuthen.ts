import { reactive } from 'vue';
import type { NumberKeyboard } from '../components/NumberKeyboard';
import type { GlobalController } from '../shell/GlobalController';
import type { Answer } from '../shell/request';
import { isValid } from '../shell/services';
import type { PasswordOperations } from './password';
import {
  getUserInfo,
  isProfileRecord,
  isSignedIn,
  removeProfile,
  setBaseUserInfo,
  setUserInfo,
  storeProfile,
  type Profile,
} from './profile';
import type { SmsOperations } from './sms';

export const CHECK_PATH = '/index.php/authen/check';
export const CHECK_TIMEOUT = 10000;
/** Tells the service that the session ends; the app signs out whatever the answer. */
export const LOGOUT_PATH = '/index.php/authen/logout';
/** The idle label of the get-code button. */
export const GET_CODE_LABEL = '获取验证码';
export const LOGIN_TYPE_PASSWORD = '普通登录';
export const LOGIN_TYPE_CODE = '验证码登录';
/** The repeating timer that blinks the caret of the keypad fields. */
export const CARET_LOOP = 'number_keyboard';
/** Where the object's back action goes when the history has no previous screen. */
export const BACK_FALLBACK = 'personal';

const MOBILE = /^1[34578][0-9]{9}$/;

/** The fields of the shared user object. */
export interface UserAuthenFields {
  /** The user's profile, or what is left of it after sign-out. */
  base: Profile;
  /** The mobile number being entered. */
  mobile: string;
  /** The SMS code being entered. */
  code: string;
  /** The password being entered. */
  password: string;
  /** Label of the get-code button. */
  get: string;
  /** Seconds left in the countdown; -1 while idle. */
  time: number;
  /** An SMS code was sent and not yet used by a successful verification. */
  isGet: boolean;
  /** A sign-in request is on its way; one flag for every kind. */
  requesting: boolean;
  /** The screen to show after a successful sign-in; empty means going back. */
  targetUrl: string;
  /** The open tab of the sign-in screen. */
  login_type: string;
  /** Caret flags by field key. */
  focus: Record<string, boolean>;
  /** The keypad last handed to the object; null until then. */
  NumberKeyboard: NumberKeyboard | null;
}

/** The session and profile operations of the shared user object. */
export interface SessionOperations {
  /** The profile record read from storage. */
  getUserInfo(): Profile;
  /** Sets one member of the profile and stores the record; a blank name or value changes nothing. */
  setUserInfo(name: string, value: unknown): void;
  /** Writes a profile text under "user.profile". */
  setBaseUserInfo(text: string): void;
  /** Whether the user is signed in; runs `callback` when not. */
  isLogin(callback?: (() => void) | null): boolean;
  /** The session check: signed in already runs `callback`; otherwise asks the service. */
  doLogin(callback?: (() => void) | null): void;
  /** Signs out and goes home. */
  logout(): void;
  /** Leaves for `name` (or the target screen), else goes back. */
  goTarget(name?: string | null): void;
  /** Back in history, else the personal centre. */
  doBack(): void;
  /** Switches the sign-in tab and closes the keypad handed over. */
  switchType(keyboard: NumberKeyboard | null | undefined, label: string): void;
  /** Cleans the entered number of white space and tells whether it is a mobile number. */
  validateMobile(): boolean;
  /** Takes the profile from a successful sign-in answer and writes the entered number into it. */
  takeProfile(answer: Answer<{ profile?: unknown }>): void;
  /** Puts the code, countdown, code-sent and busy fields back to idle. */
  resetCode(): void;
}

/** The fields with the session operations: what the SMS and password operations build on. */
export type UserSession = UserAuthenFields & SessionOperations;

/**
 * The shared user object. The SMS and password sign-in operations are added to the same record by the
 * modules that define them.
 */
export type UserAuthen = UserSession & SmsOperations & PasswordOperations;

export type UserAuthenGlobal = Pick<
  GlobalController,
  'platform' | 'Tips' | 'loading' | 'request' | 'goUrl' | 'doBack' | 'clearHistory' | 'canGoBack'
>;

/** Whether a value is an 11-digit mobile number: "1", then one of 3, 4, 5, 7, 8, then nine digits. */
export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text);
}

const run = (callback?: (() => void) | null) => {
  if (isValid(callback)) callback!();
};

/** Builds the shared user object with its fields at their first values and the profile from storage. */
export function createUserAuthen(global: UserAuthenGlobal, targetUrl = ''): UserSession {
  const storage = global.platform.storage;
  const base = getUserInfo(storage);

  const user: UserSession = reactive<UserSession>({
    base,
    mobile: isValid(base.mobile) ? String(base.mobile) : '',
    code: '',
    password: '',
    get: GET_CODE_LABEL,
    time: -1,
    isGet: false,
    requesting: false,
    targetUrl,
    login_type: LOGIN_TYPE_PASSWORD,
    focus: {},
    NumberKeyboard: null,

    getUserInfo: () => getUserInfo(storage),
    setUserInfo: (name, value) => setUserInfo(storage, user.base, name, value),
    setBaseUserInfo: (text) => setBaseUserInfo(storage, text),

    isLogin(callback) {
      if (isSignedIn(user.base, Date.now())) return true;
      run(callback);
      return false;
    },

    doLogin(callback) {
      if (user.isLogin()) {
        run(callback);
        return;
      }
      global.loading.show();
      global.request<{ profile?: unknown }>({
        path: CHECK_PATH,
        params: { serial_id: user.base.serial_id ?? '' },
        timeout: CHECK_TIMEOUT,
        token: true,
        client: true,
        onAnswer(answer) {
          if (answer.success) {
            user.takeProfile(answer);
            user.password = '';
            return;
          }
          user.base.serial_id = '';
          user.base.login_time = '';
          storeProfile(storage, user.base);
          user.password = '';
          user.resetCode();
        },
        // a check without answer changes nothing and shows nothing
        onFailure() {},
        onComplete: () => global.loading.hide(),
      });
    },

    logout() {
      global.loading.hide();
      if (!user.isLogin()) {
        user.doBack();
        return;
      }
      // the serial id leaves with this request, before the profile is removed below
      global.request({
        path: LOGOUT_PATH,
        params: { serial_id: user.base.serial_id ?? '' },
        timeout: CHECK_TIMEOUT,
        token: true,
        client: true,
        // the session ends on the phone in every case; there is nothing to tell the user
        onFailure() {},
      });
      removeProfile(storage);
      user.base = {};
      user.password = '';
      user.resetCode();
      global.clearHistory();
      global.doBack(true);
    },

    goTarget(name) {
      user.password = '';
      global.loading.hide();
      if (isValid(name)) user.targetUrl = name!;
      if (isValid(user.targetUrl)) {
        global.goUrl(user.targetUrl);
        user.targetUrl = '';
      } else {
        user.doBack();
      }
    },

    doBack() {
      user.password = '';
      global.loading.hide();
      if (global.canGoBack()) global.doBack();
      else global.goUrl(BACK_FALLBACK, {}, false, true);
    },

    switchType(keyboard, label) {
      user.login_type = label;
      if (isValid(keyboard)) {
        user.NumberKeyboard = keyboard!;
        user.NumberKeyboard.hideKeyBoard();
      }
    },

    validateMobile() {
      user.mobile = isValid(user.mobile) ? String(user.mobile).replace(/\s/g, '') : '';
      return isMobileNumber(user.mobile);
    },

    takeProfile(answer) {
      const profile = answer.data?.profile;
      // the object always keeps a record, so an answer without one leaves an empty profile
      user.base = isProfileRecord(profile) ? profile : {};
      user.setUserInfo('mobile', user.mobile);
    },

    resetCode() {
      user.code = '';
      user.get = GET_CODE_LABEL;
      user.time = -1;
      user.isGet = false;
      user.requesting = false;
    },
  }) as UserSession;

  return user;
}

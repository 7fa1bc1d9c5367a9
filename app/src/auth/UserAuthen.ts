import { isMobileNumber, withoutWhiteSpace, ENDPOINTS } from '@quimbel/rules';
import { reactive } from 'vue';
import type { GlobalController } from '../shell/GlobalController';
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
} from './profile';
import { GET_CODE_LABEL, type UserSession } from './session';
import type { SmsOperations } from './sms';

// the session's constants and types live in ./session, which the SMS and password operations import too
export { CARET_LOOP, GET_CODE_LABEL } from './session';
export type { SessionOperations, UserAuthenFields, UserSession } from './session';

export const CHECK_PATH = ENDPOINTS.authenCheck;
export const CHECK_TIMEOUT = 10000;
/** Tells the service that the session ends; the app signs out whatever the answer. */
export const LOGOUT_PATH = ENDPOINTS.authenLogout;
export const LOGIN_TYPE_PASSWORD = '普通登录';
export const LOGIN_TYPE_CODE = '验证码登录';
/** Where the object's back action goes when the history has no previous screen. */
export const BACK_FALLBACK = 'personal';

/**
 * The shared user object. The SMS and password sign-in operations are added to the same record by the
 * modules that define them.
 */
export type UserAuthen = UserSession & SmsOperations & PasswordOperations;

export type UserAuthenGlobal = Pick<
  GlobalController,
  'platform' | 'Tips' | 'loading' | 'request' | 'goUrl' | 'doBack' | 'clearHistory' | 'canGoBack'
>;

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
      user.mobile = isValid(user.mobile) ? withoutWhiteSpace(String(user.mobile)) : '';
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

import { ENDPOINTS } from '@quimbel/rules';
import { NETWORK_FAILURE, type GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';
import type { UserSession } from './session';

export const LOGIN_PATH = ENDPOINTS.authenLogin;
export const RESET_PATH = ENDPOINTS.authenReset;
export const PASSWORD_TIMEOUT = 10000;
/** The fixed text hashed in front of every password; the service holds digests made the same way. */
export const DIGEST_PREFIX = '#client.MemberLogin.digest-';
export const PASSWORD_MIN_LENGTH = 6;
/** The password fields take at most this many characters. */
export const PASSWORD_MAX_LENGTH = 32;

export const BAD_MOBILE = '请输入正确的手机号';
export const BAD_LOGIN_PASSWORD = '密码格式输入有误';
export const BAD_NEW_PASSWORD = '密码为6位以上字符';
export const SIGNED_IN = '登录成功';
export const PASSWORD_SET = '设置成功';

const CHECK_TOAST_MS = 1000;
const DONE_TOAST_MS = 1000;
const REFUSAL_TOAST_MS = 2000;
const FAILURE_TOAST_MS = 2000;

// The digest is not part of the first screen's download: the sign-in screens load it as they open.
let md5: ((text: string) => string) | undefined;
let digestLoad: Promise<void> | undefined;

/** Loads the digest function; resolves once `passwordDigest` may be called. */
export function loadDigest(): Promise<void> {
  digestLoad ??= import('../util/md5').then((module) => {
    md5 = module.md5;
  });
  // a load that failed (no network) may be tried again
  digestLoad.catch(() => (digestLoad = undefined));
  return digestLoad;
}

/** Runs `send` at once when the digest is there, else once it has loaded; `failed` when it cannot load. */
function withDigest(send: () => void, failed: () => void): void {
  if (md5) send();
  else loadDigest().then(send, failed);
}

/** The digest sent in place of the password: 32 lowercase hexadecimal digits; needs `loadDigest` first. */
export function passwordDigest(password: string): string {
  if (!md5) throw new Error('the digest function has not been loaded');
  return md5(DIGEST_PREFIX + password);
}

/** Whether a password may be sent: at least 6 UTF-16 code units and not white space only. */
export function isAcceptablePassword(password: unknown): boolean {
  return typeof password === 'string' && Boolean(isValid(password)) && password.length >= PASSWORD_MIN_LENGTH;
}

/** The password operations of the shared user object. */
export interface PasswordOperations {
  /** Signs in with the entered number and password; true when the request was sent. */
  login(callback?: (() => void) | null): boolean;
  /**
   * Sets the entered password as the signed-in user's new one; true when the request was sent. The
   * callback runs after "设置成功", and at once with an empty argument when no answer comes.
   */
  reset(callback?: ((name?: string | null) => void) | null): boolean;
}

export type PasswordGlobal = Pick<GlobalController, 'Tips' | 'loading' | 'request'>;

/** Builds the password operations over the shared user object's fields. */
export function createPasswordOperations(user: UserSession, global: PasswordGlobal): PasswordOperations {
  const { Tips, loading } = global;

  function login(callback?: (() => void) | null): boolean {
    if (!user.validateMobile()) {
      Tips.show(CHECK_TOAST_MS, BAD_MOBILE);
      return false;
    }
    if (!isAcceptablePassword(user.password)) {
      Tips.show(CHECK_TOAST_MS, BAD_LOGIN_PASSWORD);
      return false;
    }
    if (user.requesting) return false;
    user.requesting = true;
    loading.show();
    withDigest(send, () => {
      loading.hide();
      user.requesting = false;
      Tips.show(FAILURE_TOAST_MS, NETWORK_FAILURE);
    });
    return true;

    function send() {
      const params = { mobile: user.mobile, password: passwordDigest(user.password) };
      user.password = '';
      global.request<{ profile?: unknown }>({
        path: LOGIN_PATH,
        params,
        timeout: PASSWORD_TIMEOUT,
        token: true,
        client: true,
        onAnswer(answer) {
          user.password = '';
          if (answer.success) {
            user.takeProfile(answer);
            user.password = '';
            Tips.show(DONE_TOAST_MS, SIGNED_IN, callback);
          } else {
            Tips.show(REFUSAL_TOAST_MS, answer.message ?? '');
          }
        },
        onFailure() {
          Tips.show(FAILURE_TOAST_MS, NETWORK_FAILURE);
        },
        onComplete() {
          loading.hide();
          user.requesting = false;
        },
      });
    }
  }

  function reset(callback?: ((name?: string | null) => void) | null): boolean {
    if (!isAcceptablePassword(user.password)) {
      Tips.show(CHECK_TOAST_MS, BAD_NEW_PASSWORD);
      return false;
    }
    if (!user.isLogin()) {
      user.doBack();
      return false;
    }
    if (user.requesting) return false;
    user.requesting = true;
    loading.show();
    withDigest(send, () => {
      loading.hide();
      user.requesting = false;
      Tips.show(FAILURE_TOAST_MS, NETWORK_FAILURE);
      if (isValid(callback)) callback!('');
    });
    return true;

    function send() {
      const params = { serial_id: user.base.serial_id ?? '', password: passwordDigest(user.password) };
      user.password = '';
      global.request<{ profile?: unknown }>({
        path: RESET_PATH,
        params,
        timeout: PASSWORD_TIMEOUT,
        token: true,
        client: true,
        onAnswer(answer) {
          loading.hide();
          if (answer.success) {
            user.takeProfile(answer);
            Tips.show(DONE_TOAST_MS, PASSWORD_SET, callback ? () => callback() : null);
          } else {
            Tips.show(REFUSAL_TOAST_MS, answer.message ?? '');
          }
        },
        onFailure() {
          Tips.show(FAILURE_TOAST_MS, NETWORK_FAILURE);
          // on the password screen the callback keeps the target, so the personal centre opens at once
          if (isValid(callback)) callback!('');
        },
        onComplete() {
          user.requesting = false;
          loading.hide();
        },
      });
    }
  }

  return { login, reset };
}

import { ENDPOINTS, SHARED_FIELD_LABELS } from '@quimbel/rules';
import { reactive } from 'vue';
import type { UserAuthen } from '../auth/UserAuthen';
import type { ConfirmController } from '../components/ConfirmController';
import type { GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';
import { GET_CODE_LABEL } from '../auth/session';
import { SENDING_LABEL, SENDING_TIME, TICK_MS } from '../auth/sms';

export const CONSENT_QUERY_PATH = ENDPOINTS.consentQuery;
export const CONSENT_WITHDRAW_PATH = ENDPOINTS.consentWithdraw;
export const ACCOUNT_EXPORT_PATH = ENDPOINTS.accountExport;
export const ACCOUNT_CLOSE_PATH = ENDPOINTS.accountClose;
export const CODE_PATH = ENDPOINTS.authenGet;
export const REQUEST_TIMEOUT = 10000;
export const TOAST_MS = 2000;
export const CHECK_TOAST_MS = 1000;
export const WITHDRAW_TITLE = '撤回授权';
export const WITHDRAW_QUESTION = '撤回后我们不再向该机构提供您的信息，尚未送达的申请将被取消。确定撤回吗？';
export const CLOSE_TITLE = '注销账号';
export const CODE_MISSING = '请输入验证码';
export const PRIVACY_WITHDRAW_TITLE = '撤回隐私授权';
export const PRIVACY_WITHDRAW_QUESTION =
  '撤回后我们将停止读取设备标识和统计使用情况，并退出登录；您仍可浏览产品，登录、申请等需再次同意后使用。确定撤回吗？';
export const PRIVACY_WITHDRAWN = '已撤回隐私授权';
/** The code button once its countdown has run out after a send. */
export const RESEND_LABEL = '重新获取';
export const COPIED = '已复制';

/** What closing the account deletes, and what the law has us keep. */
export const CLOSING_TERMS = [
  '注销后，以下信息将立即删除：手机号、姓名、身份证号、城市、职业身份等个人资料，全部借款申请记录，意见反馈，以及所有登录状态。',
  '依照法律要求，您的授权记录与向放款机构提供信息的记录将以去标识化的方式保存3年，之后删除；这些记录不再能关联到您本人。',
  '注销后该手机号可重新注册，但将视为新用户，原有记录无法恢复。',
];

/** A consent as the list shows it. */
export interface ConsentEntry {
  consent_id: string;
  product_name: string;
  legal_name: string;
  fields: string[];
  create_time: number;
  /**
   * Can be the empty string instead of a time, so check for that before passing it to timeText,
   * which takes a number.
   */
  withdraw_time: number | '';
  text_version: string;
}

export interface PrivacyState {
  consents: ConsentEntry[];
  loaded: boolean;
  /** The copy of the user's data as JSON text, once asked for. */
  exportText: string;
  closing: boolean;
  code: string;
  codeSent: boolean;
  /** Seconds left before another code may be asked for; -1 while one may. */
  codeTime: number;
  /** The code button: "获取验证码", "发送中..", "59秒" … "1秒", then "重新获取". */
  codeLabel: string;
}

type PrivacyGlobal = Pick<
  GlobalController,
  'request' | 'Tips' | 'loading' | 'networkFailure' | 'copyData' | 'privacy'
>;
type PrivacyUser = Pick<UserAuthen, 'base' | 'isLogin' | 'logout'>;

/** The names of a consent's fields, as the sheet named them. */
export function fieldNames(fields: readonly string[]): string {
  // A field without a label is shown under its own key instead of being dropped.
  return fields.map((field) => SHARED_FIELD_LABELS[field] ?? field).join('、');
}

/** A time in seconds as "2026-12-26 09:30" in China Standard Time. */
export function timeText(seconds: number): string {
  // Adding eight hours and reading the result as UTC gives China time whatever zone the phone is
  // set to. For 0 seconds the string is "1970-01-01T08:00:00.000Z", cut to "1970-01-01 08:00". A
  // value that is not a number makes toISOString throw.
  const at = new Date(seconds * 1000 + 8 * 3600 * 1000).toISOString();
  return `${at.slice(0, 10)} ${at.slice(11, 16)}`;
}

/** "我的" → "隐私与授权": the consents given, each withdrawable, a copy of my data, and closing the account. */
export function createPrivacyController(global: PrivacyGlobal, user: PrivacyUser) {
  const state: PrivacyState = reactive({
    consents: [],
    loaded: false,
    exportText: '',
    closing: false,
    code: '',
    codeSent: false,
    codeTime: -1,
    codeLabel: GET_CODE_LABEL,
  });
  let tick: ReturnType<typeof setTimeout> | undefined;

  function ask<D>(
    path: string,
    params: Record<string, unknown>,
    done: (data: D | undefined) => void,
    failed: () => void = () => {},
  ) {
    global.loading.show();
    global.request<D>({
      path,
      params: { serial_id: user.base.serial_id ?? '', ...params },
      timeout: REQUEST_TIMEOUT,
      token: true,
      client: true,
      onAnswer(answer) {
        global.loading.hide();
        if (!answer.success) {
          global.Tips.show(TOAST_MS, String(answer.message ?? ''));
          failed();
          return;
        }
        if (isValid(answer.message)) global.Tips.show(TOAST_MS, String(answer.message));
        done(answer.data);
      },
      onFailure() {
        global.loading.hide();
        global.networkFailure();
        failed();
      },
    });
  }

  function load() {
    if (!user.isLogin()) return;
    ask<{ consent_list?: ConsentEntry[] }>(CONSENT_QUERY_PATH, {}, (data) => {
      state.consents = Array.isArray(data?.consent_list) ? data.consent_list : [];
      state.loaded = true;
    });
  }

  function withdraw(consent: ConsentEntry, dialog: Pick<ConfirmController, 'show'>) {
    dialog.show(
      WITHDRAW_TITLE,
      WITHDRAW_QUESTION,
      () => ask(CONSENT_WITHDRAW_PATH, { consent_id: consent.consent_id }, () => load()),
      () => {},
    );
  }

  function exportData() {
    ask<unknown>(ACCOUNT_EXPORT_PATH, {}, (data) => {
      state.exportText = JSON.stringify(data ?? {}, null, 2);
    });
  }

  function copyExport() {
    if (state.exportText === '') return;
    global.copyData(state.exportText);
    global.Tips.show(CHECK_TOAST_MS, COPIED);
  }

  function startClosing(open = true) {
    state.closing = open;
    state.code = '';
  }

  function countDown() {
    clearTimeout(tick);
    tick = undefined;
    state.codeTime -= 1;
    if (state.codeTime < 1) {
      state.codeTime = -1;
      state.codeLabel = state.codeSent ? RESEND_LABEL : GET_CODE_LABEL;
      return;
    }
    state.codeLabel = `${state.codeTime}秒`;
    tick = setTimeout(countDown, TICK_MS);
  }

  /** Sends the closing code; the button counts down as on the sign-in screen before it may send again. */
  function sendCode() {
    if (state.codeTime > -1) return;
    state.codeTime = SENDING_TIME;
    state.codeLabel = SENDING_LABEL;
    ask(
      CODE_PATH,
      { mobile: user.base.mobile ?? '' },
      () => {
        state.codeSent = true;
        countDown();
      },
      () => {
        state.codeTime = -1;
        state.codeLabel = state.codeSent ? RESEND_LABEL : GET_CODE_LABEL;
      },
    );
  }

  /** Whether the user agreed to the privacy texts in force, and when (seconds); none without a gate. */
  function privacyAgreement(): { agreed: boolean; time: number } | undefined {
    const gate = global.privacy;
    if (!gate) return undefined;
    return { agreed: gate.state.agreed, time: Math.floor((gate.decision()?.time ?? 0) / 1000) };
  }

  /**
   * "撤回隐私授权": once confirmed, the user is signed out (while the sign-out may still carry the client
   * record) and the agreement is withdrawn; the app then browses only, until the user agrees again.
   */
  function withdrawPrivacy(dialog: Pick<ConfirmController, 'show'>) {
    const gate = global.privacy;
    if (!gate?.state.agreed) return;
    dialog.show(
      PRIVACY_WITHDRAW_TITLE,
      PRIVACY_WITHDRAW_QUESTION,
      () => {
        if (user.isLogin()) user.logout();
        gate.withdraw();
        global.Tips.show(TOAST_MS, PRIVACY_WITHDRAWN);
      },
      () => {},
    );
  }

  /** "查看并同意": the first-launch dialog again. */
  function agreePrivacy() {
    global.privacy?.ask();
  }

  /** The screen is gone: the countdown stops. */
  function dispose() {
    clearTimeout(tick);
    tick = undefined;
  }

  function closeAccount() {
    if (!/^\d{4}$/.test(state.code)) {
      global.Tips.show(CHECK_TOAST_MS, CODE_MISSING);
      return;
    }
    ask(ACCOUNT_CLOSE_PATH, { code: state.code }, () => {
      state.closing = false;
      state.consents = [];
      state.exportText = '';
      // the sessions have ended on the service; the phone forgets the profile and leaves the screen
      user.logout();
    });
  }

  return {
    state,
    load,
    withdraw,
    exportData,
    copyExport,
    startClosing,
    sendCode,
    closeAccount,
    privacyAgreement,
    withdrawPrivacy,
    agreePrivacy,
    dispose,
  };
}

export type PrivacyController = ReturnType<typeof createPrivacyController>;

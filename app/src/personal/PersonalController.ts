import type { Profile } from '../auth/profile';
import type { UserAuthen } from '../auth/UserAuthen';
import type { UserAuthenController } from '../auth/UserAuthenController';
import type { ConfirmController } from '../components/ConfirmController';
import type { AppProduct } from '../shell/config';
import type { GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';
import type { AppNames } from './content';

export const GREETING = '欢迎您，';
export const SIGN_IN_PROMPT = '立即登录';
/** The toast of the login screen when the history is asked for while signed out. */
export const LOGIN_FIRST = '请先登录';
export const HISTORY_SCREEN = 'application_list';
export const LOGOUT_TITLE = '提示';
export const LOGOUT_QUESTION = '是否确定退出当前账号？';

/** The head line of the personal centre: the greeting with the name, else the number; or the sign-in prompt. */
export function headText(profile: Profile, signedIn: boolean): string {
  if (!signedIn) return SIGN_IN_PROMPT;
  const name = isValid(profile.full_name) ? profile.full_name : profile.mobile;
  return GREETING + (isValid(name) ? String(name) : '');
}

/** Where "贷款浏览记录" leads: the history, or the login screen that opens the history after signing in. */
export function historyHref(signedIn: boolean): string {
  return signedIn ? `#/${HISTORY_SCREEN}` : `#/login/${LOGIN_FIRST}/${HISTORY_SCREEN}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The app's name, company and short company name from the app configuration record; empty until known. */
export function appNames(appProduct: AppProduct | '' | null | undefined): AppNames {
  const appConfig = typeof appProduct === 'object' && appProduct !== null ? appProduct.appConfig : undefined;
  return {
    app_name: text(appConfig?.app_name),
    app_company: text(appConfig?.app_company),
    app_company_single: text(appConfig?.app_company_single),
  };
}

type PersonalGlobal = Pick<GlobalController, 'loop' | 'clearHistory' | 'goUrl'>;

/** The personal centre: its set-up and what its head area and history row show. */
export interface PersonalController {
  readonly user: UserAuthen;
  /** Whether the user is signed in now. */
  isLogin(): boolean;
  /** The head line, following the signed-in state. */
  headText(): string;
  /** The address of the "贷款浏览记录" row. */
  historyHref(): string;
  /** A tap on the head area: the login screen when signed out; nothing when signed in. */
  tapHead(): void;
}

/** Builds the personal centre: pauses every named timer, clears the history and sets up the user object. */
export function createPersonalController(
  global: PersonalGlobal,
  users: Pick<UserAuthenController, 'initUserAuthen'>,
): PersonalController {
  global.loop.pauseAllLoop();
  global.clearHistory();
  const user = users.initUserAuthen();
  return {
    user,
    isLogin: () => user.isLogin(),
    headText: () => headText(user.base, user.isLogin()),
    historyHref: () => historyHref(user.isLogin()),
    tapHead() {
      if (!user.isLogin()) global.goUrl('login');
    },
  };
}

/** The back action of the More screen: forgets the sign-in target, then the user object's back. */
export function leaveMore(user: Pick<UserAuthen, 'targetUrl' | 'doBack'>): void {
  user.targetUrl = '';
  user.doBack();
}

/** The sign-out button of the More screen: asks first; only the confirm button signs out. */
export function askLogout(confirm: Pick<ConfirmController, 'show'>, user: Pick<UserAuthen, 'logout'>): void {
  confirm.show(LOGOUT_TITLE, LOGOUT_QUESTION, () => user.logout(), null);
}

import type { GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';
import { createPasswordOperations } from './password';
import { createSmsOperations } from './sms';
import { CARET_LOOP, createUserAuthen, type UserAuthen, type UserAuthenGlobal } from './UserAuthen';

/** The route parameters a screen hands to the set-up on entry. */
export interface UserAuthenParams {
  /** A text toasted on entry. */
  title?: unknown;
  /** The screen to show after a successful sign-in. */
  url?: unknown;
}

export const TITLE_TOAST_MS = 1000;

type ControllerGlobal = UserAuthenGlobal & Pick<GlobalController, 'getToken' | 'loop'>;

/** The one owner of the shared user object for the whole run of the app. */
export interface UserAuthenController {
  /** The shared user object once a screen has set it up; null before. */
  readonly UserAuthen: UserAuthen | null;
  /**
   * Screen entry: builds the object on the first call of the run; later calls return the same object
   * with its code, countdown and busy fields back to idle and the target taken from a non-blank `url`.
   */
  initUserAuthen(params?: UserAuthenParams | null): UserAuthen;
}

export function createUserAuthenController(global: ControllerGlobal): UserAuthenController {
  let user: UserAuthen | null = null;

  function initUserAuthen(params?: UserAuthenParams | null): UserAuthen {
    if (isValid(params?.title)) global.Tips.show(TITLE_TOAST_MS, String(params!.title));
    const url = isValid(params?.url) ? String(params!.url) : '';
    if (user) {
      if (url) user.targetUrl = url;
      user.resetCode();
      return user;
    }
    global.getToken(null);
    const session = createUserAuthen(global, url);
    user = Object.assign(
      session,
      createSmsOperations(session, global),
      createPasswordOperations(session, global),
    );
    global.loop.removeLoop(CARET_LOOP);
    return user;
  }

  return {
    get UserAuthen() {
      return user;
    },
    initUserAuthen,
  };
}

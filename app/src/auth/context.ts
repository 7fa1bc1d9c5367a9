import { inject, type InjectionKey } from 'vue';
import { GLOBAL } from '../shell/context';
import type { GlobalController } from '../shell/GlobalController';
import type { UserAuthen } from './UserAuthen';
import { createUserAuthenController, type UserAuthenController } from './UserAuthenController';

export const USER_AUTHEN: InjectionKey<UserAuthenController> = Symbol('UserAuthenController');

// The page's one controller, made for its screen-wide controller by the first screen that asks. It does
// nothing when made, so the sign-in code can come with the screens that use it rather than with the page.
const pageControllers = new WeakMap<GlobalController, UserAuthenController>();

/** The owner of the shared user object, for screens that run its set-up on entry. */
export function useUserAuthenController(): UserAuthenController {
  const provided = inject(USER_AUTHEN, null);
  if (provided) return provided;
  const global = inject(GLOBAL, null);
  if (!global) throw new Error('UserAuthenController is not provided');
  let controller = pageControllers.get(global);
  if (!controller) {
    controller = createUserAuthenController(global);
    pageControllers.set(global, controller);
  }
  return controller;
}

/**
 * The shared user object, for screens and dialogs that use it without the entry set-up. A page opened
 * directly on such a screen finds none yet: the first use builds it.
 */
export function useUserAuthen(): UserAuthen {
  const controller = useUserAuthenController();
  return controller.UserAuthen ?? controller.initUserAuthen();
}

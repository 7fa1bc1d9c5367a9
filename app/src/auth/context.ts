import { inject, type InjectionKey } from 'vue';
import type { UserAuthen } from './UserAuthen';
import type { UserAuthenController } from './UserAuthenController';

export const USER_AUTHEN: InjectionKey<UserAuthenController> = Symbol('UserAuthenController');

/** The owner of the shared user object, for screens that run its set-up on entry. */
export function useUserAuthenController(): UserAuthenController {
  const controller = inject(USER_AUTHEN);
  if (!controller) throw new Error('UserAuthenController is not provided');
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

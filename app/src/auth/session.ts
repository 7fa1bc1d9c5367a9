/**
 * The constants and types of the shared user object's session, which the object itself and the SMS and
 * password operations added to it all build on.
 */
import type { NumberKeyboard } from '../components/NumberKeyboard';
import type { Answer } from '../shell/request';
import type { Profile } from './profile';

/** The idle label of the get-code button. */
export const GET_CODE_LABEL = '获取验证码';
/** The repeating timer that blinks the caret of the keypad fields. */
export const CARET_LOOP = 'number_keyboard';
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

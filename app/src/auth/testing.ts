/** Test set-up for the shared user object: a real GlobalController over fakes, with a given storage. */
import { fakePlatform, memoryStorage } from '../platform/fakes';
import { testGlobal } from '../shell/testing';
import { PROFILE_KEY, type Profile } from './profile';
import { createUserAuthenController } from './UserAuthenController';

/** The present moment of the user tests, on a whole second. */
export const NOW_SECONDS = 1_750_000_000;
export const SERIAL_ID = '5f0c2a9be71d4c3a8f6b1e2d3c4b5a69';

/** A profile signed in `ago` seconds before `NOW_SECONDS`. */
export function signedInProfile(fields: Profile = {}, ago = 60): Profile {
  return {
    serial_id: SERIAL_ID,
    login_time: NOW_SECONDS - ago,
    mobile: '13812345678',
    full_name: '张三',
    ...fields,
  };
}

export interface UserTestOptions {
  /** Storage contents at launch. */
  stored?: Record<string, string>;
  /** A profile stored under "user.profile" at launch. */
  profile?: Profile;
  /** Whether the navigation history holds a previous screen. */
  previous?: boolean;
}

export function userSetup({ stored = {}, profile, previous = false }: UserTestOptions = {}) {
  const storage = memoryStorage(profile ? { ...stored, [PROFILE_KEY]: JSON.stringify(profile) } : stored);
  const test = testGlobal({ platform: fakePlatform({ storage }), previous });
  const controller = createUserAuthenController(test.global);
  const storedProfile = (): unknown => {
    const text = storage.getItem(PROFILE_KEY);
    return text === null ? null : JSON.parse(text);
  };
  return { ...test, storage, controller, storedProfile };
}

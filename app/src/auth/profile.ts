import type { TextStorage } from '../platform/types';
import { isValid } from '../shell/services';

/** The user profile record as the data service sends it; members beyond these are kept unread. */
export interface Profile {
  /** The account id on the service; a bearer secret. */
  serial_id?: string | null;
  /** The moment of the sign-in in whole seconds since the Unix epoch, as a number or a text of digits. */
  login_time?: number | string | null;
  mobile?: string | null;
  full_name?: string | null;
  city?: string | null;
  crowd?: string | null;
  id_number?: string | null;
  credit_status?: string | null;
  is_marriage?: string | null;
  [member: string]: unknown;
}

export const PROFILE_KEY = 'user.profile';

/** The earlier form of the store, one member per key; read while "user.profile" is missing, never written. */
export const OLDER_PROFILE_KEYS = {
  mobile: 'user.mobile',
  full_name: 'user.full_name',
  serial_id: 'user.serial_id',
  login_time: 'user.login_time',
} as const;

/** A session lasts strictly less than this many seconds after its sign-in (90 days). */
export const SESSION_SECONDS = 7776000;

/** Whether a parsed value can serve as a profile record. */
export function isProfileRecord(value: unknown): value is Profile {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseProfile(text: string): Profile | undefined {
  try {
    const record: unknown = JSON.parse(text);
    return isProfileRecord(record) ? record : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the whole record under "user.profile". */
// The identity number stays in memory for the run and is never written to the phone in clear;
// the application form gets it back from the applicant's last application.
const NOT_STORED = ['id_number'] as const;

function storedText(base: Profile): string {
  const copy: Profile = { ...base };
  for (const name of NOT_STORED) delete copy[name];
  return JSON.stringify(copy);
}

export function storeProfile(storage: TextStorage, base: Profile): void {
  storage.setItem(PROFILE_KEY, storedText(base));
}

/**
 * The stored profile. Without a usable "user.profile" (missing, blank, or not a JSON record) the record is
 * rebuilt from the older keys, each absent one as null, and written back under "user.profile".
 */
export function getUserInfo(storage: TextStorage): Profile {
  const text = storage.getItem(PROFILE_KEY);
  const stored = isValid(text) ? parseProfile(text!) : undefined;
  if (stored) return stored;
  const rebuilt: Profile = {};
  for (const [member, key] of Object.entries(OLDER_PROFILE_KEYS)) rebuilt[member] = storage.getItem(key);
  storeProfile(storage, rebuilt);
  return rebuilt;
}

/** Sets one member of `base` and stores the record, only when both name and value are non-blank. */
export function setUserInfo(storage: TextStorage, base: Profile, name: string, value: unknown): void {
  if (!isValid(name) || !isValid(value)) return;
  base[name] = value;
  storeProfile(storage, base);
}

/** Writes a profile text under "user.profile" (without the members that never leave memory). */
export function setBaseUserInfo(storage: TextStorage, text: string): void {
  const record = parseProfile(text);
  storage.setItem(PROFILE_KEY, record ? storedText(record) : text);
}

/** Removes the profile and every older key. */
export function removeProfile(storage: TextStorage): void {
  storage.removeItem(PROFILE_KEY);
  for (const key of Object.values(OLDER_PROFILE_KEYS)) storage.removeItem(key);
}

/**
 * The signed-in test: a serial id, a sign-in time, and that time less than 90 days before `nowMs`.
 * The sign-in time counts by its numeric value, number or text alike.
 */
export function isSignedIn(base: Profile, nowMs: number): boolean {
  if (!isValid(base.serial_id) || !isValid(base.login_time)) return false;
  return Number(base.login_time) + SESSION_SECONDS > nowMs / 1000;
}

import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, TextStorage } from './types';

/**
 * The stored texts that must outlive the web view's local storage, which iOS may clear: the user profile,
 * the first-launch marker, the product key and the channel the installation first ran with.
 */
export const KEPT_KEYS = ['user.profile', 'WELLCOME_TOKEN_NAME', 'app_product_key', 'user.source'] as const;

/** The native preferences store (SharedPreferences on Android, UserDefaults on iOS). */
export function createPreferences(): KeyValueStore {
  return {
    get: (key) => Preferences.get({ key }).then(({ value }) => value),
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

/**
 * Local storage whose kept keys are also written to `preferences`. `restored` settles once every kept key
 * the preferences hold has been put back into local storage (the app reads only local storage, and
 * synchronously); a kept key that only local storage has, as after an update from a build without
 * preferences, is copied the other way. A failing preferences store leaves local storage as it is.
 */
export function keepInPreferences(
  local: TextStorage,
  preferences: KeyValueStore,
  keys: readonly string[] = KEPT_KEYS,
): { storage: TextStorage; restored: Promise<void> } {
  const kept = new Set(keys);
  const quietly = (write: Promise<void>) => void write.catch(() => {});
  const restoreOne = async (key: string) => {
    const value = await preferences.get(key);
    if (value !== null) {
      if (local.getItem(key) !== value) local.setItem(key, value);
      return;
    }
    const only = local.getItem(key);
    if (only !== null) await preferences.set(key, only);
  };
  const restored = Promise.all(keys.map((key) => restoreOne(key).catch(() => {}))).then(() => {});
  return {
    restored,
    storage: {
      getItem: (key) => local.getItem(key),
      setItem(key, value) {
        local.setItem(key, value);
        if (kept.has(key)) quietly(preferences.set(key, value));
      },
      removeItem(key) {
        local.removeItem(key);
        if (kept.has(key)) quietly(preferences.remove(key));
      },
    },
  };
}

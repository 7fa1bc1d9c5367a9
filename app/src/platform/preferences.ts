import type { KeyValueStore, TextStorage } from './types';

/**
 * The stored texts that must outlive the web view's local storage, which iOS may clear: the user profile,
 * the first-launch marker, the product key and the channel the installation first ran with.
 */
export const KEPT_KEYS = ['user.profile', 'WELLCOME_TOKEN_NAME', 'app_product_key', 'user.source'] as const;

/** How long the start waits for the preferences at most: a bridge that never answers must not keep the app blank. */
export const RESTORE_LIMIT = 1500;

/**
 * The native preferences store (SharedPreferences on Android, UserDefaults on iOS). The plug-in's module
 * loads at the first call, so a plain browser never downloads it.
 */
export function createPreferences(): KeyValueStore {
  // a plug-in object is a proxy that answers every name, `then` included: it must never resolve a promise
  type Plugin = (typeof import('@capacitor/preferences'))['Preferences'];
  const use = <T>(call: (plugin: Plugin) => Promise<T>) =>
    import('@capacitor/preferences').then((m) => call(m.Preferences));
  return {
    get: (key) => use((p) => p.get({ key })).then(({ value }) => value),
    set: (key, value) => use((p) => p.set({ key, value })),
    remove: (key) => use((p) => p.remove({ key })),
  };
}

/**
 * Local storage whose kept keys are also written to `preferences`. `restored` settles once every kept key
 * the preferences hold has been put back into local storage (the app reads only local storage, and
 * synchronously); a kept key that only local storage has, as after an update from a build without
 * preferences, is copied the other way. A failing preferences store leaves local storage as it is, and one
 * that has not answered after `RESTORE_LIMIT` ms is given up for this run (its late answers change nothing).
 */
export function keepInPreferences(
  local: TextStorage,
  preferences: KeyValueStore,
  keys: readonly string[] = KEPT_KEYS,
): { storage: TextStorage; restored: Promise<void> } {
  const kept = new Set(keys);
  const quietly = (write: Promise<void>) => void write.catch(() => {});
  let givenUp = false;
  const restoreOne = async (key: string) => {
    const value = await preferences.get(key);
    if (givenUp) return;
    if (value !== null) {
      if (local.getItem(key) !== value) local.setItem(key, value);
      return;
    }
    const only = local.getItem(key);
    if (only !== null) await preferences.set(key, only);
  };
  const restored = new Promise<void>((done) => {
    const limit = setTimeout(() => {
      givenUp = true;
      done();
    }, RESTORE_LIMIT);
    void Promise.all(keys.map((key) => restoreOne(key).catch(() => {}))).then(() => {
      clearTimeout(limit);
      done();
    });
  });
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

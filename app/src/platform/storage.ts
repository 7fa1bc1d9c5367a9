import type { TextStorage } from './types';

/** Texts held in memory for the run; `items` is open for inspection. */
export interface MemoryStorage extends TextStorage {
  readonly items: Map<string, string>;
}

/** A storage that lives only as long as the page. */
export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * The web view's local storage, read through `local` at every call. Private browsing, a full quota or a web
 * view without storage make it throw or be missing: whatever it refuses is kept in memory instead, and those
 * entries shadow it, so reads always see the app's last write.
 */
export function createStorage(local: () => Storage | null | undefined): TextStorage {
  // null marks a key removed while local storage refused the removal
  const shadow = new Map<string, string | null>();
  return {
    getItem(key) {
      if (shadow.has(key)) return shadow.get(key) ?? null;
      try {
        return local()!.getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        local()!.setItem(key, value);
        shadow.delete(key);
      } catch {
        shadow.set(key, value);
      }
    },
    removeItem(key) {
      try {
        local()!.removeItem(key);
        shadow.delete(key);
      } catch {
        shadow.set(key, null);
      }
    },
  };
}

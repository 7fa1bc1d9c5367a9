import { describe, expect, it } from 'vitest';
import { createMemoryStorage, createStorage } from './storage';

/** A Storage-like object over a Map whose chosen operations throw, as Safari's private mode or a full quota do. */
function webStorage(refuse: Array<'getItem' | 'setItem' | 'removeItem'> = []) {
  const items = new Map<string, string>();
  const guard = (op: string) => {
    if (refuse.includes(op as never)) throw new DOMException('refused', 'QuotaExceededError');
  };
  const storage = {
    // The guard runs first in the comma expression, so a refused operation throws before it
    // touches `items`.
    getItem: (key: string) => (guard('getItem'), items.get(key) ?? null),
    setItem: (key: string, value: string) => (guard('setItem'), void items.set(key, value)),
    removeItem: (key: string) => (guard('removeItem'), void items.delete(key)),
  } as unknown as Storage;
  return { items, storage };
}

describe('createStorage', () => {
  it('writes through to local storage when it works', () => {
    const local = webStorage();
    const storage = createStorage(() => local.storage);
    storage.setItem('user.profile', '{}');
    expect(local.items.get('user.profile')).toBe('{}');
    storage.removeItem('user.profile');
    expect(local.items.has('user.profile')).toBe(false);
    expect(storage.getItem('user.profile')).toBeNull();
  });

  it.each([
    { case: 'local storage missing', local: () => undefined },
    { case: 'local storage null', local: () => null },
    {
      case: 'reading local storage throws',
      local: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    },
    { case: 'every operation throws', local: () => webStorage(['getItem', 'setItem', 'removeItem']).storage },
  ])('degrades to memory: $case', ({ local }) => {
    // Creation never calls `local`; it is called inside each operation, where a throw or a missing
    // storage is caught.
    const storage = createStorage(local);
    expect(storage.getItem('k')).toBeNull();
    storage.setItem('k', 'v');
    expect(storage.getItem('k')).toBe('v');
    storage.removeItem('k');
    expect(storage.getItem('k')).toBeNull();
  });

  it('keeps a refused write in memory over the older stored value', () => {
    const local = webStorage();
    local.items.set('app.product', 'old');
    const storage = createStorage(() => local.storage);
    // Replacing the method after creation still takes effect, because the storage fetches local
    // storage anew at each call.
    local.storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    storage.setItem('app.product', 'new');
    expect(storage.getItem('app.product')).toBe('new');
    // Both texts now exist: 'old' in local storage and 'new' in memory, and reads look in memory
    // first.
    expect(local.items.get('app.product')).toBe('old');
  });

  it('hides a value whose removal was refused', () => {
    const local = webStorage(['removeItem']);
    local.items.set('user.mobile', '13800000000');
    const storage = createStorage(() => local.storage);
    // The refused removal leaves the number in local storage and records null for the key, so the
    // next read answers null without asking local storage.
    storage.removeItem('user.mobile');
    expect(storage.getItem('user.mobile')).toBeNull();
  });
});

describe('createMemoryStorage', () => {
  it('starts from the given texts', () => {
    const storage = createMemoryStorage({ a: '1' });
    expect(storage.getItem('a')).toBe('1');
    expect(storage.getItem('b')).toBeNull();
    storage.setItem('b', '2');
    expect(Object.fromEntries(storage.items)).toEqual({ a: '1', b: '2' });
  });
});

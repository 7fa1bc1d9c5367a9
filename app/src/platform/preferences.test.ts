/*
 * Checks how keepInPreferences joins local storage with the native preferences, using in-memory
 * fakes of both whose contents the tests inspect directly. The order matters: restored must settle
 * before the kept texts are read, and later writes go through the returned storage. The last two
 * tests cover preferences that fail or answer too late, where local storage has to carry on alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { PROFILE_KEY } from '../auth/profile';
import { createConfig } from '../shell/config';
import { fakePreferences, memoryStorage } from './fakes';
import { KEPT_KEYS, keepInPreferences, RESTORE_LIMIT } from './preferences';

const PROFILE = JSON.stringify({ serial_id: 's1', login_time: 1767225600, mobile: '13812345678' });

describe('keepInPreferences', () => {
  it('keeps the keys the app stores its profile, first-launch marker, product key and channel under', () => {
    const config = createConfig(
      { data_domain: '/', assets_domain: '/', app_product_key: '', service_qq: '' },
      '',
    );
    // Ties KEPT_KEYS to the names the app really uses, so renaming a key in one place fails here.
    // The spread sorts a copy and leaves the shared list in its order.
    expect([...KEPT_KEYS].sort()).toEqual(
      [PROFILE_KEY, config.WELLCOME_TOKEN_NAME, 'app_product_key', 'user.source'].sort(),
    );
  });

  it.each(KEPT_KEYS.map((key) => ({ key })))(
    'puts $key back into a local storage that lost it, before the app reads it',
    async ({ key }) => {
      const local = memoryStorage();
      const { storage, restored } = keepInPreferences(local, fakePreferences({ [key]: 'kept text' }));
      await restored;
      expect(storage.getItem(key)).toBe('kept text');
      // Looks into the underlying store as well, because the text must really be written back and
      // not merely answered from the preferences.
      expect(local.items.get(key)).toBe('kept text');
    },
  );

  it('prefers the preferences over a different local text, and copies texts only local storage has', async () => {
    // The profile exists on both sides with different texts, and the source only locally, so one
    // restore shows both directions: the profile is overwritten from the preferences and "baidu"
    // is copied to them.
    const local = memoryStorage({ [PROFILE_KEY]: '{}', 'user.source': 'baidu' });
    const prefs = fakePreferences({ [PROFILE_KEY]: PROFILE });
    const { storage, restored } = keepInPreferences(local, prefs);
    await restored;
    expect(storage.getItem(PROFILE_KEY)).toBe(PROFILE);
    expect(prefs.items.get('user.source')).toBe('baidu');
  });

  it('writes and removes kept keys in both stores and other keys in local storage only', async () => {
    const local = memoryStorage();
    const prefs = fakePreferences();
    const { storage, restored } = keepInPreferences(local, prefs);
    await restored;
    storage.setItem(PROFILE_KEY, PROFILE);
    storage.setItem('WELLCOME_TOKEN_NAME', '1767225600000');
    storage.setItem('app.product', '{"appConfig":{}}');
    // setItem returns nothing to wait for, so this lets pending promise callbacks run before the
    // preferences are inspected.
    await Promise.resolve();
    // Comparing the whole content also proves that app.product, which is not a kept key, stayed
    // out.
    expect(Object.fromEntries(prefs.items)).toEqual({
      [PROFILE_KEY]: PROFILE,
      WELLCOME_TOKEN_NAME: '1767225600000',
    });
    storage.removeItem(PROFILE_KEY);
    await Promise.resolve();
    expect(prefs.items.has(PROFILE_KEY)).toBe(false);
    expect(local.items.get('app.product')).toBe('{"appConfig":{}}');
  });

  it('with failing preferences, restores nothing and keeps working on local storage', async () => {
    const local = memoryStorage({ 'user.source': 'baidu' });
    const prefs = fakePreferences({ 'user.source': 'apple' });
    // Set before keepInPreferences is called, so the restore itself already meets the failure.
    prefs.failure = new Error('bridge gone');
    const { storage, restored } = keepInPreferences(local, prefs);
    // restored must resolve even now: the platform's ready callback waits on it and would
    // otherwise never run.
    await expect(restored).resolves.toBeUndefined();
    storage.setItem('user.source', 'oppo');
    await Promise.resolve();
    expect(storage.getItem('user.source')).toBe('oppo');
  });

  it('gives up on preferences that do not answer in time, and their late answer changes nothing', async () => {
    vi.useFakeTimers();
    try {
      const local = memoryStorage();
      let answer: (value: string) => void = () => {};
      const prefs = fakePreferences();
      // Leaves the read open and keeps its resolver for later. There is one resolver variable,
      // hence the key list of a single entry below.
      prefs.get = () => new Promise((resolve) => (answer = resolve));
      const { storage, restored } = keepInPreferences(local, prefs, ['user.source']);
      let ready = false;
      void restored.then(() => (ready = true));
      // One millisecond short of the limit nothing may be ready; the next one must release it,
      // which pins the boundary exactly.
      await vi.advanceTimersByTimeAsync(RESTORE_LIMIT - 1);
      expect(ready).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(ready).toBe(true);
      storage.setItem('user.source', 'oppo');
      // The late answer differs from the text written meanwhile, so a restore that still applied
      // it would turn "oppo" into "apple".
      answer('apple');
      await vi.runAllTimersAsync();
      expect(storage.getItem('user.source')).toBe('oppo');
    } finally {
      // Runs even when an assertion fails, so that fake timers do not leak into other tests.
      vi.useRealTimers();
    }
  });
});

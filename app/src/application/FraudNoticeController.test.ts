/*
 * Checks that a callback handed to the notice is held back until the notice is acknowledged, and
 * that the record of this lives in the given storage alone. Both cases use in-memory storage and a
 * mock callback, so the stored key and the call count show what happened.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../platform/storage';
import { createFraudNoticeController, FRAUD_NOTICE_KEY } from './FraudNoticeController';

describe('anti-fraud notice', () => {
  it('the first application waits for "我已知晓"; later ones go at once, on this phone only', () => {
    const storage = createMemoryStorage();
    // The fixed clock makes `read_at` predictable; with the default `Date.now` the exact
    // comparison below could not hold.
    const notice = createFraudNoticeController(storage, () => 1767225600000);
    const apply = vi.fn();
    notice.before(apply);
    expect(notice.state.show).toBe(true);
    expect(apply).not.toHaveBeenCalled();
    notice.acknowledge();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(notice.state.show).toBe(false);
    expect(JSON.parse(storage.getItem(FRAUD_NOTICE_KEY)!)).toEqual({ read_at: 1767225600000 });

    notice.before(apply);
    expect(apply).toHaveBeenCalledTimes(2);
    expect(notice.state.show).toBe(false);
    // another screen's controller over the same storage knows it too
    expect(createFraudNoticeController(storage).read()).toBe(true);
    expect(createFraudNoticeController(createMemoryStorage()).read()).toBe(false);
  });

  it('closed without acknowledging, nothing is sent and the notice comes again', () => {
    const storage = createMemoryStorage();
    const notice = createFraudNoticeController(storage);
    const apply = vi.fn();
    notice.before(apply);
    notice.dismiss();
    // a stray acknowledgement later sends nothing left over from before
    expect(storage.getItem(FRAUD_NOTICE_KEY)).toBeNull();
    notice.before(apply);
    expect(notice.state.show).toBe(true);
    notice.dismiss();
    // `dismiss` has already dropped the held callback, so this call stores the key but finds
    // nothing to run.
    notice.acknowledge();
    expect(apply).not.toHaveBeenCalled();
  });
});

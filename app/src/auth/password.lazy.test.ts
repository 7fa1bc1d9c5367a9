/*
 * Covers the one sign-in path where login has to wait for the digest function before it can send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { md5 } from '../util/md5';
import { DIGEST_PREFIX, LOGIN_PATH } from './password';
import { NOW_SECONDS, userSetup } from './testing';

// a file of its own: here the digest function has not been loaded when the user signs in
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_SECONDS * 1000);
});
afterEach(() => vi.useRealTimers());

describe('a password sign-in before the digest function has arrived', () => {
  it('waits for it, keeps the screen busy meanwhile, then sends the digest once', async () => {
    const s = userSetup();
    const user = s.controller.initUserAuthen();
    user.mobile = '13812345678';
    user.password = 'secret1';
    expect(user.login()).toBe(true);
    expect(user.requesting).toBe(true);
    // The busy flag is set before the wait begins, not when the request leaves. Without that, this
    // second call would pass the checks too and two requests would follow.
    expect(user.login()).toBe(false);
    await vi.waitFor(() => expect(s.net.to(LOGIN_PATH)).toHaveLength(1));
    expect(s.net.to(LOGIN_PATH)[0].query.password).toBe(md5(DIGEST_PREFIX + 'secret1'));
    expect(user.password).toBe('');
  });
});

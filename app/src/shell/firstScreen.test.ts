/*
 * Follows the one-way switch from a first screen not yet drawn to a drawn one.
 */
import { describe, expect, it, vi } from 'vitest';

describe('what waits for the first screen', () => {
  it('holds pictures and the sanitiser back until the first screen is drawn, once', async () => {
    // The drawn flag lives in the module, so only a fresh import starts undrawn; richText comes
    // first so the spy is in place before firstScreen calls it.
    vi.resetModules();
    const richText = await import('./richText');
    const allowed = vi.spyOn(richText, 'allowSanitizer');
    const { afterFirstScreen, markFirstScreenDrawn, whenFirstScreenDrawn } = await import('./firstScreen');
    const opened = vi.fn();
    void whenFirstScreenDrawn().then(opened);
    await Promise.resolve();
    expect(afterFirstScreen('/img/a.png')).toBeUndefined();
    expect(opened).not.toHaveBeenCalled();

    markFirstScreenDrawn();
    markFirstScreenDrawn();
    await Promise.resolve();
    expect(afterFirstScreen('/img/a.png')).toBe('/img/a.png');
    expect(opened).toHaveBeenCalledTimes(1);
    expect(allowed).toHaveBeenCalledTimes(1);
  });
});

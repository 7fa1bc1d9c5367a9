// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { detectPlatform } from './index';

describe('detectPlatform in a plain browser', () => {
  it('has storage and clipboard and no other facility', () => {
    const platform = detectPlatform(window);
    // The rest pattern gathers whatever is left, so a facility added to the record later lands in
    // plugins too.
    const { bridge, ready, storage, clipboard, ...plugins } = platform;
    expect(bridge).toBe(false);
    expect(typeof ready).toBe('function');
    expect(storage).toBeDefined();
    expect(clipboard).toBeDefined();
    // toEqual treats a key holding undefined like a missing one, so this fails only when some
    // facility has a value.
    expect(plugins).toEqual({
      device: undefined,
      appVersion: undefined,
      splashScreen: undefined,
      statusBar: undefined,
      keyboard: undefined,
      inAppBrowser: undefined,
      hotUpdate: undefined,
      analytics: undefined,
    });
  });

  it('keeps texts in the page local storage', () => {
    detectPlatform(window).storage.setItem('user.source', 'official');
    expect(window.localStorage.getItem('user.source')).toBe('official');
  });

  it('runs the ready callback once, at once when the document is loaded', () => {
    const callback = vi.fn();
    detectPlatform(window).ready(callback);
    // No await comes before this, so the callback must have run inside ready itself.
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('runs the ready callback once the document has loaded', () => {
    const doc = document.implementation.createHTMLDocument();
    // An own property hides the inherited readyState getter, which holds this document in the
    // loading state.
    Object.defineProperty(doc, 'readyState', { value: 'loading', configurable: true });
    const callback = vi.fn();
    detectPlatform({ document: doc } as unknown as Window).ready(callback);
    expect(callback).not.toHaveBeenCalled();
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    // The second event checks that the listener was dropped after the first.
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

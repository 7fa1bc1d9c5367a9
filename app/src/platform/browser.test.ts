/*
 * Checks the web address test, the colour conversion and the in-app browser adapter, the last
 * against an in-memory plug-in instead of a native one. The adapter opens its windows in promise
 * callbacks, so a window test opens, waits with `settle`, and then raises events or looks at the
 * recorded calls. The map of listeners in `fakePlugin` links the two sides: what the adapter
 * registers there is what `raise` fires.
 */
import { describe, expect, it, vi } from 'vitest';
import { ToolBarType } from '@capgo/inappbrowser';
import { createInAppBrowser, isWebAddress, opaqueHexColor, type InAppBrowserCalls } from './browser';
import type { BrowserLook } from './types';

describe('isWebAddress', () => {
  it.each([
    { url: 'http://lender.example/apply', web: true },
    { url: 'https://lender.example/apply?id=1#top', web: true },
    { url: 'HTTPS://LENDER.EXAMPLE', web: true },
    { url: '  https://x', web: true },
    { url: 'javascript:alert(1)', web: false },
    { url: ' java\tscript:alert(1)', web: false },
    { url: 'data:text/html,<script>alert(1)</script>', web: false },
    { url: 'ftp://files.example/app.apk', web: false },
    { url: 'file:///etc/passwd', web: false },
    { url: 'tel:4000000000', web: false },
    { url: '/index.php/product', web: false },
    { url: 'product', web: false },
    { url: '//lender.example', web: false },
    { url: 'https://', web: false },
    { url: '', web: false },
    { url: undefined, web: false },
    { url: 42, web: false },
  ])('$url → $web', ({ url, web }) => {
    expect(isWebAddress(url)).toBe(web);
  });
});

describe('opaqueHexColor', () => {
  // Eight digits lose their last two: "#fa940080" keeps "fa9400" and is put in upper case. Three
  // digits are doubled, so "#fff" gives "#FFFFFF". Four digits fit none of the accepted lengths of
  // 3, 6 and 8.
  it.each([
    { color: '#FA9400FF', hex: '#FA9400' },
    { color: '#fa940080', hex: '#FA9400' },
    { color: '#FFFFFF', hex: '#FFFFFF' },
    { color: '#fff', hex: '#FFFFFF' },
    { color: 'orange', hex: undefined },
    { color: '#FA94', hex: undefined },
    { color: '', hex: undefined },
  ])('$color → $hex', ({ color, hex }) => {
    expect(opaqueHexColor(color)).toBe(hex);
  });
});

const LOOK: BrowserLook = {
  statusBarColor: '#FA9400FF',
  toolbarHeight: 44,
  toolbarColor: '#FA9400FF',
  title: '极速贷',
  titleColor: '#FFFFFFFF',
  titleFontSize: 18,
  backButtonImage: 'img/icon_fanhui_close_window.png',
  backButtonImageDensity: 2,
  closeButtonText: '关闭',
  fullscreen: false,
  animated: true,
};

/** The plug-in's calls, with its listeners held so a test can raise its events. */
function fakePlugin() {
  const listeners = new Map<string, Set<() => void>>();
  // Iterates over a copy, so a listener removed while an event is being raised does not disturb
  // the round.
  const raise = (event: string) => [...(listeners.get(event) ?? [])].forEach((listener) => listener());
  const plugin = {
    openWebView: vi.fn(() => Promise.resolve({})),
    // like the plug-in, a programmatic close reports a close event before it settles
    close: vi.fn(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            // Raised before the promise resolves. A next window waits for that promise before it
            // registers listeners, so this event must find none of its own.
            raise('closeEvent');
            resolve();
          }, 0),
        ),
    ),
    addListener: vi.fn((event: string, listener: () => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      // Removal works on the same set that `raise` reads, so a detached listener stops receiving
      // events.
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
    }),
  };
  return { plugin, raise, calls: plugin as unknown as InAppBrowserCalls };
}

/**
 * Waits one timer turn. Promise callbacks already queued run before it, which is enough for a
 * window to open when no close is pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createInAppBrowser', () => {
  it('opens a web address with the look mapped onto the plug-in', async () => {
    const { plugin, calls } = fakePlugin();
    createInAppBrowser(calls, vi.fn()).openInApp('https://lender.example/apply', LOOK);
    await settle();
    // The alpha is cut from both colours, and `fullscreen: false` selects the navigation toolbar.
    // The match covers the whole options object, so passing on the toolbar height or title size as
    // an extra option would fail here.
    expect(plugin.openWebView).toHaveBeenCalledWith({
      url: 'https://lender.example/apply',
      title: '极速贷',
      visibleTitle: true,
      toolbarType: ToolBarType.NAVIGATION,
      toolbarColor: '#FA9400',
      toolbarTextColor: '#FFFFFF',
      activeNativeNavigationForWebview: true,
      isAnimated: true,
    });
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', ''])('refuses %j in both browsers', async (url) => {
    const { plugin, calls } = fakePlugin();
    const openExternal = vi.fn();
    const browser = createInAppBrowser(calls, openExternal);
    const windows = [browser.openInApp(url, LOOK), browser.openSystem(url)];
    await settle();
    expect(plugin.openWebView).not.toHaveBeenCalled();
    expect(openExternal).not.toHaveBeenCalled();
    // Refused addresses still yield window objects, so callers can close them without a check;
    // doing so must not reach the plug-in.
    windows.forEach((window) => window.close());
    expect(plugin.close).not.toHaveBeenCalled();
  });

  it('hands a web address to the system browser', () => {
    const openExternal = vi.fn();
    createInAppBrowser(fakePlugin().calls, openExternal).openSystem(' https://lender.example/app ');
    // The address passed on is the parsed one, hence without the surrounding blanks.
    expect(openExternal).toHaveBeenCalledWith('https://lender.example/app');
  });

  it('reports the close button once and a load error while open', async () => {
    const { raise, calls } = fakePlugin();
    const window = createInAppBrowser(calls, vi.fn()).openInApp('https://lender.example', LOOK);
    const closePressed = vi.fn();
    const error = vi.fn();
    window.on('closePressed', closePressed);
    window.on('error', error);
    await settle();
    raise('pageLoadError');
    raise('closeEvent');
    // Detaching goes through promises, so the listeners are still registered when these events
    // follow in the same turn. The window's closed flag is what silences the second close and the
    // late load error.
    raise('closeEvent');
    raise('pageLoadError');
    expect(closePressed).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    // The message is a fixed text that leaves out the address of the page.
    expect(error.mock.calls[0][0]).not.toContain('lender.example');
  });

  it('reports a window that did not open as an error', async () => {
    const { plugin, calls } = fakePlugin();
    plugin.openWebView.mockRejectedValueOnce(new Error('Invalid URL'));
    const error = vi.fn();
    // The listener is attached in the same turn as the call, before the queued opening runs, so it
    // is in place when the rejection arrives.
    createInAppBrowser(calls, vi.fn()).openInApp('https://lender.example', LOOK).on('error', error);
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('closing one window and opening the next reports no close to either', async () => {
    const { plugin, calls } = fakePlugin();
    const browser = createInAppBrowser(calls, vi.fn());
    const first = browser.openInApp('https://a.example', LOOK);
    const firstClosed = vi.fn();
    first.on('closePressed', firstClosed);
    await settle();
    first.close();
    const second = browser.openInApp('https://b.example', LOOK);
    const secondClosed = vi.fn();
    second.on('closePressed', secondClosed);
    // The second window opens in callbacks that follow the fake close's own timer; the two waits
    // leave room for both.
    await settle();
    await settle();
    expect(plugin.close).toHaveBeenCalledTimes(1);
    expect(plugin.openWebView).toHaveBeenLastCalledWith(
      expect.objectContaining({ url: 'https://b.example/' }),
    );
    expect(firstClosed).not.toHaveBeenCalled();
    expect(secondClosed).not.toHaveBeenCalled();
  });

  it('a window closed before it opened never opens', async () => {
    const { plugin, calls } = fakePlugin();
    // Closing in the same turn sets the closed flag before the queued opening looks at it. Nothing
    // was opened, so there is nothing for the plug-in to close either.
    createInAppBrowser(calls, vi.fn()).openInApp('https://a.example', LOOK).close();
    await settle();
    expect(plugin.openWebView).not.toHaveBeenCalled();
    expect(plugin.close).not.toHaveBeenCalled();
  });
});

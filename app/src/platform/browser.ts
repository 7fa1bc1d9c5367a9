import type { PluginListenerHandle } from '@capacitor/core';
import {
  InAppBrowser,
  ToolBarType,
  type InAppBrowserPlugin as CapgoInAppBrowser,
  type OpenWebViewOptions,
} from '@capgo/inappbrowser';
import type { BrowserLook, BrowserWindow, InAppBrowserPlugin } from './types';
import { webAddress } from './address';

export { isWebAddress } from './address';

type BrowserEvent = Parameters<BrowserWindow['on']>[0];
type Listener = (message?: string) => void;

/** The calls of the Capgo in-app browser that the adapter uses. */
export type InAppBrowserCalls = Pick<CapgoInAppBrowser, 'openWebView' | 'close'> & {
  addListener(event: 'closeEvent' | 'pageLoadError', listener: () => void): Promise<PluginListenerHandle>;
};

/**
 * "#RRGGBB" for a colour given as "#RGB", "#RRGGBB" or "#RRGGBBAA", else undefined. The plug-in hands
 * colours to Android's parser, which reads eight digits as #AARRGGBB: an alpha at the end would turn the
 * app's orange into another colour, and its bars are opaque anyway.
 */
export function opaqueHexColor(color: string): string | undefined {
  const digits = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!digits) return undefined;
  const rgb = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits.slice(0, 6);
  return '#' + rgb.toUpperCase();
}

/**
 * The plug-in's options for a look. It draws its own toolbar: the bar takes the toolbar colour (the status
 * bar follows it), the title and its colour; a navigation toolbar gives a back button that walks the page
 * history and a close button, and the system back key closes the window when there is no earlier page.
 * Toolbar height, title size, the back button picture and the close button text have no counterpart.
 */
export function webViewOptions(url: string, look: BrowserLook): OpenWebViewOptions {
  return {
    url,
    title: look.title,
    visibleTitle: true,
    toolbarType: look.fullscreen ? ToolBarType.BLANK : ToolBarType.NAVIGATION,
    toolbarColor: opaqueHexColor(look.toolbarColor) ?? opaqueHexColor(look.statusBarColor),
    toolbarTextColor: opaqueHexColor(look.titleColor),
    activeNativeNavigationForWebview: true,
    isAnimated: look.animated,
  };
}

const inertWindow = (): BrowserWindow => ({ close() {}, on() {} });

/** Opens an address in the phone's system browser from a Capacitor web view. */
export function openInSystemBrowser(win: Window, url: string): void {
  // Capacitor hands a new window for a foreign address to the system (Safari, or the default browser app)
  win.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * The in-app browser over the Capgo plug-in, and the system browser through `openExternal`. Its windows
 * report "closePressed" (close button or system back key) and "error" (the page or the window failed);
 * the plug-in has no report for its back button and no warnings, so those never come.
 */
export function createInAppBrowser(
  browser: InAppBrowserCalls = InAppBrowser as InAppBrowserCalls,
  openExternal: (url: string) => void = (url) => openInSystemBrowser(window, url),
): InAppBrowserPlugin {
  // The plug-in reports a programmatic close as a close event too, before its close call settles: a new
  // window waits for the last close, so that report cannot reach the new window's listeners.
  let lastClose: Promise<unknown> = Promise.resolve();

  return {
    openInApp(url, look) {
      const address = webAddress(url);
      if (!address) return inertWindow();
      const listeners = new Map<BrowserEvent, Listener[]>();
      const emit = (event: BrowserEvent, message?: string) => {
        for (const listener of listeners.get(event) ?? []) listener(message);
      };
      let closed = false;
      let opened = false;
      let handles: Promise<PluginListenerHandle>[] = [];
      const detach = () => {
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
        handles = [];
      };

      void lastClose
        .then(() => {
          if (closed) return;
          handles = [
            browser.addListener('closeEvent', () => {
              if (closed) return;
              closed = true;
              detach();
              emit('closePressed');
            }),
            browser.addListener('pageLoadError', () => {
              if (!closed) emit('error', 'The in-app browser could not load the page');
            }),
          ];
          opened = true;
          return browser.openWebView(webViewOptions(address, look));
        })
        .catch(() => {
          if (!closed) emit('error', 'The in-app browser did not open');
        });

      return {
        close() {
          if (closed) return;
          closed = true;
          detach();
          if (opened) lastClose = browser.close().catch(() => {});
        },
        on(event, listener) {
          listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        },
      };
    },
    openSystem(url) {
      const address = webAddress(url);
      if (address) openExternal(address);
      return inertWindow();
    },
  };
}

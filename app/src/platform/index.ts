import { createAnalytics } from './analytics';
import { createBackButton } from './backButton';
import { createWebClipboard } from './clipboardWeb';
import { shellHasPlugin, shellPlatform } from './shell';
import { createStorage } from './storage';
import type {
  BrowserWindow,
  TextStorage,
  ClipboardPlugin,
  DevicePlugin,
  AppVersionPlugin,
  HotUpdatePlugin,
  InAppBrowserPlugin,
  KeyboardPlugin,
  Platform,
  SplashScreenPlugin,
  StatusBarPlugin,
} from './types';

export type * from './types';
export { isWebAddress } from './address';

/** Settings of the platform record; each defaults to the build setting of the same meaning. */
export interface PlatformSettings {
  /** The content folder on the content update server (VITE_CONTENT_URL). */
  contentUrl?: string;
  /** The public key content updates are signed with (VITE_CONTENT_PUBLIC_KEY). */
  contentPublicKey?: string;
}

function whenDomReady(doc: Document, callback: () => void): void {
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => callback(), { once: true });
  } else {
    callback();
  }
}

/** A facility whose module loads at its first use; the same instance serves every later call. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load();
    return loaded;
  };
}

const ignore = () => {};

// The adapters below stand in for the plug-in modules, which load only inside a native shell that has
// the plug-in, at the first call: a plain browser never downloads them.

function lazyDevice(): DevicePlugin {
  const device = onFirstUse(() => import('./device').then((m) => m.createDevice()));
  return { getInfo: () => device().then((d) => d.getInfo()) };
}

function lazyAppVersion(): AppVersionPlugin {
  const app = onFirstUse(() => import('./appVersion').then((m) => m.createAppVersion()));
  return { getVersionNumber: () => app().then((a) => a.getVersionNumber()) };
}

function lazySplashScreen(): SplashScreenPlugin {
  const splash = onFirstUse(() => import('./splashScreen').then((m) => m.createSplashScreen()));
  return { hide: () => void splash().then((s) => s.hide(), ignore) };
}

function lazyStatusBar(): StatusBarPlugin {
  const bar = onFirstUse(() => import('./statusBar').then((m) => m.createStatusBar()));
  return { styleDefault: () => void bar().then((b) => b.styleDefault(), ignore) };
}

function lazyKeyboard(): KeyboardPlugin {
  const keyboard = onFirstUse(() => import('./keyboard').then((m) => m.createKeyboard()));
  const call = (use: (k: KeyboardPlugin) => void) => void keyboard().then(use, ignore);
  return {
    hideAccessoryBar: (hide) => call((k) => k.hideAccessoryBar(hide)),
    disableScroll: (disable) => call((k) => k.disableScroll(disable)),
    close: () => call((k) => k.close()),
    onShown: (listener) => call((k) => k.onShown(listener)),
    onHidden: (listener) => call((k) => k.onHidden(listener)),
  };
}

function lazyClipboard(): ClipboardPlugin {
  const clipboard = onFirstUse(() => import('./clipboard').then((m) => m.createNativeClipboard()));
  return { copy: (text) => clipboard().then((c) => c.copy(text)) };
}

/**
 * Local storage whose kept texts also live in the native preferences; the module that keeps them loads
 * only in a shell that has the plug-in, before the platform is ready (and so before anything reads them).
 */
function preferredStorage(local: TextStorage): { storage: TextStorage; restored: Promise<void> } {
  let kept = local;
  const restored = import('./preferences').then(
    ({ createPreferences, keepInPreferences }) => {
      const preferred = keepInPreferences(local, createPreferences());
      kept = preferred.storage;
      return preferred.restored;
    },
    // without its module the texts stay in local storage alone, as without the plug-in
    ignore,
  );
  return {
    restored,
    storage: {
      getItem: (key) => kept.getItem(key),
      setItem: (key, value) => kept.setItem(key, value),
      removeItem: (key) => kept.removeItem(key),
    },
  };
}

/** A window that takes its calls at once and hands them on once the browser module has opened the real one. */
function pendingWindow(opened: Promise<BrowserWindow>): BrowserWindow {
  return {
    close: () => void opened.then((w) => w.close(), ignore),
    on: (event, listener) => void opened.then((w) => w.on(event, listener), ignore),
  };
}

function lazyInAppBrowser(win: Window): InAppBrowserPlugin {
  const browser = onFirstUse(() =>
    import('./browser').then((m) =>
      m.createInAppBrowser(undefined, (url) => m.openInSystemBrowser(win, url)),
    ),
  );
  return {
    openInApp: (url, look) => pendingWindow(browser().then((b) => b.openInApp(url, look))),
    openSystem: (url) => pendingWindow(browser().then((b) => b.openSystem(url))),
  };
}

function lazyHotUpdate(win: Window, contentUrl: string, publicKey: string): HotUpdatePlugin {
  const updater = onFirstUse(() =>
    import('./hotUpdate').then((m) =>
      m.createHotUpdate({ contentUrl, publicKey, currentRelease: () => m.readLocalRelease(win) }),
    ),
  );
  return {
    fetchUpdate: () => updater().then((u) => u.fetchUpdate()),
    installUpdate: () => updater().then((u) => u.installUpdate()),
  };
}

/**
 * The platform record for this page: storage and clipboard always; every other facility only inside a
 * native shell that carries its plug-in, else absent. Capacitor's plug-ins can be called as soon as the
 * page's script runs, so the platform is ready with the document.
 */
export function detectPlatform(win: Window = window, settings: PlatformSettings = {}): Platform {
  const bridge = shellPlatform(win) !== 'web';
  // several plug-ins also answer in a plain browser through web stand-ins; those must count as absent
  const has = (name: string) => bridge && shellHasPlugin(win, name);
  const contentUrl = settings.contentUrl ?? import.meta.env.VITE_CONTENT_URL ?? '';
  const publicKey = settings.contentPublicKey ?? import.meta.env.VITE_CONTENT_PUBLIC_KEY ?? '';
  const local = createStorage(() => win.localStorage);
  // on a phone the kept texts live in the native preferences too, and come back before anything reads them
  const { storage, restored } = has('Preferences')
    ? preferredStorage(local)
    : { storage: local, restored: undefined };
  return {
    bridge,
    ready: restored
      ? (callback) => void restored.then(() => whenDomReady(win.document, callback))
      : (callback) => whenDomReady(win.document, callback),
    storage,
    clipboard: has('Clipboard') ? lazyClipboard() : createWebClipboard(win),
    device: has('Device') ? lazyDevice() : undefined,
    appVersion: has('App') ? lazyAppVersion() : undefined,
    splashScreen: has('SplashScreen') ? lazySplashScreen() : undefined,
    statusBar: has('StatusBar') ? lazyStatusBar() : undefined,
    keyboard: has('Keyboard') ? lazyKeyboard() : undefined,
    inAppBrowser: has('InAppBrowser') ? lazyInAppBrowser(win) : undefined,
    hotUpdate: has('CapacitorUpdater') ? lazyHotUpdate(win, contentUrl, publicKey) : undefined,
    analytics: createAnalytics(),
    backButton: has('App') && shellPlatform(win) === 'android' ? createBackButton() : undefined,
  };
}

import { Capacitor } from '@capacitor/core';
import { createAnalytics } from './analytics';
import { createAppVersion } from './appVersion';
import { createBackButton } from './backButton';
import { createInAppBrowser, openInSystemBrowser } from './browser';
import { createNativeClipboard, createWebClipboard } from './clipboard';
import { createDevice } from './device';
import { createHotUpdate, readLocalRelease } from './hotUpdate';
import { createKeyboard } from './keyboard';
import { createPreferences, keepInPreferences } from './preferences';
import { createSplashScreen } from './splashScreen';
import { createStatusBar } from './statusBar';
import { createStorage } from './storage';
import type { Platform } from './types';

export type * from './types';
export { isWebAddress } from './browser';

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

/**
 * The platform record for this page: storage and clipboard always; every other facility only inside a
 * native shell that carries its plug-in, else absent. Capacitor's plug-ins can be called as soon as the
 * page's script runs, so the platform is ready with the document.
 */
export function detectPlatform(win: Window = window, settings: PlatformSettings = {}): Platform {
  const bridge = Capacitor.isNativePlatform();
  // several plug-ins also answer in a plain browser through web stand-ins; those must count as absent
  const has = (name: string) => bridge && Capacitor.isPluginAvailable(name);
  const contentUrl = settings.contentUrl ?? import.meta.env.VITE_CONTENT_URL ?? '';
  const publicKey = settings.contentPublicKey ?? import.meta.env.VITE_CONTENT_PUBLIC_KEY ?? '';
  const local = createStorage(() => win.localStorage);
  // on a phone the kept texts live in the native preferences too, and come back before anything reads them
  const { storage, restored } = has('Preferences')
    ? keepInPreferences(local, createPreferences())
    : { storage: local, restored: undefined };
  return {
    bridge,
    ready: restored
      ? (callback) => void restored.then(() => whenDomReady(win.document, callback))
      : (callback) => whenDomReady(win.document, callback),
    storage,
    clipboard: has('Clipboard') ? createNativeClipboard() : createWebClipboard(win),
    device: has('Device') ? createDevice() : undefined,
    appVersion: has('App') ? createAppVersion() : undefined,
    splashScreen: has('SplashScreen') ? createSplashScreen() : undefined,
    statusBar: has('StatusBar') ? createStatusBar() : undefined,
    keyboard: has('Keyboard') ? createKeyboard() : undefined,
    inAppBrowser: has('InAppBrowser')
      ? createInAppBrowser(undefined, (url) => openInSystemBrowser(win, url))
      : undefined,
    hotUpdate: has('CapacitorUpdater')
      ? createHotUpdate({ contentUrl, publicKey, currentRelease: () => readLocalRelease(win) })
      : undefined,
    analytics: createAnalytics(),
    backButton: has('App') && Capacitor.getPlatform() === 'android' ? createBackButton() : undefined,
  };
}

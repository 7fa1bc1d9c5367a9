import type { BackButtonPlugin } from './types';

/** The Android back key through the App plug-in: a listener takes the key over from the web view's history. */
export function createBackButton(): BackButtonPlugin {
  // The plug-in's module loads at the first call, so a plain browser never downloads it. A plug-in object
  // is a proxy that answers every name, `then` included: it must never resolve a promise.
  type Plugin = (typeof import('@capacitor/app'))['App'];
  const use = (call: (app: Plugin) => Promise<unknown>) =>
    void import('@capacitor/app').then((m) => call(m.App));
  return {
    onBack: (listener) => use((a) => a.addListener('backButton', () => listener())),
    exitApp: () => use((a) => a.exitApp()),
  };
}

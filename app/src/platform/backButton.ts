import type { BackButtonPlugin } from './types';

/** The Android back key through the App plug-in: a listener takes the key over from the web view's history. */
export function createBackButton(): BackButtonPlugin {
  // the plug-in's module loads at the first call, so a plain browser never downloads it
  const app = () => import('@capacitor/app').then((m) => m.App);
  return {
    onBack: (listener) => void app().then((a) => a.addListener('backButton', () => listener())),
    exitApp: () => void app().then((a) => a.exitApp()),
  };
}

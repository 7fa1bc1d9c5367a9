import { App } from '@capacitor/app';
import type { BackButtonPlugin } from './types';

/** The Android back key through the App plug-in: a listener takes the key over from the web view's history. */
export function createBackButton(): BackButtonPlugin {
  return {
    onBack: (listener) => void App.addListener('backButton', () => listener()),
    exitApp: () => void App.exitApp(),
  };
}

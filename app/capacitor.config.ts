/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capgo/capacitor-updater" />
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.vantirel.quimbel',
  appName: '趣贝借款',
  webDir: 'dist',
  android: {
    // Android 15 draws apps edge to edge; web views before Chrome 136 report no safe-area insets, so the
    // shell keeps the page between the system bars there
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // the start-up sequence takes the splash screen down once the app is ready
    SplashScreen: { launchAutoHide: false },
    // the app scrolls fields into view itself when the keyboard opens
    Keyboard: { resize: KeyboardResize.None },
    CapacitorUpdater: {
      // the app drives updates from its own content manifest
      autoUpdate: false,
      // no usage, crash or error reports to the plug-in maker's servers
      statsUrl: '',
      // a failed bundle stays listed as failed, so it is not downloaded and installed again
      autoDeleteFailed: false,
    },
  },
};

export default config;

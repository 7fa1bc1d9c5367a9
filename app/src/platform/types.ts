/**
 * The platform facilities the app relies on. Each one is optional except storage and clipboard,
 * which every web view offers; a missing facility is `undefined` and its step is skipped.
 */

/** Local key-value storage of texts; reads are synchronous as the app expects them. */
export interface TextStorage {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): string | null;
  /** Stores a text under the key. */
  setItem(key: string, value: string): void;
  /** Removes the key. */
  removeItem(key: string): void;
}

/** An asynchronous key-value store of texts that outlives the web view's own storage. */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  /** Stores a text under the key. */
  set(key: string, value: string): Promise<void>;
  /** Removes the key. */
  remove(key: string): Promise<void>;
}

/** The hardware back key (Android). */
export interface BackButtonPlugin {
  /** Calls back at each press of the back key; the key then does nothing else on its own. */
  onBack(listener: () => void): void;
  /** Leaves the app. */
  exitApp(): void;
}

export interface DeviceInfo {
  /** Platform name as the device reports it, for example "Android" or "iOS". */
  platform: string;
  /** Platform version, for example "6.0.1". */
  version: string;
  manufacturer: string;
  model: string;
  /** The device's unique id. */
  uuid: string;
}

/** Device information. */
export interface DevicePlugin {
  /** Platform, version, maker, model and unique id of the device. */
  getInfo(): Promise<DeviceInfo>;
}

/** The installed app's version number. */
export interface AppVersionPlugin {
  /** The version text, possibly empty. */
  getVersionNumber(): Promise<string>;
}

/** The native splash screen. */
export interface SplashScreenPlugin {
  /** Takes the splash screen down. */
  hide(): void;
}

/** The native status bar. */
export interface StatusBarPlugin {
  /** Gives the status bar the platform's default style. */
  styleDefault(): void;
}

/** The on-screen keyboard. */
export interface KeyboardPlugin {
  /** Shows or hides the accessory bar above the keyboard. */
  hideAccessoryBar(hide: boolean): void;
  /** Turns the plug-in's own page scrolling on opening off (true) or on (false). */
  disableScroll(disable: boolean): void;
  /** Closes the keyboard. */
  close(): void;
  /** Calls back with the keyboard height each time it has been shown. */
  onShown(listener: (height: number) => void): void;
  /** Calls back each time the keyboard has been hidden. */
  onHidden(listener: () => void): void;
}

/** The system clipboard. */
export interface ClipboardPlugin {
  /** Places a text on the clipboard. */
  copy(text: string): Promise<void>;
}

/** The look the in-app browser is given for one window. */
export interface BrowserLook {
  statusBarColor: string;
  toolbarHeight: number;
  toolbarColor: string;
  title: string;
  titleColor: string;
  titleFontSize: number;
  /** Address of the back button picture. */
  backButtonImage: string;
  backButtonImageDensity: number;
  closeButtonText: string;
  fullscreen: boolean;
  animated: boolean;
}

/** One window of the in-app or system browser. */
export interface BrowserWindow {
  /** Closes the window. */
  close(): void;
  /** Calls back on the named event: "backPressed", "closePressed", "error" or "warning". */
  on(event: 'backPressed' | 'closePressed' | 'error' | 'warning', listener: (message?: string) => void): void;
}

/** The themeable in-app browser, which also hands pages to the phone's system browser. */
export interface InAppBrowserPlugin {
  /** Opens an address in the in-app browser with the given look. */
  openInApp(url: string, look: BrowserLook): BrowserWindow;
  /** Opens an address in the phone's system browser. */
  openSystem(url: string): BrowserWindow;
}

/** Content hot-update: new app content fetched and installed in the background. */
export interface HotUpdatePlugin {
  /** Looks for new content and fetches it; resolves true when new content is ready to install. */
  fetchUpdate(): Promise<boolean>;
  /** Installs the fetched content. */
  installUpdate(): Promise<void>;
}

/** The usage-analytics SDK. */
export interface AnalyticsPlugin {
  /** Starts the SDK for one platform with an application key and a channel. */
  init(platform: 'android' | 'ios', appKey: string, channel: string): void;
  /** The device id the SDK knows; empty while it has none yet. */
  getDeviceId(): Promise<string>;
  /** Stops the SDK: no more events and no device id, until it is started again. */
  disable?(): void;
}

/** Every facility, as one record handed to the app at start. */
export interface Platform {
  /** True inside a native shell (the platform bridge is present). */
  bridge: boolean;
  /** Runs the callback once the platform reports that it is ready (stored texts restored included). */
  ready(callback: () => void): void;
  storage: TextStorage;
  clipboard: ClipboardPlugin;
  device?: DevicePlugin;
  appVersion?: AppVersionPlugin;
  splashScreen?: SplashScreenPlugin;
  statusBar?: StatusBarPlugin;
  keyboard?: KeyboardPlugin;
  inAppBrowser?: InAppBrowserPlugin;
  hotUpdate?: HotUpdatePlugin;
  analytics?: AnalyticsPlugin;
  backButton?: BackButtonPlugin;
}

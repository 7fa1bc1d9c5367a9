/** In-memory stand-ins for the platform facilities, for tests; none of them touches Capacitor. */
import { createMemoryStorage, type MemoryStorage } from './storage';
import type {
  AnalyticsPlugin,
  AppVersionPlugin,
  BackButtonPlugin,
  BrowserLook,
  BrowserWindow,
  ClipboardPlugin,
  DeviceInfo,
  DevicePlugin,
  HotUpdatePlugin,
  InAppBrowserPlugin,
  KeyboardPlugin,
  KeyValueStore,
  Platform,
  SplashScreenPlugin,
  StatusBarPlugin,
} from './types';

type BrowserEvent = Parameters<BrowserWindow['on']>[0];

/** A plain-browser platform (no bridge, ready at once, memory storage, fake clipboard) with overrides. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    bridge: false,
    ready: (callback) => callback(),
    storage: memoryStorage(),
    clipboard: fakeClipboard(),
    ...overrides,
  };
}

/** Storage in a Map (`items`), optionally filled. */
export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  return createMemoryStorage(initial);
}

/** A device answering `info` over an Android default. */
export function fakeDevice(info: Partial<DeviceInfo> = {}): DevicePlugin {
  const full: DeviceInfo = {
    platform: 'Android',
    version: '10',
    manufacturer: 'Maker',
    model: 'Model',
    uuid: 'device-uuid',
    ...info,
  };
  return { getInfo: () => Promise.resolve({ ...full }) };
}

export interface FakeKeyboard extends KeyboardPlugin {
  /** Every call, as "close()", "hideAccessoryBar(true)", "disableScroll(false)". */
  calls: string[];
  /** Fires the shown listeners with a height. */
  show(height: number): void;
  /** Fires the hidden listeners. */
  hidden(): void;
}

export function fakeKeyboard(): FakeKeyboard {
  const shown: Array<(height: number) => void> = [];
  const hidden: Array<() => void> = [];
  const calls: string[] = [];
  return {
    calls,
    hideAccessoryBar: (hide) => void calls.push(`hideAccessoryBar(${hide})`),
    disableScroll: (disable) => void calls.push(`disableScroll(${disable})`),
    close: () => void calls.push('close()'),
    onShown: (listener) => void shown.push(listener),
    onHidden: (listener) => void hidden.push(listener),
    show: (height) => shown.forEach((listener) => listener(height)),
    hidden: () => hidden.forEach((listener) => listener()),
  };
}

export interface FakeClipboard extends ClipboardPlugin {
  /** The last text copied; empty at first. */
  text: string;
}

export function fakeClipboard(): FakeClipboard {
  const clipboard: FakeClipboard = {
    text: '',
    copy(text) {
      clipboard.text = text;
      return Promise.resolve();
    },
  };
  return clipboard;
}

export interface FakeBrowserWindow extends BrowserWindow {
  url: string;
  /** The look, for a window of the in-app browser. */
  look?: BrowserLook;
  system: boolean;
  closed: boolean;
  /** Fires the listeners of an event. */
  emit(event: BrowserEvent, message?: string): void;
}

export interface FakeBrowser extends InAppBrowserPlugin {
  /** Every window opened, oldest first. */
  windows: FakeBrowserWindow[];
}

export function fakeBrowser(): FakeBrowser {
  const windows: FakeBrowserWindow[] = [];
  const open = (url: string, system: boolean, look?: BrowserLook): FakeBrowserWindow => {
    const listeners: Array<{ event: BrowserEvent; listener: (message?: string) => void }> = [];
    const window: FakeBrowserWindow = {
      url,
      look,
      system,
      closed: false,
      close: () => void (window.closed = true),
      on: (event, listener) => void listeners.push({ event, listener }),
      emit: (event, message) =>
        listeners.filter((l) => l.event === event).forEach((l) => l.listener(message)),
    };
    windows.push(window);
    return window;
  };
  return {
    windows,
    openInApp: (url, look) => open(url, false, look),
    openSystem: (url) => open(url, true),
  };
}

export interface FakeHotUpdate extends HotUpdatePlugin {
  fetches: number;
  installs: number;
}

/** A hot-update whose every fetch answers `result`, or fails with it when it is an Error. */
export function fakeHotUpdate(result: boolean | Error): FakeHotUpdate {
  const plugin: FakeHotUpdate = {
    fetches: 0,
    installs: 0,
    fetchUpdate() {
      plugin.fetches++;
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
    installUpdate() {
      plugin.installs++;
      return Promise.resolve();
    },
  };
  return plugin;
}

export interface FakeAnalytics extends AnalyticsPlugin {
  /** Arguments of every init call. */
  inits: Array<{ platform: 'android' | 'ios'; appKey: string; channel: string }>;
  /** How often the device id was asked. */
  asked: number;
  /** How often the SDK was stopped. */
  disabled: number;
}

/** An analytics SDK whose device id is `ids` in turn, then the last one for ever (empty without ids). */
export function fakeAnalytics(ids: string[]): FakeAnalytics {
  const plugin: FakeAnalytics = {
    inits: [],
    asked: 0,
    disabled: 0,
    disable: () => void plugin.disabled++,
    init: (platform, appKey, channel) => void plugin.inits.push({ platform, appKey, channel }),
    getDeviceId() {
      const id = ids[Math.min(plugin.asked, ids.length - 1)] ?? '';
      plugin.asked++;
      return Promise.resolve(id);
    },
  };
  return plugin;
}

export interface FakeSplash extends SplashScreenPlugin {
  hides: number;
}

export function fakeSplash(): FakeSplash {
  const plugin: FakeSplash = { hides: 0, hide: () => void plugin.hides++ };
  return plugin;
}

export interface FakeStatusBar extends StatusBarPlugin {
  styled: number;
}

export function fakeStatusBar(): FakeStatusBar {
  const plugin: FakeStatusBar = { styled: 0, styleDefault: () => void plugin.styled++ };
  return plugin;
}

/** An app-version plug-in answering `version`, or failing with it when it is an Error. */
export function fakeAppVersion(version: string | Error): AppVersionPlugin {
  return {
    getVersionNumber: () => (version instanceof Error ? Promise.reject(version) : Promise.resolve(version)),
  };
}

/** A content update server: the bytes (or JSON documents) it serves, by address. */
export interface FakeContentServer {
  files: Map<string, Uint8Array | unknown>;
  /** Sizes it announces instead of the true ones, by address. */
  announced: Map<string, number>;
}

export function fakeContentServer(files: Record<string, Uint8Array | unknown> = {}): FakeContentServer {
  return { files: new Map(Object.entries(files)), announced: new Map() };
}

interface FakeBundle {
  id: string;
  version: string;
  downloaded: string;
  checksum: string;
  status: 'success' | 'error' | 'pending' | 'downloading';
}

export interface FakeUpdater {
  /** Every bundle downloaded or handed in, and the built-in one that runs at first. */
  bundles: FakeBundle[];
  active: FakeBundle;
  /** Ids passed to `set`, oldest first. */
  installed: string[];
  notifyAppReady(): Promise<{ bundle: FakeBundle }>;
  current(): Promise<{ bundle: FakeBundle; native: string }>;
  list(): Promise<{ bundles: FakeBundle[] }>;
  download(options: { url: string; version: string; checksum?: string }): Promise<FakeBundle>;
  set(options: { id: string }): Promise<void>;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The content updater as the native plug-in behaves: `download` fetches the bytes from `server`, and when
 * given a checksum keeps the bundle only if the bytes' SHA-256 matches it, else fails.
 */
export function fakeUpdater(server: FakeContentServer, earlier: FakeBundle[] = []): FakeUpdater {
  const builtin: FakeBundle = {
    id: 'builtin',
    version: 'builtin',
    downloaded: '',
    checksum: '',
    status: 'success',
  };
  const updater: FakeUpdater = {
    bundles: [...earlier],
    active: builtin,
    installed: [],
    notifyAppReady: () => Promise.resolve({ bundle: updater.active }),
    current: () => Promise.resolve({ bundle: updater.active, native: '1.0.0' }),
    list: () => Promise.resolve({ bundles: updater.bundles }),
    async download({ url, version, checksum }) {
      const bytes = server.files.get(url);
      if (!(bytes instanceof Uint8Array)) throw new Error(`download of ${url} failed`);
      const digest = await sha256Hex(bytes);
      if (checksum !== undefined && checksum !== digest) throw new Error('checksum did not match');
      const bundle: FakeBundle = {
        id: `id-${version}`,
        version,
        downloaded: '',
        checksum: digest,
        status: 'pending',
      };
      updater.bundles.push(bundle);
      return bundle;
    },
    async set({ id }) {
      const bundle = updater.bundles.find((b) => b.id === id);
      if (!bundle) throw new Error(`no bundle ${id}`);
      updater.installed.push(id);
      updater.active = bundle;
    },
  };
  return updater;
}

/** The native side of the hot-update over a fake server and updater, for a shell of build `native`. */
export function fakeHotUpdateDeps(
  server: FakeContentServer,
  updater: FakeUpdater,
  native: number | undefined,
) {
  return {
    updater,
    getJson: async (url: string) => {
      if (!server.files.has(url)) throw new Error(`${url} answered 404`);
      return server.files.get(url);
    },
    contentLength: async (url: string) => {
      const bytes = server.files.get(url);
      return server.announced.get(url) ?? (bytes instanceof Uint8Array ? bytes.length : undefined);
    },
    nativeInterface: async () => native,
  };
}

export interface FakePreferences extends KeyValueStore {
  items: Map<string, string>;
  /** When set, every call fails with it. */
  failure?: Error;
}

/** Native preferences in a Map, answering asynchronously as the bridge does. */
export function fakePreferences(initial: Record<string, string> = {}): FakePreferences {
  const prefs: FakePreferences = {
    items: new Map(Object.entries(initial)),
    get: async (key) => {
      if (prefs.failure) throw prefs.failure;
      return prefs.items.get(key) ?? null;
    },
    set: async (key, value) => {
      if (prefs.failure) throw prefs.failure;
      prefs.items.set(key, value);
    },
    remove: async (key) => {
      if (prefs.failure) throw prefs.failure;
      prefs.items.delete(key);
    },
  };
  return prefs;
}

export interface FakeBackButton extends BackButtonPlugin {
  /** Presses the back key once. */
  press(): void;
  exits: number;
}

export function fakeBackButton(): FakeBackButton {
  const listeners: Array<() => void> = [];
  const plugin: FakeBackButton = {
    exits: 0,
    onBack: (listener) => void listeners.push(listener),
    exitApp: () => void plugin.exits++,
    press: () => listeners.forEach((listener) => listener()),
  };
  return plugin;
}

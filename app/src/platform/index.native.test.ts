// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { detectPlatform } from './index';

// a native shell whose project lacks the keyboard plug-in: the shell announces itself and lists its plug-ins
const PLUGINS = [
  'Clipboard',
  'Device',
  'App',
  'SplashScreen',
  'StatusBar',
  'InAppBrowser',
  'CapacitorUpdater',
  'Preferences',
];
Object.assign(window, {
  androidBridge: { postMessage: () => {} },
  Capacitor: { PluginHeaders: PLUGINS.map((name) => ({ name, methods: [] })) },
});

const setStyle = vi.fn(async () => {});
vi.mock('@capacitor/status-bar', async (original) => ({
  ...(await original<typeof import('@capacitor/status-bar')>()),
  StatusBar: { setStyle },
}));

// the native preferences, as the shell's plug-in keeps them
const kept = vi.hoisted(() => new Map<string, string>());
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void kept.set(key, value),
    remove: async ({ key }: { key: string }) => void kept.delete(key),
  },
}));

describe('detectPlatform in a native shell', () => {
  it('loads a plug-in at its first call and hands the call on', async () => {
    const platform = detectPlatform(window, { contentUrl: '' });
    platform.statusBar!.styleDefault();
    platform.statusBar!.styleDefault();
    await vi.waitFor(() => expect(setStyle).toHaveBeenCalledTimes(2));
    expect(setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
  });

  it('offers every plug-in the shell has, and analytics stays absent', () => {
    const platform = detectPlatform(window, { contentUrl: '' });
    expect(platform.bridge).toBe(true);
    for (const name of [
      'device',
      'appVersion',
      'splashScreen',
      'statusBar',
      'inAppBrowser',
      'hotUpdate',
    ] as const) {
      expect(platform[name], name).toBeDefined();
    }
    expect(platform.keyboard).toBeUndefined();
    expect(platform.analytics).toBeUndefined();
  });

  it('is ready only once the texts kept in the native preferences are back in local storage', async () => {
    kept.set('user.profile', '{"serial_id":"s1"}');
    localStorage.removeItem('user.profile');
    const platform = detectPlatform(window, { contentUrl: '' });
    const seen = await new Promise<string | null>((resolve) =>
      platform.ready(() => resolve(platform.storage.getItem('user.profile'))),
    );
    expect(seen).toBe('{"serial_id":"s1"}');
  });
});

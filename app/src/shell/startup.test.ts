/*
 * Runs the start-up sequence against fake plug-ins and a fake clock, then checks the config, the
 * screen flags, the storage and what the fakes recorded. A test builds a platform with just the
 * plug-ins it needs, passes it to boot and awaits the returned done. That promise covers the
 * device answer and the first analytics attempt but no timer, so the splash, retry and device-id
 * steps show only once the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from './config';
import { createGlobalController } from './GlobalController';
import { startUp } from './startup';
import {
  fakeAnalytics,
  fakeAppVersion,
  fakeDevice,
  fakeKeyboard,
  fakePlatform,
  fakeSplash,
  fakeStatusBar,
  memoryStorage,
} from '../platform/fakes';
import type { Platform } from '../platform/types';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 10; X) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile';
const KEY = 'a3f09c2e71b84d56_official';
/**
 * Holds both parts without which setUpAnalytics keeps waiting, and a different key per system, so
 * the init assertions show which one was picked.
 */
const RECORD = {
  appConfig: { umeng_android_app_key: 'android-key', umeng_ios_app_key: 'ios-key' },
  appSource: { source_constant: 'official' },
};

function boot(platform: Platform, userAgent = ANDROID_UA) {
  const config = createConfig(
    { data_domain: 'https://d/', assets_domain: '', app_product_key: KEY, service_qq: '' },
    userAgent,
  );
  const global = createGlobalController({
    config,
    platform,
    // A promise that stays pending: no request gets an answer, so no configuration record can come
    // from the network during a test.
    transport: () => new Promise(() => {}),
    windowHeight: 1334,
  });
  // Without a privacy gate as fifth argument, the device and analytics steps begin at once instead
  // of waiting for agreement.
  const done = startUp(global, platform, KEY, userAgent);
  return { global, config, done };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up sequence', () => {
  it('without any plug-in: user-agent OS, "1.0.0", key and channel settled, Apple by the user-agent', async () => {
    const storage = memoryStorage();
    const { config, global, done } = boot(fakePlatform({ storage }));
    await done;
    expect(config.client).toMatchObject({
      version: '1.0.0',
      source: 'official',
      device: { OS: ANDROID_UA, UUID: '', model: '', IMEI: '', IDFA: '' },
    });
    expect(config.app_product_key).toBe(KEY);
    // "AppleWebKit" makes a plain Android web view count as Apple without the device plug-in
    expect(config.isApple).toBe(true);
    expect(global.screen).toMatchObject({
      fullScreen: true,
      swipeBack: true,
      animate: true,
      nativeScrolling: false,
    });
    expect(storage.getItem('app_product_key')).toBe(KEY);
    expect(storage.getItem('user.source')).toBe('official');
  });

  it('with the plug-ins: device fields, version, keyboard and status bar set, splash hidden after 300 ms', async () => {
    const keyboard = fakeKeyboard();
    const splash = fakeSplash();
    const statusBar = fakeStatusBar();
    const platform = fakePlatform({
      bridge: true,
      keyboard,
      splashScreen: splash,
      statusBar,
      appVersion: fakeAppVersion('2.3.1'),
      device: fakeDevice({
        platform: 'Android',
        version: '6.0.1',
        manufacturer: 'Xiaomi',
        model: 'MI 5',
        uuid: 'u-1',
      }),
    });
    const { config, global, done } = boot(platform);
    // Does not cover the version request, which startUp leaves out of the returned promise; the
    // version can be checked next only because the fake has answered by then.
    await done;
    expect(config.client.version).toBe('2.3.1');
    expect(config.client.device).toMatchObject({ OS: 'Android 6.0.1', model: 'Xiaomi MI 5', UUID: 'u-1' });
    // The device answer replaces the user agent in OS with "Android 6.0.1", and the Apple test
    // repeated on that text gives false, which also turns swipeBack and animate off.
    expect(config.isApple).toBe(false);
    expect(global.screen).toMatchObject({ swipeBack: false, animate: false, nativeScrolling: true });
    expect(keyboard.calls).toEqual(expect.arrayContaining(['hideAccessoryBar(true)', 'disableScroll(true)']));
    expect(statusBar.styled).toBe(1);
    expect(splash.hides).toBe(0);
    vi.advanceTimersByTime(300);
    expect(splash.hides).toBe(1);
  });

  it.each([
    { case: 'an empty version', version: '' },
    { case: 'a failing plug-in', version: new Error('x') },
  ])('keeps "1.0.0" with $case', async ({ version }) => {
    // The bridge flag matters: startUp asks for a version only when both bridge and appVersion are
    // present, so without it these cases would pass without reaching the plug-in.
    const { config, done } = boot(fakePlatform({ bridge: true, appVersion: fakeAppVersion(version) }));
    await done;
    expect(config.client.version).toBe('1.0.0');
  });

  it('an iOS device stays Apple and keeps its transitions', async () => {
    const { config, global, done } = boot(
      fakePlatform({
        device: fakeDevice({ platform: 'iOS', version: '10.2', manufacturer: 'Apple', model: 'iPhone9,1' }),
      }),
      'Mozilla/5.0 (iPhone; CPU iPhone OS 10_2 like Mac OS X) AppleWebKit/602.3.12',
    );
    await done;
    expect(config.client.device.OS).toBe('iOS 10.2');
    expect(config.isApple).toBe(true);
    expect(global.screen).toMatchObject({ swipeBack: true, animate: true });
  });
});

describe('analytics set-up', () => {
  it('waits every 2000 ms for the configuration record, then initialises for Android and asks the id until it comes', async () => {
    const analytics = fakeAnalytics(['', '', 'imei-1']);
    const platform = fakePlatform({ analytics, device: fakeDevice({ platform: 'Android', version: '10' }) });
    const { config, done } = boot(platform);
    await done;
    await vi.advanceTimersByTimeAsync(6000);
    expect(analytics.inits).toEqual([]);
    // The record arrives at 6000 ms, just after the third retry found nothing, so it is picked up
    // at 8000 ms.
    config.appProduct = RECORD;
    await vi.advanceTimersByTimeAsync(2000);
    expect(analytics.inits).toEqual([{ platform: 'android', appKey: 'android-key', channel: 'official' }]);
    expect(config.client.device.IMEI).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    // Asked at 8000, 9000 and 10000 ms: each of the two empty answers costs a wait of 1000 ms, and
    // the third answer fills IMEI.
    expect(analytics.asked).toBe(3);
    expect(config.client.device.IMEI).toBe('imei-1');
    expect(config.client.device.IDFA).toBe('');
  });

  it('on an Apple device uses the iOS key and fills IDFA', async () => {
    const analytics = fakeAnalytics(['idfa-1']);
    const storage = memoryStorage({ 'app.product': JSON.stringify(RECORD) });
    const platform = fakePlatform({
      analytics,
      storage,
      device: fakeDevice({ platform: 'iOS', version: '12.1' }),
    });
    const { config, done } = boot(platform);
    await done;
    // No time has to pass, since the stored record is there for the first attempt; this only lets
    // the promise with the device id settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(analytics.inits).toEqual([{ platform: 'ios', appKey: 'ios-key', channel: 'official' }]);
    expect(config.client.device.IDFA).toBe('idfa-1');
    expect(config.client.device.IMEI).toBe('');
  });
});

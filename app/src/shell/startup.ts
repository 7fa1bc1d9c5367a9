import type { Platform } from '../platform/types';
import { appleTest, resolveChannel, resolveProductKey, type AppProduct } from './config';
import type { GlobalController } from './GlobalController';
import type { PrivacyGate } from './privacyGate';
import { isValid } from './services';

const SPLASH_DELAY = 300;
const ANALYTICS_RETRY = 2000;
const DEVICE_ID_RETRY = 1000;

/** The start-up sequence: runs once, when the platform reports that it is ready. */
export function startUp(
  global: GlobalController,
  platform: Platform,
  builtInKey: string,
  userAgent: string,
  privacy?: Pick<PrivacyGate, 'whenAgreed'> & Partial<Pick<PrivacyGate, 'onWithdrawn'>>,
) {
  const { config, screen } = global;
  const nonAppleScreen = () => {
    screen.swipeBack = false;
    screen.animate = false;
  };

  screen.fullScreen = true;
  if (platform.keyboard) {
    platform.keyboard.hideAccessoryBar(true);
    platform.keyboard.disableScroll(true);
  }
  config.client.device.OS = userAgent;
  if (!config.isApple) nonAppleScreen();
  platform.statusBar?.styleDefault();
  if (platform.bridge && platform.appVersion) {
    platform.appVersion.getVersionNumber().then(
      (version) => {
        if (isValid(version)) config.client.version = version;
      },
      () => {},
    );
  }

  // The device plug-in answers asynchronously: the product key, the channel and the splash timer do not wait for it.
  // Neither the device (its id) nor the analytics SDK is asked before the user agrees to the privacy policy;
  // each agreement starts a run of them, which a withdrawal ends (`live` turns false).
  let run = 0;
  const identity = () => {
    const mine = ++run;
    const live = () => mine === run;
    const deviceStep = platform.device
      ? platform.device.getInfo().then(
          (info) => {
            if (!live()) return;
            config.client.device.OS = `${info.platform} ${info.version}`;
            config.client.device.model = `${info.manufacturer} ${info.model}`;
            config.client.device.UUID = info.uuid;
            config.isApple = appleTest(config.client.device.OS);
            screen.nativeScrolling = true;
            if (!config.isApple) nonAppleScreen();
          },
          () => {},
        )
      : Promise.resolve();
    return deviceStep.then(() => {
      if (live()) setUpAnalytics(global, platform, live);
    });
  };
  const analyticsStep = privacy
    ? new Promise<void>((resolve) => privacy.whenAgreed(() => void identity().then(resolve)))
    : identity();
  privacy?.onWithdrawn?.(() => {
    run++;
    platform.analytics?.disable?.();
    const { device } = config.client;
    device.UUID = '';
    device.IMEI = '';
    device.IDFA = '';
    device.model = '';
    device.OS = userAgent;
    // agreeing again starts them again
    privacy.whenAgreed(() => void identity());
  });
  setTimeout(() => platform.splashScreen?.hide(), SPLASH_DELAY);
  resolveProductKey(config, platform.storage, builtInKey);
  resolveChannel(config, platform.storage);
  return analyticsStep;
}

function hasAnalyticsRecord(record: AppProduct | ''): record is AppProduct {
  return typeof record === 'object' &&
    record !== null &&
    isValid(record.appConfig) &&
    isValid(record.appSource)
    ? true
    : false;
}

/**
 * Starts the analytics SDK once the app configuration record is known; the device id is asked until it comes.
 * Every retry first asks `live`, which turns false when the user withdraws the agreement.
 */
export function setUpAnalytics(
  global: GlobalController,
  platform: Platform,
  live: () => boolean = () => true,
): void {
  const analytics = platform.analytics;
  if (!analytics || !live()) return;
  const { config } = global;
  const record = config.appProduct;
  if (!hasAnalyticsRecord(record)) {
    setTimeout(() => setUpAnalytics(global, platform, live), ANALYTICS_RETRY);
    return;
  }
  const apple = config.isApple;
  const appKey =
    (apple ? record.appConfig!.umeng_ios_app_key : record.appConfig!.umeng_android_app_key) ?? '';
  analytics.init(apple ? 'ios' : 'android', String(appKey), String(record.appSource!.source_constant ?? ''));
  const askDeviceId = () => {
    if (!live()) return;
    analytics.getDeviceId().then(
      (id) => {
        if (!live()) return;
        if (!isValid(id)) {
          setTimeout(askDeviceId, DEVICE_ID_RETRY);
        } else if (apple) {
          config.client.device.IDFA = id;
        } else {
          config.client.device.IMEI = id;
        }
      },
      () => setTimeout(askDeviceId, DEVICE_ID_RETRY),
    );
  };
  askDeviceId();
}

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
  privacy?: Pick<PrivacyGate, 'whenAgreed'>,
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
  // Neither the device (its id) nor the analytics SDK is asked before the user agrees to the privacy policy.
  const identity = () => {
    const deviceStep = platform.device
      ? platform.device.getInfo().then(
          (info) => {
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
    return deviceStep.then(() => setUpAnalytics(global, platform));
  };
  const analyticsStep = privacy
    ? new Promise<void>((resolve) => privacy.whenAgreed(() => void identity().then(resolve)))
    : identity();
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

/** Starts the analytics SDK once the app configuration record is known; the device id is asked until it comes. */
export function setUpAnalytics(global: GlobalController, platform: Platform): void {
  const analytics = platform.analytics;
  if (!analytics) return;
  const { config } = global;
  const record = config.appProduct;
  if (!hasAnalyticsRecord(record)) {
    setTimeout(() => setUpAnalytics(global, platform), ANALYTICS_RETRY);
    return;
  }
  const apple = config.isApple;
  const appKey =
    (apple ? record.appConfig!.umeng_ios_app_key : record.appConfig!.umeng_android_app_key) ?? '';
  analytics.init(apple ? 'ios' : 'android', String(appKey), String(record.appSource!.source_constant ?? ''));
  const askDeviceId = () => {
    analytics.getDeviceId().then(
      (id) => {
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

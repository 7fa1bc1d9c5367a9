import type { AnalyticsPlugin } from './types';

/**
 * The usage-analytics SDK is absent: no maintained Capacitor plug-in exists for it, so start-up skips the
 * analytics set-up and the device ids stay empty. A native bridge plugs in here without touching the app: a
 * small Capacitor plug-in in the Android and iOS projects, registered under the name "Analytics", wrapping
 * the SDK's init(appKey, channel) and its device-id call; this function then returns
 * `registerPlugin<NativeAnalytics>('Analytics')` adapted to `AnalyticsPlugin` when
 * `Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Analytics')`, and undefined otherwise.
 */
export function createAnalytics(): AnalyticsPlugin | undefined {
  return undefined;
}

/*
 * Checks how the Capacitor device report and the separately fetched id are merged into the app's
 * own device record. Stub calls passed to `createDevice` replace the plug-in, so no native side is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfo as CapacitorDeviceInfo } from '@capacitor/device';
import { createDevice } from './device';

/**
 * Overrides are spread last, so they win over the Android defaults.
 */
const info = (over: Partial<CapacitorDeviceInfo>): CapacitorDeviceInfo => ({
  model: 'SM-G920F',
  platform: 'android',
  operatingSystem: 'android',
  osVersion: '6.0.1',
  manufacturer: 'samsung',
  isVirtual: false,
  webViewVersion: '55.0',
  ...over,
});

describe('createDevice', () => {
  // The lower-case platform key is mapped to its display name: "ios" becomes "iOS", while the
  // version passes through unchanged.
  it.each([
    { reported: info({}), platform: 'Android', version: '6.0.1' },
    {
      reported: info({ platform: 'ios', operatingSystem: 'ios', osVersion: '10.2' }),
      platform: 'iOS',
      version: '10.2',
    },
  ])('names the platform $platform', async ({ reported, platform, version }) => {
    const device = createDevice({
      getInfo: () => Promise.resolve(reported),
      getId: () => Promise.resolve({ identifier: 'abc-123' }),
    });
    await expect(device.getInfo()).resolves.toEqual({
      platform,
      version,
      manufacturer: reported.manufacturer,
      model: reported.model,
      uuid: 'abc-123',
    });
  });

  // The id's rejection is turned into an empty text before the two calls are joined; otherwise it
  // would fail the whole report.
  it('reports the rest when the id is withheld', async () => {
    const device = createDevice({
      getInfo: () => Promise.resolve(info({})),
      getId: () => Promise.reject(new Error('denied')),
    });
    await expect(device.getInfo()).resolves.toMatchObject({ platform: 'Android', uuid: '' });
  });
});

import { Device, type DevicePlugin as CapacitorDevice } from '@capacitor/device';
import type { DeviceInfo, DevicePlugin } from './types';

const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' };

/** Device information from the Capacitor Device plug-in. */
export function createDevice(device: Pick<CapacitorDevice, 'getInfo' | 'getId'> = Device): DevicePlugin {
  return {
    async getInfo(): Promise<DeviceInfo> {
      // a device that withholds its id still reports the rest
      const [info, uuid] = await Promise.all([
        device.getInfo(),
        device.getId().then(
          (id) => id.identifier,
          () => '',
        ),
      ]);
      return {
        platform: PLATFORM_NAMES[info.platform] ?? info.operatingSystem,
        version: info.osVersion,
        manufacturer: info.manufacturer,
        model: info.model,
        uuid,
      };
    },
  };
}

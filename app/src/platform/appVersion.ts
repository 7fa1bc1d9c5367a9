import { App, type AppPlugin } from '@capacitor/app';
import type { AppVersionPlugin } from './types';

/** The installed app's version (the store version name) from the Capacitor App plug-in. */
export function createAppVersion(app: Pick<AppPlugin, 'getInfo'> = App): AppVersionPlugin {
  return {
    getVersionNumber: () => app.getInfo().then((info) => info.version ?? ''),
  };
}

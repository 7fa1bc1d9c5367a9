import { reactive } from 'vue';
import type { TextStorage } from '../platform/types';

/** The client record sent with requests as the parameter `client`; its field names are part of the service contract. */
export interface ClientRecord {
  version: string;
  source: string;
  device: {
    UUID: string;
    OS: string;
    model: string;
    IMEI: string;
    IDFA: string;
  };
}

/** The app configuration record of the data service, as far as the app reads it. */
export interface AppProduct {
  appConfig?: {
    app_name?: string;
    app_company?: string;
    app_company_single?: string;
    app_package?: string;
    umeng_android_app_key?: string;
    umeng_ios_app_key?: string;
    [field: string]: unknown;
  };
  appSource?: { source_constant?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** The app-wide settings and state record. */
export interface Config {
  data_domain: string;
  assets_domain: string;
  assets_img_domain: string;
  TOKEN_NAME: '__hash__';
  WELLCOME_TOKEN_NAME: string;
  __hash__: string;
  app_product_key: string;
  appProduct: AppProduct | '';
  client: ClientRecord;
  service: { weixin: string; service_qq: string };
  isApple: boolean;
}

/** The build settings, read from the settings files before anything else. */
export interface BuildSettings {
  data_domain: string;
  assets_domain: string;
  /** The built-in product key: the channel file's when it defines one, else the shared one. */
  app_product_key: string;
  service_qq: string;
}

const APPLE_DEVICE = /\(i[^;]+;( U;)? CPU.+Mac OS X/i;
const APPLE_WORD = /iphone|ipod|ios|mac|ipad|iwatch|apple/i;

/** Whether a user-agent text, or a platform name and version text, comes from an Apple device. */
export function appleTest(text: string): boolean {
  const t = String(text ?? '');
  return APPLE_DEVICE.test(t) || APPLE_WORD.test(t);
}

/** Later settings files win: a channel build carries its own product key. */
export function mergeBuildSettings(
  common: BuildSettings,
  pkg: Partial<Pick<BuildSettings, 'app_product_key'>>,
): BuildSettings {
  return pkg.app_product_key ? { ...common, app_product_key: pkg.app_product_key } : { ...common };
}

/** Creates `config` with its defaults, as the page loads. */
export function createConfig(settings: BuildSettings, userAgent: string): Config {
  return reactive({
    data_domain: settings.data_domain,
    assets_domain: settings.assets_domain,
    assets_img_domain: settings.assets_domain + '/img/',
    TOKEN_NAME: '__hash__',
    WELLCOME_TOKEN_NAME: 'WELLCOME_TOKEN_NAME',
    __hash__: '',
    app_product_key: '',
    appProduct: '',
    client: {
      version: '1.0.0',
      source: '',
      device: { UUID: '', OS: userAgent, model: '', IMEI: '', IDFA: '' },
    },
    service: { weixin: 'vantirel', service_qq: settings.service_qq },
    isApple: appleTest(userAgent),
  }) as Config;
}

const KEY_STORE = 'app_product_key';
const SOURCE_STORE = 'user.source';

/** A product key is well-formed when, trimmed, it is longer than 17 characters (16 digits, "_", a channel). */
function wellFormedKey(key: string | null | undefined): key is string {
  return typeof key === 'string' && key.trim().length > 17;
}

/** The stored key wins over the built-in one, so an installation keeps the key it first ran with. */
export function resolveProductKey(config: Config, storage: TextStorage, builtInKey: string): void {
  const stored = storage.getItem(KEY_STORE);
  if (wellFormedKey(stored)) {
    config.app_product_key = stored;
    config.client.source = stored.substring(17);
  } else if (wellFormedKey(builtInKey)) {
    storage.setItem(KEY_STORE, builtInKey);
    config.app_product_key = builtInKey;
    config.client.source = builtInKey.substring(17);
  }
}

/** The channel an installation first ran with stays in force. */
export function resolveChannel(config: Config, storage: TextStorage): void {
  const stored = storage.getItem(SOURCE_STORE);
  if (typeof stored === 'string' && stored.trim().length > 1) {
    config.client.source = stored;
  } else if (config.client.source.trim().length > 1) {
    storage.setItem(SOURCE_STORE, config.client.source);
  }
}

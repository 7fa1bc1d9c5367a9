/*
 * Checks the config helpers on plain inputs: the Apple test on user-agent texts, the defaults, the
 * merge of channel settings, and the way key and channel settle between storage and build. The
 * resolution rows run `resolveProductKey` and then `resolveChannel` on one config and one
 * in-memory storage, because the second step reads the channel that the first left in
 * `client.source`. A last check ties the field names of the client record to the shared
 * `CLIENT_FIELDS` list.
 */
import { describe, expect, it } from 'vitest';
import {
  appleTest,
  createConfig,
  mergeBuildSettings,
  resolveChannel,
  resolveProductKey,
  type BuildSettings,
} from './config';
import { memoryStorage } from '../platform/fakes';
import { CLIENT_FIELDS } from '@quimbel/rules';

const ANDROID_WEBVIEW =
  'Mozilla/5.0 (Linux; Android 6.0.1; SM-G920F Build/MMB29K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/55.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_2 like Mac OS X) AppleWebKit/602.3.12 (KHTML, like Gecko) Mobile/14C92';

describe('appleTest', () => {
  // The word pattern has no word boundaries and ignores case, so any text holding one of its words
  // counts. The iPad row has the optional " U;" part that the device pattern allows.
  it.each([
    { text: IPHONE, apple: true },
    { text: '(iPad; U; CPU OS 4_3 like Mac OS X)', apple: true },
    { text: ANDROID_WEBVIEW, apple: true }, // "AppleWebKit" holds the word apple
    { text: 'iOS 10.2', apple: true },
    { text: 'Android 6.0.1', apple: false },
    { text: 'Macintosh', apple: true },
    { text: 'BIOS', apple: true }, // "ios" inside a longer word
    { text: 'Windows NT 10.0', apple: false },
    { text: '', apple: false },
  ])('$text → $apple', ({ text, apple }) => {
    expect(appleTest(text)).toBe(apple);
  });
});

/**
 * `assets_domain` ends in a slash and `createConfig` appends "/img/", which is where the double
 * slash expected below comes from.
 */
const settings: BuildSettings = {
  data_domain: 'https://data.example/',
  assets_domain: 'https://assets.example/',
  app_product_key: 'a3f09c2e71b84d56_official',
  service_qq: '123',
};

describe('config defaults', () => {
  it('starts with the defaults and the user-agent test', () => {
    const config = createConfig(settings, IPHONE);
    // `toMatchObject` compares just the fields listed here. `app_product_key` is still empty
    // although the settings carry a key, since `createConfig` does not copy it;
    // `resolveProductKey` fills it in.
    expect(config).toMatchObject({
      assets_img_domain: 'https://assets.example//img/',
      TOKEN_NAME: '__hash__',
      WELLCOME_TOKEN_NAME: 'WELLCOME_TOKEN_NAME',
      __hash__: '',
      app_product_key: '',
      appProduct: '',
      isApple: true,
      service: { weixin: 'vantirel', service_qq: '123' },
      client: {
        version: '1.0.0',
        source: '',
        device: { UUID: '', OS: IPHONE, model: '', IMEI: '', IDFA: '' },
      },
    });
  });

  it('the channel settings file wins when it defines a key', () => {
    expect(mergeBuildSettings(settings, { app_product_key: 'ffffffffffffffff_baidu' }).app_product_key).toBe(
      'ffffffffffffffff_baidu',
    );
    expect(mergeBuildSettings(settings, {}).app_product_key).toBe(settings.app_product_key);
  });
});

describe('product key and channel resolution', () => {
  // 16 digits and the underscore take up indexes 0 to 16, so `substring(17)` yields "official".
  const BUILT_IN = 'a3f09c2e71b84d56_official';
  // `stored` is the storage content before the two steps, `after` the whole content expected once
  // both have run.
  type Row = {
    case: string;
    stored: Record<string, string>;
    builtIn: string;
    key: string;
    source: string;
    after: Record<string, string>;
  };
  // The limits are strict: a key needs more than 17 characters after trimming, a channel more than
  // 1. "a3f09c2e71b84d56_" has exactly 17, so neither branch runs, the source stays empty and
  // nothing is written. "   short   " trims to 5 and is replaced.
  it.each<Row>([
    {
      case: 'nothing stored, built-in key well-formed: stored and used, channel stored',
      stored: {},
      builtIn: BUILT_IN,
      key: BUILT_IN,
      source: 'official',
      after: { app_product_key: BUILT_IN, 'user.source': 'official' },
    },
    {
      case: 'stored key wins over a different built-in key and is not rewritten',
      stored: { app_product_key: '0123456789abcdef_apple' },
      builtIn: BUILT_IN,
      key: '0123456789abcdef_apple',
      source: 'apple',
      after: { app_product_key: '0123456789abcdef_apple', 'user.source': 'apple' },
    },
    {
      case: 'a stored channel of two characters wins over the key channel',
      stored: { 'user.source': 'qq' },
      builtIn: BUILT_IN,
      key: BUILT_IN,
      source: 'qq',
      after: { app_product_key: BUILT_IN, 'user.source': 'qq' },
    },
    {
      case: 'a stored channel of one character counts as absent and is overwritten',
      stored: { 'user.source': 'x' },
      builtIn: BUILT_IN,
      key: BUILT_IN,
      source: 'official',
      after: { app_product_key: BUILT_IN, 'user.source': 'official' },
    },
    {
      case: 'a key of exactly 17 characters is not well-formed',
      stored: {},
      builtIn: 'a3f09c2e71b84d56_',
      key: '',
      source: '',
      after: {},
    },
    {
      case: 'a badly stored key falls back to the built-in one',
      stored: { app_product_key: '   short   ' },
      builtIn: BUILT_IN,
      key: BUILT_IN,
      source: 'official',
      after: { app_product_key: BUILT_IN, 'user.source': 'official' },
    },
  ])('$case', ({ stored, builtIn, key, source, after }) => {
    const storage = memoryStorage(stored);
    const config = createConfig(settings, ANDROID_WEBVIEW);
    resolveProductKey(config, storage, builtIn);
    // Must follow the key step: run first, it would find `client.source` empty and store no
    // channel for a fresh installation.
    resolveChannel(config, storage);
    expect(config.app_product_key).toBe(key);
    expect(config.client.source).toBe(source);
    // Comparing the whole storage also catches a key written when it should not be.
    expect(Object.fromEntries(storage.items)).toEqual(after);
  });
});

describe('the device record and the collection list', () => {
  it('every field of the client record is a datum the collection list names', () => {
    const { client } = createConfig(settings, IPHONE);
    // `device` is only a container, so its own name is left out and its fields are added beside
    // `version` and `source`.
    const sent = [...Object.keys(client).filter((key) => key !== 'device'), ...Object.keys(client.device)];
    // Both lists are sorted copies, so order is free, but a field missing or extra on either side
    // fails.
    expect([...sent].sort()).toEqual([...CLIENT_FIELDS].sort());
  });
});

/*
 * Runs the privacy gate against the real start-up and global controller, with fakes standing in
 * for storage, analytics, device and transport. `launch` wires up a fresh run, the tests then
 * drive the gate through its own methods, and the effects are read off the fakes, the client
 * config and the stored decision. Fake timers hold back delayed work until a test advances the
 * clock. The closing table skips start-up and checks how a stored record is judged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRIVACY_TEXTS_VERSION } from '../personal/policies';
import { fakeAnalytics, fakeDevice, fakePlatform, memoryStorage } from '../platform/fakes';
import type { DevicePlugin } from '../platform/types';
import { createConfig } from './config';
import { createGlobalController } from './GlobalController';
import {
  awaitsDecision,
  createPrivacyGate,
  hasAgreed,
  PRIVACY_CONSENT_KEY,
  readDecision,
} from './privacyGate';
import { startUp } from './startup';
import { fakeTransport } from './testing';

const RECORD = {
  appConfig: { umeng_android_app_key: 'android-key', umeng_ios_app_key: 'ios-key' },
  appSource: { source_constant: 'official' },
};
const KEY = 'a3f09c2e71b84d56_official';

function launch(stored: Record<string, string> = {}) {
  // `stored` is spread last, so an entry under 'app.product' would replace the default record.
  const storage = memoryStorage({ 'app.product': JSON.stringify(RECORD), ...stored });
  const analytics = fakeAnalytics(['imei-1']);
  const device = fakeDevice();
  // The spy still calls through, so the fake device goes on answering while its calls are counted.
  const getInfo = vi.spyOn(device as DevicePlugin, 'getInfo');
  const platform = fakePlatform({ storage, analytics, device });
  const config = createConfig(
    { data_domain: 'https://d/', assets_domain: '', app_product_key: KEY, service_qq: '' },
    '',
  );
  const net = fakeTransport();
  // A fixed clock lets the stored decision be compared exactly, time included.
  const privacy = createPrivacyGate(storage, () => 1_700_000_000_000);
  const global = createGlobalController({
    config,
    platform,
    transport: net.transport,
    windowHeight: 1334,
    privacy,
  });
  config.appProduct = RECORD;
  // Not awaited: the tests need the run back while start-up is still under way, so that they can
  // agree, decline or withdraw in the middle of it.
  void startUp(global, platform, KEY, '', privacy);
  return { storage, analytics, getInfo, config, net, privacy, global };
}

/**
 * Goes by the presence of the key, not its value; `toQuery` drops undefined and null parameters,
 * so a request without the record has no such key.
 */
const clientRequests = (net: ReturnType<typeof fakeTransport>) => net.sent.filter((s) => 'client' in s.query);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('privacy gate at the first launch', () => {
  it('reads no device, starts no analytics and sends no client record before "同意"; agreeing starts them', async () => {
    const { analytics, getInfo, config, net, privacy, global, storage } = launch();
    expect(privacy.state.view).toBe('ask');
    global.request({ path: '/index.php/authen/get', params: { mobile: '13812345678' }, client: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(getInfo).not.toHaveBeenCalled();
    expect(analytics.inits).toEqual([]);
    expect(config.client.device.UUID).toBe('');
    expect(clientRequests(net)).toEqual([]);

    privacy.agree();
    // Advancing by 0 ms still lets pending promises settle, which the device answer needs before
    // the UUID can be read.
    await vi.advanceTimersByTimeAsync(0);
    expect(getInfo).toHaveBeenCalledTimes(1);
    expect(analytics.inits).toHaveLength(1);
    expect(config.client.device.UUID).toBe('device-uuid');
    expect(readDecision(storage)).toEqual({
      version: PRIVACY_TEXTS_VERSION,
      time: 1_700_000_000_000,
      agreed: true,
    });
    global.request({ path: '/index.php/authen/get', params: { mobile: '13812345678' }, client: true });
    // The count covers the whole run: one means this request and the one made before agreeing
    // cannot both have gone out.
    expect(clientRequests(net)).toHaveLength(1);
  });

  it('"不同意" explains once, then browsing records the refusal; a request that needs the client record asks again', () => {
    const { privacy, global, net, storage } = launch();
    // The first refusal moves the view from 'ask' to 'declined' and stores nothing; the second,
    // made from 'declined', is the one recorded.
    privacy.decline();
    expect(privacy.state.view).toBe('declined');
    expect(storage.getItem(PRIVACY_CONSENT_KEY)).toBeNull();
    privacy.decline();
    expect(privacy.state.view).toBe('closed');
    expect(readDecision(storage)).toMatchObject({ agreed: false, version: PRIVACY_TEXTS_VERSION });
    // browsing goes on: a request without the client record is sent
    const before = net.sent.length;
    global.request({ path: '/index.php/home/', params: {} });
    expect(net.sent).toHaveLength(before + 1);
    global.request({ path: '/index.php/authen/get', params: {}, client: true });
    expect(privacy.state.view).toBe('ask');
    expect(clientRequests(net)).toEqual([]);
  });

  it('withdrawing the agreement stops analytics and device ids, browses only, and agreeing again starts them', async () => {
    const { analytics, getInfo, config, net, privacy, global, storage } = launch();
    privacy.agree();
    await vi.advanceTimersByTimeAsync(0);
    expect(config.client.device).toMatchObject({ UUID: 'device-uuid', IMEI: 'imei-1' });
    expect(privacy.state.agreed).toBe(true);

    privacy.withdraw();
    expect(analytics.disabled).toBe(1);
    expect(config.client.device).toMatchObject({ UUID: '', IMEI: '', IDFA: '', model: '' });
    expect(readDecision(storage)).toMatchObject({ agreed: false, version: PRIVACY_TEXTS_VERSION });
    expect(privacy.state).toMatchObject({ agreed: false, view: 'closed' });
    // `asked` is compared with itself ten seconds later, so a query still repeating after the
    // withdrawal would show up.
    const asked = analytics.asked;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(analytics.asked).toBe(asked);
    // browsing goes on; what needs the client record asks again, and nothing with it leaves
    const sent = clientRequests(net).length;
    global.request({ path: '/index.php/home/', params: {} });
    global.request({ path: '/index.php/authen/get', params: {}, client: true });
    expect(privacy.state.view).toBe('ask');
    expect(clientRequests(net)).toHaveLength(sent);
    // a second withdrawal changes nothing
    privacy.withdraw();
    expect(analytics.disabled).toBe(1);

    // `agree` empties its queue as it runs it, so work done at the first agreement runs again here
    // only if it was arranged anew.
    privacy.agree();
    await vi.advanceTimersByTimeAsync(0);
    expect(getInfo).toHaveBeenCalledTimes(2);
    expect(analytics.inits).toHaveLength(2);
    expect(config.client.device).toMatchObject({ UUID: 'device-uuid', IMEI: 'imei-1' });
  });

  it('a device answer that arrives after the withdrawal is not kept', async () => {
    const { config, privacy } = launch();
    privacy.agree();
    // No await separates the two calls, so a promised device answer cannot settle between them; it
    // can only land once the clock advances below.
    privacy.withdraw();
    await vi.advanceTimersByTimeAsync(5000);
    expect(config.client.device).toMatchObject({ UUID: '', IMEI: '' });
  });

  // `asks` and `agreed` are not opposites: refusing the current texts gives false for both.
  // Versions are compared for equality only, so any other version string asks again.
  it.each([
    { case: 'nothing stored', stored: undefined, asks: true, agreed: false },
    {
      case: 'agreed to the texts in force',
      stored: { version: PRIVACY_TEXTS_VERSION, time: 1, agreed: true },
      asks: false,
      agreed: true,
    },
    {
      case: 'declined the texts in force',
      stored: { version: PRIVACY_TEXTS_VERSION, time: 1, agreed: false },
      asks: false,
      agreed: false,
    },
    {
      case: 'agreed to older texts',
      stored: { version: 'policy-2025.1+agreement-2025.1', time: 1, agreed: true },
      asks: true,
      agreed: false,
    },
    { case: 'a broken record', stored: 'not json', asks: true, agreed: false },
  ])('$case: asks $asks', ({ stored, asks, agreed }) => {
    // A string is stored raw so that parsing itself fails; passing it through `JSON.stringify`
    // would turn it into valid JSON and test a different path.
    const storage = memoryStorage(
      stored === undefined
        ? {}
        : { [PRIVACY_CONSENT_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) },
    );
    expect(awaitsDecision(storage)).toBe(asks);
    expect(hasAgreed(storage)).toBe(agreed);
    expect(createPrivacyGate(storage).state.view).toBe(asks ? 'ask' : 'closed');
  });
});

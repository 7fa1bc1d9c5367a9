/*
 * Exercises the lender page opener on a global controller whose transport, platform and navigation
 * are fakes. A test builds its own set with setup, calls the opener, then reads what reached the
 * fakes: requests sent, windows opened, screens entered through goUrl. Requests stay pending until
 * the test answers or fails them by hand, and settle then lets the opener's callbacks run. Timers
 * are fake for the whole file, so no test waits on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBrowser, fakePlatform, type FakeBrowser } from '../platform/fakes';
import { createConfig } from '../shell/config';
import { fakeNavigation } from '../shell/testing';
import { createGlobalController, type Navigation } from '../shell/GlobalController';
import type { Transport } from '../shell/jsonp';
import { browserLook, createH5jumper, PRODUCTS_BY_IDS_PATH, type WindowParams } from './H5jumper';

/**
 * A request caught by the fake transport. Its promise stays open until the test calls answer,
 * which resolves it with the given record, or fail, which rejects it.
 */
interface Sent {
  url: string;
  query: Record<string, string>;
  answer(record: unknown): void;
  fail(): void;
}

/**
 * The default browser applies only when setup is called with no argument at all. An argument
 * without browser, or with browser undefined, gives a platform that has no in-app browser, so the
 * Apple test has to pass one itself.
 */
function setup(
  { browser, apple = false }: { browser?: FakeBrowser; apple?: boolean } = { browser: fakeBrowser() },
) {
  const sent: Sent[] = [];
  // Hands the promise's own resolve and reject to the test, which decides when and how the request
  // ends.
  const transport: Transport = (url, query) =>
    new Promise(
      (resolve, reject) => void sent.push({ url, query, answer: resolve, fail: () => reject(new Error()) }),
    );
  // The user agent is the one thing that differs between the Apple set-up and the other, so
  // config.isApple and the browser look follow from it.
  const config = createConfig(
    { data_domain: 'https://data.example', assets_domain: '', app_product_key: '', service_qq: '' },
    apple ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0 like Mac OS X)' : 'Mozilla/5.0 (Linux; Android 9)',
  );
  // initByIds passes nothing but the ids, yet the request test finds this value in the query: the
  // global request adds it from the configuration.
  config.app_product_key = 'a3f09c2e71b84d56_official';
  const global = createGlobalController({
    config,
    platform: fakePlatform({ inAppBrowser: browser }),
    transport,
    windowHeight: 1334,
  });
  const goUrl = vi.fn();
  // The wrapper hands exactly two arguments to the spy, so the expectations can compare the screen
  // name and the record alone.
  const navigation: Navigation = { ...fakeNavigation(), goUrl: (url, obj) => goUrl(url, obj) };
  global.attachNavigation(navigation);
  const idsRequests = () => sent.filter((s) => s.url.endsWith(PRODUCTS_BY_IDS_PATH));
  return { global, browser, goUrl, idsRequests };
}

/**
 * Moves the clock by 0 ms, which runs waiting promise callbacks without letting later timers come
 * due.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The brand's short name is the product name plus 金融, so 快贷 belongs to 快贷金融 and an expectation can
 * tell which of the two was stored or shown.
 */
const lookup = (name: string, interface_type: string, interface_content: string) => ({
  product: { id: '7', name, product_type: '急速小贷', interface_type, interface_content, unit: '月' },
  brand: { single_name: name + '金融', id: '3' },
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createH5jumper', () => {
  it('pauses every named timer', () => {
    const { global } = setup();
    const blink = vi.fn();
    global.loop.addLoop('number_keyboard', blink, 600);
    createH5jumper(global);
    vi.advanceTimersByTime(6000);
    expect(blink).toHaveBeenCalledTimes(1);
  });
});

describe('initByIds', () => {
  // None of these gets past the check at the top of initByIds, so no request with an empty ids
  // text goes out.
  it.each([{ ids: [] }, { ids: undefined }, { ids: null }])('$ids sends no request', ({ ids }) => {
    const { global, idsRequests } = setup();
    createH5jumper(global).initByIds(ids);
    expect(idsRequests()).toHaveLength(0);
  });

  // The mixed list ['7', 9] is joined to '7,9', and the answer is keyed by product id. The stored
  // record holds the five window fields; the product's id and unit are not copied.
  it('sends the ids once per list for the run and stores a record per product', async () => {
    const { global, idsRequests } = setup();
    const first = createH5jumper(global);
    first.initByIds(['7', 9]);
    expect(idsRequests()).toHaveLength(1);
    expect(idsRequests()[0].query).toEqual({ ids: '7,9', app_product_key: 'a3f09c2e71b84d56_official' });
    idsRequests()[0].answer({
      success: true,
      data: {
        7: lookup('快贷', 'H5', 'https://lender.example/7'),
        9: lookup('大额', 'H5_OUT', 'https://lender.example/9'),
      },
    });
    // The answer reaches onAnswer through a promise, so params is still empty until this has run.
    await settle();
    expect(first.params['7']).toEqual({
      brand_name: '快贷金融',
      product_type: '急速小贷',
      product_name: '快贷',
      interface_type: 'H5',
      interface_content: 'https://lender.example/7',
    });
    // A new opener starts with empty params. The cached answer is delivered to its own onAnswer,
    // which fills them while the request count stays at 1.
    const second = createH5jumper(global);
    second.initByIds(['7', 9]);
    await settle();
    expect(idsRequests()).toHaveLength(1);
    expect(second.params['9']?.brand_name).toBe('大额金融');
  });

  // A refusal ends at the success check and a failure at the empty onFailure, so neither touches
  // params nor raises a message.
  it.each([
    { case: 'a refusal', end: (s: Sent) => s.answer({ success: false, message: '无' }) },
    { case: 'a failure', end: (s: Sent) => s.fail() },
  ])('$case changes nothing and shows nothing', async ({ end }) => {
    const { global, idsRequests } = setup();
    const jumper = createH5jumper(global);
    jumper.initByIds(['7']);
    end(idsRequests()[0]);
    await settle();
    expect(jumper.params).toEqual({});
    expect(global.Tips.status).toBe(false);
  });
});

describe('setParams', () => {
  // The numeric id 7 lands on the key '7'. A new object takes the place of the old one, so the
  // amount 5000 is gone instead of being merged in; toEqual treats the fields left undefined as
  // absent.
  it('replaces an entry whole', () => {
    const { global } = setup();
    const jumper = createH5jumper(global);
    jumper.params['7'] = { amount: 5000, brand_name: '旧' };
    jumper.setParams(7, { id: 7, name: '新品' }, { single_name: '新' });
    expect(jumper.params['7']).toEqual({ brand_name: '新', product_name: '新品' });
  });
});

describe('openWindowById', () => {
  // Neither 0 nor an empty text counts as a valid id, so the url is taken as an address and not as
  // a screen name.
  it.each([
    { case: 'id 0 and an address', id: 0, url: 'https://m.example/?pkgname=app' },
    { case: 'no id and an address', id: '', url: 'https://m.example/' },
  ])('$case opens the address as a web page', ({ id, url }) => {
    const { global, browser, goUrl } = setup();
    createH5jumper(global).openWindowById(id, url, '标题', '');
    expect(goUrl).not.toHaveBeenCalled();
    expect(browser!.windows).toHaveLength(1);
    expect(browser!.windows[0]).toMatchObject({ url, system: false });
    expect(browser!.windows[0].look?.title).toBe('标题');
  });

  // With both id and url valid, the url is the screen name. The title fills both name fields, and
  // openWindow is not involved.
  it('an id with a screen name enters that screen with the record; no window opens', () => {
    const { global, browser, goUrl } = setup();
    createH5jumper(global).openWindowById('12', 'introduce', '关于', 'H5');
    expect(goUrl).toHaveBeenCalledWith('introduce', {
      id: '12',
      brand_name: '关于',
      product_name: '关于',
      interface_type: 'H5',
      interface_content: 'introduce',
    });
    expect(browser!.windows).toHaveLength(0);
  });

  // Stored under '7' and asked for with the number 7: both go through String and meet at the same
  // key. The title comes from the stored product name, as the title argument is empty.
  it('only an id opens the stored record, titled with the product name', () => {
    const { global, browser } = setup();
    const jumper = createH5jumper(global);
    const { product, brand } = lookup('快贷', 'H5', 'https://lender.example/7');
    jumper.setParams('7', product, brand);
    jumper.openWindowById(7, '', '', '');
    expect(browser!.windows[0]).toMatchObject({ url: 'https://lender.example/7', system: false });
    expect(browser!.windows[0].look?.title).toBe('快贷');
  });

  // Id 0 is still looked up, under the key '0'; nothing is stored there, so it ends like the
  // unknown id '8'.
  it.each([{ id: '8' }, { id: undefined }, { id: 0 }])(
    'only the id $id with no stored record does nothing',
    ({ id }) => {
      const { global, browser, goUrl } = setup();
      createH5jumper(global).openWindowById(id, '', '', '');
      expect(browser!.windows).toHaveLength(0);
      expect(goUrl).not.toHaveBeenCalled();
    },
  );
});

describe('openWindow', () => {
  // A record that opens in the app; a test passes only the fields it varies.
  const page = (over: WindowParams = {}): WindowParams => ({
    brand_name: '快贷金融',
    product_name: '快贷',
    interface_content: 'https://lender.example/apply',
    ...over,
  });

  // The choice goes by the prefix "H5_OUT", so "H5_OUT_APP" matches and plain "H5" does not. A
  // missing type is read as an empty text.
  it.each([
    { interface_type: 'H5_OUT', system: true },
    { interface_type: 'H5_OUT_APP', system: true },
    { interface_type: 'H5', system: false },
    { interface_type: '', system: false },
    { interface_type: undefined, system: false },
  ])('interface type $interface_type opens the system browser: $system', ({ interface_type, system }) => {
    const { global, browser } = setup();
    createH5jumper(global).openWindow(page({ interface_type }));
    expect(browser!.windows).toHaveLength(1);
    expect(browser!.windows[0].system).toBe(system);
  });

  it.each([
    { apple: false, height: 44, size: 18, picture: 'img/icon_fanhui_close_window.png' },
    { apple: true, height: 36, size: 42, picture: 'img/icon_fanhui_close_window@2x.png' },
  ])('gives the in-app browser the app look (Apple: $apple)', ({ apple, height, size, picture }) => {
    const { global, browser } = setup({ browser: fakeBrowser(), apple });
    createH5jumper(global).openWindow(page());
    expect(browser!.windows[0].look).toEqual({
      statusBarColor: '#FA9400FF',
      toolbarHeight: height,
      toolbarColor: '#FA9400FF',
      title: '快贷',
      titleColor: '#FFFFFFFF',
      titleFontSize: size,
      backButtonImage: picture,
      backButtonImageDensity: 2,
      closeButtonText: '关闭',
      fullscreen: false,
      animated: true,
    });
    // The literal above pins the values; this ties them to browserLook, so the two cannot drift
    // apart.
    expect(browser!.windows[0].look).toEqual(browserLook('快贷', apple));
  });

  // The opener keeps one window at a time, also when an in-app page is followed by one in the
  // system browser.
  it('a second page first closes the window of the first', () => {
    const { global, browser } = setup();
    const jumper = createH5jumper(global);
    jumper.openWindow(page());
    jumper.openWindow(page({ interface_type: 'H5_OUT' }));
    expect(browser!.windows.map((w) => w.closed)).toEqual([true, false]);
    expect(jumper.window).toBe(browser!.windows[1]);
  });

  // The opener listens to two events. The two presses are emitted to show that they neither reach
  // the console nor close the window from here.
  it('logs error and warning events only', () => {
    const { global, browser } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    createH5jumper(global).openWindow(page());
    const window = browser!.windows[0];
    window.emit('error', 'load failed');
    window.emit('warning', 'slow page');
    window.emit('closePressed');
    window.emit('backPressed');
    expect(error.mock.calls).toEqual([['load failed']]);
    expect(warn.mock.calls).toEqual([['slow page']]);
    expect(log).not.toHaveBeenCalled();
    expect(window.closed).toBe(false);
    vi.restoreAllMocks();
  });

  // The missing browser is noticed before the interface type is looked at. The record is passed on
  // whole, so the fallback screen also gets id, amount and time limit.
  it('without the in-app browser enters the fallback screen, also for "H5_OUT"', () => {
    const { global, goUrl } = setup({ browser: undefined });
    const jumper = createH5jumper(global);
    jumper.openWindow(page({ id: '7', interface_type: 'H5_OUT', amount: '5000', time_limit: '12个月' }));
    expect(goUrl).toHaveBeenCalledWith(
      'h5page',
      page({ id: '7', interface_type: 'H5_OUT', amount: '5000', time_limit: '12个月' }),
    );
    expect(jumper.window).toBeUndefined();
  });

  // The address check comes first in openWindow, ahead of closing a window or choosing a browser,
  // so it also guards the way to the fallback screen.
  it.each([
    { address: 'javascript:alert(1)' },
    { address: 'data:text/html,<script>alert(1)</script>' },
    { address: 'file:///etc/passwd' },
    { address: '/relative/page' },
    { address: '' },
    { address: undefined },
  ])('$address opens nothing, with or without the in-app browser', ({ address }) => {
    for (const browser of [fakeBrowser(), undefined]) {
      const { global, goUrl } = setup({ browser });
      createH5jumper(global).openWindow(page({ interface_content: address }));
      expect(browser?.windows ?? []).toHaveLength(0);
      expect(goUrl).not.toHaveBeenCalled();
    }
  });
});

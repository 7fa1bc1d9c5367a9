/*
 * Checks the home screen's controller with requests, navigation, picture loads and the clock all
 * under the test's control. A test builds its own controller through `setup`, triggers an entry, a
 * pull or a shortcut, and where a request leaves, answers it by hand through `homes()`. Advancing
 * the fake clock then runs the promise callbacks and timers that carry the answer into
 * `ctl.state`, which is read afterwards. Banner tests need a further step: picture loads stay open
 * until `settle` ends them. No controller or request list is shared between tests, so indexes such
 * as `homes()[1]` count from the test's own first request.
 */
import { NETWORK_FAILURE } from '../shell/GlobalController';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  androidVersion,
  createIndexController,
  fillPane,
  OLD_ANDROID_TEXT,
  prefetchHome,
  TICKER_KEY,
} from './IndexController';
import { testGlobal, type SentRequest as Sent } from '../shell/testing';

/**
 * A picture's address is this prefix plus `logo_mid`, so an entry with an empty logo loads the
 * bare prefix.
 */
const IMG = 'https://assets.example//img/';
const DEFAULT_BANNER = '/img/banner_default.png';

/** Pictures resolve or fail when the test says so. */
function pictures() {
  // Keyed by address, with a queue for each, because the same picture can be asked for more than
  // once.
  const pending = new Map<string, { ok(): void; fail(): void }[]>();
  const loadPicture = (url: string) =>
    new Promise<void>((ok, fail) => {
      pending.set(url, [...(pending.get(url) ?? []), { ok, fail: () => fail(new Error(url)) }]);
    });
  const settle = (url: string, ok: boolean) => {
    // Takes the oldest open load. The emptied queue stays in the map, so a length of 0 later means
    // "loaded before and not asked for again", while an address never loaded has no entry.
    const waiting = pending.get(url)?.shift();
    // A wrong address fails here, rather than as a puzzling state mismatch further on.
    if (!waiting) throw new Error(`no load of ${url}`);
    if (ok) waiting.ok();
    else waiting.fail();
  };
  return { loadPicture, settle, pending };
}

function setup({ os = 'Android 10' } = {}) {
  const { global, config, nav, net } = testGlobal();
  // Set before the controller is built, so the controller cannot see another system text first.
  config.client.device.OS = os;
  const pics = pictures();
  const ctl = createIndexController(global, {
    loadPicture: pics.loadPicture,
    defaultBanner: DEFAULT_BANNER,
    mobileDomain: 'https://m.example',
  });
  const opener = { initByIds: vi.fn(), openWindowById: vi.fn(), openWindow: vi.fn() };
  const dialog = { globalCallback: null as (() => void) | null, show: vi.fn() };
  // A function rather than a list, so each call also sees requests sent since the last one.
  const homes = () => net.to('//index.php/');
  return { ctl, global, config, nav, pics, opener, dialog, homes };
}

/**
 * The default logo applies only when the argument is left out; an explicit '' stays empty and
 * gives an entry without a picture.
 */
const banner = (id: string, logo = `banner/${id}.png`) => ({
  id,
  link: '',
  title: 't' + id,
  interface_type: '',
  logo_mid: logo,
});
/**
 * Meant for one-digit `n`: 2 gives the number ending 002 and the amount 2000元.
 */
const success = (n: number) => ({ mobile: `138****00${n}`, brand: '橙信', amount: `${n}000元` });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home data asked for at page load', () => {
  it.each([
    {
      case: 'answered: the screen takes the answer of the one request',
      end: (r: Sent) => r.answer({ success: true, data: { total: 7, product_list: [{ id: 1, name: 'a' }] } }),
      filled: true,
      total: 7,
      toast: null,
    },
    {
      case: 'answered with no products: nothing fills the list',
      // The total is still taken from an answer whose product list is empty; only `filled` tells
      // the page load that there is nothing to draw.
      end: (r: Sent) => r.answer({ success: true, data: { total: 3, product_list: [] } }),
      filled: false,
      total: 3,
      toast: null,
    },
    {
      case: 'refused: the screen shows the refusal, the page load nothing',
      end: (r: Sent) => r.answer({ success: false, message: '维护中' }),
      filled: false,
      total: 0,
      toast: '维护中',
    },
    {
      case: 'failed: the screen shows the failure text once',
      end: (r: Sent) => r.fail(),
      filled: false,
      total: 0,
      toast: '网络不可用，请检查您的网络设置',
    },
  ])('$case', async ({ end, filled, total, toast }) => {
    const { ctl, global, homes } = setup();
    const ended = vi.fn();
    // The order matters: the screen enters while this request is still open and must join it,
    // hence the single request expected below.
    prefetchHome(global, ended);
    ctl.enter(() => true);
    expect(homes()).toHaveLength(1);
    // Installed before the request ends, so a toast shown twice, by the page load and by the
    // screen, would appear as two entries.
    const shown = vi.spyOn(global.Tips, 'show');
    end(homes()[0]);
    // Moves no time forward, but lets the pending promise callbacks run before the expectations.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toHaveBeenCalledWith(filled);
    expect(ctl.state.total).toBe(total);
    expect(shown.mock.calls.map((call) => call[1])).toEqual(toast ? [toast] : []);
  });
});

describe('home entry and refresh', () => {
  it('a first launch sends no request', () => {
    const { ctl, homes } = setup();
    expect(ctl.enter(() => false)).toBe(false);
    expect(homes()).toHaveLength(0);
  });

  it('asks for the first page, cacheable, and takes total, list and ticker from the answer', async () => {
    const { ctl, homes, global } = setup();
    ctl.enter(() => true);
    expect(homes()[0].query.offset).toBe('0');
    homes()[0].answer({
      success: true,
      data: {
        banner_750X270: [],
        total: 1286534,
        product_list: [{ id: '1' }],
        succ_list: [success(1), success(2)],
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.state.total).toBe(1286534);
    expect(ctl.state.product_list).toEqual([{ id: '1' }]);
    expect(global.loop.list[TICKER_KEY]).toBeTruthy();
    // a second entry in the same run is answered from the cache
    ctl.enter(() => true);
    await vi.advanceTimersByTimeAsync(0);
    expect(homes()).toHaveLength(1);
    expect(ctl.state.total).toBe(1286534);
    // a pull is forced and asks again
    ctl.onRefresh();
    // Checked without waiting: the forced request leaves within the `onRefresh` call itself.
    expect(homes()).toHaveLength(2);
  });

  it.each([
    {
      case: 'a refusal',
      act: (s: Sent) => s.answer({ success: false, message: '系统繁忙' }),
      toast: '系统繁忙',
    },
    { case: 'a failure', act: (s: Sent) => s.fail(), toast: '网络不可用，请检查您的网络设置' },
  ])('$case shows its toast and changes nothing; the pull indicator closes', async ({ act, toast }) => {
    const { ctl, homes, global } = setup();
    ctl.enter(() => true);
    // A first good answer gives the later refusal or failure something it could wrongly wipe out.
    homes()[0].answer({ success: true, data: { total: 5, product_list: [{ id: '1' }] } });
    await vi.advanceTimersByTimeAsync(0);
    ctl.onRefresh();
    act(homes()[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(global.Tips.content).toBe(toast);
    expect(ctl.state).toMatchObject({ total: 5, refreshing: false });
    expect(ctl.state.product_list).toHaveLength(1);
  });
});

describe('home without its data', () => {
  it('a first page without answer shows the failure state; "重新加载" asks again and fills the screen', async () => {
    const { ctl, homes, global } = setup();
    ctl.enter(() => true);
    homes()[0].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(global.Tips.content).toBe(NETWORK_FAILURE);
    expect(ctl.state.loadFailed).toBe(true);

    ctl.reload();
    // The failure state goes as soon as the retry starts, before its answer is known.
    expect(ctl.state.loadFailed).toBe(false);
    expect(homes()).toHaveLength(2);
    homes()[1].answer({ success: true, data: { total: 5, product_list: [{ id: '1' }] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.state.product_list).toHaveLength(1);
    expect(ctl.state.loadFailed).toBe(false);
  });

  it('a failed pull over a shown list shows no failure state', async () => {
    const { ctl, homes } = setup();
    ctl.enter(() => true);
    homes()[0].answer({ success: true, data: { total: 5, product_list: [{ id: '1' }] } });
    await vi.advanceTimersByTimeAsync(0);
    ctl.onRefresh();
    homes()[1].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.state.loadFailed).toBe(false);
  });
});

describe('banner preloading', () => {
  async function answered(banners: ReturnType<typeof banner>[]) {
    const s = setup();
    s.ctl.enter(() => true);
    // Hands over the opener before the answer arrives, since the banner ids are passed to it once
    // the carousel is ready. The default system, Android 10, raises no dialog here.
    s.ctl.initAndroidVersion(s.opener, s.dialog);
    s.homes()[0].answer({ success: true, data: { banner_750X270: banners, total: 0, product_list: [] } });
    await vi.advanceTimersByTimeAsync(0);
    return s;
  }

  it('the carousel is ready when N − 1 pictures have ended; failed ones show the default banner', async () => {
    const { ctl, pics, opener } = await answered([banner('1'), banner('2', ''), banner('3')]);
    pics.settle(IMG + 'banner/1.png', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.state.banner_list).toEqual([]);
    // With three banners two endings are enough, and a failed load counts as one. The third
    // picture is never settled, yet its entry appears with its own address.
    pics.settle(IMG, false); // the entry without a picture
    await vi.advanceTimersByTimeAsync(0);
    expect(ctl.state.banner_list.map((b) => b.logo_mid)).toEqual([
      IMG + 'banner/1.png',
      DEFAULT_BANNER,
      IMG + 'banner/3.png',
    ]);
    expect(ctl.state.slideDisplay).toBe(false);
    // The entries are in place first; the carousel is displayed only after this further delay.
    await vi.advanceTimersByTimeAsync(100);
    expect(ctl.state.slideDisplay).toBe(true);
    expect(opener.initByIds).toHaveBeenCalledWith(['1', '2', '3']);
  });

  it('with exactly one banner the carousel never becomes ready', async () => {
    const { ctl, pics } = await answered([banner('1')]);
    pics.settle(IMG + 'banner/1.png', true);
    // Twice the 100 ms after which a ready carousel is displayed, so a late display would be
    // noticed.
    await vi.advanceTimersByTimeAsync(200);
    expect(ctl.state.slideDisplay).toBe(false);
    expect(ctl.state.banner_list).toEqual([]);
  });

  it('ids that are empty or 0 are not handed to the opener', async () => {
    // The cast lets a numeric 0 through the string type, as a service answer might carry it. Only
    // the id is replaced; the picture is still banner/a.png.
    const zero = { ...banner('a'), id: 0 as unknown as string };
    const { pics, opener } = await answered([zero, { ...banner('b'), id: '' }, banner('7')]);
    pics.settle(IMG + 'banner/a.png', true);
    pics.settle(IMG + 'banner/b.png', true);
    await vi.advanceTimersByTimeAsync(100);
    expect(opener.initByIds).toHaveBeenCalledWith(['7']);
  });

  it('the same banner list on a refresh leaves the carousel alone; a changed one rebuilds it', async () => {
    const s = await answered([banner('1'), banner('2')]);
    // One ending suffices for two banners, since N − 1 is 1; banner/2.png stays open.
    s.pics.settle(IMG + 'banner/1.png', true);
    await vi.advanceTimersByTimeAsync(100);
    const version = s.ctl.state.carouselVersion;
    s.ctl.onRefresh();
    s.homes()[1].answer({ success: true, data: { banner_750X270: [banner('1'), banner('2')] } });
    await vi.advanceTimersByTimeAsync(0);
    // The queue emptied by the earlier `settle` has not been refilled, so the unchanged list
    // started no new load of this picture.
    expect(s.pics.pending.get(IMG + 'banner/1.png')).toHaveLength(0);
    expect(s.ctl.state.carouselVersion).toBe(version);
    s.ctl.onRefresh();
    s.homes()[2].answer({ success: true, data: { banner_750X270: [banner('1'), banner('3')] } });
    await vi.advanceTimersByTimeAsync(0);
    s.pics.settle(IMG + 'banner/3.png', true);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.ctl.state.banner_list.map((b) => b.id)).toEqual(['1', '3']);
  });
});

describe('success ticker', () => {
  // A pane holds two neighbouring entries and `index` is the position of the second, where the
  // next fill starts. Cursor 2 of three entries wraps to [3, 1] and index 0. A cursor past the end
  // restarts at the first entry instead of wrapping by remainder: 5 in a list of two gives [1, 2],
  // not [2, 1].
  it.each([
    { list: [1, 2, 3], cursor: 0, pane: [1, 2], index: 1 },
    { list: [1, 2, 3], cursor: 2, pane: [3, 1], index: 0 },
    { list: [1], cursor: 0, pane: [1, 1], index: 0 },
    { list: [1, 2], cursor: 5, pane: [1, 2], index: 1 },
  ])('fill of $list at $cursor gives $pane', ({ list, cursor, pane, index }) => {
    expect(fillPane(list, cursor)).toEqual({ pane, index });
  });

  it('moves up one entry per period with a seamless swap', async () => {
    const { ctl } = setup();
    const list = [success(1), success(2), success(3)];
    ctl.UpDownSlide.show(list);
    const slide = ctl.state.UpDownSlide;
    expect(slide.list_0).toEqual([list[0], list[1]]);
    vi.advanceTimersByTime(2000);
    // the visible pane scrolls to its second line; the other pane starts with that line
    expect(slide.offset[0]).toBe(1);
    // Both panes now show entry 2, one on its second line and the other on its first, so
    // exchanging them is not visible.
    expect(slide.list_1).toEqual([list[1], list[2]]);
    expect(slide.slide_index).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(slide.slide_index).toBe(1);
    // The pane that has gone out of sight is refilled from the third entry and wraps round to the
    // first.
    expect(slide.list_0).toEqual([list[2], list[0]]);
  });
});

describe('Android check', () => {
  // The limit is 4.4, compared by number: as text, "10" would sort before "4.4" and wrongly bring
  // up the dialog. Letter case does not matter, and other systems are left alone.
  it.each([
    { os: 'Android 4.3', shown: true },
    { os: 'Android 4.3.1', shown: true },
    { os: 'android 2', shown: true },
    { os: 'Android 4.4', shown: false },
    { os: 'Android 10', shown: false },
    { os: 'iOS 10.2', shown: false },
  ])('$os → dialog $shown', ({ os, shown }) => {
    const { ctl, opener, dialog } = setup({ os });
    ctl.initAndroidVersion(opener, dialog);
    expect(dialog.show).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (!shown) return;
    expect(dialog.show).toHaveBeenCalledWith('更新提示', OLD_ANDROID_TEXT);
    // Runs what the controller stored on the dialog, as confirming it would; only then is the
    // download opened.
    dialog.globalCallback!();
    expect(opener.openWindow).toHaveBeenCalledWith({
      brand_name: 'Zentavio',
      product_type: '',
      product_name: 'Zentavio',
      interface_type: 'H5_OUT',
      interface_content: 'https://assets.example//apk/android-vantir.apk',
    });
  });

  it('retries every 1000 ms while the OS text is blank', () => {
    const { ctl, opener, dialog, config } = setup({ os: '' });
    ctl.initAndroidVersion(opener, dialog);
    vi.advanceTimersByTime(3000);
    expect(dialog.show).not.toHaveBeenCalled();
    // The text is filled in after three blank tries, and the fourth finds it. This works because
    // the controller reads the config anew at each try.
    config.client.device.OS = 'Android 4.1.2';
    vi.advanceTimersByTime(1000);
    expect(dialog.show).toHaveBeenCalledTimes(1);
  });

  // Parts missing from the text count as 0, so the result has three numbers even without any
  // version.
  it.each([
    { os: 'ANDROID 4.4.2', v: [4, 4, 2] },
    { os: 'ANDROID', v: [0, 0, 0] },
    { os: 'ANDROID 6', v: [6, 0, 0] },
  ])('version of $os', ({ os, v }) => {
    expect(androidVersion(os)).toEqual(v);
  });
});

describe('shortcuts and rows', () => {
  it('open the search and the product screens with their parameters', () => {
    const { ctl, nav } = setup();
    ctl.openSearch('', '10000以上');
    expect(nav.goUrl).toHaveBeenCalledWith(
      'list',
      { product_tag: '', limit: '10000以上', rand: 0 },
      false,
      true,
    );
    ctl.openProduct({ id: '12' });
    expect(nav.goUrl).toHaveBeenCalledWith('product', { id: '12', amount: 0 }, undefined, undefined);
  });

  it('the fixed banner opens the maker site for the app package', () => {
    const { ctl, opener, dialog, config } = setup();
    // Set after the controller was created: the package name is read when the banner is opened,
    // not earlier.
    config.appProduct = { appConfig: { app_package: 'com.vantirel.quimbel' } };
    // Needed first, because this call is what gives the controller its opener.
    ctl.initAndroidVersion(opener, dialog);
    ctl.openFixedBanner();
    expect(opener.openWindowById).toHaveBeenCalledWith(
      0,
      'https://m.example/?pkgname=com.vantirel.quimbel',
      '',
      '',
    );
  });
});

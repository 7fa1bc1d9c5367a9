import { reactive } from 'vue';
import type { GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';
import type { BannerEntry, ProductRecord, SuccessEntry } from './records';

/** What the home screen needs of its banner area's lender page opener. */
export interface BannerOpener {
  initByIds(ids: unknown[]): void;
  openWindowById(id: unknown, url: unknown, title: unknown, interfaceType: unknown): void;
  openWindow(record: Record<string, unknown>): void;
}

/** What the Android check needs of the screen's confirmation dialog. */
export interface CheckDialog {
  globalCallback?: (() => void) | null;
  show(title: string, content: string, ok?: (() => void) | null, cancel?: (() => void) | null): void;
}

export interface IndexDeps {
  /** Loads a picture; resolves when it has loaded, rejects when it cannot be. */
  loadPicture(url: string): Promise<void>;
  /** The default banner picture's address. */
  defaultBanner: string;
  /** The maker's mobile web site (setting `mobile_domain`). */
  mobileDomain: string;
}

interface HomeData {
  banner_750X270?: BannerEntry[];
  total?: number | string;
  product_list?: ProductRecord[];
  succ_list?: SuccessEntry[];
  offset?: number | string;
}

// the home screen always asks for the first page; the page's first script sends the same request
import { HOME_PARAMS, HOME_PATH } from '../shell/earlyHome';
export { HOME_PATH };

/**
 * Sends the home request before the home screen exists, at page load: the screen's own request, sent
 * with the same address and parameters, then shares it while it is on its way or takes its cached
 * answer. Outcomes are the screen's to report, so this one shows nothing.
 */
export function prefetchHome(
  global: Pick<GlobalController, 'request'>,
  /** Runs when the request has ended: with true when its answer will fill the screen's list. */
  onEnd: (filled: boolean) => void = () => {},
): void {
  let filled = false;
  global.request({
    path: HOME_PATH,
    params: HOME_PARAMS,
    cache: true,
    onAnswer: (answer) => {
      const list = (answer.data as { product_list?: unknown } | undefined)?.product_list;
      filled = Boolean(answer.success) && Array.isArray(list) && list.length > 0;
    },
    onFailure: () => {},
    onComplete: () => onEnd(filled),
  });
}

export const TICKER_KEY = 'index_slide_secc';
const TICKER_PERIOD = 2000;

/**
 * Two entries for a ticker pane. A new, shorter list puts the cursor back to the start; one fill moves
 * the cursor by one, so consecutive fills overlap by one entry.
 */
export function fillPane<T>(list: T[], cursor: number): { pane: T[]; index: number } {
  let index = cursor >= 0 && cursor < list.length ? cursor : 0;
  const first = list[index];
  index = index + 1 >= list.length ? 0 : index + 1;
  return { pane: [first, list[index]], index };
}

/** The first dotted number of a platform text, as [major, minor, patch]. */
export function androidVersion(os: string): [number, number, number] {
  const match = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(os);
  if (!match) return [0, 0, 0];
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

function versionBelow(v: [number, number, number], limit: [number, number, number]): boolean {
  for (let i = 0; i < 3; i++) if (v[i] !== limit[i]) return v[i] < limit[i];
  return false;
}

export const OLD_ANDROID_TITLE = '更新提示';
export const OLD_ANDROID_TEXT =
  '经检测您的安卓系统版本过旧，可能导致此应用使用不顺畅，推荐您立即下载安装“Solvenka”';

/** The home screen. */
export function createIndexController(global: GlobalController, deps: IndexDeps) {
  const state = reactive({
    banner_list: [] as BannerEntry[],
    slideDisplay: false,
    total: 0 as number | string,
    product_list: [] as ProductRecord[],
    UpDownSlide: {
      list_0: [] as SuccessEntry[],
      list_1: [] as SuccessEntry[],
      index: 0,
      slide_index: 0,
      /** Which line of each pane is at the top of the window, and whether it moves there animated. */
      offset: [0, 0] as number[],
      animated: [false, false] as boolean[],
    },
    /** Bumped whenever the carousel must be refreshed and looped again. */
    carouselVersion: 0,
    refreshing: false,
    /** The home data never arrived: the screen shows the network failure and a way to ask again. */
    loadFailed: false,
  });
  let lastBanners: string | undefined;
  let opener: BannerOpener | undefined;
  // each answer's preloading counts for that answer only
  let preloadRound = 0;

  const slide = state.UpDownSlide;
  const panes = () => [slide.list_0, slide.list_1];
  function fill(which: number, list: SuccessEntry[]) {
    const { pane, index } = fillPane(list, slide.index);
    slide.index = index;
    if (which === 0) slide.list_0 = pane;
    else slide.list_1 = pane;
  }

  function showTicker(list: SuccessEntry[]) {
    fill(slide.slide_index, list);
    global.loop.addLoop(TICKER_KEY, () => showLoop(list), TICKER_PERIOD);
  }

  function showLoop(list: SuccessEntry[]) {
    const visible = slide.slide_index;
    const other = 1 - visible;
    slide.animated[visible] = true;
    slide.offset[visible] = 1;
    fill(other, list);
    slide.animated[other] = false;
    slide.offset[other] = 0;
    setTimeout(() => {
      slide.slide_index = other;
    }, TICKER_PERIOD);
  }

  function makeCarouselReady(entries: BannerEntry[]) {
    state.banner_list = entries;
    state.carouselVersion++;
    setTimeout(() => {
      state.carouselVersion++;
      opener?.initByIds(entries.map((e) => e.id).filter((id) => isValid(id)));
      state.slideDisplay = true;
    }, 100);
  }

  function preloadBanners(banners: BannerEntry[]) {
    const round = ++preloadRound;
    const n = banners.length;
    const entries = banners.map((b) => ({
      ...b,
      logo_mid: global.config.assets_img_domain + (b.logo_mid ?? ''),
    }));
    let count = 0;
    let ready = false;
    const counted = () => {
      if (round !== preloadRound) return;
      count++;
      if (!ready && count === n - 1) {
        ready = true;
        makeCarouselReady(entries);
      }
    };
    entries.forEach((entry) => {
      deps.loadPicture(entry.logo_mid).then(counted, () => {
        entry.logo_mid = deps.defaultBanner;
        counted();
        deps.loadPicture(deps.defaultBanner).then(counted, counted);
      });
    });
  }

  function doRefresh(forced: boolean) {
    global.request<HomeData>({
      path: HOME_PATH,
      params: HOME_PARAMS,
      cache: !forced,
      onAnswer: (answer) => {
        if (!answer.success) {
          global.Tips.show(2000, answer.message ?? '');
          return;
        }
        state.loadFailed = false;
        const data = answer.data ?? {};
        const banners = Array.isArray(data.banner_750X270) ? data.banner_750X270 : [];
        const text = JSON.stringify(banners);
        if (text !== lastBanners) {
          lastBanners = text;
          preloadBanners(banners);
        }
        state.total = data.total ?? 0;
        state.product_list = Array.isArray(data.product_list) ? data.product_list : [];
        if (Array.isArray(data.succ_list) && data.succ_list.length > 0) showTicker(data.succ_list);
      },
      onFailure: () => {
        global.networkFailure();
        if (state.product_list.length === 0) state.loadFailed = true;
      },
      onComplete: () => {
        state.refreshing = false;
      },
    });
  }

  function initAndroidVersion(bannerOpener: BannerOpener, dialog: CheckDialog) {
    if (!opener) opener = bannerOpener;
    const os = String(global.config.client.device.OS ?? '').toUpperCase();
    if (!isValid(os)) {
      const remembered = opener;
      setTimeout(() => initAndroidVersion(remembered, dialog), 1000);
      return;
    }
    if (!os.startsWith('ANDROID') || !versionBelow(androidVersion(os), [4, 4, 0])) return;
    const target = opener;
    dialog.globalCallback = () =>
      target.openWindow({
        brand_name: 'Zentavio',
        product_type: '',
        product_name: 'Zentavio',
        interface_type: 'H5_OUT',
        interface_content: global.config.assets_domain + '/apk/android-vantir.apk',
      });
    dialog.show(OLD_ANDROID_TITLE, OLD_ANDROID_TEXT);
  }

  /** A tap on the fixed banner: the maker's mobile site for this app's package. */
  function openFixedBanner() {
    const record = global.config.appProduct;
    const pkg = typeof record === 'object' ? (record.appConfig?.app_package ?? '') : '';
    opener?.openWindowById(0, deps.mobileDomain + '/?pkgname=' + pkg, '', '');
  }

  function openBanner(entry: BannerEntry) {
    opener?.openWindowById(entry.id, entry.link, entry.title, entry.interface_type);
  }

  /**
   * Set-up at every entry. `gate` is the first-launch gate: false sends a first launch to the
   * welcome slides and the screen does nothing else.
   */
  function enter(gate: () => boolean): boolean {
    if (!gate()) return false;
    global.loop.resumeAllLoop();
    state.banner_list = [];
    lastBanners = undefined;
    state.slideDisplay = false;
    state.total = 0;
    state.product_list = [];
    state.loadFailed = false;
    Object.assign(slide, {
      list_0: [],
      list_1: [],
      index: 0,
      slide_index: 0,
      offset: [0, 0],
      animated: [false, false],
    });
    doRefresh(false);
    return true;
  }

  function onRefresh() {
    state.refreshing = true;
    doRefresh(true);
  }

  /** "重新加载" after a failure. */
  function reload() {
    state.loadFailed = false;
    doRefresh(true);
  }

  return {
    state,
    panes,
    enter,
    doRefresh,
    onRefresh,
    reload,
    initAndroidVersion,
    openBanner,
    openFixedBanner,
    UpDownSlide: { show: showTicker, showLoop },
    /** Opens a product's detail screen. */
    openProduct: (product: ProductRecord) => global.goUrl('product', { id: product.id, amount: 0 }),
    /** A category or amount shortcut. */
    openSearch: (product_tag: string, limit: string) =>
      global.goUrl('list', { product_tag, limit, rand: 0 }, false, true),
  };
}

export type IndexController = ReturnType<typeof createIndexController>;

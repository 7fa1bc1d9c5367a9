import { reactive } from 'vue';
import { isWebAddress } from '../platform/address';
import type { GlobalController } from '../shell/GlobalController';

/** The route parameters of the fallback web-page screen, in the order of its address. */
export interface H5PageParams {
  id?: string;
  brand_name?: string;
  product_name?: string;
  amount?: string;
  time_limit?: string;
  interface_type?: string;
  interface_content?: string;
}

/** The scale the app's own screens are laid out at. */
export const APP_SCALE = 0.5;
/** The scale a framed lender page is shown at. */
export const PAGE_SCALE = 1;

/** The viewport setting at `scale`. */
export function viewportAt(scale: number): string {
  return (
    `width=device-width, initial-scale=${scale}, minimum-scale=${scale}, maximum-scale=${scale}, ` +
    // as the start page has it: device pixel density, and the notch insets available to the header
    'user-scalable=no, target-densitydpi=device-dpi, viewport-fit=cover'
  );
}

/** Replaces the page's viewport setting by one fixed at `scale`, or by the given setting text. */
export function setPageScale(doc: Document, scale: number | string): void {
  const meta = doc.createElement('meta');
  meta.setAttribute('name', 'viewport');
  meta.setAttribute('content', typeof scale === 'number' ? viewportAt(scale) : scale);
  const previous = [...doc.head.querySelectorAll('meta[name="viewport"]')];
  doc.head.appendChild(meta);
  previous.forEach((element) => element.remove());
}

/** The page's viewport setting text, when it has one at the app's scale. */
function appViewport(doc: Document): string | undefined {
  const content = doc.head.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? undefined;
  return content && new RegExp(`initial-scale=${APP_SCALE}(,|$)`).test(content) ? content : undefined;
}

/** What a framed lender page may do: run, fill in forms and open windows, never navigate the app. */
const FRAME_RIGHTS = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

/**
 * The sandbox of the frame for `address`. A page of the app's own origin keeps an opaque origin:
 * with its scripts and the app's origin together it could reach the app's storage and screens. Other
 * pages keep their own origin (their cookies and storage), which gives them nothing of the app's.
 */
export function frameSandbox(address: string, appOrigin: string): string {
  let origin = '';
  try {
    origin = new URL(address, appOrigin).origin;
  } catch {
    // an address that does not parse is treated as the app's own
  }
  return origin !== '' && origin !== 'null' && origin !== appOrigin
    ? `${FRAME_RIGHTS} allow-same-origin`
    : FRAME_RIGHTS;
}

export interface H5PageDeps {
  document: Document;
  history: Pick<History, 'length' | 'go'>;
  /** Whether the app's navigation history has a screen to go back to. */
  hasPreviousScreen(): boolean;
}

type PageGlobal = Pick<GlobalController, 'loop' | 'Tips' | 'doBack' | 'hasCurrentHistory' | 'config'>;

/** The fallback web-page screen: a lender page framed under an app header. */
export function createH5PageController(
  global: PageGlobal,
  params: H5PageParams,
  deps: Partial<H5PageDeps> = {},
) {
  const doc = deps.document ?? document;
  const history = deps.history ?? window.history;
  // without the screen navigation's own answer, "a screen was entered before this one" stands in
  const hasPreviousScreen = deps.hasPreviousScreen ?? (() => global.hasCurrentHistory());

  const frameUrl = isWebAddress(params.interface_content) ? params.interface_content! : '';
  const state = reactive({
    brand_name: params.brand_name ?? '',
    /** The framed address; empty for anything but a web page. */
    frameUrl,
    /** The frame's sandbox, by the framed page's origin. */
    frameSandbox: frameSandbox(frameUrl, doc.location?.origin ?? ''),
    isApple: global.config.isApple,
    /** The web view's history length on entry. */
    startLength: 0,
    scaled: false,
  });
  // the setting the app's screens had, put back word for word when this screen goes
  let appSetting: string | undefined;

  function restoreScale() {
    if (!state.scaled) return;
    state.scaled = false;
    setPageScale(doc, appSetting ?? APP_SCALE);
  }

  return {
    state,
    /** Entry: timers paused, page scale 1, history length noted. */
    enter() {
      global.loop.pauseAllLoop();
      appSetting = appViewport(doc);
      setPageScale(doc, PAGE_SCALE);
      state.scaled = true;
      state.startLength = history.length;
    },
    /** The back button and the swipe to the right. */
    back() {
      global.Tips.hide();
      restoreScale();
      if (hasPreviousScreen()) {
        global.doBack();
      } else {
        // back past every page the framed page added, and one further
        history.go(state.startLength - history.length - 1);
      }
    },
    /** Leaving in another way (system back key): the app's scale comes back. */
    leave: restoreScale,
  };
}

export type H5PageController = ReturnType<typeof createH5PageController>;

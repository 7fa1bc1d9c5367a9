import { ENDPOINTS } from '@quimbel/rules';
import type { BrowserLook, BrowserWindow } from '../platform/types';
import { isWebAddress } from '../platform/address';
import type { BrandRecord, LookupRecord, ProductRecord, RecordId } from '../catalogue/records';
import type { GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';

/** What every caller hands to the opener and what the fallback web-page screen receives. */
export interface WindowParams {
  id?: RecordId;
  /** The brand's short name or a given title: the fallback screen's title. */
  brand_name?: string;
  product_type?: string;
  /** The product name or a given title: the in-app browser's title. */
  product_name?: string;
  /** "H5…" for a lender page; "H5_OUT…" for the system browser. */
  interface_type?: string;
  /** The lender page's address. */
  interface_content?: string;
  amount?: string | number;
  time_limit?: string;
}

export const PRODUCTS_BY_IDS_PATH = ENDPOINTS.productIds;
export const FALLBACK_SCREEN = 'h5page';
const IDS_TIMEOUT = 10000;
const APP_COLOR = '#FA9400FF';

export type OpenerGlobal = Pick<GlobalController, 'request' | 'loop' | 'goUrl' | 'platform' | 'config'>;

/** The look of the in-app browser on this device. */
export function browserLook(title: string, isApple: boolean): BrowserLook {
  return {
    statusBarColor: APP_COLOR,
    toolbarHeight: isApple ? 36 : 44,
    toolbarColor: APP_COLOR,
    title,
    titleColor: '#FFFFFFFF',
    titleFontSize: isApple ? 42 : 18,
    backButtonImage: isApple ? 'img/icon_fanhui_close_window@2x.png' : 'img/icon_fanhui_close_window.png',
    backButtonImageDensity: 2,
    closeButtonText: '关闭',
    fullscreen: false,
    animated: true,
  };
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

export interface H5jumper {
  /** Window parameters by product id; entries are replaced whole, never removed. */
  params: Record<string, WindowParams>;
  /** The window this opener opened last. */
  window: BrowserWindow | undefined;
  /** Fetches the window parameters of these products (one cached request). */
  initByIds(ids: unknown): void;
  /** Stores the window parameters of a product from its product and brand records. */
  setParams(id: RecordId, product: ProductRecord | undefined, brand: BrandRecord | undefined): void;
  /** Enters a screen, opens an address, or opens the stored page of a product (see the cases). */
  openWindowById(id: unknown, url: unknown, title: unknown, interface_type: unknown): void;
  /** Opens the record's page: in-app or system browser, else the fallback screen. */
  openWindow(record: WindowParams): void;
}

/** The lender page opener of one screen area. */
export function createH5jumper(global: OpenerGlobal): H5jumper {
  global.loop.pauseAllLoop();
  return openerWithoutSetUp(global);
}

/** The opener without its set-up step, for a stand-in that took that step when it was made. */
export function openerWithoutSetUp(global: OpenerGlobal): H5jumper {
  const jumper: H5jumper = {
    params: {},
    window: undefined,

    initByIds(ids) {
      if (!isValid(ids) || !Array.isArray(ids)) return;
      global.request<Record<string, LookupRecord>>({
        path: PRODUCTS_BY_IDS_PATH,
        params: { ids: ids.join(',') },
        timeout: IDS_TIMEOUT,
        cache: true,
        onAnswer: (answer) => {
          const data = answer.data;
          if (!answer.success || typeof data !== 'object' || data === null) return;
          for (const [id, lookup] of Object.entries(data)) {
            if (typeof lookup === 'object' && lookup !== null)
              jumper.setParams(id, lookup.product, lookup.brand);
          }
        },
        onFailure: () => {},
      });
    },

    setParams(id, product, brand) {
      jumper.params[String(id)] = {
        brand_name: brand?.single_name,
        product_type: product?.product_type,
        product_name: product?.name,
        interface_type: product?.interface_type,
        interface_content: product?.interface_content,
      };
    },

    openWindowById(id, url, title, interface_type) {
      const record: WindowParams = { interface_type: isValid(interface_type) ? String(interface_type) : '' };
      const name = text(title);
      if (isValid(id) && isValid(url)) {
        // the address names an app screen
        Object.assign(record, {
          id: id as RecordId,
          brand_name: name,
          product_name: name,
          interface_content: String(url),
        });
        global.goUrl(String(url), { ...record });
      } else if (isValid(url)) {
        Object.assign(record, { brand_name: name, product_name: name, interface_content: String(url) });
        jumper.openWindow(record);
      } else {
        const stored = id === undefined || id === null ? undefined : jumper.params[String(id)];
        if (isValid(stored)) jumper.openWindow(stored!);
      }
    },

    openWindow(record) {
      const address = record.interface_content;
      // only web pages are ever opened, whatever a record carries
      if (!isWebAddress(address)) return;
      if (jumper.window) {
        jumper.window.close();
        jumper.window = undefined;
      }
      const browser = global.platform.inAppBrowser;
      if (!browser) {
        global.goUrl(FALLBACK_SCREEN, { ...record });
        return;
      }
      const opened = String(record.interface_type ?? '').startsWith('H5_OUT')
        ? browser.openSystem(address)
        : browser.openInApp(address, browserLook(record.product_name ?? '', global.config.isApple));
      jumper.window = opened;
      opened.on('error', (message) => console.error(message));
      opened.on('warning', (message) => console.warn(message));
    },
  };
  return jumper;
}

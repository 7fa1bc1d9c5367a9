import { ENDPOINTS } from '@quimbel/rules';
import { reactive } from 'vue';
import type { Platform } from '../platform/types';
import type { AppProduct, Config } from './config';
import type { Transport } from './jsonp';
import { createHumanCheck, type ChallengeSolver } from './humanCheck';
import { createRequester, type Answer, type ServiceRequest } from './request';
import {
  createFocusScroll,
  createLoading,
  createLoop,
  createScrollAreas,
  createTips,
  isValid,
  preventEvent,
} from './services';

export const NETWORK_FAILURE = '网络不可用，请检查您的网络设置';
export const APP_PRODUCT_STORE = 'app.product';
const APP_PRODUCT_TIMEOUT = 5000;
const APP_PRODUCT_RETRY = 10000;

// an empty record carries no configuration: it counts as no data
function isRecordWithFields(value: unknown): value is AppProduct {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0
  );
}

/** Screen navigation, attached once the screen area exists. */
export interface Navigation {
  /** Enters screen `url` with the parameter record `obj`; `isShow` leaves a toast up. */
  goUrl(url: string, obj?: Record<string, unknown> | null, isShow?: boolean, isAnimate?: boolean): void;
  /** Goes back one screen; with none and `disableIndex` set, goes home. */
  doBack(disableIndex?: boolean): void;
  /** Checks for new app content and installs it. */
  appUpdate(): void;
  /** Makes the current screen the first of the history. */
  clearHistory(): void;
  /** Whether any screen has been entered in this run (the app was not started on the current address). */
  hasCurrentHistory(): boolean;
  /** Whether the history holds a previous screen to go back to. */
  canGoBack(): boolean;
}

export interface GlobalDeps {
  config: Config;
  platform: Platform;
  transport: Transport;
  /** The device's screen height as the web view reports it. */
  windowHeight: number;
  /** Solves the service's human checks (default: the proof-of-work solver in the page). */
  solveChallenge?: ChallengeSolver;
}

/** The screen-wide controller: config, data service client, token, toast, loading overlay, timers. */
export function createGlobalController({
  config,
  platform,
  transport,
  windowHeight,
  solveChallenge,
}: GlobalDeps) {
  const humanCheck = createHumanCheck(solveChallenge);
  const loading = createLoading();
  const Tips = createTips(() => loading.hide());
  const loop = createLoop();
  const scrollAreas = createScrollAreas();
  const focusScroll = createFocusScroll(windowHeight, scrollAreas);
  const state = { getTokening: false };
  /** What the start-up sequence tells the screen framework. */
  const screen = reactive({ fullScreen: false, swipeBack: true, animate: true, nativeScrolling: false });

  function getToken(arg: unknown): string {
    if (!state.getTokening && !isValid(arg)) {
      state.getTokening = true;
      requester.request({
        path: ENDPOINTS.token,
        onAnswer: (answer) => {
          if (answer.success) config.__hash__ = typeof answer.__hash__ === 'string' ? answer.__hash__ : '';
        },
        onFailure: () => {},
        onComplete: () => {
          state.getTokening = false;
        },
      });
    }
    if (isValid(arg) && typeof arg === 'object') {
      const token = (arg as Answer<unknown>)[config.TOKEN_NAME];
      if (isValid(token)) config.__hash__ = String(token);
    }
    return config.__hash__;
  }

  const requester = createRequester({
    transport,
    baseUrl: () => config.data_domain,
    commonParams: (req) => {
      const params: Record<string, unknown> = { app_product_key: config.app_product_key };
      if (req.token) params[config.TOKEN_NAME] = getToken(true);
      if (req.client) params.client = config.client;
      return params;
    },
    adoptToken: (answer) => void getToken(answer),
    reportFailure: () => Tips.show(2000, NETWORK_FAILURE),
    humanCheck: (challenge) => {
      // the check's dialog takes the screen: the loading overlay would only sit under it
      loading.hide();
      return humanCheck.ask(challenge);
    },
  });

  function setAppProduct(record: unknown): void {
    if (isValid(record)) platform.storage.setItem(APP_PRODUCT_STORE, JSON.stringify(record));
  }

  function readStoredAppProduct(): AppProduct | false {
    const text = platform.storage.getItem(APP_PRODUCT_STORE);
    if (!isValid(text)) return false;
    try {
      const record = JSON.parse(text!) as unknown;
      return record && typeof record === 'object' ? (record as AppProduct) : false;
    } catch {
      return false;
    }
  }

  function getAppProduct(): AppProduct | false {
    if (!isValid(config.appProduct)) {
      requester.request<AppProduct>({
        path: ENDPOINTS.appProduct,
        timeout: APP_PRODUCT_TIMEOUT,
        onAnswer: (answer) => {
          getToken(answer);
          if (answer.success && isRecordWithFields(answer.data)) {
            setAppProduct(answer.data);
            config.appProduct = answer.data;
          }
        },
        onFailure: () => {},
      });
    }
    const stored = readStoredAppProduct();
    if (stored) config.appProduct = stored;
    return stored;
  }

  function copyData(text: string): void {
    void platform.clipboard.copy(text).catch(() => {});
    Tips.show(1000, '已复制:' + text);
  }

  function focusHidden(): void {
    Tips.hide();
    if (platform.bridge && platform.keyboard) platform.keyboard.close();
    focusScroll.keyboardHidden();
  }

  platform.keyboard?.onShown((height) => focusScroll.keyboardShown(height));
  platform.keyboard?.onHidden(() => focusScroll.keyboardHidden());

  let navigation: Navigation | undefined;

  const global = {
    config,
    platform,
    Tips,
    loading,
    loop,
    focusScroll,
    scrollAreas,
    humanCheck,
    state,
    screen,
    isValid,
    preventEvent,
    copyData,
    focusHidden,
    getToken,
    setAppProduct,
    getAppProduct,
    /** Sends a data service request (answer, failure and completion handlers). */
    request: <D = Record<string, unknown>>(req: ServiceRequest<D>) => requester.request(req),
    /** Shows the common failure text of a request without answer. */
    networkFailure: () => Tips.show(2000, NETWORK_FAILURE),
    requestCache: requester.cache,
    /** Hands the screen navigation to the controller; until then navigation does nothing. */
    attachNavigation: (nav: Navigation) => {
      navigation = nav;
    },
    goUrl: (url: string, obj?: Record<string, unknown> | null, isShow?: boolean, isAnimate?: boolean) =>
      navigation?.goUrl(url, obj, isShow, isAnimate),
    doBack: (disableIndex?: boolean) => navigation?.doBack(disableIndex),
    appUpdate: () => navigation?.appUpdate(),
    clearHistory: () => navigation?.clearHistory(),
    hasCurrentHistory: () => navigation?.hasCurrentHistory() ?? false,
    canGoBack: () => navigation?.canGoBack() ?? false,
  };

  getAppProduct();
  setTimeout(() => {
    if (!isValid(config.appProduct)) getAppProduct();
  }, APP_PRODUCT_RETRY);

  return global;
}

export type GlobalController = ReturnType<typeof createGlobalController>;

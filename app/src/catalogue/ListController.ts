import { ENDPOINTS, type ProductSort } from '@quimbel/rules';
import { markRaw, reactive } from 'vue';
import type { GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';
import type { ProductRecord } from './records';
import { filterProducts, parseAmountLabel, shownCopy, USerialID } from './search';

export type Selector = '' | 'product_tag' | 'limit_max';

/** The search screen's route parameters. */
export interface ListParams {
  product_tag?: string;
  limit?: string;
  rand?: string | number;
}

/** The scroll area of the search list, moved to the top after each filtering. */
export const LIST_SCROLL_AREA = 'list';

/** The search screen: every product fetched once, filtered on the phone. */
export function createListController(global: GlobalController) {
  const state = reactive({
    request: {
      product_tag: '',
      limit: '',
      limit_min: 0,
      limit_max: 0,
      USerialID: 0,
      canQuery: true,
      onPlulled: false,
      /** The order the service lists the products in. */
      sort: '' as ProductSort,
      /** The highest annual rate asked for, in percent; 0 for any. */
      rate_max: 0,
    },
    product_list_all: [] as ProductRecord[],
    product_list: [] as ProductRecord[],
    switch_view: '' as Selector,
    switch_view_name: '' as Selector,
    /** Whether the filter panel exists. */
    panel: false,
    /** The pull-to-refresh indicator. */
    refreshing: false,
    /** The products have been listed at least once since the entry. */
    listed: false,
    /** The products never arrived: the list shows the network failure and a way to ask again. */
    loadFailed: false,
  });
  const { request } = state;

  function setLimit(label: string) {
    request.limit = label;
    const range = isValid(label) ? parseAmountLabel(label) : { limit_min: 0, limit_max: 0 };
    request.limit_min = range.limit_min;
    request.limit_max = range.limit_max;
  }

  // Records and lists are replaced, never changed in place: thousands of them need no reactive proxies,
  // and a record's copy for display is made once per answer, not at every filter choice.
  let copies = new WeakMap<ProductRecord, ProductRecord>();
  const copyOf = (product: ProductRecord) => {
    let copy = copies.get(product);
    if (!copy) {
      copy = markRaw(shownCopy(product));
      copies.set(product, copy);
    }
    return copy;
  };

  function doFilter() {
    state.product_list = markRaw(filterProducts(state.product_list_all, request, copyOf));
    global.scrollAreas.get(LIST_SCROLL_AREA)?.scrollToTop(false);
  }

  // the order of `product_list_all`: the service sorts, the phone never does
  let listedSort: ProductSort = '';

  function doQuery(forced: boolean) {
    if (!request.canQuery) return;
    request.canQuery = false;
    if (!forced && state.product_list.length > 0) {
      doFilter();
      request.canQuery = true;
      return;
    }
    const asked = request.sort;
    global.request<{ product_list?: ProductRecord[] }>({
      path: ENDPOINTS.productQuery,
      // the service's own order is asked for as it always was
      params: asked === '' ? undefined : { sort: asked },
      onAnswer: (answer) => {
        if (!answer.success) {
          global.Tips.show(2000, answer.message ?? '');
          return;
        }
        state.loadFailed = false;
        const list = answer.data?.product_list;
        if (Array.isArray(list) && list.length > 0) {
          setTimeout(() => {
            listedSort = asked;
            state.product_list_all = markRaw(list.map(markRaw));
            copies = new WeakMap();
            doFilter();
            state.listed = true;
          }, 100);
        } else if (state.product_list_all.length === 0) state.listed = true;
      },
      onFailure: () => {
        global.networkFailure();
        if (state.product_list_all.length === 0) state.loadFailed = true;
      },
      onComplete: () => {
        state.refreshing = false;
        request.onPlulled = true;
        request.canQuery = true;
        // an order chosen while this query ran is asked for now
        if (request.sort !== asked) doQuery(true);
      },
    });
  }

  /** A choice of the order: the service lists the products anew in it. */
  function chooseSort(sort: ProductSort) {
    if (sort === request.sort) return;
    request.sort = sort;
    if (state.product_list_all.length > 0 && listedSort === sort) doFilter();
    else doQuery(true);
  }

  /** A choice of the highest annual rate, filtered on the phone as the other filters are. */
  function chooseRateCap(cap: number) {
    request.rate_max = cap;
    doQuery(false);
  }

  function switchView(selector: Selector) {
    if (selector === state.switch_view || !isValid(selector)) {
      state.panel = false;
      state.switch_view = '';
      return;
    }
    state.switch_view = selector;
    state.switch_view_name = selector;
    state.panel = true;
  }

  function switchViewName(selector: Selector) {
    state.switch_view = selector;
    state.switch_view_name = selector;
  }

  function onSwitchs(key: string) {
    if (state.switch_view === 'product_tag') request.product_tag = key;
    else if (state.switch_view === 'limit_max') setLimit(key);
    doQuery(false);
    state.panel = false;
    state.switch_view = '';
  }

  /** Set-up at every entry of the screen. */
  function enter(params: ListParams) {
    global.clearHistory();
    global.loop.pauseAllLoop();
    request.product_tag = isValid(params.product_tag) ? String(params.product_tag) : '';
    setLimit(isValid(params.limit) ? String(params.limit) : '');
    request.USerialID = USerialID(global.config.client.device.UUID);
    state.product_list_all = [];
    state.product_list = [];
    request.onPlulled = false;
    request.canQuery = true;
    state.switch_view = '';
    state.switch_view_name = '';
    state.panel = false;
    state.listed = false;
    state.loadFailed = false;
    if (!global.hasCurrentHistory()) {
      global.goUrl('index', {}, false, true);
      return;
    }
    doQuery(true);
  }

  /** The release of a pull-to-refresh. */
  function onRefresh() {
    state.refreshing = true;
    doQuery(true);
  }

  /** "重新加载" after a failure: asks again, with the spinner up. */
  function reload() {
    state.loadFailed = false;
    request.onPlulled = false;
    doQuery(true);
  }

  /** Empties the filters and lists every product again, in the order chosen. */
  function clearFilters() {
    request.product_tag = '';
    setLimit('');
    request.rate_max = 0;
    // the catalogue is on the phone already: only a screen that never had it asks for it
    if (state.product_list_all.length > 0) doFilter();
    else doQuery(true);
  }

  /** The products arrived and none passes the filters. */
  const isEmpty = () => state.listed && state.product_list.length === 0;

  return {
    state,
    enter,
    doQuery,
    doFilter,
    switchView,
    switchViewName,
    onSwitchs,
    chooseSort,
    chooseRateCap,
    onRefresh,
    reload,
    clearFilters,
    isEmpty,
  };
}

export type ListController = ReturnType<typeof createListController>;

import {
  annualRate,
  annualRatePreview,
  amountOf,
  amountRefusal,
  applyAmountLimits,
  termsOf,
  termText,
  repaymentSchedule,
  scheduleFigures,
  timeLimitRefusal,
  timeLimitText,
  type AmountLimit,
  type AnnualRate,
  type AnnualRatePreview,
  type ScheduleFigures,
  ENDPOINTS,
} from '@quimbel/rules';
import { nextTick, reactive } from 'vue';
import type { H5jumper } from '../application/H5jumper';
import type { UserAuthen } from '../auth/UserAuthen';
import { createCaret } from '../components/caret';
import type { ConfirmController } from '../components/ConfirmController';
import { withoutTrailingPoint, type NumberKeyboard } from '../components/NumberKeyboard';
import type { SelectionController } from '../components/SelectionController';
import type { GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';
import { calculator, normaliseRecord } from './product';
import type { BrandRecord, LookupRecord, ProductRecord, RecordId } from './records';

export const PRODUCT_PATH = ENDPOINTS.product;
/** The caret loop of the amount field. */
export const CARET_LOOP = 'product_number_keyboard';
export const CARET_PERIOD = 600;
/** A pull-started refresh blocks further pull starts this long, then closes the pull indicator. */
export const PULL_GUARD = 2500;
export const REFUSAL_TOAST_MS = 2000;
export const CHECK_TOAST_MS = 1000;
/** The amount field takes at most this many characters. */
export const LIMIT_LENGTH = 6;

/** The screen's route parameters. */
export interface ProductParams {
  id?: RecordId;
  /** An amount to start with; 0 or nothing starts with an empty field. */
  amount?: string | number;
}

/** The product as the screen shows it: normalised texts and the terms as a list. */
export type ProductView = ProductRecord & { time_selections: string[] };

/** The calculator's input and output, with the amount field. */
export interface ProductRequest {
  /** The amount field: yuan, or 万 for "大额贷款". */
  limit: AmountLimit;
  /** The amount in yuan. */
  amount: number;
  time: string;
  unit: string;
  interest_rate: string;
  monthly: number;
  interest: number;
}

export interface ProductState {
  id: RecordId | undefined;
  product: ProductView;
  brand: BrandRecord;
  /** The terms as term texts, for the term list. */
  timeSelections: string[];
  request: ProductRequest;
  /** Caret flags by field; only `limit` here. */
  focus: Record<string, boolean>;
  /** True while the term list is open. */
  show_time: boolean;
  /** False during the guard after a pull-started refresh. */
  canQuery: boolean;
  /** The pull-to-refresh indicator. */
  refreshing: boolean;
  /** The product never arrived: the screen shows the network failure and a way to ask again. */
  loadFailed: boolean;
  /** The annual rate of the amount and term on the screen, with its schedule; none without both. */
  annual: AnnualRate | undefined;
  /** The annual rate of the term for any amount offered, while no amount is on the screen. */
  preview: AnnualRatePreview | undefined;
  /** The money figures of the amount and term, whole yuan, as every part of the screen shows them. */
  figures: ScheduleFigures | undefined;
  /** True while the repayment schedule is open. */
  show_schedule: boolean;
}

/** The keypad as this screen drives it. */
export type ProductKeyboard = Pick<NumberKeyboard, 'showKeyBoard' | 'hideKeyBoard' | 'hide'>;

/**
 * The application dispatch behind "申请贷款": given the screen (its normalised product and brand, the amount
 * field, term and unit), the footer's lender page opener, the shared user object and the footer's dialog.
 */
export type ApplicationDispatch = (
  screen: ProductState,
  opener: H5jumper,
  user: UserAuthen | undefined,
  dialog: ConfirmController,
) => void;

type ProductGlobal = Pick<
  GlobalController,
  'request' | 'loading' | 'loop' | 'Tips' | 'doBack' | 'networkFailure'
>;

export interface ProductDeps {
  /** The dispatch of an application; until one is given the button only puts the loading overlay up and down. */
  dispatch?: ApplicationDispatch;
}

function emptyProduct(): ProductView {
  return { id: '', time_selections: [] };
}

function startingLimit(amount: ProductParams['amount']): AmountLimit {
  if (amount === undefined || amount === null || amount === '' || Number(amount) === 0) return '';
  return String(amount);
}

/** The product detail screen: lookup, amount field on the keypad, term list and repayment figures. */
export function createProductController(global: ProductGlobal, deps: ProductDeps = {}) {
  const state: ProductState = reactive({
    id: undefined,
    product: emptyProduct(),
    brand: {},
    timeSelections: [],
    request: { limit: '', amount: 0, time: '', unit: '', interest_rate: '', monthly: 0, interest: 0 },
    focus: {},
    show_time: false,
    canQuery: true,
    refreshing: false,
    loadFailed: false,
    annual: undefined,
    preview: undefined,
    figures: undefined,
    show_schedule: false,
  }) as ProductState;
  const { request } = state;
  const caret = createCaret(global.loop, CARET_LOOP, CARET_PERIOD, 0, state.focus);
  let keyboard: ProductKeyboard | undefined;
  let guard: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  function recalculate() {
    request.amount = amountOf(request.limit, state.product.product_type);
    calculator(request);
    state.annual = annualRate(state.product, request.amount, request.time);
    const schedule = repaymentSchedule(state.product, request.amount, request.time);
    state.figures = schedule && scheduleFigures(schedule);
    // a product whose amount starts empty still shows what its money costs a year
    state.preview = state.annual ? undefined : annualRatePreview(state.product, request.time);
  }

  function boundAndRecalculate() {
    request.limit = applyAmountLimits(request.limit, state.product);
    recalculate();
  }

  function applyLookup(data: Partial<LookupRecord> | undefined) {
    const product = normaliseRecord(data?.product) as ProductRecord;
    const time_selections = termsOf(product.time_selection);
    state.product = { ...product, time_selections };
    state.brand = normaliseRecord(data?.brand) as BrandRecord;
    state.timeSelections = time_selections.map((term) => termText(term, product.unit));
    request.time = time_selections[0] ?? '';
    request.unit = String(product.unit ?? '');
    request.interest_rate = String(product.interest_rate ?? '');
    boundAndRecalculate();
  }

  /** Loads the product; every answer is applied as it arrives. */
  function doRefresh() {
    global.request<LookupRecord>({
      path: PRODUCT_PATH,
      params: { id: state.id },
      onAnswer: (answer) => {
        // the overlay goes right after the update that draws the answer, in the same frame: it covers no
        // finished figures and takes no touches meant for them
        void nextTick(() => global.loading.hide());
        if (!answer.success) {
          // a screen the user has already left is not left a second time
          global.Tips.show(REFUSAL_TOAST_MS, answer.message ?? '', () => {
            if (!disposed) global.doBack();
          });
          return;
        }
        applyLookup(answer.data);
        state.loadFailed = !isLoaded();
      },
      onFailure: () => {
        global.loading.hide();
        global.networkFailure();
        if (!isLoaded()) state.loadFailed = true;
      },
      onComplete: () => {
        state.refreshing = false;
      },
    });
  }

  /** Whether the product is on the screen; the actions that need it wait for it. */
  function isLoaded() {
    return isValid(state.product.id);
  }

  /** "重新加载" after a failure: asks again under the overlay. */
  function reload() {
    state.loadFailed = false;
    global.loading.show();
    doRefresh();
  }

  /** Set-up at the screen's entry. */
  function enter(params: ProductParams) {
    global.loading.show();
    global.loop.pauseAllLoop();
    caret.stop();
    state.id = params.id;
    request.limit = startingLimit(params.amount);
    state.product = emptyProduct();
    state.brand = {};
    state.timeSelections = [];
    state.annual = undefined;
    state.preview = undefined;
    state.figures = undefined;
    state.loadFailed = false;
    doRefresh();
  }

  /** Puts the blinking caret on a field. */
  function focusElement(key: string) {
    caret.start(key);
  }

  /** Stops the caret; the key is accepted for symmetry with other screens, the caret has one field here. */
  function blurElement(_key?: string) {
    caret.stop();
  }

  function onInput(key: string): AmountLimit {
    const limit = String(request.limit ?? '');
    if (key === 'b') {
      request.limit = limit.slice(0, -1);
      return request.limit;
    }
    if (limit.length + key.length > LIMIT_LENGTH) return request.limit;
    request.limit = limit + key;
    recalculate();
    return request.limit;
  }

  /** Opens the keypad on the amount field. */
  function showKeyBoard(component: ProductKeyboard) {
    if (!isLoaded()) return;
    keyboard = component;
    focusElement('limit');
    component.showKeyBoard(
      request.limit,
      onInput,
      () => {
        blurElement();
        component.hide();
        request.limit = withoutTrailingPoint(request.limit);
        boundAndRecalculate();
      },
      (before) => {
        blurElement();
        request.limit = before;
        boundAndRecalculate();
      },
    );
  }

  /** Closes the keypad, if this screen has used one; its close handler puts the starting amount back. */
  function hideKeyBoard() {
    keyboard?.hideKeyBoard();
  }

  /** Opens the term list. */
  function showTimeSelection(selection: Pick<SelectionController, 'show'>) {
    state.show_time = true;
    hideKeyBoard();
    const terms = state.product.time_selections;
    if (terms.length === 0) {
      state.show_time = false;
      return;
    }
    selection.show(state.timeSelections, (index) => {
      state.show_time = false;
      if (index === -1) return true;
      request.time = terms[index] ?? request.time;
      recalculate();
      return true;
    });
  }

  /** The start of a pull: one refresh per guard period; the guard's end closes the pull indicator. */
  function releaseRefresher() {
    if (!state.canQuery) return;
    state.canQuery = false;
    doRefresh();
    guard = setTimeout(() => {
      guard = undefined;
      state.refreshing = false;
      state.canQuery = true;
    }, PULL_GUARD);
  }

  /** The release of a pull. */
  function onRefresh() {
    state.refreshing = true;
    doRefresh();
  }

  const dispatch: ApplicationDispatch =
    deps.dispatch ??
    (() => {
      global.loading.show();
      global.loading.hide();
    });

  /**
   * Why the product does not take what the screen would send: an amount outside its range (after the amount
   * factor) or a term it does not offer; undefined when it does.
   */
  function refusal(): { message: string; amount: boolean } | undefined {
    const { product } = state;
    const amount = amountRefusal(amountOf(request.limit, product.product_type), product);
    if (amount !== undefined) return { message: amount, amount: true };
    const term = timeLimitRefusal(timeLimitText(request.time, product.unit), product);
    return term === undefined ? undefined : { message: term, amount: false };
  }

  /**
   * "申请贷款": hands the screen to the application dispatch, once the product takes its amount and term.
   * An amount it does not take is named with its range, and the keypad opens on the amount field.
   */
  function submitApplication(
    opener: H5jumper,
    user: UserAuthen | undefined,
    dialog: ConfirmController,
    component: ProductKeyboard | undefined = keyboard,
  ) {
    if (!isLoaded()) return;
    const refused = refusal();
    if (!refused) {
      dispatch(state, opener, user, dialog);
      return;
    }
    global.Tips.show(CHECK_TOAST_MS, refused.message);
    // after the tap has run its course: the footer's tap stops the caret once the button has acted
    if (refused.amount && component) setTimeout(() => !disposed && showKeyBoard(component), 0);
  }

  /** Opens or closes the repayment schedule of the figures on the screen. */
  function toggleSchedule(open = !state.show_schedule) {
    state.show_schedule = open && state.annual !== undefined;
  }

  /** The screen goes out of sight: the keypad closes as on a tap elsewhere, and the caret stops. */
  function leave() {
    hideKeyBoard();
    caret.stop();
  }

  /** The screen is gone: nothing of it runs any more. */
  function dispose() {
    disposed = true;
    leave();
    clearTimeout(guard);
    guard = undefined;
  }

  return {
    state,
    enter,
    doRefresh,
    reload,
    isLoaded,
    calculator,
    showKeyBoard,
    hideKeyBoard,
    showTimeSelection,
    focusElement,
    blurElement,
    releaseRefresher,
    onRefresh,
    submitApplication,
    toggleSchedule,
    leave,
    dispose,
  };
}

export type ProductController = ReturnType<typeof createProductController>;

import { applicationRefusal, CROWDS, isLegalName, fieldsToShare } from '@quimbel/rules';
import { reactive } from 'vue';
import type { SmsOperations } from '../auth/sms';
import { CARET_LOOP, type UserAuthen } from '../auth/UserAuthen';
import { productServiceOf, type ProductService } from '../catalogue/productService';
import type { BrandRecord, LookupRecord, ProductRecord } from '../catalogue/records';
import type { ConfirmController } from '../components/ConfirmController';
import type { NumberKeyboard } from '../components/NumberKeyboard';
import type { GlobalController } from '../shell/GlobalController';
import type { FocusEventLike, FocusScroll } from '../shell/services';
import { isValid } from '../shell/services';
import { md5 } from '../util/md5';
import type { ConsentAsker } from './ConsentController';
import {
  afterConsent,
  answerTarget,
  applicationFields,
  DIALOG_TITLE,
  isRepeatRefusal,
  MESSAGE_TOAST_MS,
  openLenderPage,
  rememberApplicant,
  type AddAnswerData,
  type DispatchRecord,
} from './dispatch';
import type { H5jumper } from './H5jumper';
import { createSubmission, sendApplication } from './submission';

export const SCROLL_AREA = 'loginPaneScrollHandler';
export const NAME_GAP = 22;
/** How far one arrow moves the strip of group pictures. */
export const STRIP_STEP = 1000;
/** The second step back after confirming the repeat dialog comes this long after the first. */
export const SECOND_BACK_MS = 100;
export const CHECK_TOAST_MS = 1000;
/** The caret key of the name field. */
export const NAME_FIELD = 'full_name';

export const NO_NAME = '请输入真实姓名';
export const BAD_NAME = '姓名输入有误';
export const NO_CROWD = '请选择身份';
export const NO_CITY = '请选择所在城市';
export const NO_PRODUCT = '产品信息有误,请重新提交.';

/** The picture of a group: "img/pic_" + the digest of its label + "@2x.png". */
export function crowdPicture(label: string): string {
  return `img/pic_${md5(label)}@2x.png`;
}

/** The dispatch record from the screen parameter; an unreadable or empty parameter gives an empty record. */
export function parseParams(text: unknown): DispatchRecord {
  if (typeof text !== 'string' || !isValid(text)) return {};
  try {
    const record: unknown = JSON.parse(text);
    return typeof record === 'object' && record !== null && !Array.isArray(record)
      ? (record as DispatchRecord)
      : {};
  } catch {
    return {};
  }
}

/** The body's height while the system keyboard is up; undefined (natural height) otherwise. */
export function bodyHeight(
  focusScroll: Pick<FocusScroll, 'keyboardHeight' | 'windowHeight'>,
  isApple: boolean,
): number | undefined {
  if (!isValid(focusScroll.keyboardHeight)) return undefined;
  return 2 * (focusScroll.windowHeight - focusScroll.keyboardHeight) - headerOffset(isApple);
}

/** Where the body starts: below the header. */
export function headerOffset(isApple: boolean): number {
  return isApple ? 118 : 88;
}

/** The user object as the quick-entry screen uses it: session and SMS operations. */
export type PaneUser = Pick<
  UserAuthen,
  'base' | 'mobile' | 'isLogin' | 'setUserInfo' | 'doBack' | 'goTarget' | 'requesting'
> &
  Pick<SmsOperations, 'focusElement' | 'blurElement' | 'showUserAuthenKeyBoard' | 'UserAuthenCode'>;

/** The quick-entry screen's state beside the dispatch record. */
export interface LoginPaneParams extends DispatchRecord {
  crowds: string[];
  /** The product and brand of `id` once the lookup has delivered; null before and when it delivered none. */
  product: ProductRecord | null;
  brand: BrandRecord | null;
  /** The registration is on its way. */
  requesting: boolean;
}

/** Moves the strip of group pictures sideways. */
export interface Strip {
  scrollLeftBy(delta: number, animated: boolean): void;
}

type PaneGlobal = Pick<
  GlobalController,
  'request' | 'loading' | 'loop' | 'Tips' | 'doBack' | 'focusScroll' | 'focusHidden'
>;

export interface LoginPaneDeps {
  /** The screen parameter: the dispatch record as JSON text. */
  params: unknown;
  /** The shared user object after its entry reset; undefined when there is none. */
  user: PaneUser | undefined;
  /** The screen's keypad. */
  keyboard?: Pick<NumberKeyboard, 'hide' | 'hideKeyBoard'>;
  productService?: ProductService;
  /** The screen's consent sheet, asked before the application is sent. */
  consent?: ConsentAsker;
}

type Dialog = Pick<ConfirmController, 'show'>;
type Opener = Pick<H5jumper, 'openWindow'>;

/** The quick-entry screen of lender-page applications: name, group, city and, when needed, SMS sign-in. */
export function createLoginPaneController(global: PaneGlobal, deps: LoginPaneDeps) {
  const { user, keyboard } = deps;
  const productService = deps.productService ?? productServiceOf(global);
  const record = parseParams(deps.params);
  const profile = user?.base;
  const params: LoginPaneParams = reactive({
    ...record,
    crowds: [...CROWDS],
    crowd: isValid(record.crowd) ? String(record.crowd) : String(profile?.crowd ?? ''),
    full_name: String(profile?.full_name ?? ''),
    city: String(profile?.city ?? ''),
    product: null,
    brand: null,
    requesting: false,
  }) as LoginPaneParams;
  const state = reactive({ params, targetUrl: '' });
  let strip: Strip | undefined;

  function lookUp() {
    productService.getProductById(params.id ?? '', (lookup: LookupRecord | undefined) => {
      params.product = lookup?.product ?? null;
      params.brand = lookup?.brand ?? null;
    });
  }

  keyboard?.hide();
  lookUp();

  /** Hands the screen's strip of group pictures to the arrows. */
  function attachStrip(element: Strip | undefined) {
    strip = element;
  }

  /** An arrow: -1 scrolls the strip to the left, 1 to the right. */
  function scroll(direction: -1 | 1) {
    strip?.scrollLeftBy(direction * STRIP_STEP, true);
  }

  function chooseCrowd(label: string) {
    params.crowd = label;
  }

  /** The city picker's choice. */
  function onChooseCity(name: string) {
    params.city = name;
  }

  /** Opens the city picker on the city row. */
  function showCity(city: { show(callback: (name: string) => void): void }) {
    city.show(onChooseCity);
  }

  /** Opens the app keypad on the mobile number (also while signed in) or the code. */
  function showKeyBoard(board: NumberKeyboard, field: 'mobile' | 'code') {
    if (!user) return;
    if (field === 'mobile') user.showUserAuthenKeyBoard(board, 'mobile', user.goTarget, false);
    else user.showUserAuthenKeyBoard(board, 'code', null, false);
  }

  /** Whether the clear icon of the mobile row shows. */
  function showsClear(): boolean {
    return Boolean(user && isValid(user.mobile) && !user.isLogin());
  }

  /** The right end of the mobile row: empties the number, whether its icon shows or not, then opens the keypad. */
  function clearMobile(board: NumberKeyboard) {
    if (!user) return;
    user.mobile = '';
    showKeyBoard(board, 'mobile');
  }

  /** A tap on the name row: the app keypad goes and the sign-in carets stop blinking. */
  function focusName() {
    keyboard?.hideKeyBoard();
    user?.focusElement(NAME_FIELD, true);
  }

  /** The name field got the focus: it is scrolled clear of the system keyboard. */
  function registerName(event: FocusEventLike | null | undefined) {
    global.focusScroll.registor(event, SCROLL_AREA, NAME_GAP);
  }

  /** A tap on the body. */
  function blur() {
    user?.blurElement();
  }

  /** Any touch on the screen. */
  function touch() {
    global.focusHidden();
  }

  const emptyName = () => {
    params.full_name = '';
  };

  /** "快速进入": the checks, then registering (after the SMS sign-in when signed out). */
  function submitApplication(opener: Opener, pane: PaneUser, dialog: Dialog) {
    if (!isValid(params.full_name)) {
      global.Tips.show(CHECK_TOAST_MS, NO_NAME, emptyName);
      return;
    }
    if (!isLegalName(params.full_name)) {
      global.Tips.show(CHECK_TOAST_MS, BAD_NAME, emptyName);
      return;
    }
    if (!isValid(params.crowd)) {
      global.Tips.show(CHECK_TOAST_MS, NO_CROWD);
      return;
    }
    if (!isValid(params.city)) {
      global.Tips.show(CHECK_TOAST_MS, NO_CITY);
      return;
    }
    if (!isValid(params.product) || !isValid(params.brand)) {
      lookUp();
      global.Tips.show(CHECK_TOAST_MS, NO_PRODUCT);
      return;
    }
    // the record comes from the product screen, or from an address typed or kept from an older catalogue
    const refused = applicationRefusal(params, params.product!);
    if (refused !== undefined) {
      global.Tips.show(CHECK_TOAST_MS, refused);
      return;
    }
    global.loading.show();
    global.loop.removeLoop(CARET_LOOP);
    const register = () => addApplication(opener, pane, dialog);
    if (pane.isLogin()) register();
    else pane.UserAuthenCode(register, false);
  }

  const submission = createSubmission();
  /** Registers the application and, with a target address, leaves and opens the lender page. */
  function addApplication(opener: Opener, pane: PaneUser, dialog: Dialog) {
    if (params.requesting) return;
    params.requesting = true;
    const product = params.product ?? undefined;
    const brand = params.brand ?? undefined;
    let message: string | undefined;
    const fields = applicationFields(params, pane.base);
    afterConsent(
      global,
      deps.consent,
      { productId: params.id, fields: fieldsToShare(fields), serialId: fields.serial_id },
      (consent_id) => send({ ...fields, ...(consent_id ? { consent_id } : {}) }),
      () => {
        params.requesting = false;
      },
    );
    function send(sent: typeof fields) {
      sendApplication<AddAnswerData>(global, { ...sent }, submission, {
        onAnswer(answer) {
          state.targetUrl = answerTarget(answer, product);
          if (answer.success) {
            rememberApplicant(pane, params);
          } else if (isRepeatRefusal(answer)) {
            state.targetUrl = '';
            dialog.show(
              DIALOG_TITLE,
              String(answer.message ?? ''),
              () => {
                global.doBack();
                setTimeout(() => global.doBack(), SECOND_BACK_MS);
              },
              () => global.doBack(),
            );
          } else {
            message = String(answer.message ?? '');
          }
        },
        // a registration without answer shows nothing
        onFailure: () => {},
        onComplete() {
          global.loading.hide();
          if (isValid(state.targetUrl)) {
            pane.doBack();
            openLenderPage(opener, product, brand, params.product_type, state.targetUrl);
          }
          // after the step back, which takes any toast down, so that the message is seen
          if (message !== undefined) global.Tips.show(MESSAGE_TOAST_MS, message);
          params.requesting = false;
        },
      });
    }
  }

  return {
    state,
    params,
    attachStrip,
    scroll,
    chooseCrowd,
    onChooseCity,
    showCity,
    showKeyBoard,
    showsClear,
    clearMobile,
    focusName,
    registerName,
    blur,
    touch,
    submitApplication,
    addApplication,
  };
}

export type LoginPaneController = ReturnType<typeof createLoginPaneController>;

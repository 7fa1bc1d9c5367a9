import {
  applicationRefusal,
  backStep,
  checkField,
  checkSelection as choiceMessage,
  CHOICES,
  forwardChecks,
  forwardStep,
  GROUPS,
  groupsFor,
  isNumericField,
  LARGE_LOAN,
  otherGroupsCleared,
  type ApplicationForm,
  type CheckedField,
  type ChoiceName,
  type NumericName,
  type StepCheck,
  annualRate as annualRateOf,
  fieldsToShare,
  decimalOf,
  type AnnualRate,
  ENDPOINTS,
} from '@quimbel/rules';
import { reactive } from 'vue';
import type { UserAuthen } from '../auth/UserAuthen';
import { afterConsent } from './dispatch';
import type { ConsentAsker } from './ConsentController';
import { createCaret } from '../components/caret';
import type { CityCallback } from '../components/CityController';
import { withoutTrailingPoint, type NumberKeyboard } from '../components/NumberKeyboard';
import type { SelectionController } from '../components/SelectionController';
import type { GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';
import {
  applicationFields,
  initialForm,
  lastApplicationPatch,
  numericKey,
  offeredCrowd,
  profilePrefill,
  stepRows,
  type ApplicationParams,
} from './form';
import { createSubmission, sendApplication } from './submission';

export const LAST_PATH = ENDPOINTS.applicationLast;
export const REQUEST_TIMEOUT = 10000;
/** The caret loop of the keypad rows. */
export const CARET_LOOP = 'application_number_keyboard';
export const CARET_PERIOD = 600;
/** The name under which the template registers the form's scroll area. */
export const SCROLL_AREA = 'application';
export const CHECK_TOAST_MS = 1000;
export const REFUSAL_TOAST_MS = 2000;
export const SUCCESS_SCREEN = 'application_success';

/** What the form uses of the shared user object. */
export type ApplicationUser = Pick<
  UserAuthen,
  | 'base'
  | 'mobile'
  | 'isLogin'
  | 'doLogin'
  | 'setUserInfo'
  | 'focusElement'
  | 'blurElement'
  | 'showUserAuthenKeyBoard'
  | 'getUserAuthenCode'
>;

/** The keypad as this screen drives it. */
export type ApplicationKeyboard = Pick<NumberKeyboard, 'showKeyBoard' | 'hideKeyBoard' | 'hide'>;

/** The choice list as this screen drives it. */
export type ApplicationSelection = Pick<SelectionController, 'show'>;

/** The city picker as this screen drives it. */
export interface ApplicationCityPicker {
  show(callback: CityCallback): void;
}

type ApplicationGlobal = Pick<
  GlobalController,
  'request' | 'loading' | 'loop' | 'Tips' | 'doBack' | 'goUrl' | 'clearHistory' | 'getToken' | 'scrollAreas'
>;

export interface ApplicationState {
  application: ApplicationForm;
  /** 0, 1 or 2. */
  step: number;
  /** The group list in force. */
  groups: readonly string[];
  /** The product record of the last-application answer. */
  product: Record<string, unknown>;
  /** Caret and focus marks by field. */
  focus: Record<string, boolean>;
  /** True while the submission is in flight. */
  requesting: boolean;
  /** True after a successful submission. */
  isDone: boolean;
}

/** The three-step application form of a product applied for in the app. */
export function createApplicationController(
  global: ApplicationGlobal,
  params: ApplicationParams,
  consent?: ConsentAsker,
) {
  global.loading.show();
  const state: ApplicationState = reactive({
    application: initialForm(params),
    step: 0,
    groups: GROUPS,
    product: {},
    focus: {},
    requesting: false,
    isDone: false,
  }) as ApplicationState;
  const form = state.application;
  const caret = createCaret(global.loop, CARET_LOOP, CARET_PERIOD, 0, state.focus);
  let user: ApplicationUser | undefined;
  let selection: ApplicationSelection | undefined;
  let keyboard: ApplicationKeyboard | undefined;

  const assign = (patch: ApplicationForm) => Object.assign(form, patch);
  const scrollToTop = (animated: boolean) => global.scrollAreas.get(SCROLL_AREA)?.scrollToTop(animated);
  const toast = (message: string, after?: () => void) => global.Tips.show(CHECK_TOAST_MS, message, after);

  /** Loads the product and the applicant's last application for it, over what the form holds. */
  function doRefresh() {
    global.loading.show();
    const serial = user?.base ? user.base.serial_id : undefined;
    global.request<{ application?: unknown; product?: unknown }>({
      path: LAST_PATH,
      params: { product_id: params.id, serial_id: serial ?? undefined },
      timeout: REQUEST_TIMEOUT,
      onAnswer(answer) {
        if (!answer.success) return;
        const data = answer.data;
        if (typeof data === 'object' && data !== null) {
          const product = data.product;
          state.product = typeof product === 'object' && product !== null ? { ...product } : {};
          // the list only ever shrinks, once: a later answer does not bring students back
          if (state.product.product_type === LARGE_LOAN) state.groups = groupsFor(LARGE_LOAN);
          assign(lastApplicationPatch(data.application));
        }
        form.crowd = offeredCrowd(form.crowd, state.groups);
      },
      onComplete: () => global.loading.hide(),
    });
  }

  /**
   * Hands the screen its parts: the choice list whenever one is given; the user object the first time, which
   * also runs the session check, prefills from the profile and loads the last application.
   */
  function setComponent(shared: ApplicationUser, choices?: ApplicationSelection) {
    if (choices) selection = choices;
    if (user) return;
    user = shared;
    user.doLogin();
    assign(profilePrefill(user.base));
    doRefresh();
  }

  /** Starts the blinking caret of a keypad row. */
  function focusElement(field: string) {
    caret.start(field);
  }

  /** Clears one field's mark; without a field, stops the caret and clears every mark. */
  function blurElement(field?: string) {
    if (field === undefined) caret.stop();
    else delete state.focus[field];
  }

  /** Closes the keypad, if this screen has used one. */
  function hideKeyBoard() {
    keyboard?.hideKeyBoard();
  }

  function runCheck(field: CheckedField): boolean {
    // the product's own ages come with the last-application answer
    const { patch, failure } = checkField(field, form, { product: state.product });
    assign(patch);
    if (!failure) return true;
    const numeric = isNumericField(field);
    if (numeric) focusElement(field);
    toast(failure.message, () => {
      if (numeric && !failure.empty) form[field] = '';
      else state.focus[field] = true;
    });
    return false;
  }

  /** One check per field; each shows its own message and tells whether the field passed. */
  const validate = {
    full_name: () => runCheck('full_name'),
    id_number: () => runCheck('id_number'),
    amount_total: () => runCheck('amount_total'),
    amount_public: () => runCheck('amount_public'),
    income: () => runCheck('income'),
    house_value: () => runCheck('house_value'),
    car_value: () => runCheck('car_value'),
  } satisfies Record<CheckedField, () => boolean>;

  /** Passes when none of the named choice fields is left unchosen; else toasts the first. */
  function checkSelection(fields: readonly string[]): boolean {
    const message = choiceMessage(fields, form);
    if (message === undefined) return true;
    toast(message);
    return false;
  }

  const passes = (check: StepCheck) =>
    'field' in check ? validate[check.field]() : checkSelection(check.choices);

  const submission = createSubmission();
  /** Sends the whole form; one request at a time, none after a success. */
  function submit() {
    if (state.requesting || state.isDone) return;
    state.requesting = true;
    assign(otherGroupsCleared(form.crowd));
    form.__hash__ = global.getToken(true);
    const record = { ...applicationFields(form), serial_id: user?.base?.serial_id ?? '' };
    afterConsent(
      global,
      consent,
      { productId: form.product_id, fields: fieldsToShare(record), serialId: record.serial_id },
      (consent_id) => send(consent_id ? { ...record, consent_id } : record),
      () => {
        state.requesting = false;
      },
    );
  }

  function send(record: Record<string, unknown>) {
    sendApplication(global, record, submission, {
      onAnswer(answer) {
        if (!answer.success) {
          global.Tips.show(REFUSAL_TOAST_MS, answer.message ?? '');
          return;
        }
        global.clearHistory();
        state.isDone = true;
        state.step = 0;
        global.goUrl(SUCCESS_SCREEN);
        user?.setUserInfo('full_name', form.full_name);
        user?.setUserInfo('city', form.city);
        user?.setUserInfo('crowd', form.crowd);
      },
      onComplete: () => {
        // the consent put the overlay up for this request; it goes with the answer, also onto the success screen
        global.loading.hide();
        state.requesting = false;
      },
    });
  }

  /** The annual rate of the amount and term applied for, once the product is known. */
  function annualRate(): AnnualRate | undefined {
    if (!isValid(state.product.id)) return undefined;
    return annualRateOf(state.product, decimalOf(form.amount), form.time_limit);
  }

  /** The step move: +1 checks the step and moves on (submitting from the last), -1 moves back. */
  function nextTabs(d: 1 | -1) {
    if (!(state.step === 0 && d === 1)) scrollToTop(false);
    if (!user || !isValid(user.mobile)) {
      toast('请输入手机号');
      return;
    }
    if (!user.isLogin()) {
      toast('请输入验证码');
      return;
    }
    if (d === -1) {
      state.step = backStep(state.step, form.crowd);
      return;
    }
    // the amount and term came with the screen's address; the product of the last-application answer says
    // whether it offers them (without that answer the service checks them at the submission)
    const refused = isValid(state.product.id) ? applicationRefusal(form, state.product) : undefined;
    if (refused !== undefined) {
      toast(refused);
      return;
    }
    const crowd = form.crowd;
    for (const check of forwardChecks(state.step, crowd)) if (!passes(check)) return;
    const next = forwardStep(state.step, crowd);
    if (next === 'submit') submit();
    else state.step = next;
  }

  /** The header's back button: out of the form on the first step, one step back on the others. */
  function goBack() {
    if (state.step === 0) global.doBack(true);
    else nextTabs(-1);
  }

  /** The tap handler of a choice row; the group row offers the group list in force at the time of the tap. */
  function initSelection(field: ChoiceName, options?: readonly string[]) {
    return () => {
      hideKeyBoard();
      const list = options ?? (field === 'crowd' ? state.groups : CHOICES[field].options);
      selection?.show(list, (index) => {
        if (index >= 0 && index < list.length) form[field] = list[index];
        return true;
      });
    };
  }

  /** Sets the city. */
  function onChooseCity(city: string) {
    form.city = city;
  }

  /** The city row: the city picker instead of a choice list. */
  function showCity(picker: ApplicationCityPicker) {
    hideKeyBoard();
    picker.show(onChooseCity);
  }

  /** Numeric entry on a keypad row; `position` is the row's place handed to the keypad. */
  function showKeyBoard(component: ApplicationKeyboard, field: NumericName, _position = 0) {
    keyboard = component;
    user?.blurElement();
    scrollToTop(true);
    focusElement(field);
    component.showKeyBoard(
      form[field] ?? '',
      (key) => {
        form[field] = numericKey(form[field], key);
        return form[field];
      },
      () => {
        form[field] = withoutTrailingPoint(form[field]);
        if (!isValid(form[field])) form[field] = '';
        if (!validate[field]()) form[field] = '';
      },
      () => component.hide(),
    );
  }

  /** The mobile and code rows: the user object's keypad, verifying by itself at the fourth digit. */
  function showUserKeyBoard(component: NumberKeyboard, field: 'mobile' | 'code') {
    if (!user) return;
    if (field === 'mobile' && user.isLogin()) return;
    keyboard = component;
    caret.stop();
    if (field === 'mobile') user.showUserAuthenKeyBoard(component, 'mobile', undefined, true);
    else user.showUserAuthenKeyBoard(component, 'code', doRefresh, true);
  }

  /** The get-code button. */
  function getCode() {
    user?.getUserAuthenCode();
  }

  /** A tap in the form area or on the footer: every caret stops and the keypad goes down. */
  function tapForm() {
    hideKeyBoard();
    blurElement();
    user?.blurElement();
  }

  /** Whether the user is signed in, for the rows of the first step. */
  const signedIn = () => user?.isLogin() ?? false;

  /** The rows of the current step. */
  function rows() {
    return stepRows(state.step, form, signedIn());
  }

  /** The screen is gone: its caret stops. */
  function dispose() {
    caret.stop();
  }

  return {
    state,
    setComponent,
    doRefresh,
    initSelection,
    showKeyBoard,
    showUserKeyBoard,
    showCity,
    getCode,
    focusElement,
    blurElement,
    hideKeyBoard,
    onChooseCity,
    validate,
    checkSelection,
    nextTabs,
    goBack,
    tapForm,
    signedIn,
    rows,
    annualRate,
    dispose,
  };
}

export type ApplicationController = ReturnType<typeof createApplicationController>;

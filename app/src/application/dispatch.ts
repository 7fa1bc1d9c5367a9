import { amountOf, fieldsToShare, timeLimitText } from '@quimbel/rules';
import { reactive } from 'vue';
import type { UserAuthen } from '../auth/UserAuthen';
import type { Profile } from '../auth/profile';
import type { ProductState } from '../catalogue/ProductController';
import type { BrandRecord, ProductRecord, RecordId } from '../catalogue/records';
import type { ConfirmController } from '../components/ConfirmController';
import type { GlobalController } from '../shell/GlobalController';
import type { Answer } from '../shell/request';
import { isValid } from '../shell/services';
import type { ConsentAsker } from './ConsentController';
import type { H5jumper, WindowParams } from './H5jumper';
import { createSubmission, sendApplication } from './submission';

/** The answer code that asks for the confirmation dialog instead of the lender page. */
export const REPEAT_CODE = 2;
export const DIALOG_TITLE = '提示';
export const MESSAGE_TOAST_MS = 1000;
/** The lender page opens this long after the answer, once the answer has been dealt with. */
export const OPEN_DELAY_MS = 1;
export const QUICK_ENTRY_SCREEN = 'login_pane';
export const FORM_SCREEN = 'application';

/** The window parameters of the product applied for, with what the application carries. */
export interface DispatchRecord extends WindowParams {
  id?: RecordId;
  /** In yuan. */
  amount?: number | string;
  time_limit?: string;
  crowd?: string;
  full_name?: string;
  city?: string;
}

/** The fields sent to "application/add" besides the token, client record and product key. */
export interface ApplicationFields {
  product_id: RecordId | undefined;
  amount: number | string | undefined;
  time_limit: string | undefined;
  serial_id: string;
  full_name: string | undefined;
  crowd: string | undefined;
  city: string | undefined;
  /** The consent that covers sharing the application with the lender. */
  consent_id?: string;
}

/** What the service answers to "application/add". */
export interface AddAnswerData {
  RedirectUrl?: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether the product is applied for on the lender's own web page. */
export function isLenderPage(interface_type: unknown): boolean {
  return text(interface_type).startsWith('H5');
}

/** The dispatch record of the product screen; the profile is the user object's, when there is one. */
export function dispatchRecord(
  screen: Pick<ProductState, 'product' | 'brand' | 'request'>,
  profile: Profile | undefined,
): DispatchRecord {
  const { product, brand, request } = screen;
  return {
    id: product.id,
    brand_name: text(brand.single_name),
    product_type: text(product.product_type),
    product_name: text(product.name),
    interface_type: text(product.interface_type),
    interface_content: text(product.interface_content),
    // "大额贷款" amounts are entered in 万
    amount: amountOf(request.limit, product.product_type),
    time_limit: timeLimitText(request.time, product.unit),
    crowd: text(profile?.crowd),
    full_name: text(profile?.full_name),
    city: text(profile?.city),
  };
}

/** Whether the record holds all that registering a lender-page application needs from the user. */
export function hasQuickEntryFields(record: Pick<DispatchRecord, 'full_name' | 'crowd' | 'city'>): boolean {
  return Boolean(isValid(record.full_name) && isValid(record.crowd) && isValid(record.city));
}

/** The application record of the quick road. */
export function applicationFields(record: DispatchRecord, profile: Profile | undefined): ApplicationFields {
  return {
    product_id: record.id,
    amount: record.amount,
    time_limit: record.time_limit,
    serial_id: text(profile?.serial_id),
    full_name: record.full_name,
    crowd: record.crowd,
    city: record.city,
  };
}

/** The lender page address an answer gives: its redirect address, else the product's own page. */
export function answerTarget(answer: Answer<AddAnswerData>, product: ProductRecord | undefined): string {
  const redirect = answer.data?.RedirectUrl;
  return isValid(redirect) ? String(redirect) : text(product?.interface_content);
}

/** Whether the answer is the service's refusal of a repeated application. */
export function isRepeatRefusal(answer: Answer<unknown>): boolean {
  return answer.code !== undefined && answer.code !== null && Number(answer.code) === REPEAT_CODE;
}

/**
 * Sends an application once the user has consented to its being shared: with the consent asker, its sheet
 * comes first and a declined consent sends nothing; without one (a screen that has no sheet) it goes as it is.
 */
export function afterConsent(
  global: Pick<GlobalController, 'loading'>,
  consent: ConsentAsker | undefined,
  request: { productId: RecordId | undefined; fields: readonly string[]; serialId: string },
  send: (consentId: string | undefined) => void,
  declined?: () => void,
): void {
  if (!consent) {
    send(undefined);
    return;
  }
  // the sheet waits for the user, not under the overlay
  global.loading.hide();
  consent.ask(
    request,
    (consentId) => {
      global.loading.show();
      send(consentId);
    },
    declined,
  );
}

/** Opens the lender page at `target` through the opener, a moment after the answer has been dealt with. */
export function openLenderPage(
  opener: Pick<H5jumper, 'openWindow'>,
  product: ProductRecord | undefined,
  brand: BrandRecord | undefined,
  product_type: string | undefined,
  target: string,
): void {
  const record: WindowParams = {
    brand_name: brand?.single_name,
    product_type,
    product_name: product?.name,
    interface_type: product?.interface_type,
    interface_content: target,
  };
  setTimeout(() => opener.openWindow(record), OPEN_DELAY_MS);
}

/** The user object as the dispatch reads it. */
export type DispatchUser = Pick<UserAuthen, 'base' | 'isLogin' | 'setUserInfo'>;

/** Stores what a successful application confirmed; blank values are skipped by `setUserInfo`. */
export function rememberApplicant(
  user: Pick<UserAuthen, 'setUserInfo'> | undefined,
  record: Pick<DispatchRecord, 'full_name' | 'city' | 'crowd'>,
): void {
  user?.setUserInfo('full_name', record.full_name);
  user?.setUserInfo('city', record.city);
  user?.setUserInfo('crowd', record.crowd);
}

type DispatchGlobal = Pick<GlobalController, 'request' | 'loading' | 'Tips' | 'goUrl' | 'doBack'>;

/** The application dispatch of one product screen, with that screen's target address. */
export function createApplicationDispatch(global: DispatchGlobal, consent?: ConsentAsker) {
  const state = reactive({ targetUrl: '' });
  const submission = createSubmission();

  /** Registers the record and opens the lender page. */
  function addApplication(
    record: DispatchRecord,
    screen: Pick<ProductState, 'product' | 'brand'>,
    opener: Pick<H5jumper, 'openWindow'>,
    user: DispatchUser | undefined,
    dialog: Pick<ConfirmController, 'show'>,
  ): void {
    const fields = applicationFields(record, user?.base);
    afterConsent(
      global,
      consent,
      { productId: record.id, fields: fieldsToShare(fields), serialId: fields.serial_id },
      (consent_id) =>
        send({ ...fields, ...(consent_id ? { consent_id } : {}) }, record, screen, opener, user, dialog),
    );
  }

  function send(
    fields: ApplicationFields,
    record: DispatchRecord,
    screen: Pick<ProductState, 'product' | 'brand'>,
    opener: Pick<H5jumper, 'openWindow'>,
    user: DispatchUser | undefined,
    dialog: Pick<ConfirmController, 'show'>,
  ): void {
    const { product, brand } = screen;
    sendApplication<AddAnswerData>(global, { ...fields }, submission, {
      onAnswer(answer) {
        state.targetUrl = answerTarget(answer, product);
        if (answer.success) {
          rememberApplicant(user, record);
        } else if (isRepeatRefusal(answer) && isValid(answer.message)) {
          state.targetUrl = '';
          dialog.show(DIALOG_TITLE, String(answer.message), () => global.doBack(), null);
        } else {
          global.Tips.show(MESSAGE_TOAST_MS, text(answer.message));
        }
      },
      // a registration without answer shows nothing
      onFailure: () => {},
      onComplete() {
        // a failed request opens the page an earlier answer on this screen gave, if any
        if (isValid(state.targetUrl))
          openLenderPage(opener, product, brand, record.product_type, state.targetUrl);
        global.loading.hide();
      },
    });
  }

  /** "申请贷款": the lender page (through the quick-entry screen when the user is missing) or the form. */
  function submitApplication(
    screen: Pick<ProductState, 'product' | 'brand' | 'request'>,
    opener: Pick<H5jumper, 'openWindow'>,
    user: DispatchUser | undefined,
    dialog: Pick<ConfirmController, 'show'>,
  ): void {
    global.loading.show();
    const record = dispatchRecord(screen, user?.base);
    if (!isLenderPage(record.interface_type)) {
      global.goUrl(FORM_SCREEN, { ...record });
      global.loading.hide();
      return;
    }
    if (!user || !user.isLogin() || !hasQuickEntryFields(record)) {
      global.goUrl(QUICK_ENTRY_SCREEN, { params: JSON.stringify(record) });
      global.loading.hide();
      return;
    }
    addApplication(record, screen, opener, user, dialog);
  }

  return { state, submitApplication, addApplication };
}

export type ApplicationDispatcher = ReturnType<typeof createApplicationDispatch>;

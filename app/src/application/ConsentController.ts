import {
  CONSENT_TEXT_VERSION,
  CONSENT_TICK_MESSAGE,
  ENDPOINTS,
  SENSITIVE_FIELDS,
  SHARED_FIELD_LABELS,
  consentAgreeLine,
  consentParagraphs,
  consentSensitiveLine,
  sharedFields,
} from '@quimbel/rules';
import { reactive } from 'vue';
import { productServiceOf, type ProductService } from '../catalogue/productService';
import type { RecordId } from '../catalogue/records';
import type { GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';

export const CONSENT_ADD_PATH = ENDPOINTS.consentAdd;
export const CONSENT_TIMEOUT = 10000;
export const TICK_TOAST_MS = 1000;
export const REFUSAL_TOAST_MS = 2000;
export const PRODUCT_MISSING_MESSAGE = '产品信息有误,请重新提交.';

/** What a consent is asked for: the product applied for, the fields its road sends, the session. */
export interface ConsentRequest {
  productId: RecordId | undefined;
  fields: readonly string[];
  serialId: string;
}

/** Asks the user for the consent to share an application; `granted` receives the consent's id. */
export interface ConsentAsker {
  ask(request: ConsentRequest, granted: (consentId: string) => void, declined?: () => void): void;
}

export interface ConsentState {
  visible: boolean;
  /** The tick box, unticked at every opening. */
  ticked: boolean;
  sending: boolean;
  legalName: string;
  /** The paragraphs of the text shown, the tick box's lines last. */
  paragraphs: string[];
  agreeLine: string;
  sensitiveLine: string;
  /** The names of the fields shared, and of the sensitive ones among them. */
  fieldNames: string[];
  sensitiveNames: string[];
}

type ConsentGlobal = Pick<GlobalController, 'request' | 'Tips' | 'loading' | 'networkFailure'>;

/** The consent sheet shown before an application goes to a lender. */
export function createConsentController(
  global: ConsentGlobal,
  products: ProductService = productServiceOf(global),
) {
  const state: ConsentState = reactive({
    visible: false,
    ticked: false,
    sending: false,
    legalName: '',
    paragraphs: [],
    agreeLine: '',
    sensitiveLine: '',
    fieldNames: [],
    sensitiveNames: [],
  });
  let pending:
    { request: ConsentRequest; fields: string[]; granted(id: string): void; declined?(): void } | undefined;

  function ask(request: ConsentRequest, granted: (consentId: string) => void, declined?: () => void) {
    if (request.productId === undefined || request.productId === '') {
      global.Tips.show(TICK_TOAST_MS, PRODUCT_MISSING_MESSAGE);
      declined?.();
      return;
    }
    products.getProductById(request.productId, (lookup) => {
      const brand = lookup?.brand;
      const legalName = String(brand?.name ?? '');
      if (!lookup || !isValid(legalName)) {
        global.Tips.show(TICK_TOAST_MS, PRODUCT_MISSING_MESSAGE);
        declined?.();
        return;
      }
      const fields = sharedFields(request.fields);
      const parties = {
        legalName,
        licence: String(brand?.licence ?? ''),
        productName: String(lookup.product.name ?? ''),
      };
      const paragraphs = consentParagraphs(CONSENT_TEXT_VERSION, parties, fields) ?? [];
      state.legalName = legalName;
      state.agreeLine = consentAgreeLine(legalName);
      state.sensitiveLine = consentSensitiveLine(fields);
      // the tick box carries its own lines; the text above it stops before them
      state.paragraphs = paragraphs.filter((p) => p !== state.agreeLine && p !== state.sensitiveLine);
      state.fieldNames = fields.map((f) => SHARED_FIELD_LABELS[f] ?? f);
      state.sensitiveNames = fields
        .filter((f) => SENSITIVE_FIELDS.includes(f))
        .map((f) => SHARED_FIELD_LABELS[f] ?? f);
      state.ticked = false;
      state.sending = false;
      state.visible = true;
      pending = { request, fields, granted, declined };
    });
  }

  function toggle() {
    state.ticked = !state.ticked;
  }

  /** "同意并提交": records the consent once the box is ticked, then lets the application go. */
  function agree() {
    if (!pending || state.sending) return;
    if (!state.ticked) {
      global.Tips.show(TICK_TOAST_MS, CONSENT_TICK_MESSAGE);
      return;
    }
    const { request, fields, granted } = pending;
    state.sending = true;
    global.loading.show();
    global.request<{ consent_id?: string }>({
      path: CONSENT_ADD_PATH,
      params: {
        serial_id: request.serialId,
        product_id: request.productId,
        text_version: CONSENT_TEXT_VERSION,
        fields: fields.join(','),
      },
      timeout: CONSENT_TIMEOUT,
      token: true,
      client: true,
      onAnswer(answer) {
        const consentId = answer.data?.consent_id;
        if (answer.success && isValid(consentId)) {
          state.visible = false;
          pending = undefined;
          granted(String(consentId));
          return;
        }
        global.loading.hide();
        global.Tips.show(REFUSAL_TOAST_MS, String(answer.message ?? ''));
      },
      onFailure() {
        global.loading.hide();
        global.networkFailure();
      },
      onComplete() {
        state.sending = false;
      },
    });
  }

  /** Closing the sheet without agreeing: nothing is sent. */
  function decline() {
    if (!state.visible) return;
    state.visible = false;
    const declined = pending?.declined;
    pending = undefined;
    declined?.();
  }

  return { state, ask, toggle, agree, decline };
}

export type ConsentController = ReturnType<typeof createConsentController>;

import {
  CONSENT_SENSITIVE_TICK_MESSAGE,
  CONSENT_TEXT_VERSION,
  CONSENT_TICK_MESSAGE,
  ENDPOINTS,
  SENSITIVE_FIELDS,
  SHARED_FIELD_LABELS,
  SHARED_FIELDS,
  consentSections,
  lenderParties,
  sharedFields,
  type ConsentSections,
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

/** What a consent is asked for: the product applied for, the fields this application sends, the session. */
export interface ConsentRequest {
  productId: RecordId | undefined;
  /** Exactly the fields that will be sent (`fieldsToShare` of the values), as the sheet lists them. */
  fields: readonly string[];
  serialId: string;
}

/** Asks the user for the consent to share an application; `granted` receives the consent's id. */
export interface ConsentAsker {
  ask(request: ConsentRequest, granted: (consentId: string) => void, declined?: () => void): void;
}

/** One field as the sheet lists it: its name, the kind of its value and, if sensitive, its use. */
export interface ConsentFieldRow {
  field: string;
  label: string;
  kind: string;
  sensitive: boolean;
  /** Why it is needed and what sharing it means; empty for a field that is not sensitive. */
  why: string;
  meaning: string;
}

export interface ConsentState {
  visible: boolean;
  /** The tick box, unticked at every opening. */
  ticked: boolean;
  /** The separate box for sensitive fields, unticked at every opening; shown only when one is shared. */
  sensitiveTicked: boolean;
  /** "审批结果短信通知", unticked at every opening: ticked, the lenders' decisions are told by SMS. */
  noticeTicked: boolean;
  sending: boolean;
  legalName: string;
  /** The paragraphs of the text shown, the tick box's lines last. */
  paragraphs: string[];
  /** The text in its parts, as the sheet lays it out. */
  sections: ConsentSections | undefined;
  agreeLine: string;
  sensitiveLine: string;
  /** The fields shared, in the sheet's order. */
  rows: ConsentFieldRow[];
  /** The names of the fields shared, and of the sensitive ones among them. */
  fieldNames: string[];
  sensitiveNames: string[];
}

/** Whether both boxes the sheet shows are ticked. */
export function consentComplete(state: Pick<ConsentState, 'ticked' | 'sensitiveTicked' | 'sensitiveLine'>) {
  return state.ticked && (state.sensitiveLine === '' || state.sensitiveTicked);
}

function fieldRow(field: string): ConsentFieldRow {
  const shared = SHARED_FIELDS[field];
  return {
    field,
    label: shared?.label ?? field,
    kind: shared?.kind ?? '',
    sensitive: shared?.sensitive !== undefined,
    why: shared?.sensitive?.why ?? '',
    meaning: shared?.sensitive?.meaning ?? '',
  };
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
    sensitiveTicked: false,
    noticeTicked: false,
    sending: false,
    legalName: '',
    paragraphs: [],
    sections: undefined,
    rows: [],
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
        contact: String(brand?.service_phone ?? ''),
        parties: lenderParties(brand ?? {}),
        productName: String(lookup.product.name ?? ''),
      };
      const sections = consentSections(CONSENT_TEXT_VERSION, parties, fields)!;
      state.legalName = legalName;
      state.sections = sections;
      state.agreeLine = sections.agree;
      state.sensitiveLine = sections.sensitive;
      // the tick boxes carry their own lines, and the field list its own rows
      state.paragraphs = [
        ...sections.recipients,
        sections.contact,
        sections.purpose,
        sections.processing,
        sections.retention,
        sections.withdrawal,
      ];
      state.rows = fields.map(fieldRow);
      state.fieldNames = fields.map((f) => SHARED_FIELD_LABELS[f] ?? f);
      state.sensitiveNames = fields
        .filter((f) => SENSITIVE_FIELDS.includes(f))
        .map((f) => SHARED_FIELD_LABELS[f] ?? f);
      state.ticked = false;
      state.sensitiveTicked = false;
      state.noticeTicked = false;
      state.sending = false;
      state.visible = true;
      pending = { request, fields, granted, declined };
    });
  }

  function toggle() {
    state.ticked = !state.ticked;
  }

  /** The separate box for the sensitive fields. */
  function toggleSensitive() {
    state.sensitiveTicked = !state.sensitiveTicked;
  }

  /** The box "审批结果短信通知": the borrower's own choice, never needed to apply. */
  function toggleNotice() {
    state.noticeTicked = !state.noticeTicked;
  }

  /** "同意并提交": records the consent once the boxes shown are ticked, then lets the application go. */
  function agree() {
    if (!pending || state.sending) return;
    if (!state.ticked) {
      global.Tips.show(TICK_TOAST_MS, CONSENT_TICK_MESSAGE);
      return;
    }
    if (!consentComplete(state)) {
      global.Tips.show(TICK_TOAST_MS, CONSENT_SENSITIVE_TICK_MESSAGE);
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
        sensitive: state.sensitiveLine === '' ? undefined : '1',
        sms_notice: state.noticeTicked ? '1' : undefined,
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

  return { state, ask, toggle, toggleSensitive, toggleNotice, agree, decline };
}

export type ConsentController = ReturnType<typeof createConsentController>;

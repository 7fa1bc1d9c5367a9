import { ENDPOINTS, isLeadStatus, LEAD_STATUS_TEXTS, type HistoryItem } from '@quimbel/rules';
import { reactive } from 'vue';
import type { UserAuthen } from '../auth/UserAuthen';
import type { BrandRecord, ProductRecord, RecordId } from '../catalogue/records';
import type { GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';
import type { H5jumper } from './H5jumper';

export const APPLICATION_QUERY_PATH = ENDPOINTS.applicationQuery;
const QUERY_TIMEOUT = 10000;
/** Card heights with and without the progress button. */
export const CARD_HEIGHT = 368;
export const SHORT_CARD_HEIGHT = 260;

/**
 * One application as the service lists it: older services leave members out or send numbers as texts,
 * newer ones may send a status this app does not know.
 */
export type ApplicationItem = { [K in keyof HistoryItem]?: HistoryItem[K] | string } & {
  [field: string]: unknown;
};

export interface ApplicationListState {
  application_list: ApplicationItem[];
  brand_list: Record<string, BrandRecord>;
  product_list: Record<string, ProductRecord>;
  /** True once the first answer has come. */
  queried: boolean;
  /** The history never arrived: the screen shows the network failure and a way to ask again. */
  loadFailed: boolean;
}

interface QueryData {
  application_list?: unknown;
  brand_list?: unknown;
  product_list?: unknown;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "yyyy-MM-dd HH:mm" (24-hour clock) of a time in whole seconds since the epoch: in the phone's own zone,
 * or in the named zone when one is given.
 */
export function formatCreateTime(create_time: unknown, timeZone?: string): string {
  const seconds =
    typeof create_time === 'string' && create_time.trim() !== '' ? Number(create_time) : create_time;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const date = new Date(seconds * 1000);
  if (timeZone === undefined) {
    // read at each call: the phone's zone may change while the app runs
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
  }
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(date)) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** Whether the consent the application went out on has been withdrawn. */
export function consentWithdrawn(item: ApplicationItem): boolean {
  return Boolean(isValid(item.consent_withdraw_time));
}

/** The short status text of the card's badge; none when the service sent no status this app knows. */
export function statusBadge(item: ApplicationItem): string | undefined {
  if (consentWithdrawn(item) && item.lead_status !== 'disbursed') return LEAD_STATUS_TEXTS.withdrawn;
  return isLeadStatus(item.lead_status) ? LEAD_STATUS_TEXTS[item.lead_status] : undefined;
}

/** Whether the item offers "在线查询进度": never after its consent was withdrawn. */
export function hasProgressPage(item: ApplicationItem): boolean {
  return Boolean(isValid(item.interface_content)) && !consentWithdrawn(item);
}

/** "下次还款日 2026-06-15" of a loan paid out; empty for any other. */
export function nextDueText(item: ApplicationItem): string {
  const date = item.next_due_date;
  return typeof date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(date) ? `下次还款日 ${date}` : '';
}

/** The card's height: shorter without the progress button and the next due date. */
export function cardHeight(item: ApplicationItem): number {
  return hasProgressPage(item) || nextDueText(item) !== '' ? CARD_HEIGHT : SHORT_CARD_HEIGHT;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type ListGlobal = Pick<GlobalController, 'request' | 'loading' | 'networkFailure'>;

/** The application history: the signed-in user's applications, their service lines and progress pages. */
export function createApplicationListController(global: ListGlobal) {
  const state: ApplicationListState = reactive({
    application_list: [],
    brand_list: {},
    product_list: {},
    queried: false,
    loadFailed: false,
  });

  /** Loads the history of the user's applications. */
  function initData(user: Pick<UserAuthen, 'base'> | undefined) {
    state.loadFailed = false;
    global.loading.show();
    global.request<QueryData>({
      path: APPLICATION_QUERY_PATH,
      params: { serial_id: user?.base.serial_id ?? '' },
      timeout: QUERY_TIMEOUT,
      onAnswer(answer) {
        state.queried = true;
        if (!answer.success) return;
        const data = answer.data ?? {};
        state.application_list = Array.isArray(data.application_list)
          ? (data.application_list as unknown[]).filter(isRecord)
          : [];
        state.brand_list = isRecord(data.brand_list) ? (data.brand_list as Record<string, BrandRecord>) : {};
        state.product_list = isRecord(data.product_list)
          ? (data.product_list as Record<string, ProductRecord>)
          : {};
      },
      onFailure: () => {
        global.networkFailure();
        if (!state.queried) state.loadFailed = true;
      },
      onComplete: () => global.loading.hide(),
    });
  }

  /** "在线查询进度": the opener learns every listed product's page, then opens this product's. */
  function applyQuery(
    opener: Pick<H5jumper, 'setParams' | 'openWindowById'>,
    product_id: RecordId | undefined,
  ) {
    for (const item of state.application_list) {
      const product = isValid(item.product_id) ? state.product_list[String(item.product_id)] : undefined;
      if (!isRecord(product)) continue;
      const brand = product.brand_id === undefined ? undefined : state.brand_list[String(product.brand_id)];
      opener.setParams(item.product_id!, product, brand);
    }
    opener.openWindowById(product_id, '', '', '');
  }

  const isEmpty = () => state.queried && state.application_list.length === 0;
  const hasList = () => state.queried && state.application_list.length > 0;

  return { state, initData, applyQuery, isEmpty, hasList };
}

export type ApplicationListController = ReturnType<typeof createApplicationListController>;

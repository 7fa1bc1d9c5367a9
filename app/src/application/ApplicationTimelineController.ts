import {
  ENDPOINTS,
  isLeadStatus,
  LEAD_STATUS_TEXTS,
  type LeadStatus,
  type TimelineStep as SentStep,
  type Unchecked,
} from '@quimbel/rules';
import { reactive } from 'vue';
import type { UserAuthen } from '../auth/UserAuthen';
import type { GlobalController } from '../shell/GlobalController';
import { formatCreateTime, type ApplicationItem } from './ApplicationListController';

export const APPLICATION_TIMELINE_PATH = ENDPOINTS.applicationTimeline;
const TIMELINE_TIMEOUT = 10000;

/** One step as the service sends it: the status, its time in seconds, and what the lender said with it. */
type StepData = Unchecked<SentStep>;

/** One row of the timeline as the screen shows it. */
export interface TimelineStep {
  status: LeadStatus;
  text: string;
  time: string;
  /** Lines under the step: the offer of an approval, the sum of a payout. */
  details: string[];
}

export interface TimelineState {
  item: ApplicationItem & { brand_name?: string };
  steps: TimelineStep[];
  queried: boolean;
  loadFailed: boolean;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** "18.00%" from a rate of 0.18. */
export function rateText(rate: number): string {
  return `${(rate * 100).toFixed(2)}%`;
}

/** The lines shown under a step. */
export function stepDetails(step: StepData): string[] {
  if (step.status === 'approved' && finite(step.amount) && finite(step.term) && finite(step.annual_rate)) {
    const unit = typeof step.term_unit === 'string' ? step.term_unit : '月';
    return [
      `审批金额：${step.amount}元`,
      `审批期限：${step.term}${unit === '月' ? '个' : ''}${unit}`,
      `年化利率：${rateText(step.annual_rate)}`,
    ];
  }
  if (step.status === 'disbursed' && finite(step.amount))
    return [
      `放款金额：${step.amount}元`,
      ...(typeof step.date === 'string' ? [`放款日期：${step.date}`] : []),
    ];
  return [];
}

/** One repayment of a loan paid out, as the timeline lists it. */
export interface PlanLine {
  period: string;
  date: string;
  payment: string;
  /** The next repayment to make. */
  next: boolean;
}

/** The repayments of a loan paid out ("repayment_plan"), the next one marked; none for any other. */
export function planLines(item: { repayment_plan?: unknown; next_due_date?: unknown }): PlanLine[] {
  const plan = item.repayment_plan;
  if (!Array.isArray(plan)) return [];
  const rows = (plan as Array<Record<string, unknown>>).filter(
    (row) => finite(row?.period) && typeof row.due_date === 'string' && finite(row.payment),
  );
  return rows.map((row) => ({
    period: rows.length === 1 ? '到期' : `第${String(row.period)}期`,
    date: String(row.due_date),
    payment: `${String(row.payment)}元`,
    next: row.due_date === item.next_due_date,
  }));
}

/** The steps the screen shows, newest first; steps of a status this app does not know are left out. */
export function timelineSteps(steps: unknown): TimelineStep[] {
  if (!Array.isArray(steps)) return [];
  return (steps as StepData[])
    .filter((step): step is StepData & { status: LeadStatus } => isLeadStatus(step?.status))
    .map((step) => ({
      status: step.status,
      text: LEAD_STATUS_TEXTS[step.status],
      time: formatCreateTime(step.time),
      details: stepDetails(step),
    }))
    .reverse();
}

type TimelineGlobal = Pick<GlobalController, 'request' | 'loading' | 'networkFailure'>;

/** The timeline screen of one application: its steps at the lender and the lender's hotline. */
export function createApplicationTimelineController(global: TimelineGlobal) {
  const state: TimelineState = reactive({ item: {}, steps: [], queried: false, loadFailed: false });

  /** Loads the steps of application `id`. */
  function initData(user: Pick<UserAuthen, 'base'> | undefined, id: string | undefined) {
    state.loadFailed = false;
    global.loading.show();
    global.request<Record<string, unknown>>({
      path: APPLICATION_TIMELINE_PATH,
      params: { serial_id: user?.base.serial_id ?? '', id: id ?? '' },
      timeout: TIMELINE_TIMEOUT,
      onAnswer(answer) {
        state.queried = true;
        if (!answer.success || !answer.data) return;
        const { steps, ...item } = answer.data;
        state.item = item;
        state.steps = timelineSteps(steps);
      },
      onFailure: () => {
        global.networkFailure();
        if (!state.queried) state.loadFailed = true;
      },
      onComplete: () => global.loading.hide(),
    });
  }

  return { state, initData };
}

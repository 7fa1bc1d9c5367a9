import type { LeadStatus } from './store.js';

// approved and rejected are one step: whichever comes first stands; withdrawn ends any lead not yet paid out
const RANK: Record<LeadStatus, number> = {
  submitted: 0,
  sent: 1,
  received: 2,
  approved: 3,
  rejected: 3,
  disbursed: 4,
  withdrawn: 4,
};

/** Whether a lead may move from `from` to `to`: only forward. */
export function movesForward(from: LeadStatus, to: LeadStatus): boolean {
  if (from === 'rejected' && to === 'disbursed') return false;
  return RANK[to] > RANK[from];
}

/** The badge text of each status, as the history shows it. */
export const STATUS_TEXTS: Record<LeadStatus, string> = {
  submitted: '已提交',
  sent: '已发送至机构',
  received: '机构已受理',
  approved: '审批通过',
  rejected: '未通过',
  disbursed: '已放款',
  withdrawn: '已撤回',
};

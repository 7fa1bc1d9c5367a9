/** What became of an application at its lender, in the order a lead moves through them. */
export const LEAD_STATUSES = [
  'submitted',
  'sent',
  'received',
  'approved',
  'rejected',
  'disbursed',
  'withdrawn',
] as const;

export type LeadStatus = (typeof LEAD_STATUSES)[number];

/** The text the history shows for each status. */
export const LEAD_STATUS_TEXTS: Record<LeadStatus, string> = {
  submitted: '已提交',
  sent: '已发送至机构',
  received: '机构已受理',
  approved: '审批通过',
  rejected: '未通过',
  disbursed: '已放款',
  withdrawn: '已撤回',
};

/** Whether a text names a status: older services send none, newer ones may send one an older app lacks. */
export function isLeadStatus(value: unknown): value is LeadStatus {
  return typeof value === 'string' && (LEAD_STATUSES as readonly string[]).includes(value);
}

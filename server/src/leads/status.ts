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

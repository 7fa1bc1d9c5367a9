import { factStore } from './facts.js';
import { leadStore } from './lead-store.js';
import { noticeStore, type NoticeStore } from './notice-store.js';
import type { LeadStore, Repository } from './repository.js';
import type { Store } from './store.js';

// The members written once over the store, for both databases. A member moves here from the two
// hand-written repositories: its name joins the union below and its part joins `storeParts`.

/** The repository's members written once over the store. */
export type PortedMember = 'fact' | 'keepFact' | 'replaceFact';
/** The outbox's members written once over the store. */
export type PortedLeadMember = keyof LeadStore;
/** The SMS notices' members written once over the store. */
export type PortedNoticeMember = keyof NoticeStore;

export type StoreParts = Pick<Repository, PortedMember> & {
  leads: Pick<LeadStore, PortedLeadMember>;
  notices: Pick<NoticeStore, PortedNoticeMember>;
};

/** What each database's repository still writes for itself. */
export type OwnRepository = Omit<Repository, PortedMember | 'leads' | 'notices'> & {
  leads: Omit<LeadStore, PortedLeadMember>;
  notices: Omit<NoticeStore, PortedNoticeMember>;
};

export function storeParts(store: Store): StoreParts {
  return { ...factStore(store), leads: leadStore(store), notices: noticeStore(store) };
}

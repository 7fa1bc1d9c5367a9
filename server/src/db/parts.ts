import { catalogueImport, catalogueReads } from './catalogue.js';
import { applicationStore } from './applications.js';
import type { ConsentStore } from './consent-store.js';
import { consentStore } from './consents.js';
import { factStore } from './facts.js';
import { feedbackStore } from './feedback.js';
import { lifecycleOf } from './lifecycle.js';
import { leadStore } from './lead-store.js';
import { noticeStore, type NoticeStore } from './notice-store.js';
import type { ApplicationStore, CatalogueReads, FeedbackStore, LeadStore, Repository } from './repository.js';
import type { Store } from './store.js';

// The members written once over the store, for both databases. A member moves here from the two
// hand-written repositories: its name joins the union below and its part joins `storeParts`.

/** The repository's members written once over the store. */
export type PortedMember =
  | 'fact'
  | 'keepFact'
  | 'replaceFact'
  | keyof CatalogueReads
  | 'importCatalogue'
  | keyof FeedbackStore
  | 'ping'
  | 'close'
  | keyof ApplicationStore
  | keyof ConsentStore;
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
  return {
    ...factStore(store),
    ...catalogueReads(store),
    ...catalogueImport(store),
    ...feedbackStore(store),
    ...lifecycleOf(store),
    ...applicationStore(store),
    ...consentStore(store),
    leads: leadStore(store),
    notices: noticeStore(store),
  };
}

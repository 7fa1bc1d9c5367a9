import { factStore } from './facts.js';
import { limitStore } from './limits.js';
import { sealingTools } from './sealing-tools.js';
import { sessionStore } from './sessions.js';
import { smsCodeStore } from './sms-codes.js';
import { userStore } from './users.js';
import type { NoticeStore } from './notice-store.js';
import type {
  LeadStore,
  LimitStore,
  Repository,
  SessionStore,
  SmsCodeStore,
  UserStore,
} from './repository.js';
import type { Store } from './store.js';

// The members written once over the store, for both databases. A member moves here from the two
// hand-written repositories: its name joins the union below and its part joins `storeParts`.

/** The repository's members written once over the store. */
export type PortedMember =
  | 'fact'
  | 'keepFact'
  | 'replaceFact'
  | keyof UserStore
  | keyof SessionStore
  | keyof LimitStore
  | keyof SmsCodeStore
  | 'sealPersonalData'
  | 'reseal';
/** The outbox's members written once over the store. */
export type PortedLeadMember = never;
/** The SMS notices' members written once over the store. */
export type PortedNoticeMember = never;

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
    ...userStore(store),
    ...sessionStore(store),
    ...limitStore(store),
    ...smsCodeStore(store),
    ...sealingTools(store),
    leads: {},
    notices: {},
  };
}

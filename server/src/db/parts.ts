/*
 * Builds the whole repository by handing one store to each part's factory and merging the results
 * into a single object. The parts therefore work over the same store, and a new part joins the
 * repository by being added to the returned object.
 */
import { applicationStore } from './applications.js';
import { catalogueImport, catalogueReads } from './catalogue.js';
import { consentStore } from './consents.js';
import { factStore } from './facts.js';
import { feedbackStore } from './feedback.js';
import { leadStore } from './lead-store.js';
import { lifecycleOf } from './lifecycle.js';
import { limitStore } from './limits.js';
import { noticeStore } from './notice-store.js';
import type { Repository } from './repository.js';
import { sealingTools } from './sealing-tools.js';
import { sessionStore } from './sessions.js';
import { smsCodeStore } from './sms-codes.js';
import type { Store } from './store.js';
import { userStore } from './users.js';

/** The repository's members, each part written once over the store, for both databases. */
export function storeParts(store: Store): Repository {
  // The spreads are flat, so of two parts with the same member name the later silently wins; the
  // methods of leads and notices sit under their own key and cannot clash.
  return {
    ...factStore(store),
    ...userStore(store),
    ...sessionStore(store),
    ...limitStore(store),
    ...smsCodeStore(store),
    ...sealingTools(store),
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

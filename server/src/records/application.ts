import type { ApplicationFields } from '@quimbel/rules';
import type { LeadDraft } from './lead.js';

export { APPLICATION_FIELDS, type ApplicationField, type ApplicationFields } from '@quimbel/rules';

/** One user's application for one product within this time counts as a repeat of it. */
export const REPEAT_WINDOW_MS = 24 * 60 * 60 * 1000;

/** An application to store. */
export interface NewApplication {
  userId: number;
  productId: number;
  fields: ApplicationFields;
  /** The product key the app ran under; empty when it sent none that is well formed. */
  appProductKey: string;
  /** The client record as JSON text; empty when the app sent none that is usable. */
  client: string;
  /** The consent that covers sharing it with the lender; one consent covers one application. */
  consentId?: string;
  /** What goes to the lender, written in the same transaction. */
  lead?: LeadDraft;
}

/** A stored application. */
export interface ApplicationRecord extends NewApplication {
  id: number;
  /** When it was stored, in milliseconds. */
  createdAt: number;
}

/** Stored with its id, or refused as a repeat within `REPEAT_WINDOW_MS`. */
export type AddApplicationResult =
  | { added: true; id: number }
  /** `sameRequest`: the application an earlier add with the same submission id stored. */
  | { added: false; sameRequest?: number }
  /** The consent it names was withdrawn (or marked unused) before the application could spend it. */
  | { added: false; consentWithdrawn: true };

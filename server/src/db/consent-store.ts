/** Consents to share with lenders, kept append-only, and the closing of an account. */

import type { NewMessage } from '../records/lead.js';

/** A consent as the user gave it. */
export interface NewConsent {
  /** 32 lowercase hexadecimal digits, random; the app names the consent by it. */
  consentId: string;
  userId: number;
  kind: string;
  brandId: number;
  productId: number;
  textVersion: string;
  /** SHA-256 of the text shown, lowercase hexadecimal. */
  textSha256: string;
  /** The fields the consent covers, in the sheet's order. */
  fields: string[];
  appVersion: string;
}

/** A stored consent; `subject` is the user's pseudonym, which closing the account unlinks. */
export interface ConsentRecord extends Omit<NewConsent, 'userId'> {
  subject: string;
  createdAt: number;
  /** When it was withdrawn, in milliseconds; null while it stands. */
  withdrawnAt: number | null;
  /** The application it covered, if one was stored with it. */
  applicationId: number | null;
  /** When it was marked unused (its application was refused); null when it was not. */
  unusedAt: number | null;
}

/** What an account closure removed. */
export interface ClosedAccount {
  sessions: number;
  applications: number;
  /** The applications' leads, whose steps go with them. */
  leads: number;
  feedback: number;
}

export interface ConsentStore {
  /** Records a consent of the user, giving the user a pseudonym first when there is none. */
  addConsent(consent: NewConsent, now: number): Promise<ConsentRecord>;
  /** The consent by its id, whoever gave it. */
  findConsent(consentId: string): Promise<ConsentRecord | undefined>;
  /** The user's pseudonym; undefined before the first consent, and after the account is closed. */
  consentSubject(userId: number): Promise<string | undefined>;
  /** The user's consents, newest first. */
  listConsents(userId: number): Promise<ConsentRecord[]>;
  /**
   * Withdraws one of the user's consents; false when it is not the user's or already withdrawn. In the
   * same transaction, holding the consent as an application spending it does, the messages of the
   * application it covered that are not delivered yet are cancelled and `notice` of it (when given) is
   * written for a brand that takes leads: an application either sees the withdrawal or is seen by it.
   */
  withdrawConsent(
    userId: number,
    consentId: string,
    now: number,
    notice?: (consent: ConsentRecord) => NewMessage,
  ): Promise<boolean>;
  /** The user's feedback texts with their times, newest first. */
  listUserFeedback(userId: number): Promise<Array<{ content: string; createdAt: number }>>;
  /** The user's sessions (their times; serial ids are known only by hash). */
  listUserSessions(userId: number): Promise<Array<{ loginTime: number; expiresAt: number }>>;
  /**
   * Closes the account in one transaction: ends every session, deletes the profile, the applications with
   * their leads and lead steps, the feedback, the codes and attempts of the number, and the link to the
   * pseudonym; the consents stay under the pseudonym. The applications' messages to lenders stay as the fact
   * that they were sent (type, lender, webhook id, times, state), their bodies and the lenders' answers
   * emptied; one not yet sent is cancelled. The number is free afterwards. Undefined for an unknown user.
   */
  closeAccount(userId: number): Promise<ClosedAccount | undefined>;
}

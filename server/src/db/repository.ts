import type { NoticeStore } from './notice-store.js';
import type { ConsentStore } from './consent-store.js';
import type { Sealer } from './sealer.js';
import type { AddApplicationResult, ApplicationRecord, NewApplication } from '../records/application.js';
import type {
  BoundTokenRecord,
  LoginAttemptRule,
  NewUser,
  RateLimit,
  SessionRecord,
  SmsCodeCheck,
  SmsCodeHandle,
  SmsCodeIssue,
  SmsIssueResult,
  UserChanges,
  UserRecord,
} from '../records/account.js';
import type {
  AppProduct,
  BannerEntry,
  Catalogue,
  LookupRecord,
  ProductKeyEntry,
  ProductRecord,
  SuccessFigures,
} from '../records/catalogue.js';
import type { FeedbackRecord, NewFeedback } from '../records/feedback.js';
import type {
  AttemptRecord,
  ClaimRooms,
  ClaimedMessage,
  DeliveryAttempt,
  EndpointRecord,
  LeadEventInput,
  LeadEventOutcome,
  LeadEventRecord,
  LeadRecord,
  LenderStatus,
  NewMessage,
  NextStep,
  OutboxMessage,
} from '../records/lead.js';

/** Users: their profiles and password hashes. */
export interface UserStore {
  /** Creates a user; a mobile number that has a user already is refused. */
  createUser(user: NewUser, now?: number): Promise<UserRecord>;
  findUserById(id: number): Promise<UserRecord | undefined>;
  findUserByMobile(mobile: string): Promise<UserRecord | undefined>;
  /** Applies `changes` and returns the updated user; undefined for an unknown id. */
  updateUser(id: number, changes: UserChanges): Promise<UserRecord | undefined>;
  /**
   * Sets the user's password hash and, in the same transaction, ends the user's other sessions and every
   * token of the user, those of `keptSessionId` included; undefined for an unknown user.
   */
  setPassword(userId: number, passwordHash: string, keptSessionId: number): Promise<UserRecord | undefined>;
}

/** Sessions and the tokens bound to them. */
export interface SessionStore {
  /**
   * Opens a session of the user at `now`, known by `serialHash` (the SHA-256 hash of its serial id), that
   * ends by itself at `expiresAt`; also records the sign-in as the user's `login_time`. A user keeps the
   * newest `MAX_USER_SESSIONS` sessions; older ones end with their tokens.
   */
  openSession(userId: number, serialHash: Buffer, now: number, expiresAt: number): Promise<SessionRecord>;
  /** The session known by `serialHash` while it has not ended at `now`. */
  findSession(serialHash: Buffer, now: number): Promise<SessionRecord | undefined>;
  /** Ends a session and its tokens; tells whether it was open. */
  endSession(sessionId: number): Promise<boolean>;
  /**
   * Binds the token known by `tokenHash` to a live session, until `expiresAt`; a token bound to another
   * session stays as it is. `passwordUntil` (milliseconds, 0 for never) raises, never lowers, how long the
   * token may set the password. A session keeps `MAX_SESSION_TOKENS` tokens, those that expire last.
   * Tells whether the token is now bound to that session.
   */
  bindToken(
    tokenHash: Buffer,
    sessionId: number,
    expiresAt: number,
    passwordUntil: number,
    now: number,
  ): Promise<boolean>;
  /** The bound token known by `tokenHash` while it and its session are live at `now`. */
  findBoundToken(tokenHash: Buffer, now: number): Promise<BoundTokenRecord | undefined>;
}

/** Counted uses: rate limits and password sign-in attempts. */
export interface LimitStore {
  /**
   * Counts one use under every limit, all or none, atomically: false (nothing counted) when any of them
   * has reached its cap in its current window.
   */
  takeAllowance(limits: readonly RateLimit[], now: number): Promise<boolean>;
  /** Whether the limit has room for one more use in its current window; counts nothing. */
  hasAllowance(limit: RateLimit, now: number): Promise<boolean>;
  /** The uses counted under the limit in its current window. */
  countOf(limit: RateLimit, now: number): Promise<number>;
  /** Drops every counter whose key begins with one of `prefixes`, in all its windows. */
  forgetCounters(prefixes: readonly string[]): Promise<void>;
  /** Gives back one use taken by `takeAllowance` in the same window, where the rule says it did not count. */
  returnAllowance(limits: readonly RateLimit[], now: number): Promise<void>;
  /**
   * Marks a solved human check as spent, known by `checkHash`, until `expiresAt`; false when it was
   * spent before, so each solution passes once.
   */
  spendChallenge(checkHash: Buffer, expiresAt: number, now: number): Promise<boolean>;
  /**
   * Counts a password sign-in attempt for the number from the client address before it is checked, so
   * parallel attempts cannot pass the limit; false (nothing counted) while that pair is locked.
   */
  countLoginAttempt(mobile: string, client: string, now: number, rule: LoginAttemptRule): Promise<boolean>;
  /** Forgets the attempts and lock of the number from the client address, after a successful sign-in. */
  clearLoginAttempts(mobile: string, client: string): Promise<void>;
}

/** SMS codes and their sends. */
export interface SmsCodeStore {
  /**
   * Stores a code for a number and its owner, replacing the owner's older one, and counts the send, all at
   * once; refused when the client's daily cap for the number is reached or its previous send is too recent.
   */
  issueSmsCode(issue: SmsCodeIssue): Promise<SmsIssueResult>;
  /** Removes a code and its send, as if it had never been issued. */
  withdrawSmsCode(handle: SmsCodeHandle): Promise<void>;
  /**
   * Checks `codeHash` against the code `owner` asked for the number, at `now`, atomically: an accepted
   * code is marked used, a wrong one counts a try; a code with `maxTries` wrong tries is exhausted. The
   * codes of other owners are not touched.
   */
  checkSmsCode(
    mobile: string,
    owner: Buffer,
    codeHash: Buffer,
    now: number,
    maxTries: number,
  ): Promise<SmsCodeCheck>;
}

/** What the catalogue endpoints read. */
export interface CatalogueReads {
  /** The app configuration record of a product key. */
  findProductKey(key: string): Promise<AppProduct | undefined>;
  /** Every product key with its app configuration record, sorted by key. */
  listProductKeys(): Promise<ProductKeyEntry[]>;
  /** Banner entries in display order. */
  listBanners(): Promise<BannerEntry[]>;
  /** The success count and the recent success entries. */
  findSuccess(): Promise<SuccessFigures>;
  /** Every product in catalogue order. */
  listProducts(): Promise<ProductRecord[]>;
  /** A page of products in recommended order: recommended ones first, then catalogue order. */
  listRecommendedProducts(offset: number, limit: number): Promise<ProductRecord[]>;
  /** The products among `ids` with their brands, in the order of `ids`, each once; unknown ids left out. */
  findLookups(ids: readonly number[]): Promise<LookupRecord[]>;
  /**
   * The catalogue's version: a number that every catalogue write raises within its own transaction, so
   * answers built from the catalogue can tell that they are stale.
   */
  catalogueVersion(): Promise<number>;
}

/** Loan applications. */
export interface ApplicationStore {
  /**
   * Stores an application in one committed transaction, unless the same user applied for the same
   * product less than `REPEAT_WINDOW_MS` before `now`; also keeps the profile members it names.
   */
  addApplication(application: NewApplication, now?: number): Promise<AddApplicationResult>;
  /** The user's latest application for the product. */
  findLastApplication(userId: number, productId: number): Promise<ApplicationRecord | undefined>;
  /** The user's applications, newest first, at most `limit`. */
  listApplications(userId: number, limit: number): Promise<ApplicationRecord[]>;
}

/** Feedback texts. */
export interface FeedbackStore {
  /** Stores a feedback in one committed transaction and returns its id. */
  addFeedback(feedback: NewFeedback, now?: number): Promise<number>;
  /** The latest feedback, newest first, at most `limit`. */
  listFeedback(limit: number): Promise<FeedbackRecord[]>;
}

/** The lender endpoints, the outbox and the leads' states. Every method commits before it resolves. */
export interface LeadStore {
  /** Sets a brand's address and secret (enabling it); a previous secret is dropped. */
  setEndpoint(brandId: number, url: string, sealedSecret: string, now: number): Promise<void>;
  /**
   * Sets the address of a brand that has an endpoint, keeping its secrets, enables it and makes its
   * waiting messages due now; false when it has none.
   */
  moveEndpoint(brandId: number, url: string, now: number): Promise<boolean>;
  /** Puts a new secret in force and keeps the old one as the previous; false when there is no endpoint. */
  rotateEndpoint(brandId: number, sealedSecret: string, now: number): Promise<boolean>;
  /** Disables (with a reason) or enables an endpoint; false when there is none. */
  setEndpointEnabled(brandId: number, enabled: boolean, reason: string, now: number): Promise<boolean>;
  findEndpoint(brandId: number): Promise<EndpointRecord | undefined>;
  listEndpoints(): Promise<EndpointRecord[]>;

  /** Writes any message for a brand, due at once; returns its id. */
  enqueue(message: NewMessage, now: number): Promise<number>;
  /** Cancels the messages of an application that are not delivered yet, emptying their bodies; returns how many. */
  cancelUndelivered(applicationId: number, now: number): Promise<number>;
  /**
   * Claims up to `limit` due messages of enabled endpoints for `owner` until `now + leaseMs`: no other
   * claim takes them meanwhile, from this process or another.
   */
  claimDue(
    owner: string,
    now: number,
    leaseMs: number,
    limit: number,
    rooms?: ClaimRooms,
  ): Promise<ClaimedMessage[]>;
  /** Claims the brand's oldest due message alone, to probe a lender that was failing. */
  claimProbe(
    owner: string,
    brandId: number,
    now: number,
    leaseMs: number,
  ): Promise<ClaimedMessage | undefined>;
  /** Makes every waiting message of the brand due now; returns how many. */
  hurry(brandId: number, now: number): Promise<number>;
  /**
   * Records a try of a claimed message and what follows; false (nothing written) when the claim was lost
   * (the lease ran out and another owner took it).
   */
  recordAttempt(messageId: number, owner: string, attempt: DeliveryAttempt, next: NextStep): Promise<boolean>;
  /** Records several tries in one transaction; tells for each whether its claim still held. */
  recordAttempts(records: readonly AttemptRecord[]): Promise<boolean[]>;
  /** How each brand with an endpoint, waiting messages or tries stands. */
  lenderStatus(): Promise<LenderStatus[]>;
  /** Dead messages, oldest first. */
  listDead(limit: number): Promise<OutboxMessage[]>;
  /**
   * Makes dead or waiting messages (not in a try) due now, with their webhook id; returns those ids. A
   * message whose body was purged stays as it is: there is nothing left to send.
   */
  replay(ids: readonly number[], now: number): Promise<number[]>;
  /**
   * Empties the bodies (and the lenders' answers) of messages that ended (delivered, dead or cancelled) at or
   * before `before`; the rows stay, with when and to whom. Returns how many messages it emptied.
   */
  purgeBodies(before: number): Promise<number>;
  findMessage(id: number): Promise<OutboxMessage | undefined>;
  attemptsOf(messageId: number): Promise<DeliveryAttempt[]>;
  /**
   * Deletes up to `limit` messages delivered, dead or cancelled before `before`, with their tries, and up to
   * `limit` lenders' events older than it that were never applied; the lead rows stay. Tells how many.
   */
  pruneDone(before: number, limit: number): Promise<{ messages: number; events: number }>;
  /** How many messages wait to be delivered: a cheap count. */
  backlog(): Promise<number>;

  /** Stores a lender's event once per (brand, webhook id) and moves the lead when it moves forward. */
  applyEvent(event: LeadEventInput, now: number): Promise<LeadEventOutcome>;
  leadsOf(applicationIds: readonly number[]): Promise<LeadRecord[]>;
  /** The steps of one lead, oldest first. */
  eventsOf(applicationId: number): Promise<LeadEventRecord[]>;
}

/** The store as a whole: its catalogue import, its reachability, its end. */
export interface StoreLifecycle {
  /**
   * Writes the catalogue, all or nothing, when the store holds no catalogue yet, noting `source` as where it
   * came from (default "seed", a seed of no known file); tells whether it did.
   */
  importCatalogue(catalogue: Catalogue, source?: string): Promise<boolean>;
  /** A fact the service keeps about itself with its data (`service_fact`), if there is one. */
  fact(name: string): Promise<string | undefined>;
  /** Keeps `value` as the fact unless one is there already; the stored value, whichever won. */
  keepFact(name: string, value: string): Promise<string>;
  /** Sets the fact to `value` if it still holds `expected`; tells whether it did. */
  replaceFact(name: string, expected: string, value: string): Promise<boolean>;
  close(): Promise<void>;
  /**
   * Seals under `keys` every personal value of users and applications, and every outbox body, stored in
   * clear (as before sealing began), in one transaction; tells how many rows changed.
   */
  sealPersonalData(keys: Sealer): Promise<number>;
  /**
   * Rewrites, in one transaction, every sealed personal value as `keys` open it, sealed anew under their
   * current key, and every sealed lender endpoint secret as `secret` gives it back. Tells how many values
   * changed.
   */
  reseal(keys: Sealer, secret: (stored: string) => string): Promise<number>;
  /** Resolves when the store answers a trivial query; rejects when it cannot be reached. */
  ping(): Promise<void>;
}

/**
 * All reads and writes of the service's data, one store per concern. Implementations keep no state
 * outside their store; what they decide inside a transaction is a function of decisions.ts.
 */
export type Repository = UserStore &
  SessionStore &
  LimitStore &
  SmsCodeStore &
  CatalogueReads &
  ApplicationStore &
  FeedbackStore &
  ConsentStore &
  StoreLifecycle & {
    /** The lender endpoints, the outbox and the leads' states, in the same database. */
    readonly leads: LeadStore;
    /** The SMS notices of lenders' decisions. */
    readonly notices: NoticeStore;
  };

import type { AddApplicationResult, ApplicationRecord, NewApplication } from './application-record.js';
import type { ConsentStore } from './consent-store.js';
import type { FeedbackRecord, NewFeedback } from './feedback.js';

/** The app's name, company and analytics settings for one product key; fields beyond these are kept. */
export interface AppConfig {
  app_name: string;
  app_company: string;
  app_company_single: string;
  app_package: string;
  umeng_android_app_key: string;
  umeng_ios_app_key: string;
  [field: string]: unknown;
}

export interface AppSource {
  source_constant: string;
  [field: string]: unknown;
}

/** The app configuration record answered for a product key. */
export interface AppProduct {
  appConfig: AppConfig;
  appSource: AppSource;
}

export interface ProductKeyEntry extends AppProduct {
  key: string;
}

/** The lender behind products; the app reads `single_name`, the other texts travel along. */
export interface BrandRecord {
  id: number;
  /** The lender's short name. */
  single_name: string;
  /** The lender's full company name. */
  name: string;
  service_phone: string;
  /** Address of the lender's progress page: a path on this service or an http(s) address. */
  progress_url: string;
  logo_mid: string;
  /** The lender's licence as the catalogue names it (licence kind and number); empty when not given. */
  licence: string;
}

/** A loan product, fields as the app reads them; amounts in yuan. */
export interface ProductRecord {
  id: number;
  brand_id: number;
  name: string;
  product_type: string;
  /** Type tags joined by ",". */
  product_tags: string;
  logo_mid: string;
  limit_min: number;
  limit_max: number;
  number: number;
  /** Visibility percentage; null for none. */
  view_rate: number | null;
  interface_type: string;
  /** The lender page of "H5" products: a path on this service or an http(s) address. */
  interface_content: string;
  unit: string;
  /** Term lengths joined by ",". */
  time_selection: string;
  time_min: number;
  time_max: number;
  interest_rate: number;
  repayment: string;
  time_arrival: string;
  conditions: string;
  required: string;
  features: string;
  crowd: string;
  product_description: string;
  /** A fee taken from the amount paid out: yuan ("200"), a share of the amount ("1%"), or empty. */
  fee_upfront: string;
  /** A fee due with every period, written as `fee_upfront`. */
  fee_period: string;
}

/** A product as the catalogue lists it: recommended products come first on the home screen. */
export interface CatalogueProduct extends ProductRecord {
  recommended: boolean;
}

/** A product with its lender, as the product lookup answers it. */
export interface LookupRecord {
  product: ProductRecord;
  brand: BrandRecord;
}

export interface BannerEntry {
  /** The advertised product, if any. */
  id: number | null;
  /** An app screen name, a path on this service, an http(s) address, or empty. */
  link: string;
  title: string;
  interface_type: string;
  logo_mid: string;
}

export interface SuccessEntry {
  mobile: string;
  brand: string;
  amount: string;
}

export interface SuccessFigures {
  /** How many people have obtained a loan. */
  total: number;
  /** Recent successes, in display order. */
  entries: SuccessEntry[];
}

/** Everything the demo catalogue puts into an empty database, section by section. */
export interface Catalogue {
  productKeys: ProductKeyEntry[];
  brands?: BrandRecord[];
  /** In catalogue order. */
  products?: CatalogueProduct[];
  /** In display order. */
  banners?: BannerEntry[];
  success?: SuccessFigures;
}

/** One sign-in of one user (one phone); its serial id is known only by its SHA-256 hash. */
export interface SessionRecord {
  id: number;
  userId: number;
  /** The sign-in, in whole seconds since the Unix epoch, as the profile carries it. */
  loginTime: number;
  /** When the session ends by itself, in milliseconds. */
  expiresAt: number;
}

/** A token bound to a session, as stored (by the SHA-256 hash of the token). */
export interface BoundTokenRecord {
  sessionId: number;
  userId: number;
  /** Until when (milliseconds) the token may set the password; 0 when it never may. */
  passwordUntil: number;
  expiresAt: number;
}

/** A limit on uses: at most `cap` within each fixed window of `windowMs`, counted under `key`. */
export interface RateLimit {
  key: string;
  windowMs: number;
  cap: number;
}

/** The profile members of a user as the app reads and writes them. */
export interface UserProfile {
  /** The account id: 32 lowercase hexadecimal digits (128 random bits); a bearer secret. */
  serial_id: string;
  /** The latest sign-in, in whole seconds since the Unix epoch. */
  login_time: number;
  mobile: string;
  full_name: string;
  city: string;
  crowd: string;
  id_number: string;
  credit_status: string;
  is_marriage: string;
}

/** A user as stored; the serial id belongs to a session, not to the user. */
export interface UserRecord extends Omit<UserProfile, 'serial_id'> {
  id: number;
  /** The salted hash of the received password digest; null until a password is set. */
  passwordHash: string | null;
  /** Creation time in milliseconds. */
  createdAt: number;
}

/** What may change on a user after creation; the mobile number stays. */
export type UserChanges = Partial<
  Omit<UserProfile, 'serial_id' | 'mobile'> & { passwordHash: string | null }
>;

/** A new user: the mobile number, and any other member (login_time defaults to the creation time). */
export type NewUser = Pick<UserProfile, 'mobile'> & UserChanges;

/** A code to store for a number, with the sending rules it must pass. */
export interface SmsCodeIssue {
  mobile: string;
  codeHash: Buffer;
  now: number;
  expiresAt: number;
  /** The least time since the number's previous send. */
  minGapMs: number;
  /** Sends to the number since `dayStart` at most. */
  dailyCap: number;
  dayStart: number;
}

/** A stored code and its send, to withdraw when the message could not be sent. */
export interface SmsCodeHandle {
  codeId: number;
  sendId: number;
}

export type SmsIssueResult =
  { issued: true; handle: SmsCodeHandle } | { issued: false; reason: 'too-soon' | 'daily-cap' };

/**
 * The outcome of one code check: `accepted` (now used), `wrong` (one try counted), `exhausted` (too
 * many wrong tries before), `invalid` (none, used, or expired).
 */
export type SmsCodeCheck = 'accepted' | 'wrong' | 'exhausted' | 'invalid';

/** The rule of password sign-in attempts per number and client address. */
export interface LoginAttemptRule {
  /** Attempts allowed within one window; the last of them starts the lock unless it succeeds. */
  maxAttempts: number;
  /** The window runs from the first attempt counted. */
  windowMs: number;
  lockMs: number;
}

/** All reads and writes of the service's data. Implementations keep no state outside their store. */
export interface Repository extends ConsentStore {
  /** Creates a user; a mobile number that has a user already is refused. */
  createUser(user: NewUser, now?: number): Promise<UserRecord>;
  findUserById(id: number): Promise<UserRecord | undefined>;
  findUserByMobile(mobile: string): Promise<UserRecord | undefined>;
  /** Applies `changes` and returns the updated user; undefined for an unknown id. */
  updateUser(id: number, changes: UserChanges): Promise<UserRecord | undefined>;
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
   * Sets the user's password hash and, in the same transaction, ends the user's other sessions and every
   * token of the user, those of `keptSessionId` included; undefined for an unknown user.
   */
  setPassword(userId: number, passwordHash: string, keptSessionId: number): Promise<UserRecord | undefined>;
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
  /**
   * Counts one use under every limit, all or none, atomically: false (nothing counted) when any of them
   * has reached its cap in its current window.
   */
  takeAllowance(limits: readonly RateLimit[], now: number): Promise<boolean>;
  /** Whether the limit has room for one more use in its current window; counts nothing. */
  hasAllowance(limit: RateLimit, now: number): Promise<boolean>;
  /**
   * Stores a code for a number, replacing any older one, and counts the send, all at once; refused when
   * the daily cap is reached or the previous send is too recent.
   */
  issueSmsCode(issue: SmsCodeIssue): Promise<SmsIssueResult>;
  /** Removes a code and its send, as if it had never been issued. */
  withdrawSmsCode(handle: SmsCodeHandle): Promise<void>;
  /**
   * Checks `codeHash` against the number's code at `now`, atomically: an accepted code is marked used,
   * a wrong one counts a try; a code with `maxTries` wrong tries is exhausted.
   */
  checkSmsCode(mobile: string, codeHash: Buffer, now: number, maxTries: number): Promise<SmsCodeCheck>;
  /**
   * Counts a password sign-in attempt for the number from the client address before it is checked, so
   * parallel attempts cannot pass the limit; false (nothing counted) while that pair is locked.
   */
  countLoginAttempt(mobile: string, client: string, now: number, rule: LoginAttemptRule): Promise<boolean>;
  /** Forgets the attempts and lock of the number from the client address, after a successful sign-in. */
  clearLoginAttempts(mobile: string, client: string): Promise<void>;
  /** The app configuration record of a product key. */
  findProductKey(key: string): Promise<AppProduct | undefined>;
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
  /** Writes the catalogue, all or nothing, when the store holds no catalogue yet; tells whether it did. */
  importCatalogue(catalogue: Catalogue): Promise<boolean>;
  close(): Promise<void>;
  /** Resolves when the store answers a trivial query; rejects when it cannot be reached. */
  ping(): Promise<void>;
  /**
   * Stores an application in one committed transaction, unless the same user applied for the same
   * product less than `REPEAT_WINDOW_MS` before `now`; also keeps the profile members it names.
   */
  addApplication(application: NewApplication, now?: number): Promise<AddApplicationResult>;
  /** The user's latest application for the product. */
  findLastApplication(userId: number, productId: number): Promise<ApplicationRecord | undefined>;
  /** The user's applications, newest first, at most `limit`. */
  listApplications(userId: number, limit: number): Promise<ApplicationRecord[]>;
  /** Stores a feedback in one committed transaction and returns its id. */
  addFeedback(feedback: NewFeedback, now?: number): Promise<number>;
  /** The latest feedback, newest first, at most `limit`. */
  listFeedback(limit: number): Promise<FeedbackRecord[]>;
}

/** Sessions a user keeps at most; a sign-in beyond them ends the oldest. */
export const MAX_USER_SESSIONS = 20;
/** Bound tokens a session keeps at most; binding one more drops the one that expires first. */
export const MAX_SESSION_TOKENS = 20;

/** How long a token lasts after it was issued. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

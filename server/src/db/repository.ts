import type { AddApplicationResult, ApplicationRecord, NewApplication } from './application-record.js';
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

export interface TokenRecord {
  token: string;
  userId: number | null;
  createdAt: number;
  expiresAt: number;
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

export interface UserRecord extends UserProfile {
  id: number;
  /** The salted hash of the received password digest; null until a password is set. */
  passwordHash: string | null;
  /** Creation time in milliseconds. */
  createdAt: number;
}

/** What may change on a user after creation; serial id and mobile number stay. */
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

/** The rule of password sign-in attempts per number. */
export interface LoginAttemptRule {
  /** Attempts allowed within one window; the last of them starts the lock unless it succeeds. */
  maxAttempts: number;
  /** The window runs from the first attempt counted. */
  windowMs: number;
  lockMs: number;
}

/** All reads and writes of the service's data. Implementations keep no state outside their store. */
export interface Repository {
  /** Issues a fresh session token valid for `TOKEN_LIFETIME_MS` from `now`. */
  createToken(now?: number): Promise<string>;
  /** The token's record while it is unexpired at `now`. */
  findToken(token: string, now?: number): Promise<TokenRecord | undefined>;
  /** Issues a fresh session token bound to user `userId`. */
  createUserToken(userId: number, now?: number): Promise<string>;
  /**
   * Binds an unexpired token to user `userId`; a token bound to another user stays as it is.
   * Tells whether the token is now bound to that user.
   */
  bindToken(token: string, userId: number, now?: number): Promise<boolean>;
  /** Creates a user with a fresh random serial id; a mobile number that has a user already is refused. */
  createUser(user: NewUser, now?: number): Promise<UserRecord>;
  findUserById(id: number): Promise<UserRecord | undefined>;
  findUserBySerialId(serialId: string): Promise<UserRecord | undefined>;
  findUserByMobile(mobile: string): Promise<UserRecord | undefined>;
  /** Applies `changes` and returns the updated user; undefined for an unknown id. */
  updateUser(id: number, changes: UserChanges): Promise<UserRecord | undefined>;
  /**
   * The service's 32-byte random secret called `name`, made at its first use; every process over the
   * same store gets the same one.
   */
  serviceSecret(name: string): Promise<Buffer>;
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
   * Counts a password sign-in attempt for the number before it is checked, so parallel attempts
   * cannot pass the limit; false (nothing counted) while the number is locked.
   */
  countLoginAttempt(mobile: string, now: number, rule: LoginAttemptRule): Promise<boolean>;
  /** Forgets the number's attempts and lock, after a successful sign-in. */
  clearLoginAttempts(mobile: string): Promise<void>;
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

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

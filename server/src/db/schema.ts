/*
 * Gives Kysely the types of the columns for reading, inserting and updating, so that queries on
 * either store are checked when compiled. `ColumnType` takes those three types in that order; a
 * column whose insert type admits undefined or null may be left out of an insert, and the others
 * must be named. Only `flag` exists at run time. The declarations create no table, so a change
 * here has to go with a migration step for SQLite and one for PostgreSQL.
 */
import type { ColumnType, Generated } from 'kysely';

// The tables as the store's queries see them, one shape for SQLite and PostgreSQL. Ids, counts and
// millisecond times are numbers on both (PostgreSQL's bigint is read as a number). A flag is 0/1 on
// SQLite and a boolean on PostgreSQL: read it with `flag()`, write it as a boolean.

/** A yes/no column: written as a boolean, read as 0/1 (SQLite) or a boolean (PostgreSQL). */
export type Flag = ColumnType<boolean | number, boolean, boolean>;

/** A column the database fills (a row id) unless the insert names it. */
type Id = Generated<number>;

/** Reads a flag column as a boolean on either store. */
export const flag = (value: boolean | number | null | undefined): boolean => value === true || value === 1;

/**
 * Behind `sealedRepository` the `mobile` column holds sealed text that differs at each sealing, so
 * it can't be compared with a number in a query. Finding a user by number and refusing a second
 * user with the same number rest on `mobile_digest` instead.
 */
export interface AppUserTable {
  id: Id;
  login_time: number;
  mobile: string;
  /** Null only on a row from before digests began, until the start that makes its digest. */
  mobile_digest: string | null;
  /**
   * May be left out of an insert, yet it is read as a string and not as null; an update that names
   * it has to give a string.
   */
  full_name: ColumnType<string, string | undefined, string>;
  city: ColumnType<string, string | undefined, string>;
  crowd: ColumnType<string, string | undefined, string>;
  id_number: ColumnType<string, string | undefined, string>;
  credit_status: ColumnType<string, string | undefined, string>;
  is_marriage: ColumnType<string, string | undefined, string>;
  password_hash: string | null;
  created_at: number;
}

/** An application's text fields, each '' when not given. */
type Text = ColumnType<string, string | undefined, string>;

/**
 * Amounts, years and yes/no answers are text here like the rest, so they need parsing before any
 * arithmetic. `APPLICATION_COLUMNS` in rows.ts spreads `APPLICATION_FIELDS` into its column list,
 * so a field added there needs a column here and in both stores' tables.
 */
export interface ApplicationTable {
  id: Id;
  user_id: number;
  product_id: number;
  amount: Text;
  time_limit: Text;
  product_type: Text;
  full_name: Text;
  id_number: Text;
  is_marriage: Text;
  crowd: Text;
  credit_status: Text;
  city: Text;
  use: Text;
  amount_total: Text;
  amount_public: Text;
  income: Text;
  years: Text;
  city_register: Text;
  is_license: Text;
  wages: Text;
  time_working: Text;
  social_security: Text;
  provident_fund: Text;
  asset_house: Text;
  house_value: Text;
  house_type: Text;
  is_house_mortgage: Text;
  asset_car: Text;
  car_value: Text;
  is_car_mortgage: Text;
  app_product_key: Text;
  client: Text;
  created_at: number;
  consent_id: string | null;
}

export interface BannerTable {
  position: number;
  product_id: number | null;
  link: string;
  title: string;
  interface_type: string;
  logo_mid: string;
}

export interface BrandTable {
  id: number;
  single_name: string;
  name: string;
  service_phone: string;
  progress_url: string;
  logo_mid: string;
  licence: Text;
  funder_name: Text;
  funder_licence_kind: Text;
  funder_licence_number: Text;
  guarantor_name: Text;
  guarantor_licence_kind: Text;
  guarantor_licence_number: Text;
  service_name: Text;
  service_licence_kind: Text;
  service_licence_number: Text;
}

export interface CatalogueVersionTable {
  id: number;
  version: number;
}

export interface ConsentTable {
  id: Id;
  consent_id: string;
  subject: string;
  kind: string;
  brand_id: number;
  product_id: number;
  text_version: string;
  text_sha256: string;
  fields: string;
  app_version: string;
  created_at: number;
}

export interface ConsentSubjectTable {
  user_id: number;
  subject: string;
}

export interface ConsentUnusedTable {
  consent_id: string;
  marked_at: number;
}

/**
 * The consent's own row has no column for its withdrawal: whether a consent still stands can't be
 * told from `ConsentTable` alone, but takes a look for its `consent_id` here.
 */
export interface ConsentWithdrawalTable {
  consent_id: string;
  withdrawn_at: number;
}

export interface DecisionSeenTable {
  user_id: number;
  seen_at: number;
}

/**
 * `status`, `error` and `answer_head` don't admit null, so an attempt that got no answer still has
 * to store a number and two strings.
 */
export interface DeliveryAttemptTable {
  message_id: number;
  attempt: number;
  at: number;
  status: number;
  error: string;
  answer_head: string;
}

export interface FeedbackTable {
  id: Id;
  user_id: number | null;
  content: string;
  created_at: number;
}

export interface LeadTable {
  application_id: number;
  user_id: number;
  brand_id: number;
  request_id: string | null;
  status: string;
  status_at: number;
  offer: Text;
  sent_at: number | null;
  consent_id: string | null;
}

/**
 * Keeps the time an event happened apart from the time it arrived, so events that come late or out
 * of order can still be told apart. `applied` must be named in an insert, as `Flag` allows no
 * omission.
 */
export interface LeadEventTable {
  id: Id;
  application_id: number;
  brand_id: number;
  webhook_id: string | null;
  status: string;
  occurred_at: number;
  received_at: number;
  applied: Flag;
  details: string;
}

/**
 * Both secrets are stored sealed, as the names `sealedSecret` and `sealedPreviousSecret` in
 * `endpointRecord` say; `previous_secret` is never null.
 */
export interface LenderEndpointTable {
  brand_id: number;
  url: string;
  secret: string;
  previous_secret: Text;
  enabled: Flag;
  disabled_reason: Text;
  updated_at: number;
}

/**
 * Behind `sealedRepository` `mobile` doesn't hold the number in clear, and a row is still found by
 * number and client. `loginAttempts` in rows.ts passes on the count, the window's end and the
 * lock, but not `forget_at`.
 */
export interface LoginAttemptTable {
  mobile: string;
  client: string;
  attempts: number;
  window_ends: number;
  locked_until: number;
  forget_at: number;
}

/**
 * `state` is a plain string here, and `messageRecord` narrows it with a cast that the compiler
 * can't check, so the values written and the union in `OutboxMessage` have to change together.
 */
export interface OutboxMessageTable {
  id: Id;
  webhook_id: string;
  brand_id: number;
  application_id: number | null;
  type: string;
  body: string;
  state: string;
  attempts: ColumnType<number, number | undefined, number>;
  due_at: number;
  /**
   * The lease columns are not part of `MessageRow`, so a message record doesn't show who holds it
   * or until when; code that needs this has to select them itself.
   */
  lease_until: ColumnType<number, number | undefined, number>;
  lease_owner: Text;
  created_at: number;
  delivered_at: number | null;
}

export interface ProductTable {
  id: number;
  brand_id: number;
  position: number;
  recommended: Flag;
  name: string;
  product_type: string;
  product_tags: string;
  logo_mid: string;
  limit_min: number;
  limit_max: number;
  number: number;
  /**
   * Null is distinct from 0 here, so test for null and not for truthiness.
   */
  view_rate: number | null;
  interface_type: string;
  interface_content: string;
  unit: string;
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
  fee_upfront: Text;
  fee_period: Text;
  age_min: number | null;
  age_max: number | null;
}

/** A product key's two JSON documents, as text. */
export interface ProductKeyTable {
  key: string;
  app_config: string;
  app_source: string;
}

/**
 * `windowStart` in rows.ts gives a multiple of the window's length: with a window of 60,000 ms and
 * `now` at 125,000 it is 120,000. Calls within one window thus agree on the start without reading
 * a row first.
 */
export interface RateCounterTable {
  key: string;
  window_start: number;
  count: number;
  expires_at: number;
}

export interface ServiceFactTable {
  name: string;
  value: string;
}

export interface SessionTable {
  id: Id;
  serial_hash: Buffer;
  user_id: number;
  login_time: number;
  expires_at: number;
}

/**
 * Holds no user id: the `user_id` of a `BoundTokenRow` has to come from the session that
 * `session_id` points to.
 */
export interface SessionTokenTable {
  token_hash: Buffer;
  session_id: number;
  password_until: number;
  expires_at: number;
}

export interface SmsCodeTable {
  id: Id;
  mobile: string;
  owner: Buffer;
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  tries: ColumnType<number, number | undefined, number>;
  /**
   * Spelled out because `Flag` would make each insert name it; here an insert may leave it to the
   * database.
   */
  used: ColumnType<boolean | number, boolean | undefined, boolean>;
}

export interface SmsNoticeTable {
  application_id: number;
  status: string;
  user_id: number;
  details: string;
  created_at: number;
  due_at: number;
  claimed_until: ColumnType<number, number | undefined, number>;
  state: ColumnType<string, string | undefined, string>;
  done_at: number | null;
}

export interface SmsNoticeChoiceTable {
  user_id: number;
  enabled: Flag;
  changed_at: number;
}

export interface SmsSendTable {
  id: Id;
  mobile: string;
  sent_at: number;
  client: Text;
}

export interface SpentChallengeTable {
  check_hash: Buffer;
  expires_at: number;
}

export interface SuccessEntryTable {
  position: number;
  mobile: string;
  brand: string;
  amount: string;
}

export interface SuccessTotalTable {
  id: number;
  total: number;
}

/** Every table of the service's own schema (the console keeps its tables apart). */
export interface Schema {
  /**
   * Each property name is the table's name as SQL writes it and as queries pass it to Kysely, so
   * renaming one means renaming the table in both stores.
   */
  app_user: AppUserTable;
  application: ApplicationTable;
  banner: BannerTable;
  brand: BrandTable;
  catalogue_version: CatalogueVersionTable;
  consent: ConsentTable;
  consent_subject: ConsentSubjectTable;
  consent_unused: ConsentUnusedTable;
  consent_withdrawal: ConsentWithdrawalTable;
  decision_seen: DecisionSeenTable;
  delivery_attempt: DeliveryAttemptTable;
  feedback: FeedbackTable;
  lead: LeadTable;
  lead_event: LeadEventTable;
  lender_endpoint: LenderEndpointTable;
  login_attempt: LoginAttemptTable;
  outbox_message: OutboxMessageTable;
  product: ProductTable;
  product_key: ProductKeyTable;
  rate_counter: RateCounterTable;
  service_fact: ServiceFactTable;
  session: SessionTable;
  session_token: SessionTokenTable;
  sms_code: SmsCodeTable;
  sms_notice: SmsNoticeTable;
  sms_notice_choice: SmsNoticeChoiceTable;
  sms_send: SmsSendTable;
  spent_challenge: SpentChallengeTable;
  success_entry: SuccessEntryTable;
  success_total: SuccessTotalTable;
}

/**
 * The wire contract between the app and the data service: the answer envelope, the endpoint paths, the
 * application's fields with their rules, and the records the service sends. Types and constants only.
 */
import type { LeadStatus } from './lead.js';
import type { PartyFields } from './lender.js';

/** The record every data service answer carries; each endpoint fills the fields it uses. */
export interface Answer<D = unknown> {
  success: boolean;
  message?: string;
  code?: number;
  data?: D;
  __hash__?: string;
}

/** The JSONP endpoints of the data service, as paths below its base address. */
export const ENDPOINTS = {
  token: '/index.php/index/token',
  appProduct: '/index.php/app_product/',
  home: '/index.php/',
  productQuery: '/index.php/product/query',
  product: '/index.php/product/',
  productIds: '/index.php/product/ids',
  authenCheck: '/index.php/authen/check',
  authenLogout: '/index.php/authen/logout',
  authenGet: '/index.php/authen/get',
  authenVerify: '/index.php/authen/verify',
  authenLogin: '/index.php/authen/login',
  authenReset: '/index.php/authen/reset',
  feedback: '/index.php/authen/feedback',
  applicationAdd: '/index.php/application/add',
  applicationLast: '/index.php/application/last',
  applicationQuery: '/index.php/application/query',
  consentAdd: '/index.php/consent/add',
  consentQuery: '/index.php/consent/query',
  consentWithdraw: '/index.php/consent/withdraw',
  accountExport: '/index.php/account/export',
  accountClose: '/index.php/account/close',
  applicationTimeline: '/index.php/application/timeline',
  noticeQuery: '/index.php/notice/query',
  noticeSet: '/index.php/notice/set',
  noticeSeen: '/index.php/notice/seen',
} as const;

export type Endpoint = (typeof ENDPOINTS)[keyof typeof ENDPOINTS];

/**
 * The fields of a loan application as the app sends them, in the order of the application form; the
 * quick entry of web-page products sends only some of them. Every value is a text, empty when not given.
 */
export const APPLICATION_FIELDS = [
  'amount',
  'time_limit',
  'product_type',
  'full_name',
  'id_number',
  'is_marriage',
  'crowd',
  'credit_status',
  'city',
  'use',
  'amount_total',
  'amount_public',
  'income',
  'years',
  'city_register',
  'is_license',
  'wages',
  'time_working',
  'social_security',
  'provident_fund',
  'asset_house',
  'house_value',
  'house_type',
  'is_house_mortgage',
  'asset_car',
  'car_value',
  'is_car_mortgage',
] as const;

export type ApplicationField = (typeof APPLICATION_FIELDS)[number];

export type ApplicationFields = Record<ApplicationField, string>;

/**
 * What a field's value must be, where it is given: `amount` and `term` as the product offers, `name` and
 * `city` a legal name's characters, `identity` an identity number, `crowd` a group the product takes,
 * `choice` one of its options, `number` a keypad number above 0, `text` a plain text.
 */
export type FieldKind =
  'amount' | 'term' | 'text' | 'name' | 'identity' | 'choice' | 'crowd' | 'city' | 'number';

/** The car choices of a borrower without a car, whatever they plan. */
export const WITHOUT_CAR = ['无车，准备购买', '无车'] as const;

/** A field that is not asked while another field holds one of some values: it then takes `answer`. */
export interface Unasked {
  when: ApplicationField;
  is: readonly string[];
  answer: string;
}

export interface FieldRule {
  kind: FieldKind;
  /** Required in every application, the quick entry's included. */
  required?: true;
  /** When the field is not asked at all, and what it holds then. */
  unasked?: Unasked;
}

/** The rule of every application field: the app's checks and the service's reading both follow it. */
export const APPLICATION_FIELD_RULES = {
  amount: { kind: 'amount', required: true },
  time_limit: { kind: 'term', required: true },
  product_type: { kind: 'text' },
  full_name: { kind: 'name', required: true },
  id_number: { kind: 'identity' },
  is_marriage: { kind: 'choice' },
  crowd: { kind: 'crowd', required: true },
  credit_status: { kind: 'choice' },
  city: { kind: 'city' },
  use: { kind: 'choice' },
  amount_total: { kind: 'number' },
  amount_public: { kind: 'number' },
  income: { kind: 'number' },
  years: { kind: 'choice' },
  city_register: { kind: 'choice' },
  is_license: { kind: 'choice' },
  wages: { kind: 'choice' },
  time_working: { kind: 'choice' },
  social_security: { kind: 'choice' },
  provident_fund: { kind: 'choice' },
  asset_house: { kind: 'choice' },
  house_value: { kind: 'number' },
  house_type: { kind: 'choice' },
  is_house_mortgage: { kind: 'choice' },
  asset_car: { kind: 'choice' },
  // a borrower without a car is asked nothing about one: no value, no car to pledge
  car_value: { kind: 'number', unasked: { when: 'asset_car', is: WITHOUT_CAR, answer: '' } },
  is_car_mortgage: { kind: 'choice', unasked: { when: 'asset_car', is: WITHOUT_CAR, answer: '否' } },
} as const satisfies Record<ApplicationField, FieldRule>;

/** The fields whose values are keypad numbers. */
export type NumberField = {
  [F in ApplicationField]: (typeof APPLICATION_FIELD_RULES)[F]['kind'] extends 'number' ? F : never;
}[ApplicationField];

/**
 * The lender behind products; the app reads `single_name`, the other texts travel along. The parties (funder,
 * guarantor, service provider) each carry their name and licence; `licence` is the funder's, as one text.
 */
export interface BrandRecord extends PartyFields {
  id: number;
  /** The lender's short name. */
  single_name: string;
  /** The lender's full company name. */
  name: string;
  service_phone: string;
  /** Address of the lender's progress page: a path on this service or an http(s) address. */
  progress_url: string;
  logo_mid: string;
  /** The funder's licence (licence kind and number) as one text; empty when not given. */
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
  /** The youngest applicant the product takes, in whole years (never below 18); null for 18. */
  age_min: number | null;
  /** The oldest applicant the product takes, in whole years; null for no limit. */
  age_max: number | null;
}

/**
 * A product as the lists send it ("/index.php/", "product/query"): a missing visibility percentage is empty.
 * The range of its annual rate over its amounts and terms, in percent with two decimals, is empty when it has none.
 */
export type ProductAnswer = Omit<ProductRecord, 'view_rate' | 'age_min' | 'age_max'> & {
  view_rate: number | '';
  /** The product's ages, empty where it names none. */
  age_min: number | '';
  age_max: number | '';
  annual_rate_min: number | '';
  annual_rate_max: number | '';
};

/** A product with its lender as the lookups send them ("product/", "product/ids"): every field a text. */
export interface LookupAnswer {
  product: Record<keyof ProductRecord, string>;
  brand: Record<keyof BrandRecord, string>;
}

/** One application of the history ("application/query"), with the product and lender texts the list shows. */
export interface HistoryItem {
  id: number;
  product_id: number;
  name: string;
  /** Whole seconds since 1970-01-01 UTC. */
  create_time: number;
  logo_mid: string;
  amount: string;
  time_limit: string;
  service_tell: string;
  /** The lender page; empty once the consent it went out on was withdrawn. */
  interface_content: string;
  /** What became of it at the lender; none for applications from before leads were kept. */
  lead_status?: LeadStatus;
  /** When the consent it went out on was withdrawn, whole seconds; empty while it stands. */
  consent_withdraw_time: number | '';
  /** A loan paid out: the next repayment's date ("yyyy-MM-dd"), empty once all have passed. */
  next_due_date?: string;
}

/** What a lender's approval offers. */
export type ApprovalDetails = {
  /** In yuan. */
  amount: number;
  term: number;
  /** "月", "日", "周" or "天". */
  term_unit: string;
  /** 0.18 for 18 % a year. */
  annual_rate: number;
};

/** Why a lender declined, as a short code ("income", "other", ...). */
export type RejectionDetails = { reason: string };

/** What a lender paid out, and on which day ("yyyy-MM-dd"). */
export type DisbursalDetails = { amount: number; date: string };

/** What a lead's step of each status carries besides the status; the others carry nothing. */
export type StepDetails<S extends LeadStatus = LeadStatus> = S extends 'approved'
  ? ApprovalDetails
  : S extends 'rejected'
    ? RejectionDetails
    : S extends 'disbursed'
      ? DisbursalDetails
      : Record<string, never>;

/** One step of an application at its lender as the timeline sends it: the status, its time in seconds, its details. */
export type TimelineStep = { [S in LeadStatus]: { status: S; time: number } & StepDetails<S> }[LeadStatus];

/** "application/timeline": the application as the history lists it, its lender's name and its steps, oldest first. */
export type TimelineData = HistoryItem & {
  brand_name: string;
  steps: TimelineStep[];
  /** A loan paid out: each repayment with its due date and what falls due, in yuan. */
  repayment_plan?: { period: number; due_date: string; payment: number }[];
};

/**
 * A record as a reader takes it off the wire, before it is checked: every member of any of its forms may be
 * missing or be anything.
 */
export type Unchecked<T> = { [K in T extends unknown ? keyof T : never]?: unknown };

/*
 * What a lender receives: a signed POST whose body is `{type, timestamp, data}`. Every id in it is a text
 * of decimal digits, and a lender's callbacks name the application by the same text.
 */

/** The body of every message to a lender. */
export interface LenderMessage<Type extends string, Data> {
  type: Type;
  /** When the message was written, ISO 8601 in UTC. */
  timestamp: string;
  data: Data;
}

/** The consent a lead went out on. */
export interface LeadConsent {
  id: string;
  /** The version of the consent text shown. */
  version: string;
  accepted_at: string;
  /** The fields the borrower agreed to share, as the consent sheet listed them. */
  fields: string[];
}

/** One party behind a lender: the funder, a guarantor or a loan service provider, with its licence. */
export interface LeadLenderParty {
  role: string;
  title: string;
  name: string;
  licence_kind: string;
  licence_number: string;
}

/** "application.created": one application, with what the borrower filled in. */
export type ApplicationCreatedMessage = LenderMessage<
  'application.created',
  {
    application_id: string;
    created_at: string;
    product: { id: string; name: string; product_type: string };
    /** The lender's parties, where the catalogue names them. */
    lender?: { parties: LeadLenderParty[] };
    /** The mobile number and every field of the application the borrower filled in and agreed to share, as texts. */
    applicant: { mobile: string } & Record<string, string>;
    consent?: LeadConsent;
  }
>;

/** "consent.withdrawn": the borrower withdrew the consent an application went out on. */
export type ConsentWithdrawnMessage = LenderMessage<
  'consent.withdrawn',
  { application_id: string; consent_id: string; withdrawn_at: string }
>;

/** "ping": the operator's test of a lender's endpoint, signed as every message is. */
export type PingMessage = LenderMessage<'ping', { brand_id: string }>;

/** Every message a lender may receive. */
export type LenderBoundMessage = ApplicationCreatedMessage | ConsentWithdrawnMessage | PingMessage;

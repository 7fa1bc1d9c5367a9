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
}

/** A stored application. */
export interface ApplicationRecord extends NewApplication {
  id: number;
  /** When it was stored, in milliseconds. */
  createdAt: number;
}

/** Stored with its id, or refused as a repeat within `REPEAT_WINDOW_MS`. */
export type AddApplicationResult = { added: true; id: number } | { added: false };

import { PROFILE_FIELDS } from '@quimbel/rules';
import { APPLICATION_FIELDS } from '../records/application.js';
import type { LoginAttempts, StoredSmsCode } from './decisions.js';
import type {
  BoundTokenRecord,
  RateLimit,
  SessionRecord,
  UserChanges,
  UserRecord,
} from '../records/account.js';
import type { EndpointRecord, OutboxMessage } from '../records/lead.js';

// Row shapes and column lists that the SQLite and the PostgreSQL stores read and write alike.

/** A user row as both stores select it. */
export interface UserRow {
  id: number;
  login_time: number;
  mobile: string;
  full_name: string;
  city: string;
  crowd: string;
  id_number: string;
  credit_status: string;
  is_marriage: string;
  password_hash: string | null;
  created_at: number;
}

// the members a change may name, with their columns; nothing else ever reaches an UPDATE
const USER_CHANGE_COLUMNS: Record<keyof UserChanges, string> = {
  login_time: 'login_time',
  full_name: 'full_name',
  city: 'city',
  crowd: 'crowd',
  id_number: 'id_number',
  credit_status: 'credit_status',
  is_marriage: 'is_marriage',
  passwordHash: 'password_hash',
};

export function userRecord({ password_hash, created_at, ...profile }: UserRow): UserRecord {
  return { ...profile, passwordHash: password_hash, createdAt: created_at };
}

/** The known members of `changes` that are set, in a fixed order. */
export function changedColumns(changes: UserChanges): Array<[column: string, value: unknown]> {
  return (Object.keys(USER_CHANGE_COLUMNS) as Array<keyof UserChanges>)
    .filter((member) => changes[member] !== undefined)
    .map((member) => [USER_CHANGE_COLUMNS[member], changes[member]]);
}

export interface SessionRow {
  id: number;
  user_id: number;
  login_time: number;
  expires_at: number;
}

export const sessionRecord = (row: SessionRow): SessionRecord => ({
  id: row.id,
  userId: row.user_id,
  loginTime: row.login_time,
  expiresAt: row.expires_at,
});

export interface BoundTokenRow {
  session_id: number;
  user_id: number;
  password_until: number;
  expires_at: number;
}

export const boundTokenRecord = (row: BoundTokenRow): BoundTokenRecord => ({
  sessionId: row.session_id,
  userId: row.user_id,
  passwordUntil: row.password_until,
  expiresAt: row.expires_at,
});

export interface LoginAttemptRow {
  attempts: number;
  window_ends: number;
  locked_until: number;
}

export const loginAttempts = (row: LoginAttemptRow | undefined): LoginAttempts | undefined =>
  row && { attempts: row.attempts, windowEnds: row.window_ends, lockedUntil: row.locked_until };

/** The start of the counting window of `limit` that holds `now`. */
export const windowStart = (limit: RateLimit, now: number) => now - (now % limit.windowMs);

/** The columns an application row stores besides its id, in their order. */
export const APPLICATION_COLUMNS = [
  'user_id',
  'product_id',
  ...APPLICATION_FIELDS,
  'app_product_key',
  'client',
  'created_at',
];
export const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

// The profile members an application tells the service; an empty one keeps what the profile holds.
export const PROFILE_MEMBERS = PROFILE_FIELDS;

/** An SMS code row; SQLite keeps `used` as 0 or 1. */
export interface SmsCodeRow {
  id: number;
  code_hash: Buffer;
  expires_at: number;
  tries: number;
  used: number | boolean;
}

export const storedSmsCode = (row: SmsCodeRow | undefined): StoredSmsCode | undefined =>
  row && { codeHash: row.code_hash, expiresAt: row.expires_at, tries: row.tries, used: Boolean(row.used) };

/** A lender endpoint row as both stores select it. */
export interface EndpointRow {
  brand_id: number;
  url: string;
  secret: string;
  previous_secret: string;
  enabled: number | boolean;
  disabled_reason: string;
  updated_at: number;
}

/** An outbox message row as both stores select it. */
export interface MessageRow {
  id: number;
  webhook_id: string;
  brand_id: number;
  application_id: number | null;
  type: string;
  body: string;
  state: string;
  attempts: number;
  due_at: number;
  created_at: number;
  delivered_at: number | null;
}

export function endpointRecord(row: EndpointRow): EndpointRecord {
  return {
    brandId: row.brand_id,
    url: row.url,
    sealedSecret: row.secret,
    sealedPreviousSecret: row.previous_secret,
    enabled: Boolean(row.enabled),
    disabledReason: row.disabled_reason,
    updatedAt: row.updated_at,
  };
}

export function messageRecord(row: MessageRow): OutboxMessage {
  return {
    id: row.id,
    webhookId: row.webhook_id,
    brandId: row.brand_id,
    applicationId: row.application_id,
    type: row.type,
    body: row.body,
    state: row.state as OutboxMessage['state'],
    attempts: row.attempts,
    dueAt: row.due_at,
    createdAt: row.created_at,
    deliveredAt: row.delivered_at,
  };
}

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
  /** The SHA-256 hash of the session token that asked for the code: only that token may spend it. */
  owner: Buffer;
  /** The requesting client (address, or IPv6 /64): the gap and the daily cap count per number and client. */
  client: string;
  codeHash: Buffer;
  now: number;
  expiresAt: number;
  /** The least time since the number's previous send. */
  minGapMs: number;
  /** Sends to the number for this client since `dayStart` at most. */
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
 * many wrong tries before), `invalid` (used or expired), `none` (the owner has no code for the number).
 */
export type SmsCodeCheck = 'accepted' | 'wrong' | 'exhausted' | 'invalid' | 'none';

/** The rule of password sign-in attempts per number and client address. */
export interface LoginAttemptRule {
  /** Attempts allowed within one window; the last of them starts the lock unless it succeeds. */
  maxAttempts: number;
  /** The window runs from the first attempt counted. */
  windowMs: number;
  lockMs: number;
}

/** Sessions a user keeps at most; a sign-in beyond them ends the oldest. */
export const MAX_USER_SESSIONS = 20;
/** Bound tokens a session keeps at most; binding one more drops the one that expires first. */
export const MAX_SESSION_TOKENS = 20;

/**
 * Sessions and bound tokens are deleted only this long after they expired: a clock that jumps forward
 * for a while makes them look expired, and they must be there when it is set right again.
 */
export const PURGE_GRACE_MS = 30 * 24 * 60 * 60 * 1000;

/** How long a token lasts after it was issued. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

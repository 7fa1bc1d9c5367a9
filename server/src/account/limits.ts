import type { FastifyRequest } from 'fastify';
import type { LoginAttemptRule, RateLimit } from '../records/account.js';

/** Told to a client that passed one of the limits below. */
export const TOO_FREQUENT_MESSAGE = '操作过于频繁，请稍后再试';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The limits on what one client, and all clients together, may make the service do. */
export interface AbuseLimits {
  /** SMS codes sent per client address per hour (`SMS_CLIENT_HOURLY_CAP`). */
  smsClientHourly: number;
  /** SMS codes sent per hour by the whole service (`SMS_HOURLY_CAP`). */
  smsHourly: number;
  /** Wrong SMS codes per hour for the whole service, beyond which verification pauses (`CODE_FAILURES_HOURLY_CAP`). */
  codeFailuresHourly: number;
  /** Password sign-in attempts per client address per minute (`LOGIN_CLIENT_MINUTE_CAP`). */
  loginClientMinute: number;
  /** Feedback sent signed out, per client address per hour (`FEEDBACK_CLIENT_HOURLY_CAP`). */
  feedbackClientHourly: number;
  /** Code verifications per client address per hour (`VERIFY_CLIENT_HOURLY_CAP`). */
  verifyClientHourly: number;
  /** Codes sent to one number per day by all clients together, beyond which each send needs a human check (`SMS_NUMBER_DAILY_CAP`). */
  smsNumberDaily: number;
  /** Password sign-in attempts per minute by all clients together, beyond which each needs a human check (`LOGIN_MINUTE_CAP`). */
  loginMinute: number;
  /** Password settings per session per hour (`RESET_SESSION_HOURLY_CAP`). */
  resetSessionHourly: number;
  /** Feedback per signed-in user per hour (`FEEDBACK_USER_HOURLY_CAP`). */
  feedbackUserHourly: number;
}

export const DEFAULT_LIMITS: AbuseLimits = {
  smsClientHourly: 20,
  smsHourly: 2000,
  codeFailuresHourly: 300,
  loginClientMinute: 30,
  feedbackClientHourly: 10,
  verifyClientHourly: 30,
  smsNumberDaily: 30,
  loginMinute: 600,
  resetSessionHourly: 5,
  feedbackUserHourly: 10,
};

/**
 * The client address the limits count: the socket's, or with `TRUST_PROXY` the one the proxy reports
 * (fastify's `trustProxy` decides what `request.ip` is). An IPv6 address counts by its /64, which one
 * subscriber usually holds whole.
 */
export function clientAddress(request: FastifyRequest): string {
  return clientKey(request.ip);
}

/** The counting key of an address: IPv4 as it is, IPv6 as its first 64 bits. */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

export const limitsFor = (limits: AbuseLimits) => ({
  smsClient: (client: string): RateLimit => ({
    key: `sms:${client}`,
    windowMs: HOUR_MS,
    cap: limits.smsClientHourly,
  }),
  sms: (): RateLimit => ({ key: 'sms', windowMs: HOUR_MS, cap: limits.smsHourly }),
  codeFailures: (): RateLimit => ({
    key: 'code-failures',
    windowMs: HOUR_MS,
    cap: limits.codeFailuresHourly,
  }),
  loginClient: (client: string): RateLimit => ({
    key: `login:${client}`,
    windowMs: MINUTE_MS,
    cap: limits.loginClientMinute,
  }),
  feedbackClient: (client: string): RateLimit => ({
    key: `feedback:${client}`,
    windowMs: HOUR_MS,
    cap: limits.feedbackClientHourly,
  }),
  verifyClient: (client: string): RateLimit => ({
    key: `verify:${client}`,
    windowMs: HOUR_MS,
    cap: limits.verifyClientHourly,
  }),
  smsNumber: (mobile: string): RateLimit => ({
    key: `sms-number:${mobile}`,
    windowMs: DAY_MS,
    cap: limits.smsNumberDaily,
  }),
  login: (): RateLimit => ({ key: 'login', windowMs: MINUTE_MS, cap: limits.loginMinute }),
  // one busy answer of the hash queue marks the minute: everyone then answers a human check first
  loginBusy: (): RateLimit => ({ key: 'login-busy', windowMs: MINUTE_MS, cap: 1 }),
  resetSession: (sessionId: number): RateLimit => ({
    key: `reset:${sessionId}`,
    windowMs: HOUR_MS,
    cap: limits.resetSessionHourly,
  }),
  feedbackUser: (userId: number): RateLimit => ({
    key: `feedback-user:${userId}`,
    windowMs: HOUR_MS,
    cap: limits.feedbackUserHourly,
  }),
});

/** Five password attempts per number and client within 15 minutes; after a fifth that fails, 15 minutes of refusal. */
export const LOGIN_ATTEMPT_RULE: LoginAttemptRule = {
  maxAttempts: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
};

import type { FastifyRequest } from 'fastify';
import type { LoginAttemptRule, RateLimit } from '../records/account.js';

/** Told to a client that passed one of the limits below. */
export const TOO_FREQUENT_MESSAGE = '操作过于频繁，请稍后再试';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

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
}

export const DEFAULT_LIMITS: AbuseLimits = {
  smsClientHourly: 20,
  smsHourly: 2000,
  codeFailuresHourly: 300,
  loginClientMinute: 30,
  feedbackClientHourly: 10,
};

/**
 * The client address the limits count: the socket's, or with `TRUST_PROXY` the one the proxy reports
 * (fastify's `trustProxy` decides what `request.ip` is).
 */
export function clientAddress(request: FastifyRequest): string {
  return request.ip;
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
});

/** Five password attempts per number and client within 15 minutes; after a fifth that fails, 15 minutes of refusal. */
export const LOGIN_ATTEMPT_RULE: LoginAttemptRule = {
  maxAttempts: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
};

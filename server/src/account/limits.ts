import { createHmac } from 'node:crypto';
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
  /** SMS codes sent per client address per hour at most, with a solved check or not (`SMS_CLIENT_HOURLY_CEILING`). */
  smsClientHourlyCeiling: number;
  /** SMS codes sent per network (IPv4 /24, IPv6 /48) per hour, beyond which each send needs a human check (`SMS_NETWORK_HOURLY_CAP`). */
  smsNetworkHourly: number;
  /** SMS codes sent per network per hour at most, with a solved check or not (`SMS_NETWORK_HOURLY_CEILING`). */
  smsNetworkHourlyCeiling: number;
  /** SMS codes sent per hour by the whole service, beyond which each send needs a human check (`SMS_HOURLY_CAP`). */
  smsHourly: number;
  /** SMS codes the whole service sends per hour at most; past it sends are refused and the operator told (`SMS_HOURLY_BUDGET`). */
  smsHourlyBudget: number;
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
  smsClientHourlyCeiling: 30,
  smsNetworkHourly: 60,
  smsNetworkHourlyCeiling: 150,
  smsHourly: 2000,
  smsHourlyBudget: 5_000,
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

/** The counting key of an address's network: IPv4 by its /24, IPv6 by its /48. */
export function networkKey(ip: string): string {
  const client = clientKey(ip);
  if (!client.includes(':')) return `${client.split('.').slice(0, 3).join('.')}.0/24`;
  return `${client.split(':').slice(0, 3).join(':')}::/48`;
}

/**
 * The counter keys that name a mobile number: the number under an HMAC with a key of the service's, so
 * the counters hold no number in the clear and no outsider can tell which numbers they count.
 */
export function numberCounterKeys(numberKey: Buffer, mobile: string) {
  const number = createHmac('sha256', numberKey).update(mobile).digest('hex').slice(0, 32);
  return {
    sms: `sms-number:${number}`,
    /** The prefix of the clients this number signed in from. */
    knownPrefix: `login-known:${number}:`,
    known: (client: string) =>
      `login-known:${number}:${createHmac('sha256', numberKey).update(client).digest('hex').slice(0, 16)}`,
  };
}

/**
 * A client that sent fewer codes than this in the hour may still draw on the budget's reserve: a bot that
 * spent the budget from its addresses finds them past it, while phones new this hour still sign in.
 */
export const RESERVE_CLIENT_SENDS = 3;

/** How long a client that signed in to a number stays known for it: its password sign-ins go first. */
export const KNOWN_CLIENT_MS = 30 * DAY_MS;

export const limitsFor = (limits: AbuseLimits, numberKey: Buffer = Buffer.alloc(32)) => ({
  smsClient: (client: string): RateLimit => ({
    key: `sms:${client}`,
    windowMs: HOUR_MS,
    cap: limits.smsClientHourly,
  }),
  /** The same counter as `smsClient`, up to the ceiling that even a solved check does not pass. */
  smsClientCeiling: (client: string): RateLimit => ({
    key: `sms:${client}`,
    windowMs: HOUR_MS,
    cap: Math.max(limits.smsClientHourlyCeiling, limits.smsClientHourly),
  }),
  smsNetwork: (network: string): RateLimit => ({
    key: `sms-net:${network}`,
    windowMs: HOUR_MS,
    cap: limits.smsNetworkHourly,
  }),
  // a network holds at least one client: a client's raised limits raise its network's with them
  smsNetworkCeiling: (network: string): RateLimit => ({
    key: `sms-net:${network}`,
    windowMs: HOUR_MS,
    cap: Math.max(
      limits.smsNetworkHourlyCeiling,
      limits.smsNetworkHourly,
      limits.smsClientHourlyCeiling,
      limits.smsClientHourly,
    ),
  }),
  sms: (): RateLimit => ({ key: 'sms', windowMs: HOUR_MS, cap: limits.smsHourly }),
  smsBudget: (): RateLimit => ({
    key: 'sms',
    windowMs: HOUR_MS,
    cap: Math.max(limits.smsHourlyBudget, limits.smsHourly),
  }),
  /** The budget with its reserve: a tenth more, for clients new this hour once the budget is spent. */
  smsBudgetReserve: (): RateLimit => {
    const budget = Math.max(limits.smsHourlyBudget, limits.smsHourly);
    return { key: 'sms', windowMs: HOUR_MS, cap: budget + Math.ceil(budget / 10) };
  },
  smsNumber: (mobile: string): RateLimit => ({
    key: numberCounterKeys(numberKey, mobile).sms,
    windowMs: DAY_MS,
    cap: limits.smsNumberDaily,
  }),
  /** Counts every send to the number, the checked ones too, without refusing any. */
  smsNumberCount: (mobile: string): RateLimit => ({
    key: numberCounterKeys(numberKey, mobile).sms,
    windowMs: DAY_MS,
    cap: Number.MAX_SAFE_INTEGER,
  }),
  /** Marked by a sign-in to the number from the client; one mark makes the client known. */
  knownClient: (mobile: string, client: string): RateLimit => ({
    key: numberCounterKeys(numberKey, mobile).known(client),
    windowMs: KNOWN_CLIENT_MS,
    cap: 1,
  }),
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

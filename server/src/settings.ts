import { DEFAULT_QUIET_HOURS, quietHoursOf, type QuietHours } from './notices/rules.js';
import path from 'node:path';
import { DEFAULT_LIMITS, type AbuseLimits } from './account/limits.js';
import { loadOperationSettings, type OperationSettings } from './ops/operation-settings.js';
import { DEFAULT_POOL_SIZE } from './db/pg-database.js';
import { defaultPaths } from './ops/paths.js';
import { GATEWAY_TIMEOUT_MS } from './sms/http.js';

/** The service's settings, read from the environment. */
export interface Settings {
  /** TCP port to listen on (`PORT`, default 8080; 0 picks a free port). */
  port: number;
  /** Interface to listen on (`HOST`, default 127.0.0.1). */
  host: string;
  /** Folder for the database and other files the service writes (`DATA_DIR`, default data/ in the repository). */
  dataDir: string;
  /** The SQLite database file inside `dataDir`. */
  databaseFile: string;
  /** The demo catalogue loaded into an empty database (`SEED_FILE`, default server/seed/catalogue.json). */
  seedFile: string;
  /** How SMS codes leave the service (`SMS_SENDER`): "outbox", a file in `dataDir` (default), or "http", a gateway. */
  smsSender: SmsSenderKind;
  /** The gateway's address for the "http" sender (`SMS_GATEWAY_URL`). */
  smsGatewayUrl?: string;
  /** The gateway's bearer token (`SMS_GATEWAY_TOKEN`); a secret, never logged. */
  smsGatewayToken?: string;
  /** Codes sent to one number per day at most (`SMS_DAILY_CAP`, default 10). */
  smsDailyCap: number;
  /** The hours, China time, in which no decision notice is sent (`SMS_NOTICE_QUIET_HOURS`, default "21-8"). */
  smsNoticeQuietHours: QuietHours;
  /**
   * A postgres:// address (`DATABASE_URL`) selects PostgreSQL in place of the SQLite file; it may carry a
   * password, so it is never logged.
   */
  databaseUrl?: string;
  /** Connections each service process keeps to PostgreSQL at most (`DATABASE_POOL`, default 10). */
  databasePool: number;
  /** Service processes `npm start` runs on the one port (`WORKERS`, default 1). */
  workers: number;
  /** How long the gateway may take to accept a message (`SMS_GATEWAY_TIMEOUT_MS`, default 6000). */
  smsGatewayTimeoutMs: number;
  /** The per-client and overall limits (`SMS_CLIENT_HOURLY_CAP`, `SMS_HOURLY_CAP`, ...). */
  limits: AbuseLimits;
  /** The base of absolute addresses in answers (`PUBLIC_URL`, an http(s) origin). */
  publicUrl?: string;
  /**
   * Whether to believe `X-Forwarded-For` / `X-Forwarded-Proto` (`TRUST_PROXY`: "true" for any proxy, or
   * the proxy's addresses, comma-separated; default off).
   */
  trustProxy: boolean | string;
  /** Time limits, probes, metrics, logs, stop deadline and memory budget (`DB_*_TIMEOUT_MS`, `LOG_FILE`, ...). */
  operations: OperationSettings;
  /** The largest counter a human check may need (`CHALLENGE_WORK`, default 50000). */
  challengeWork: number;
  /**
   * The origins whose pages may make the service change state (`APP_ORIGINS`, comma-separated); default:
   * the service's own origin, https://localhost and capacitor://localhost.
   */
  appOrigins?: string[];
  /**
   * Whether a request the browser marks cross-site without naming its page passes
   * (`CROSS_SITE_WITHOUT_REFERER=allow`, for a web view that sends neither Origin nor Referer).
   */
  allowUnnamedCrossSite: boolean;
  /** The connection time limits and the per-address connection cap. */
  http: HttpLimits;
}

/** How long a connection may take, and how many one client address may hold. */
export interface HttpLimits {
  /** A connection without any traffic closes after this (`CONNECTION_TIMEOUT_MS`, default 30000). */
  connectionTimeoutMs: number;
  /** A request must have arrived whole, headers included, within this (`REQUEST_TIMEOUT_MS`, default 10000). */
  requestTimeoutMs: number;
  /** An idle kept-alive connection closes after this (`KEEP_ALIVE_TIMEOUT_MS`, default 5000). */
  keepAliveTimeoutMs: number;
  /** Open connections per client address at most; more are closed at once (`CONNECTIONS_PER_CLIENT`, default 512). */
  connectionsPerClient: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  connectionTimeoutMs: 30_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  connectionsPerClient: 512,
};

export type SmsSenderKind = 'outbox' | 'http';
export const DEFAULT_SMS_DAILY_CAP = 10;
export const DEFAULT_SMS_GATEWAY_TIMEOUT_MS = GATEWAY_TIMEOUT_MS;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 8080;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  return port;
}

function parseSmsSender(value: string | undefined): SmsSenderKind {
  const text = nonEmpty(value)?.toLowerCase() ?? 'outbox';
  if (text !== 'outbox' && text !== 'http')
    throw new Error(`SMS_SENDER must be "outbox" or "http", not "${text}"`);
  return text;
}

// The address is not repeated in the message: it may carry credentials.
function parseGatewayUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  if (!URL.canParse(text) || !/^https?:$/.test(new URL(text).protocol))
    throw new Error('SMS_GATEWAY_URL must be an http or https address');
  return text;
}

function parseWhole(name: string, value: string | undefined, fallback: number, max: number): number {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  const number = Number(text);
  if (!/^\d+$/.test(text) || number < 1 || number > max)
    throw new Error(`${name} must be a whole number from 1 to ${max}, not "${text}"`);
  return number;
}

function parseDailyCap(value: string | undefined): number {
  return parseWhole('SMS_DAILY_CAP', value, DEFAULT_SMS_DAILY_CAP, 1000);
}

const MAX_CAP = 10_000_000;

function parseLimits(env: NodeJS.ProcessEnv): AbuseLimits {
  const d = DEFAULT_LIMITS;
  return {
    smsClientHourly: parseWhole(
      'SMS_CLIENT_HOURLY_CAP',
      env.SMS_CLIENT_HOURLY_CAP,
      d.smsClientHourly,
      MAX_CAP,
    ),
    smsClientHourlyCeiling: parseWhole(
      'SMS_CLIENT_HOURLY_CEILING',
      env.SMS_CLIENT_HOURLY_CEILING,
      d.smsClientHourlyCeiling,
      MAX_CAP,
    ),
    smsNetworkHourly: parseWhole(
      'SMS_NETWORK_HOURLY_CAP',
      env.SMS_NETWORK_HOURLY_CAP,
      d.smsNetworkHourly,
      MAX_CAP,
    ),
    smsNetworkHourlyCeiling: parseWhole(
      'SMS_NETWORK_HOURLY_CEILING',
      env.SMS_NETWORK_HOURLY_CEILING,
      d.smsNetworkHourlyCeiling,
      MAX_CAP,
    ),
    smsHourly: parseWhole('SMS_HOURLY_CAP', env.SMS_HOURLY_CAP, d.smsHourly, MAX_CAP),
    smsHourlyBudget: parseWhole('SMS_HOURLY_BUDGET', env.SMS_HOURLY_BUDGET, d.smsHourlyBudget, MAX_CAP),
    codeFailuresHourly: parseWhole(
      'CODE_FAILURES_HOURLY_CAP',
      env.CODE_FAILURES_HOURLY_CAP,
      d.codeFailuresHourly,
      MAX_CAP,
    ),
    loginClientMinute: parseWhole(
      'LOGIN_CLIENT_MINUTE_CAP',
      env.LOGIN_CLIENT_MINUTE_CAP,
      d.loginClientMinute,
      MAX_CAP,
    ),
    feedbackClientHourly: parseWhole(
      'FEEDBACK_CLIENT_HOURLY_CAP',
      env.FEEDBACK_CLIENT_HOURLY_CAP,
      d.feedbackClientHourly,
      MAX_CAP,
    ),
    verifyClientHourly: parseWhole(
      'VERIFY_CLIENT_HOURLY_CAP',
      env.VERIFY_CLIENT_HOURLY_CAP,
      d.verifyClientHourly,
      MAX_CAP,
    ),
    smsNumberDaily: parseWhole('SMS_NUMBER_DAILY_CAP', env.SMS_NUMBER_DAILY_CAP, d.smsNumberDaily, MAX_CAP),
    loginMinute: parseWhole('LOGIN_MINUTE_CAP', env.LOGIN_MINUTE_CAP, d.loginMinute, MAX_CAP),
    resetSessionHourly: parseWhole(
      'RESET_SESSION_HOURLY_CAP',
      env.RESET_SESSION_HOURLY_CAP,
      d.resetSessionHourly,
      MAX_CAP,
    ),
    feedbackUserHourly: parseWhole(
      'FEEDBACK_USER_HOURLY_CAP',
      env.FEEDBACK_USER_HOURLY_CAP,
      d.feedbackUserHourly,
      MAX_CAP,
    ),
  };
}

function parseHttpLimits(env: NodeJS.ProcessEnv): HttpLimits {
  const d = DEFAULT_HTTP_LIMITS;
  const ms = (name: string, fallback: number) => parseWhole(name, env[name], fallback, 3_600_000);
  return {
    connectionTimeoutMs: ms('CONNECTION_TIMEOUT_MS', d.connectionTimeoutMs),
    requestTimeoutMs: ms('REQUEST_TIMEOUT_MS', d.requestTimeoutMs),
    keepAliveTimeoutMs: ms('KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs),
    connectionsPerClient: parseWhole(
      'CONNECTIONS_PER_CLIENT',
      env.CONNECTIONS_PER_CLIENT,
      d.connectionsPerClient,
      1_000_000,
    ),
  };
}

function parseAppOrigins(value: string | undefined): string[] | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  return text.split(',').map((entry) => {
    const origin = entry.trim();
    const url = URL.canParse(origin) ? new URL(origin) : undefined;
    // capacitor://localhost has no origin of the URL standard's kind: compare scheme and host
    const named = url && `${url.protocol}//${url.host}`;
    if (
      !url ||
      url.username ||
      url.password ||
      (url.pathname !== '/' && url.pathname !== '') ||
      named !== origin.replace(/\/$/, '')
    )
      throw new Error(`APP_ORIGINS must list origins such as https://app.example.cn, not "${origin}"`);
    return named;
  });
}

function parseCrossSite(value: string | undefined): boolean {
  const text = nonEmpty(value)?.toLowerCase() ?? 'refuse';
  if (text !== 'allow' && text !== 'refuse')
    throw new Error(`CROSS_SITE_WITHOUT_REFERER must be "allow" or "refuse", not "${text}"`);
  return text === 'allow';
}

function parsePublicUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.pathname !== '/')
    throw new Error(
      `PUBLIC_URL must be an http or https origin such as https://data.example.cn, not "${text}"`,
    );
  return url.origin;
}

function parseTrustProxy(value: string | undefined): boolean | string {
  const text = nonEmpty(value);
  if (text === undefined || /^(?:false|0|no|off)$/i.test(text)) return false;
  if (/^(?:true|1|yes|on)$/i.test(text)) return true;
  return text;
}

// The address is not repeated in the message: it may carry credentials.
function parseDatabaseUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  if (!URL.canParse(text) || !/^postgres(?:ql)?:$/.test(new URL(text).protocol))
    throw new Error('DATABASE_URL must be a postgres:// address such as postgres://user:pass@host:5432/db');
  return text;
}

/** Reads the settings from `env`; relative paths there are taken from the working directory. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(nonEmpty(env.DATA_DIR) ?? defaultPaths.dataDir);
  return {
    port: parsePort(env.PORT),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir,
    databaseFile: path.join(dataDir, 'quimbel.db'),
    seedFile: path.resolve(nonEmpty(env.SEED_FILE) ?? defaultPaths.seedFile),
    ...smsSettings(env),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    databasePool: parseWhole('DATABASE_POOL', env.DATABASE_POOL, DEFAULT_POOL_SIZE, 1000),
    workers: parseWhole('WORKERS', env.WORKERS, 1, 256),
    smsGatewayTimeoutMs: parseWhole(
      'SMS_GATEWAY_TIMEOUT_MS',
      env.SMS_GATEWAY_TIMEOUT_MS,
      DEFAULT_SMS_GATEWAY_TIMEOUT_MS,
      60_000,
    ),
    limits: parseLimits(env),
    ...(nonEmpty(env.PUBLIC_URL) === undefined ? {} : { publicUrl: parsePublicUrl(env.PUBLIC_URL) }),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    operations: loadOperationSettings(env),
    challengeWork: parseWhole('CHALLENGE_WORK', env.CHALLENGE_WORK, 50_000, 100_000_000),
    ...(nonEmpty(env.APP_ORIGINS) === undefined ? {} : { appOrigins: parseAppOrigins(env.APP_ORIGINS) }),
    allowUnnamedCrossSite: parseCrossSite(env.CROSS_SITE_WITHOUT_REFERER),
    http: parseHttpLimits(env),
    smsNoticeQuietHours: parseQuietHours(env.SMS_NOTICE_QUIET_HOURS),
  };
}

function parseQuietHours(value: string | undefined): QuietHours {
  if (nonEmpty(value) === undefined) return DEFAULT_QUIET_HOURS;
  const hours = quietHoursOf(value);
  if (!hours) throw new Error('SMS_NOTICE_QUIET_HOURS must be two hours of the day, such as 21-8');
  return hours;
}

function smsSettings(
  env: NodeJS.ProcessEnv,
): Pick<Settings, 'smsSender' | 'smsGatewayUrl' | 'smsGatewayToken' | 'smsDailyCap'> {
  const smsSender = parseSmsSender(env.SMS_SENDER);
  const smsGatewayUrl = parseGatewayUrl(env.SMS_GATEWAY_URL);
  const smsGatewayToken = nonEmpty(env.SMS_GATEWAY_TOKEN);
  if (smsSender === 'http' && (smsGatewayUrl === undefined || smsGatewayToken === undefined))
    throw new Error('SMS_SENDER=http needs SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN');
  return { smsSender, smsGatewayUrl, smsGatewayToken, smsDailyCap: parseDailyCap(env.SMS_DAILY_CAP) };
}

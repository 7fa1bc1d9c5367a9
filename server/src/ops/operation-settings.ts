import path from 'node:path';

/** The time limits of every wait on the database. */
export interface DatabaseLimits {
  /** PostgreSQL `statement_timeout`: a statement running longer is cancelled by the server. */
  statementTimeoutMs: number;
  /** PostgreSQL `lock_timeout`: a statement waiting longer for a lock is cancelled. */
  lockTimeoutMs: number;
  /** PostgreSQL `idle_in_transaction_session_timeout`: a transaction left open this long is ended. */
  idleTransactionTimeoutMs: number;
  /** How long the client waits for a query's answer, whatever the server does. */
  queryTimeoutMs: number;
  /** How long the client waits for a connection, new or from the pool. */
  connectTimeoutMs: number;
  /** How long a request waits for SQLite's write lock in all. */
  sqliteBusyTimeoutMs: number;
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = {
  statementTimeoutMs: 5000,
  lockTimeoutMs: 2000,
  idleTransactionTimeoutMs: 10_000,
  queryTimeoutMs: 6000,
  connectTimeoutMs: 3000,
  sqliteBusyTimeoutMs: 2000,
};

/** How the service behaves under faults, and what it tells the operator. */
export interface OperationSettings {
  databaseLimits: DatabaseLimits;
  /** `/readyz` answers 503 while the data folder has less free space than this (`READY_MIN_FREE_MB`). */
  readyMinFreeBytes: number;
  /** Addresses that may read `/metrics` (`METRICS_ALLOW`, comma-separated); loopback too while `TRUST_PROXY` is off. */
  metricsAllow: string[];
  /** A bearer token that lets any client read `/metrics` (`METRICS_TOKEN`, 32 characters or more); a secret. */
  metricsToken?: string;
  /** The log file (`LOG_FILE`); without it, lines go to standard output. */
  logFile?: string;
  /** A log file is rolled over at this size (`LOG_FILE_SIZE`, e.g. "50m"). */
  logFileSize: string;
  /** Rolled log files kept besides the current one (`LOG_FILE_COUNT`). */
  logFileCount: number;
  /** How long a stop may take before the process ends anyway (`SHUTDOWN_TIMEOUT_MS`). */
  shutdownTimeoutMs: number;
  /** Bytes of kept answers per process at most (`KEPT_ANSWERS_MB`). */
  keptAnswersBytes: number;
}

const MB = 1024 * 1024;

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const number = Number(text);
  if (!/^\d+$/.test(text) || number < min || number > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return number;
}

function addresses(text: string | undefined): string[] {
  const list = (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of list)
    if (!/^[0-9a-fA-F:.]+(?:\/\d{1,3})?$/.test(item))
      throw new Error(`METRICS_ALLOW must list IP addresses or networks (a.b.c.d/n), not "${item}"`);
  return list;
}

// The token is not repeated in the message: it is a secret.
function metricsToken(text: string | undefined): { metricsToken?: string } {
  const token = text?.trim();
  if (!token) return {};
  if (token.length < 32 || !/^[\x21-\x7e]+$/.test(token))
    throw new Error('METRICS_TOKEN must be at least 32 printable characters without spaces');
  return { metricsToken: token };
}

/** Reads the operation settings from `env`. */
export function loadOperationSettings(env: NodeJS.ProcessEnv): OperationSettings {
  const d = DEFAULT_DATABASE_LIMITS;
  const ms = (name: string, fallback: number) => whole(env, name, fallback, 1, 600_000);
  const logFile = env.LOG_FILE?.trim();
  const logFileSize = env.LOG_FILE_SIZE?.trim() || '50m';
  if (!/^\d+[kmg]?$/i.test(logFileSize))
    throw new Error(`LOG_FILE_SIZE must be a size such as 50m, not "${logFileSize}"`);
  return {
    databaseLimits: {
      statementTimeoutMs: ms('DB_STATEMENT_TIMEOUT_MS', d.statementTimeoutMs),
      lockTimeoutMs: ms('DB_LOCK_TIMEOUT_MS', d.lockTimeoutMs),
      idleTransactionTimeoutMs: ms('DB_IDLE_TRANSACTION_TIMEOUT_MS', d.idleTransactionTimeoutMs),
      queryTimeoutMs: ms('DB_QUERY_TIMEOUT_MS', d.queryTimeoutMs),
      connectTimeoutMs: ms('DB_CONNECT_TIMEOUT_MS', d.connectTimeoutMs),
      sqliteBusyTimeoutMs: ms('SQLITE_BUSY_TIMEOUT_MS', d.sqliteBusyTimeoutMs),
    },
    readyMinFreeBytes: whole(env, 'READY_MIN_FREE_MB', 64, 0, 1_000_000) * MB,
    metricsAllow: addresses(env.METRICS_ALLOW),
    ...metricsToken(env.METRICS_TOKEN),
    ...(logFile ? { logFile: path.resolve(logFile) } : {}),
    logFileSize: logFileSize.toLowerCase(),
    logFileCount: whole(env, 'LOG_FILE_COUNT', 10, 1, 1000),
    shutdownTimeoutMs: ms('SHUTDOWN_TIMEOUT_MS', 10_000),
    keptAnswersBytes: whole(env, 'KEPT_ANSWERS_MB', 64, 0, 100_000) * MB,
  };
}

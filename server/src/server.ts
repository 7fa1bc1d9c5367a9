import cluster from 'node:cluster';
import { accessSync, chmodSync, constants, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from './app.js';
import { TurnBatchedLog } from './ops/logging.js';
import { openLogDestination } from './ops/log-destination.js';
import { runProcesses, SHUT_DOWN, WORKER_SLOT } from './ops/supervisor.js';
import { loadLeadSettings, type LeadSettings } from './leads/delivery-settings.js';
import { loadOldSecretKeys, loadSecretKey, SecretKeyMismatch } from './keys/secret-key.js';
import { loadSettings, type Settings } from './settings.js';
import { loadConsoleSettings, type ConsoleSettings } from './console/console-settings.js';
import { FIRST_ADMIN_HINT } from './console/cli.js';
import { createSmsSender } from './sms/index.js';

/** One line that an operator can act on, then exit code 1; no stack trace. */
function fail(what: string, error: unknown): never {
  const cause = error instanceof Error ? error.message : String(error);
  process.stderr.write(`Quimbel cannot start: ${what}: ${cause}\n`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  fail('bad setting', error);
}

// the database, its journal, the outbox and the key file are for this account's eyes only
process.umask(0o077);
try {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  accessSync(settings.dataDir, constants.W_OK);
  restrictDataFiles(settings.dataDir);
} catch (error) {
  fail(`the data folder ${settings.dataDir} is not writable`, error);
}

let leadSettings: LeadSettings;
try {
  leadSettings = loadLeadSettings(process.env);
} catch (error) {
  fail('bad setting', error);
}

let consoleSettings: ConsoleSettings;
try {
  consoleSettings = loadConsoleSettings(process.env);
} catch (error) {
  fail('bad setting', error);
}

let secretKey: Buffer;
let oldSecretKeys: Buffer[];
try {
  // with several processes the first one makes the key file, before any other reads it
  secretKey = loadSecretKey(process.env, settings.dataDir);
  oldSecretKeys = loadOldSecretKeys(process.env);
} catch (error) {
  fail('no secret key (SECRET_KEY, SECRET_KEY_FILE or a key file in the data folder)', error);
}

if (settings.workers > 1 && cluster.isPrimary)
  runProcesses({
    workers: settings.workers,
    host: settings.host,
    shutdownTimeoutMs: settings.operations.shutdownTimeoutMs,
  });
else await serve(settings, secretKey);

/** One service process: the service built over its own database connections, listening on the port. */
async function serve(settings: Settings, secretKey: Buffer): Promise<void> {
  // the address may carry a password: a fault names the setting, never its value
  const ops = settings.operations;
  // Written at once, at the end of each turn of the event loop: the last lines before a crash or a kill
  // are the ones that matter.
  const logStream = new TurnBatchedLog(
    await openLogDestination(
      ops.logFile === undefined
        ? undefined
        : {
            file: ops.logFile,
            size: ops.logFileSize,
            count: ops.logFileCount,
            worker: cluster.isWorker ? Number(process.env[WORKER_SLOT]) || cluster.worker?.id : undefined,
          },
    ).catch((error: unknown) => fail(`the log file ${ops.logFile} cannot be written`, error)),
  );
  const database =
    settings.databaseUrl === undefined
      ? `the database ${settings.databaseFile}`
      : 'the PostgreSQL database of DATABASE_URL';
  let noConsoleUsers = false;
  const app = await build({
    db: settings.databaseFile,
    databaseUrl: settings.databaseUrl,
    databasePool: settings.databasePool,
    dataDir: settings.dataDir,
    seedFile: settings.seedFile,
    sms: createSmsSender(settings),
    smsDailyCap: settings.smsDailyCap,
    notices: { quietHours: settings.smsNoticeQuietHours },
    secretKey,
    oldSecretKeys,
    limits: settings.limits,
    publicUrl: settings.publicUrl,
    trustProxy: settings.trustProxy,
    databaseLimits: ops.databaseLimits,
    readyMinFreeBytes: ops.readyMinFreeBytes,
    metricsAllow: ops.metricsAllow,
    metricsToken: ops.metricsToken,
    keptAnswersBytes: ops.keptAnswersBytes,
    challengeWork: settings.challengeWork,
    appOrigins: settings.appOrigins,
    allowUnnamedCrossSite: settings.allowUnnamedCrossSite,
    httpLimits: settings.http,
    logger: { level: 'info', stream: logStream },
    console: { ...consoleSettings, onNoUsers: () => (noConsoleUsers = true) },
    leads: {
      allowHttp: leadSettings.allowHttp,
      allowPrivate: leadSettings.allowPrivate,
      timeoutMs: leadSettings.timeoutMs,
      schedule: leadSettings.schedule,
      pauseMs: leadSettings.pauseMs,
      retentionDays: leadSettings.retentionDays,
      demo: leadSettings.demoLenders,
      bodyRetentionMs: leadSettings.bodyRetentionDays * 24 * 60 * 60 * 1000,
    },
  }).catch((error: unknown) =>
    error instanceof SecretKeyMismatch
      ? fail('the secret key is not the key of this data', error)
      : fail(`${database} or the catalogue ${settings.seedFile} cannot be used`, error),
  );

  process.on('uncaughtException', (error) => {
    app.log.fatal({ err: error }, 'uncaught exception');
    logStream.flushSync();
    process.exit(1);
  });
  process.on('unhandledRejection', (error) => {
    app.log.fatal({ err: error }, 'unhandled rejection');
    logStream.flushSync();
    process.exit(1);
  });

  let closing = false;
  async function shutDown(signal: string): Promise<void> {
    if (closing) {
      // A second signal means the operator will not wait for open requests.
      logStream.flushSync();
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'closing');
    // what has not finished by then (a request waiting on a stalled database) is given up
    setTimeout(() => {
      app.log.error({ deadlineMs: ops.shutdownTimeoutMs }, 'stop deadline passed, ending now');
      logStream.flushSync();
      process.exit(1);
    }, ops.shutdownTimeoutMs).unref();
    // a kept-alive connection whose request has just been answered would hold the close until it times out
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    try {
      await app.close();
      logStream.flushSync();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'close failed');
      logStream.flushSync();
      process.exit(1);
    }
  }
  process.on('SIGTERM', (signal) => void shutDown(signal));
  process.on('SIGINT', (signal) => void shutDown(signal));
  process.on('message', (message) => {
    if (message === SHUT_DOWN && !closing) void shutDown('SIGTERM');
  });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    fail(`cannot listen on ${settings.host}:${settings.port}`, error);
  }
  if (cluster.isPrimary && settings.trustProxy === true)
    app.log.warn(
      'TRUST_PROXY=true believes the leftmost X-Forwarded-For, which a client can forge behind a proxy that appends: set the proxy addresses or the hop count instead',
    );
  if (cluster.isPrimary) {
    const { port } = app.server.address() as AddressInfo;
    console.log(`Quimbel is serving on http://${settings.host}:${port}`);
    if (noConsoleUsers) console.log(FIRST_ADMIN_HINT);
  }
  // one line for the whole service: from the only process, or from the first of several
  if ((cluster.isPrimary || cluster.worker?.id === 1) && app.demoLenders)
    console.log(`demo lenders ${app.demoLenders.on ? 'on' : 'off'}: ${app.demoLenders.why}`);
}

/** Files made by an earlier start under a looser umask: the folder 0700, its files 0600. */
function restrictDataFiles(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const name of readdirSync(dataDir)) {
    const file = path.join(dataDir, name);
    if (statSync(file).isFile()) chmodSync(file, 0o600);
  }
}

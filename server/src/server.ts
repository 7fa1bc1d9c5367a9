import { accessSync, constants, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { build } from './app.js';
import { loadSecretKey } from './secret-key.js';
import { loadSettings, type Settings } from './settings.js';
import { createSmsSender } from './sms/index.js';

// Written at once, line by line: the last lines before a crash or a kill are the ones that matter.
const logStream = pino.destination({ dest: 1, sync: true });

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

try {
  mkdirSync(settings.dataDir, { recursive: true });
  accessSync(settings.dataDir, constants.W_OK);
} catch (error) {
  fail(`the data folder ${settings.dataDir} is not writable`, error);
}

let secretKey: Buffer;
try {
  secretKey = loadSecretKey(process.env, settings.dataDir);
} catch (error) {
  fail('no secret key (SECRET_KEY, SECRET_KEY_FILE or a key file in the data folder)', error);
}

const app = await build({
  db: settings.databaseFile,
  dataDir: settings.dataDir,
  seedFile: settings.seedFile,
  sms: createSmsSender(settings),
  smsDailyCap: settings.smsDailyCap,
  secretKey,
  limits: settings.limits,
  publicUrl: settings.publicUrl,
  trustProxy: settings.trustProxy,
  logger: { level: 'info', stream: logStream },
}).catch((error: unknown) =>
  fail(`the database ${settings.databaseFile} or the catalogue ${settings.seedFile} cannot be used`, error),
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
async function shutDown(signal: NodeJS.Signals): Promise<void> {
  if (closing) {
    // A second signal means the operator will not wait for open requests.
    logStream.flushSync();
    process.exit(1);
  }
  closing = true;
  app.log.info({ signal }, 'closing');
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

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  fail(`cannot listen on ${settings.host}:${settings.port}`, error);
}
const { port } = app.server.address() as AddressInfo;
console.log(`Quimbel is serving on http://${settings.host}:${port}`);

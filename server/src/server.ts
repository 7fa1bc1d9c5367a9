import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { build } from './app.js';
import { loadSettings } from './settings.js';
import { createSmsSender } from './sms/index.js';

const settings = loadSettings(process.env);
mkdirSync(settings.dataDir, { recursive: true });

const app = await build({
  db: settings.databaseFile,
  dataDir: settings.dataDir,
  seedFile: settings.seedFile,
  sms: createSmsSender(settings),
  smsDailyCap: settings.smsDailyCap,
  logger: { level: 'info' },
});

let closing = false;
async function shutDown(signal: NodeJS.Signals): Promise<void> {
  if (closing) {
    // A second signal means the operator will not wait for open requests.
    process.exit(1);
  }
  closing = true;
  app.log.info({ signal }, 'closing');
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'close failed');
    process.exit(1);
  }
}
process.on('SIGTERM', (signal) => void shutDown(signal));
process.on('SIGINT', (signal) => void shutDown(signal));

await app.listen({ port: settings.port, host: settings.host });
const { port } = app.server.address() as AddressInfo;
console.log(`Quimbel is serving on http://${settings.host}:${port}`);

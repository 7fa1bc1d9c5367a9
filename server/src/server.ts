import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { build } from './app.js';
import { loadSettings, type Settings } from './settings.js';
import { createSmsSender } from './sms/index.js';

/** The message by which the first process asks a service process to finish its requests and end. */
const SHUT_DOWN = 'shut-down';

const settings = loadSettings(process.env);
mkdirSync(settings.dataDir, { recursive: true });

if (settings.workers > 1 && cluster.isPrimary) runProcesses(settings);
else await serve(settings);

/** One service process: the service built over its own database connection, listening on the port. */
async function serve(settings: Settings): Promise<void> {
  const app = await build({
    db: settings.databaseFile,
    databaseUrl: settings.databaseUrl,
    databasePool: settings.databasePool,
    dataDir: settings.dataDir,
    seedFile: settings.seedFile,
    sms: createSmsSender(settings),
    smsDailyCap: settings.smsDailyCap,
    logger: { level: 'info' },
  });

  let closing = false;
  async function shutDown(signal: string): Promise<void> {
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
  const onSignal = (signal: NodeJS.Signals) => {
    // A second signal means the operator will not wait for open requests.
    if (closing) process.exit(1);
    void shutDown(signal);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  process.on('message', (message) => {
    if (message === SHUT_DOWN && !closing) void shutDown('from the first process');
  });

  await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isPrimary) {
    const { port } = app.server.address() as AddressInfo;
    console.log(`Quimbel is serving on http://${settings.host}:${port}`);
  }
}

/**
 * Runs `settings.workers` service processes on one port: they share the listening socket, each with its
 * own database connections. A process that ends unasked is started again; one that ends before it ever
 * listened (a bad setting, an unreachable database) ends them all.
 */
function runProcesses(settings: Settings): void {
  const alive = new Set<number>();
  const listening = new Set<number>();
  let announced = false;
  let closing = false;

  const start = () => alive.add(cluster.fork().id);
  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (!announced && listening.size === settings.workers) {
      announced = true;
      console.log(
        `Quimbel is serving on http://${settings.host}:${address.port} with ${settings.workers} service processes`,
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker.id);
    const wasListening = listening.delete(worker.id);
    if (closing) {
      if (alive.size === 0) process.exit(0);
      return;
    }
    console.error(`A service process ended (${signal ?? `exit code ${code}`}).`);
    if (wasListening) {
      start();
    } else {
      closing = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGKILL');
      process.exit(1);
    }
  });

  const onSignal = () => {
    if (closing) {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }
    closing = true;
    if (alive.size === 0) process.exit(0);
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (!worker) continue;
      // one still starting has served nothing yet, and may not listen for the message
      if (listening.has(worker.id) && worker.isConnected()) worker.send(SHUT_DOWN);
      else worker.process.kill('SIGTERM');
    }
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  for (let n = 0; n < settings.workers; n += 1) start();
}

import cluster from 'node:cluster';

/** The message by which the first process asks a service process to finish its requests and end. */
export const SHUT_DOWN = 'shut-down';

export const RESTART_FIRST_MS = 500;
export const RESTART_MAX_MS = 30_000;

/** The pause before starting a process again after `failures` starts in a row that never listened. */
export function restartDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** Math.min(failures - 1, 16));
}

export interface SupervisorOptions {
  workers: number;
  host: string;
  /** How long the processes may take to finish after a stop signal. */
  shutdownTimeoutMs: number;
}

/**
 * Runs `workers` service processes on one port: they share the listening socket, each with its own
 * database connections. A process that ends unasked is started again, at once if it had listened, else
 * after a pause that doubles with each start in a row that failed (an unreachable database), up to
 * `RESTART_MAX_MS`, while the others go on answering. Only when no process has ever listened (a bad
 * setting, a database that was never there) does the first process end them all.
 */
/** The environment variable that tells a service process its number among several. */
export const WORKER_SLOT = 'QUIMBEL_WORKER';

export function runProcesses({ workers, host, shutdownTimeoutMs }: SupervisorOptions): void {
  const alive = new Set<number>();
  const listening = new Set<number>();
  let everListened = false;
  let announced = false;
  let closing = false;
  let failures = 0;
  const pending = new Set<NodeJS.Timeout>();

  // each process has a number from 1 to `workers`, kept by the one started in its place: its log file
  const slots = new Map<number, number>();
  const start = (slot: number) => {
    const worker = cluster.fork({ [WORKER_SLOT]: String(slot) });
    slots.set(worker.id, slot);
    alive.add(worker.id);
  };
  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    everListened = true;
    failures = 0;
    if (!announced && listening.size === workers) {
      announced = true;
      console.log(`Quimbel is serving on http://${host}:${address.port} with ${workers} service processes`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker.id);
    const slot = slots.get(worker.id) ?? 1;
    slots.delete(worker.id);
    const wasListening = listening.delete(worker.id);
    if (closing) {
      if (alive.size === 0) process.exit(0);
      return;
    }
    process.stderr.write(`A service process ended (${signal ?? `exit code ${code}`}).\n`);
    if (wasListening) {
      start(slot);
    } else if (everListened) {
      failures += 1;
      const delay = restartDelay(failures);
      process.stderr.write(`Starting it again in ${delay} ms.\n`);
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (!closing) start(slot);
      }, delay);
      pending.add(timer);
    } else {
      closing = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGKILL');
      process.exit(1);
    }
  });

  const killAll = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    process.exit(1);
  };
  const onSignal = () => {
    if (closing) killAll();
    closing = true;
    for (const timer of pending) clearTimeout(timer);
    if (alive.size === 0) process.exit(0);
    // each process keeps its own deadline; this one is for a process that cannot keep it
    setTimeout(killAll, shutdownTimeoutMs + 2000).unref();
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (!worker) continue;
      // one still starting has served nothing yet, and may not listen for the message
      if (listening.has(worker.id) && worker.isConnected()) worker.send(SHUT_DOWN);
      else worker.process.kill('SIGTERM');
    }
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  for (let n = 1; n <= workers; n += 1) start(n);
}

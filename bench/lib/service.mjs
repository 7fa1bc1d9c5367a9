import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../../scripts/free-port.mjs';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const SERVICE_SCRIPT = join(ROOT, 'server', 'dist', 'server.js');

/** Stops with a hint when the service or the app has not been built. */
export function requireBuild() {
  for (const file of [SERVICE_SCRIPT, join(ROOT, 'app', 'dist', 'index.html')]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run \`npm run build\` first`);
  }
}

export { freePort };

// servers still running when this process ends, however it ends, are stopped with it, their folders gone
const running = new Map();
process.once('exit', () => {
  for (const [child, folder] of running) {
    child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));

/**
 * Starts `node script ...args` with PORT and HOST set and waits until it prints "serving on".
 * Its output goes to a file, not to a pipe: a pipe would have this process read every log line
 * while it is the one generating the load.
 */
export async function startServer(script, { args = [], env = {} } = {}) {
  const port = await freePort();
  const folder = mkdtempSync(join(tmpdir(), 'quimbel-bench-'));
  const logFile = join(folder, 'bench-output.log');
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: folder, ...env },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  running.set(child, folder);
  const output = () => readFileSync(logFile, 'utf8');
  let exited = child.exitCode !== null;
  child.once('exit', () => {
    exited = true;
    running.delete(child);
  });
  const deadline = Date.now() + 20_000;
  while (!output().includes('serving on')) {
    if (exited || Date.now() > deadline) {
      const text = output().slice(-2000);
      child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`${script} did not start:\n${text}`);
    }
    await sleep(50);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid,
    dataDir: folder,
    stop: async () => {
      if (!exited) {
        const gone = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The real data service from server/dist with a fresh data folder; `env` adds settings such as SEED_FILE. */
export function startService(env = {}) {
  return startServer(SERVICE_SCRIPT, { env });
}

/**
 * BENCH_SERVICE_BEFORE names another build of the service (its server.js), started beside the subject
 * with the same settings, so that a change is measured before and after in one run; none without it.
 */
export async function earlierService(env = {}) {
  const script = process.env.BENCH_SERVICE_BEFORE;
  if (!script) return undefined;
  if (!existsSync(script)) throw new Error(`BENCH_SERVICE_BEFORE: ${script} is missing`);
  return { ...(await startServer(resolve(script), { env })), script: resolve(script) };
}

const SITE_SCRIPT = join(ROOT, 'bench', 'servers', 'site.mjs');

/** The service's own set-up serving another built page folder at "/" in place of the app. */
export function startSite(folder) {
  return startServer(SITE_SCRIPT, { args: [folder] });
}

/** Stops every server in the list, also when some never started. */
export async function stopAll(servers) {
  await Promise.all(servers.filter(Boolean).map((server) => server.stop()));
}

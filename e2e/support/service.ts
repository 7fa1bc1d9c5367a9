/*
 * Runs the built server as a child process on loopback, with its own port and a temporary data
 * folder, and gives tests a handle to it. The handle's functions share the current run, which a
 * restart replaces while address, folder and environment stay the same. A start counts as done
 * once the child reports that it is serving. Whoever starts a service has to stop it, which also
 * deletes its data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../../scripts/free-port.mjs';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /** Everything the service wrote to stdout and stderr. */
  output(): string;
  /** Stops the process and keeps its data: the address refuses connections until `resume`. */
  halt(): Promise<void>;
  /** Starts the service again on the same address over the same data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export { freePort };

/**
 * The caller's `env` is spread last, so it wins over the inherited environment and the fixed
 * settings alike.
 */
function spawnService(port: number, dataDir: string, env: Record<string, string>) {
  const child = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'server.js')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const ready = new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 20_000);
    const check = () => {
      if (output.includes('serving on')) {
        clearTimeout(timer);
        done();
      }
    };
    // Runs after the listener that appends to `output`, as listeners fire in the order they were
    // added, so the check already sees the newest chunk. Searching the whole text also finds a
    // phrase split over two chunks.
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  return { child, ready, output: () => output };
}

async function kill(child: ChildProcess): Promise<void> {
  // A child that has ended emits no further exit event, so waiting for one would hang. This also
  // lets `stop` or `resume` follow a `halt`.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/** Starts the real data service on a free port with a fresh data folder. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'quimbel-e2e-'));
  let run = spawnService(port, dataDir, env);
  await run.ready;
  let earlier = '';
  const service: RunningService = {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    process: run.child,
    output: () => earlier + run.output(),
    halt: () => kill(run.child),
    resume: async () => {
      await kill(run.child);
      // Saved before `run` is replaced, or the ended run's text would be lost from `output()`.
      earlier += run.output();
      run = spawnService(port, dataDir, env);
      service.process = run.child;
      await run.ready;
    },
    stop: async () => {
      await kill(run.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

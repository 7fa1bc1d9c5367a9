#!/usr/bin/env node
// npm start: builds the app and the service, then runs the service (node server/dist/server.js) and hands it
// every stop signal, so that SIGTERM or Ctrl-C to npm stops the service, which closes its port and its database.
// `npm start -- --no-build` serves what was built before.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
// Ctrl-C reaches this process twice (from the terminal and again from npm): within this time a repeat is the
// same stop, later it is the operator's second, impatient one, which the service takes as "stop at once"
const REPEAT_WINDOW = 1000;

let child;
let lastSignal = 0;
for (const signal of SIGNALS) {
  process.on(signal, () => {
    const now = Date.now();
    if (!child) process.exit(128 + constants.signals[signal]);
    if (now - lastSignal < REPEAT_WINDOW) return;
    lastSignal = now;
    child.kill(signal);
  });
}

/** Runs a command to its end; resolves its exit code, or 128 + the signal that ended it. */
function run(command, args, options) {
  return new Promise((done) => {
    child = spawn(command, args, { cwd: ROOT, ...options });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      done(1);
    });
    child.on('exit', (code, signal) => done(signal ? 128 + constants.signals[signal] : (code ?? 1)));
  });
}

if (!process.argv.includes('--no-build')) {
  const built = await run('npm', ['run', 'build'], { stdio: 'inherit' });
  if (built !== 0) process.exit(built);
}
// a process group of its own: a terminal's Ctrl-C reaches the service once, through this process
process.exit(
  await run(process.execPath, ['server/dist/server.js'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
    // the service itself decides on the demo lenders, by the catalogue its database holds, and says so
  }),
);

import { spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compileService, freePort, type CompiledService } from '../testing/built-service.js';

const START_SCRIPT = fileURLToPath(new URL('../../../scripts/start.mjs', import.meta.url));
const ROOT_PACKAGE = fileURLToPath(new URL('../../../package.json', import.meta.url));

// `npm start` as the repository runs it, in a copy of its layout around a service compiled for this file
let compiled: CompiledService;
let root: string;
beforeAll(() => {
  compiled = compileService();
  root = mkdtempSync(path.join(tmpdir(), 'quimbel-start-'));
  mkdirSync(path.join(root, 'scripts'));
  copyFileSync(START_SCRIPT, path.join(root, 'scripts', 'start.mjs'));
  symlinkSync(path.dirname(path.dirname(compiled.entry)), path.join(root, 'server'), 'dir');
  writeFileSync(
    path.join(root, 'package.json'),
    JSON.stringify({
      name: 'start-check',
      private: true,
      type: 'module',
      // the repository's own start command, so that a change to it is tried here
      scripts: {
        start: (JSON.parse(readFileSync(ROOT_PACKAGE, 'utf8')) as { scripts: { start: string } }).scripts
          .start,
      },
    }),
  );
}, 120_000);
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  compiled.remove();
});

const portOpen = (port: number) =>
  new Promise<boolean>((answer) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), answer(true)));
    socket.once('error', () => answer(false));
  });

let running: { npm: ChildProcess; output: () => string } | undefined;
afterEach(() => {
  // should a case fail half-way, nothing of it keeps serving
  const pid = /"pid":(\d+)/.exec(running?.output() ?? '')?.[1];
  for (const target of [running?.npm.pid && -running.npm.pid, pid && Number(pid)]) {
    try {
      if (target) process.kill(target, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  running = undefined;
});

describe('npm start', () => {
  it.each([
    { case: 'SIGTERM to npm', stop: (npm: ChildProcess) => npm.kill('SIGTERM') },
    // a terminal's Ctrl-C goes to the whole foreground process group
    { case: 'Ctrl-C', stop: (npm: ChildProcess) => process.kill(-npm.pid!, 'SIGINT') },
  ])(
    '$case stops the service: its port closes and npm ends without error',
    async ({ stop }) => {
      const port = await freePort();
      const dataDir = mkdtempSync(path.join(tmpdir(), 'quimbel-start-data-'));
      const npm = spawn('npm', ['start', '--', '--no-build'], {
        cwd: root,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let output = '';
      npm.stdout!.on('data', (chunk) => (output += chunk));
      npm.stderr!.on('data', (chunk) => (output += chunk));
      running = { npm, output: () => output };
      const ended = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
      await expect.poll(() => output, { timeout: 30_000 }).toContain('serving on');
      expect(await portOpen(port)).toBe(true);
      // a fresh database holds the demo catalogue as seeded; the line follows the one above, in a chunk of its own
      await expect
        .poll(() => output, { timeout: 5_000 })
        .toContain('demo lenders on: the database holds the demo catalogue as seeded');

      stop(npm);
      expect(await ended).toBe(0);
      await expect.poll(() => portOpen(port), { timeout: 5_000 }).toBe(false);
      expect(output).toContain('"msg":"closing"');
      rmSync(dataDir, { recursive: true, force: true });
    },
    60_000,
  );
});

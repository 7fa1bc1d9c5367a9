/*
 * Runs the compiled service as a child process against a broken data folder, database or key
 * setting and checks how it ends. One build serves the whole table. For each case, `env` puts the
 * fault into a fresh temp folder and returns the variables to start with, then `names` gives the
 * texts that the single stderr line has to contain.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileService, type CompiledService } from '../testing/built-service.js';
import { useTempDirs } from '../testing/support.js';

let compiled: CompiledService;
beforeAll(() => {
  compiled = compileService();
}, 60_000);
afterAll(() => compiled?.remove());
const tempDir = useTempDirs();

function start(env: Record<string, string>) {
  // `spawnSync` blocks until the child ends. A service that starts after all is killed when the
  // timeout passes, which leaves `status` null, so the check for 1 fails instead of the run
  // hanging.
  return spawnSync(process.execPath, [compiled.entry], {
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe('a service that cannot start says why in one line and exits with code 1', () => {
  it.each([
    {
      case: 'a data folder that cannot be made (a file stands in its way)',
      env: (dir: string) => {
        // Making a folder below a plain file fails with ENOTDIR even for root, which a folder
        // without write permission would not ensure.
        writeFileSync(path.join(dir, 'taken'), '');
        return { DATA_DIR: path.join(dir, 'taken', 'data') };
      },
      names: (dir: string) => [path.join(dir, 'taken', 'data'), 'ENOTDIR'],
    },
    {
      case: 'a database file that is no database',
      env: (dir: string) => {
        writeFileSync(path.join(dir, 'quimbel.db'), 'x'.repeat(4096));
        return { DATA_DIR: dir };
      },
      names: (dir: string) => [path.join(dir, 'quimbel.db'), 'not a database'],
    },
    {
      case: 'a secret key that is too short',
      env: (dir: string) => ({ DATA_DIR: dir, SECRET_KEY: 'short' }),
      names: () => ['SECRET_KEY', '32 characters'],
    },
    {
      case: 'a key file that is not there',
      env: (dir: string) => ({ DATA_DIR: dir, SECRET_KEY_FILE: path.join(dir, 'missing.key') }),
      names: (dir: string) => [path.join(dir, 'missing.key'), 'ENOENT'],
    },
  ])('$case', ({ env, names }) => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    const result = start(env(dir));
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    for (const name of names(dir)) expect(lines[0]).toContain(name);
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });
});

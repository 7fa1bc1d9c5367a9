import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const SOURCE = join(import.meta.dirname, 'fast-solver.c');

/**
 * The attacker's solver: `fast-solver.c` compiled once per run (cc with OpenSSL's libcrypto) and run as
 * `processes` child processes, each solving the challenges it is handed in turn.
 */
export function fastSolver(processes) {
  const folder = mkdtempSync(join(tmpdir(), 'quimbel-solver-'));
  const program = join(folder, 'solver');
  execFileSync('cc', ['-O2', '-o', program, SOURCE, '-lcrypto'], { stdio: 'inherit' });
  if (!existsSync(program)) throw new Error('the native solver did not build (cc and libssl-dev are needed)');
  const children = Array.from({ length: processes }, () => {
    const child = spawn(program, [], { stdio: ['pipe', 'pipe', 'inherit'] });
    const waiting = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [counter, derivedKey] = line.split(' ');
      waiting.shift()?.(Number(counter) >= 0 ? { counter: Number(counter), derivedKey } : null);
    });
    return { child, waiting };
  });
  return {
    /** The solution of an ALTCHA challenge, as the app would send it. */
    solve(challenge) {
      const { salt, nonce, keyPrefix } = challenge.parameters;
      const idlest = children.reduce((a, b) => (b.waiting.length < a.waiting.length ? b : a));
      return new Promise((resolve) => {
        idlest.waiting.push(resolve);
        idlest.child.stdin.write(`${salt} ${nonce} ${keyPrefix}\n`);
      });
    },
    stop() {
      for (const { child } of children) child.kill();
    },
  };
}

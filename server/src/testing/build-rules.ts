import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** Compiles the rules once before the service's tests, so that a service they compile and start finds them. */
export default function buildRules(): void {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const config = fileURLToPath(new URL('../../../rules/tsconfig.build.json', import.meta.url));
  const result = spawnSync(process.execPath, [tsc, '-p', config], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the rules do not compile:\n${result.stdout}${result.stderr}`);
}

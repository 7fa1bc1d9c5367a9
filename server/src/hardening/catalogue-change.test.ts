/*
 * Checks that a running service starts giving out a catalogue imported by a separate tool process,
 * without a restart. Service and tool come from one compiled build and are given the same data
 * folder. The test asks the service for three values, imports a changed copy of the seed
 * catalogue, then polls until all three values have changed or the time is up.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_CHECK_MS } from '../catalogue/kept/versions.js';
import { defaultPaths } from '../ops/paths.js';
import {
  ask,
  compileService,
  startService,
  type CompiledService,
  type ServiceProcess,
} from '../testing/built-service.js';
import { useTempDirs } from '../testing/support.js';

const tempDir = useTempDirs();
// the version is read at most once per interval; what is beyond it is the time to read and answer
const MARGIN_MS = 500;

let compiled: CompiledService;
// compiling the service takes longer than a hook's default time on a busy machine
beforeAll(() => {
  compiled = compileService();
}, 60_000);
// If compiling failed, `compiled` is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(() => compiled?.remove());

/** Runs the compiled catalogue tool as its own process; resolves with its exit code once it has ended. */
function runTool(dataDir: string, ...args: string[]): Promise<number | null> {
  const child = spawn(
    process.execPath,
    [path.join(path.dirname(compiled.entry), 'cli', 'catalogue.js'), ...args],
    {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir },
      stdio: 'ignore',
    },
  );
  // A tool ended by a signal gives null, which fails a check for 0 just as a nonzero code does.
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

type Json = Record<string, unknown>;
const firstProductName = async (service: ServiceProcess) =>
  ((await ask(service, 'product/query')).data as { product_list: Json[] }).product_list[0]!.name;
const firstHomeName = async (service: ServiceProcess) =>
  ((await ask(service, '')).data as { product_list: Json[] }).product_list[0]!.name;
const appName = async (service: ServiceProcess) =>
  ((await ask(service, 'app_product/')).data as { appConfig: Json }).appConfig.app_name;

describe('a catalogue import by the tool in another process', () => {
  it('is answered by a running service within a second', async () => {
    const dataDir = tempDir();
    const service = await startService(compiled.entry, dataDir);
    try {
      const before = [await firstProductName(service), await firstHomeName(service), await appName(service)];

      const catalogue = JSON.parse(readFileSync(defaultPaths.seedFile, 'utf8')) as {
        products: Json[];
        product_keys: Array<{ appConfig: Json }>;
      };
      // The prefix keeps the names distinct, so a wrong product in first place still shows.
      for (const product of catalogue.products) product.name = `新${String(product.name)}`;
      for (const key of catalogue.product_keys) key.appConfig.app_name = '新应用名';
      // The product query should start with the file's first product, home with its first
      // recommended one.
      const expected = [
        catalogue.products[0]!.name,
        catalogue.products.find((p) => p.recommended === true)!.name,
        '新应用名',
      ];
      const file = path.join(dataDir, 'changed.json');
      writeFileSync(file, JSON.stringify(catalogue));
      expect(await runTool(dataDir, 'import', file)).toBe(0);
      // Taken after the tool has exited, so its own running time does not count against the limit.
      const imported = performance.now();

      let after: unknown[] = before;
      while (performance.now() - imported < CATALOGUE_CHECK_MS + MARGIN_MS) {
        after = [await firstProductName(service), await firstHomeName(service), await appName(service)];
        // A mix of old and new values keeps the loop going; on a timeout the last values read
        // reach the comparison below.
        if (after.every((value, i) => value !== before[i])) break;
        await new Promise((done) => setTimeout(done, 20));
      }
      expect(after).toEqual(expected);
    } finally {
      await service.end('SIGTERM');
    }
  });
});

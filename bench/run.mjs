import { cpus, release, totalmem, type } from 'node:os';
import { database } from './database.mjs';
import { heap } from './heap.mjs';
import { memory } from './memory.mjs';
import { cluster } from './cluster.mjs';
import { profile } from './profile.mjs';
import { compression } from './compression.mjs';
import { consoleCatalogue } from './console.mjs';
import { leads } from './leads.mjs';
import { chromiumVersion } from './lib/chromium.mjs';
import { scale } from './scale.mjs';
import { search } from './search.mjs';
import { firstSession } from './session.mjs';
import { signinFlood } from './signin-flood.mjs';
import { script, startup } from './startup.mjs';
import { throughput } from './throughput.mjs';

const BENCHMARKS = [
  startup,
  script,
  search,
  throughput,
  profile,
  database,
  signinFlood,
  compression,
  firstSession,
  scale,
  leads,
  cluster,
  memory,
  consoleCatalogue,
  heap,
];

const asked = process.argv.slice(2);
/**
 * Checked before any benchmark starts, so a mistyped name costs no measuring time.
 */
const unknown = asked.filter((name) => !BENCHMARKS.some((b) => b.name === name));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`,
  );
  process.exit(2);
}
/**
 * Filtering the list keeps its order and drops repeats: `search startup search` runs startup, then
 * search, once each.
 */
const chosen = asked.length > 0 ? BENCHMARKS.filter((b) => asked.includes(b.name)) : BENCHMARKS;

console.log(`date: ${new Date().toISOString()}`);
console.log(
  `machine: ${cpus().length} cores (${cpus()[0]?.model.trim()}), ${Math.round(totalmem() / 2 ** 30)} GiB, ` +
    `${type()} ${release()}, node ${process.version}`,
);
// Chromium is launched for its version just when a chosen benchmark sets `browser`.
if (chosen.some((b) => b.browser)) console.log(`browser: ${await chromiumVersion()}`);

for (const benchmark of chosen) {
  const started = Date.now();
  console.log(`\n=== ${benchmark.name}: ${benchmark.title}`);
  await benchmark.run();
  console.log(`(${benchmark.name} took ${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

#!/usr/bin/env node
// Runs every test: unit and service tests, then the build, then the browser tests in Chromium, then the
// cluster test.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium } from './chromium.mjs';
import { clusterSupport } from './cluster/network.mjs';

/**
 * Blocks until the command ends and lets its output through to the terminal. Only exit code 0
 * gives true: a command that a signal ended, or that could not be started, has a null status and
 * counts as failed. Entries of `env` win over the inherited variables.
 */
function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

let chromium = findChromium();
// Only root can install packages, so other users go straight to the message below. `getuid` is
// missing on Windows, hence the optional call. A failing apt-get makes `execFileSync` throw, which
// ends the script before a test has run.
if (!chromium && process.getuid?.() === 0) {
  console.log('Chromium is missing: installing Debian chromium and fonts-noto-cjk');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  chromium = findChromium();
}
if (!chromium) {
  console.error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk)\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}

// the PostgreSQL tests start throwaway clusters of Debian's server
const hasPostgres = () =>
  Boolean(process.env.PG_BIN) ||
  (existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`)));
if (!hasPostgres() && process.getuid?.() === 0) {
  console.log('PostgreSQL is missing: installing Debian postgresql');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'postgresql'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
// Asks the disk again, so a package installed just above counts. A set `PG_BIN` is accepted
// without looking into its folder.
if (!hasPostgres()) {
  console.error(
    'The store tests need PostgreSQL. Install it (Debian/Ubuntu: sudo apt-get install postgresql)\n' +
      'or point PG_BIN at the folder holding initdb and pg_ctl.',
  );
  process.exit(1);
}

const REPORTS = resolve('e2e/.artifacts/reports');
// Reports of an earlier run must go first: if a runner dies before it writes its own, the summary
// would otherwise count the old numbers.
rmSync(REPORTS, { recursive: true, force: true });
mkdirSync(REPORTS, { recursive: true });
const VITEST_REPORT = `${REPORTS}/vitest.json`;
const PLAYWRIGHT_REPORT = `${REPORTS}/playwright.json`;
const CONSOLE_REPORT = `${REPORTS}/playwright-console.json`;

/** Passed and failed test counts from a runner's JSON report, or undefined when it wrote none. */
function counts(file, read) {
  if (!existsSync(file)) return undefined;
  try {
    return read(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    // Covers a report cut off halfway as well as one without the expected fields, because `read`
    // runs inside the `try` too.
    return undefined;
  }
}

/**
 * Pairs of title and outcome, in running order. A failed step is noted here and does not by itself
 * end the run; the exit code is worked out from these pairs at the end.
 */
const results = [];
results.push([
  'unit and service tests',
  run('unit and service tests', 'npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${VITEST_REPORT}`,
  ]),
]);
const built = run('build', 'npm', ['run', 'build']);
results.push(['build', built]);
if (built && existsSync('server/dist/server.js')) {
  results.push([
    'browser tests',
    run('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e', '--reporter=list,json'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: PLAYWRIGHT_REPORT,
    }),
  ]);
  results.push([
    'console browser tests',
    run(
      'console browser tests',
      'npx',
      ['playwright', 'test', '-c', 'e2e/console.config.ts', '--reporter=list,json'],
      { CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: CONSOLE_REPORT },
    ),
  ]);
} else {
  // One failed row stands for both browser suites. It also fails the run when the build reports
  // success but leaves no `server.js`.
  results.push(['browser tests', false]);
}

// the cluster test builds a network of namespaces: it needs root, `ip netns` and Debian's HAProxy,
// PgBouncer, vde2 and nftables
const clusterMissing = clusterSupport();
// A truthy value is the reason the test cannot run here. Skipping adds no row, so it does not fail
// the run.
if (clusterMissing) {
  console.log(
    `\n=== cluster test ===\nskipped: ${clusterMissing} (it runs as root with ip netns, haproxy, pgbouncer, vde2, nftables)`,
  );
} else if (built) {
  results.push([
    'cluster test',
    run('cluster test', process.execPath, [
      '--test',
      '--test-reporter=spec',
      'scripts/cluster/cluster.test.mjs',
    ]),
  ]);
}

console.log('\n=== summary ===');
for (const [title, ok] of results) console.log(`${ok ? 'ok  ' : 'FAIL'}  ${title}`);
const unit = counts(VITEST_REPORT, (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests }));
/**
 * A flaky test, one that passed only on a retry, counts as failed: 40 expected, 1 unexpected and 2
 * flaky give 40 passed and 3 failed.
 */
const browserCounts = (r) => ({ passed: r.stats.expected, failed: r.stats.unexpected + r.stats.flaky });
const browser = counts(PLAYWRIGHT_REPORT, browserCounts);
const consoleBrowser = counts(CONSOLE_REPORT, browserCounts);
/**
 * A suite without a readable report adds 0. The cluster test writes no report, so it shows only in
 * the rows above.
 */
const passed = (unit?.passed ?? 0) + (browser?.passed ?? 0) + (consoleBrowser?.passed ?? 0);
const failed = (unit?.failed ?? 0) + (browser?.failed ?? 0) + (consoleBrowser?.failed ?? 0);
console.log(`tests: ${passed} passed, ${failed} failed`);
// The rows decide the exit code, not the test counts.
process.exit(results.every(([, ok]) => ok) ? 0 : 1);

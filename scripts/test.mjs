#!/usr/bin/env node
// Runs every test: unit and service tests, then the build, then the browser tests in Chromium.
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

let chromium = findChromium();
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

const results = [];
results.push(['unit and service tests', run('unit and service tests', 'npx', ['vitest', 'run'])]);
const built = run('build', 'npm', ['run', 'build']);
results.push(['build', built]);
if (built && existsSync('server/dist/server.js')) {
  results.push([
    'browser tests',
    run('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e'], { CHROMIUM_PATH: chromium }),
  ]);
} else {
  results.push(['browser tests', false]);
}

console.log('\n=== summary ===');
for (const [title, ok] of results) console.log(`${ok ? 'ok  ' : 'FAIL'}  ${title}`);
process.exit(results.every(([, ok]) => ok) ? 0 : 1);

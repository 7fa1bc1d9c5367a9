#!/usr/bin/env node
// The benchmarks' own packages (baseline pages, load generator) stay out of the workspace install: they are
// installed here from bench/package-lock.json on the first run, and again whenever that lock changes. Peer
// packages (vue) come from the workspace install, so a baseline page and the app run on the same copy.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const BENCH = import.meta.dirname;
const marker = join(BENCH, 'node_modules', '.installed-lock-sha256');
const lockDigest = createHash('sha256')
  .update(readFileSync(join(BENCH, 'package-lock.json')))
  .digest('hex');

if (!existsSync(marker) || readFileSync(marker, 'utf8') !== lockDigest) {
  console.error('bench: installing the benchmarks’ own packages (npm ci in bench/)');
  execFileSync('npm', ['ci'], { cwd: BENCH, stdio: ['ignore', 'inherit', 'inherit'] });
  writeFileSync(marker, lockDigest);
}

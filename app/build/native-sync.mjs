#!/usr/bin/env node
// npm run -w app native:sync [-- android|ios]: builds the web app with the content signing key's public key
// built in (the key later content updates are checked with), puts the version into the native projects and
// copies the content and the plug-ins into them (cap sync).
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { loadSigningKey, publicKeyBase64 } from './bundle.mjs';
import { applySettings } from './native-version.mjs';

const APP = resolve(import.meta.dirname, '..');
const platforms = process.argv.slice(2).filter((p) => p === 'android' || p === 'ios');
const signing = loadSigningKey(process.env.CONTENT_SIGNING_KEY_FILE, join(APP, '.signing'));
if (signing.development) {
  console.warn(
    `native:sync: no CONTENT_SIGNING_KEY_FILE; the app takes content updates signed with the development key ${signing.file}.\n` +
      'Set CONTENT_SIGNING_KEY_FILE to the release key for a store build.',
  );
}
const run = (command, args, env = process.env) =>
  execFileSync(command, args, { cwd: APP, stdio: 'inherit', env });

run('npm', ['run', 'build'], { ...process.env, VITE_CONTENT_PUBLIC_KEY: publicKeyBase64(signing.key) });
const changed = applySettings(APP);
if (changed.length) console.log(`native:sync: version written into ${changed.join(', ')}`);
run('npx', ['cap', 'sync', ...platforms]);

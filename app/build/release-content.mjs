#!/usr/bin/env node
// npm run -w app release:content: builds the app with the signing key's public key built in, then writes
// RELEASE_DIR (default app/release/) <release>.zip and chcp.json, the manifest the installed apps read.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadSigningKey, publicKeyBase64, signBundle, zipFolder } from './bundle.mjs';

const APP = resolve(import.meta.dirname, '..');
const out = resolve(process.env.RELEASE_DIR || join(APP, 'release'));
const signing = loadSigningKey(process.env.CONTENT_SIGNING_KEY_FILE, join(APP, '.signing'));
if (signing.development) {
  console.warn(
    `release:content: no CONTENT_SIGNING_KEY_FILE; signing with the development key ${signing.file}.\n` +
      'Phones built with another key refuse this bundle: use the release key for anything you publish.',
  );
}
const publicKey = publicKeyBase64(signing.key);

execFileSync('npm', ['run', 'build'], {
  cwd: APP,
  stdio: 'inherit',
  env: { ...process.env, VITE_CONTENT_PUBLIC_KEY: publicKey },
});

const dist = join(APP, 'dist');
const built = JSON.parse(readFileSync(join(dist, 'chcp.json'), 'utf8'));
// precompressed copies are for the web server; inside a phone they only make the download longer
const zip = zipFolder(dist, (path) => /\.(gz|br)$/.test(path));
const manifest = signBundle(built, zip, signing.key);
mkdirSync(out, { recursive: true });
writeFileSync(join(out, `${manifest.release}.zip`), zip);
writeFileSync(join(out, 'chcp.json'), JSON.stringify(manifest, null, 2) + '\n');
console.log(
  `release ${manifest.release}: ${join(out, manifest.release + '.zip')} (${manifest.size} bytes, sha256 ${manifest.sha256})\n` +
    `manifest: ${join(out, 'chcp.json')}; public key ${publicKey}\n` +
    `upload the zip first, then chcp.json, to ${manifest.content_url}/`,
);

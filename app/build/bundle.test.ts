/*
 * Zips, signs and loads keys with real files in one temporary folder that the whole suite shares
 * and removes at the end. The archive is read back by the small zip reader below, and signatures
 * are checked with Node's verify. The sample site is written while the suite is collected, before
 * any test runs.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { signedText as appSignedText } from '../src/platform/contentSignature';
import { loadSigningKey, publicKeyBase64, signBundle, signedText, zipFolder } from './bundle.mjs';

const dir = mkdtempSync(join(tmpdir(), 'quimbel-bundle-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Name and content of every entry, read back through the zip's central directory. */
function entries(zip: Buffer): Record<string, string> {
  // The end record is the last thing in the archive, so the search for its signature runs from the
  // back.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = zip.readUInt32LE(end + 16);
  const found: Record<string, string> = {};
  for (let n = zip.readUInt16LE(end + 10); n > 0; n--) {
    const packed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    // The data follows the local header's 30 fixed bytes, the name and the extra field. For
    // assets/app.js, the first entry, that is 0 + 30 + 13 + 0 = 43.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    found[name] = inflateRawSync(zip.subarray(start, start + packed)).toString('utf8');
    // Enough as a stride because zipFolder writes central entries without extra field or comment:
    // 46 + 13 = 59 for assets/app.js.
    at += 46 + nameLength;
  }
  return found;
}

describe('content bundles', () => {
  const site = join(dir, 'dist');
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>趣贝借款</title>');
  writeFileSync(join(site, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(site, 'assets', 'app.js.gz'), 'x');

  it('zips the folder at the top level, the same bytes each time, leaving out what it is told to', () => {
    const zip = zipFolder(site, (path: string) => path.endsWith('.gz'));
    expect(entries(zip)).toEqual({
      'assets/app.js': 'console.log(1)',
      'index.html': '<!doctype html><title>趣贝借款</title>',
    });
    // Equal bytes rest on the sorted names and the fixed time stamp in zipFolder.
    expect(zipFolder(site, (path: string) => path.endsWith('.gz')).equals(zip)).toBe(true);
  });

  it('signs the text the app checks, with the bundle size and SHA-256', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const zip = Buffer.from('zip bytes');
    const manifest = signBundle(
      { release: '2026.12.25-01.00.00', min_native_interface: 10, update: 'start,resume' },
      zip,
      privateKey,
    );
    // The nine characters of "zip bytes" give the size, and update shows that other manifest
    // fields pass through.
    expect(manifest).toMatchObject({
      size: 9,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      update: 'start,resume',
    });
    // The app builds this text with its own function, and one differing byte between the two would
    // make the signature check fail.
    expect(appSignedText(manifest)).toBe(signedText(manifest));
    expect(
      verify(null, Buffer.from(signedText(manifest)), publicKey, Buffer.from(manifest.signature, 'base64')),
    ).toBe(true);
  });

  it('makes a development key pair on first use and keeps using it', () => {
    const devFolder = join(dir, '.signing');
    const first = loadSigningKey(undefined, devFolder);
    expect(first.development).toBe(true);
    // The mask picks the permission bits of group and others: 0o600 & 0o077 is 0.
    expect(statSync(join(devFolder, 'content-signing.pem')).mode & 0o077).toBe(0);
    const again = loadSigningKey(undefined, devFolder);
    expect(publicKeyBase64(again.key)).toBe(publicKeyBase64(first.key));
    expect(readFileSync(join(devFolder, 'content-signing.pub'), 'utf8').trim()).toBe(
      publicKeyBase64(first.key),
    );
  });

  it('takes the release key from its file, and refuses a key of another kind', () => {
    const release = join(dir, 'release.pem');
    writeFileSync(
      release,
      generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    expect(loadSigningKey(release, join(dir, 'unused')).development).toBe(false);
    // With a key file given, loadSigningKey returns before it touches the development folder.
    expect(existsSync(join(dir, 'unused'))).toBe(false);
    const rsa = join(dir, 'rsa.pem');
    writeFileSync(
      rsa,
      generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    // The RSA file is a valid PEM, so it is the key type check that throws, not the parsing.
    expect(() => loadSigningKey(rsa, dir)).toThrow(/Ed25519/);
  });
});

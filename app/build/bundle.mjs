// Content update bundles: the zip of a built app, its SHA-256 and the Ed25519 signature the app checks.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * The text a release's signature covers; the app builds the same text from the manifest it reads
 * (app/src/platform/contentSignature.ts), so a manifest with any of these fields changed fails the check.
 * @param {{ release: string, min_native_interface: number, size: number, sha256: string }} manifest
 */
export function signedText({ release, min_native_interface, size, sha256 }) {
  return `quimbel-content-v1\n${release}\n${min_native_interface}\n${size}\n${sha256}`;
}

/** Files of a folder, as paths relative to it with "/" separators, sorted so that a zip is reproducible. */
function filesOf(folder, skip) {
  const found = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const rel = relative(folder, path).split(sep).join('/');
        if (!skip(rel)) found.push(rel);
      }
    }
  };
  walk(folder);
  return found;
}

/**
 * A zip archive of every file in `folder` (deflated, fixed time stamps), with the folder's content at the
 * archive's top level as the updater expects it. `skip` leaves files out (paths relative to the folder).
 * @returns {Buffer}
 */
export function zipFolder(folder, skip = () => false) {
  const local = [];
  const central = [];
  let offset = 0;
  // 1980-01-01 00:00, the zip format's earliest date: the same content gives the same bytes
  const time = 0;
  const date = (0 << 9) | (1 << 5) | 1;
  for (const name of filesOf(folder, skip)) {
    const data = readFileSync(join(folder, name));
    const packed = deflateRawSync(data, { level: 9 });
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4); // version needed
    header.writeUInt16LE(0x0800, 6); // names in UTF-8
    header.writeUInt16LE(8, 8); // deflate
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(date, 12);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(packed.length, 18);
    header.writeUInt32LE(data.length, 22);
    header.writeUInt16LE(nameBytes.length, 26);
    header.writeUInt16LE(0, 28);
    local.push(header, nameBytes, packed);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt16LE(time, 12);
    entry.writeUInt16LE(date, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, nameBytes);
    offset += header.length + nameBytes.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  const count = central.length / 2;
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...local, directory, end]);
}

/** The raw 32-byte Ed25519 public key of a private key, base64: the form the app is built with. */
export function publicKeyBase64(privateKey) {
  const der = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  // an Ed25519 SubjectPublicKeyInfo is a fixed 12-byte prefix followed by the key itself
  return der.subarray(der.length - 32).toString('base64');
}

/**
 * The signing key: the PEM file named by `keyFile` (CONTENT_SIGNING_KEY_FILE), else the development key
 * pair in `devFolder`, made there on first use. `development` tells which one it is.
 */
export function loadSigningKey(keyFile, devFolder) {
  if (keyFile) {
    const key = createPrivateKey(readFileSync(keyFile));
    if (key.asymmetricKeyType !== 'ed25519')
      throw new Error(`${keyFile} does not hold an Ed25519 private key`);
    return { key, development: false };
  }
  const file = join(devFolder, 'content-signing.pem');
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    const { privateKey } = generateKeyPairSync('ed25519');
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  const key = createPrivateKey(readFileSync(file));
  writeFileSync(join(devFolder, 'content-signing.pub'), publicKeyBase64(key) + '\n');
  return { key, development: true, file };
}

/**
 * The update manifest of a bundle: the build's own manifest plus the bundle's size, SHA-256 (hex) and
 * the Ed25519 signature (base64) of `signedText`.
 */
export function signBundle(manifest, zip, privateKey) {
  const signed = {
    ...manifest,
    size: zip.length,
    sha256: createHash('sha256').update(zip).digest('hex'),
  };
  const signature = sign(null, Buffer.from(signedText(signed), 'utf8'), privateKey).toString('base64');
  return { ...signed, signature };
}

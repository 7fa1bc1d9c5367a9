/** The fields of a content update manifest that its signature covers. */
export interface SignedFields {
  release: string;
  min_native_interface: number;
  size: number;
  sha256: string;
}

/** The text the release tooling signs (app/build/bundle.mjs builds the same). */
export function signedText({ release, min_native_interface, size, sha256 }: SignedFields): string {
  return `quimbel-content-v1\n${release}\n${min_native_interface}\n${size}\n${sha256}`;
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * Whether `signature` (base64) is the Ed25519 signature of the manifest's signed text under `publicKey`
 * (the raw 32-byte key, base64). Verified in script, not by the web view, because many web views in use
 * on Android phones know no Ed25519. Anything malformed is simply not valid.
 */
export async function verifyContentSignature(
  fields: SignedFields,
  signature: string,
  publicKey: string,
): Promise<boolean> {
  try {
    const key = fromBase64(publicKey);
    const sig = fromBase64(signature);
    if (key.length !== 32 || sig.length !== 64) return false;
    // loaded only when an update is on offer, so the start-up script does not carry it
    const { verifyAsync } = await import('@noble/ed25519');
    return await verifyAsync(sig, new TextEncoder().encode(signedText(fields)), key);
  } catch {
    return false;
  }
}

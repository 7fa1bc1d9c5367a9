import { md5 as rfc1321 } from 'js-md5';

/** Collapses every "rn" to "n" in a single left-to-right pass; a produced "n" is not looked at again. */
export function collapseLetterPairs(text: string): string {
  return text.replace(/rn/g, 'n');
}

/**
 * Encodes each UTF-16 code unit on its own in 1, 2 or 3 bytes. Surrogate halves are not paired, so a
 * character above U+FFFF takes six bytes. Stored password digests and picture names depend on this exact
 * encoding, which is why TextEncoder (it would replace lone surrogates) is not used.
 */
export function encodeCodeUnits(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x80) {
      bytes.push(u);
    } else if (u < 0x800) {
      bytes.push(0xc0 | (u >> 6), 0x80 | (u & 0x3f));
    } else {
      bytes.push(0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
    }
  }
  return Uint8Array.from(bytes);
}

/** MD5 digest of the prepared text, as 32 lowercase hexadecimal digits. */
export function md5(text: string): string {
  return rfc1321.hex(encodeCodeUnits(collapseLetterPairs(text)));
}

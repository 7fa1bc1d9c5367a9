import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * Gzip answers put together from pieces compressed in advance. A piece is deflated once, ending on a
 * byte boundary without a final block (a sync flush), so pieces and small stored blocks written per
 * request (the callback name) follow each other in one deflate stream. The gzip trailer's CRC-32 is
 * combined from the pieces' own, so no byte of a piece is read again per request.
 */

/** A text deflated once, with what the gzip trailer needs of it. */
export interface DeflatedPiece {
  /** The uncompressed length. */
  readonly length: number;
  /** Deflate blocks, not final, ending on a byte boundary. */
  readonly deflated: Buffer;
  /** CRC-32 of the uncompressed bytes. */
  readonly crc: number;
  /** x^(8·length) modulo the CRC polynomial: moves a CRC over the piece's length. */
  readonly shift: number;
}

// the CRC-32 polynomial, bit-reversed, as gzip uses it
const POLYNOMIAL = 0xedb88320;
// x^0 in the bit-reversed representation
const ONE = 0x80000000;

/** a·b modulo the polynomial (both bit-reversed). */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  let m = ONE;
  let factor = b >>> 0;
  while (m !== 0) {
    if ((a & m) !== 0) product ^= factor;
    m >>>= 1;
    factor = factor & 1 ? (factor >>> 1) ^ POLYNOMIAL : factor >>> 1;
  }
  return product >>> 0;
}

// x^(2^k) for k = 0..63: squaring the previous one
const POWERS: number[] = [];
for (let k = 0, power = ONE >>> 1; k < 64; k += 1) {
  POWERS.push(power);
  power = multiplyModP(power, power);
}

/** x^(8·length) modulo the polynomial. */
export function crcShift(length: number): number {
  let result = ONE;
  // 8·length = length·2^3, so the bits of `length` pick powers from x^(2^3) on
  for (let n = length, k = 3; n > 0; n = Math.floor(n / 2), k += 1) {
    if (n % 2 === 1) result = multiplyModP(POWERS[k]!, result);
  }
  return result;
}

/** The CRC-32 of A followed by B, from the CRC of A, the CRC of B and the shift of B's length. */
export function combineCrc(crcA: number, crcB: number, shiftB: number): number {
  return (multiplyModP(shiftB, crcA) ^ crcB) >>> 0;
}

function deflate(bytes: Buffer, kept: boolean): DeflatedPiece {
  // an output chunk about the size of a small piece, rather than 16 kB of garbage for each one
  const chunkSize = Math.min(Math.max(64, bytes.length + (bytes.length >> 10) + 64), 64 * 1024);
  const output = deflateRawSync(bytes, { level: 9, finishFlush: constants.Z_SYNC_FLUSH, chunkSize });
  let deflated = output;
  if (kept) {
    // the compressor's output is a view of a larger chunk: a kept piece holds its own bytes only
    deflated = Buffer.allocUnsafeSlow(output.length);
    output.copy(deflated);
  }
  return { length: bytes.length, deflated, crc: crc32(bytes), shift: crcShift(bytes.length) };
}

/** Deflates `bytes` once into a piece that can stand anywhere in a spliced stream. */
export function deflatePiece(bytes: Buffer): DeflatedPiece {
  return deflate(bytes, true);
}

/**
 * Deflates each of `texts` into a piece that can stand anywhere in a spliced stream, their bytes kept
 * together in one buffer of their own (many small kept buffers cost more than their bytes). An empty
 * text gives an empty piece, which a splice leaves out.
 */
export function deflatePieces(texts: readonly Buffer[]): DeflatedPiece[] {
  const made = texts.map((text) => (text.length === 0 ? undefined : deflate(text, false)));
  let size = 0;
  for (const piece of made) size += piece?.deflated.length ?? 0;
  const kept = Buffer.allocUnsafeSlow(size);
  let at = 0;
  return made.map((piece) => {
    if (!piece) return EMPTY_PIECE;
    const from = at;
    at += piece.deflated.copy(kept, at);
    return { ...piece, deflated: kept.subarray(from, at) };
  });
}

const EMPTY_PIECE: DeflatedPiece = { length: 0, deflated: Buffer.alloc(0), crc: 0, shift: crcShift(0) };

/** `deflatePiece` for a piece spliced at once and let go: it may be a view of the compressor's output. */
export function deflatePassingPiece(bytes: Buffer): DeflatedPiece {
  return deflate(bytes, false);
}

// ID1 ID2, deflate, no flags, no time, no extra flags, unknown system
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);
const STORED_HEADER = 5;
/** The most bytes one stored block holds. */
export const MAX_STORED = 0xffff;

/** Writes `text` (latin-1 only: callback names, envelope marks) as a stored block at `at`. */
function writeStored(target: Buffer, at: number, text: string, final: boolean): number {
  target[at] = final ? 1 : 0;
  target.writeUInt16LE(text.length, at + 1);
  target.writeUInt16LE(~text.length & 0xffff, at + 3);
  target.write(text, at + STORED_HEADER, 'latin1');
  return at + STORED_HEADER + text.length;
}

/** A part of a spliced answer: a piece deflated in advance, or a short latin-1 text written as is. */
export type SplicePart = DeflatedPiece | string;

/**
 * A gzip member of the parts in order. Texts (callback names, envelope marks, separators) are latin-1
 * and at most `MAX_STORED` characters; each becomes a stored block.
 */
export function spliceGzip(parts: readonly SplicePart[]): Buffer {
  return spliceGzipAt(parts, 0, Buffer.allocUnsafe);
}

/**
 * The member of `spliceGzip` written `room` bytes into a buffer made by `allocate`, for a caller that
 * fills the room in front itself.
 */
export function spliceGzipAt(
  parts: readonly SplicePart[],
  room: number,
  allocate: (size: number) => Buffer,
): Buffer {
  let size = GZIP_HEADER.length + STORED_HEADER + 8;
  for (const part of parts)
    size += typeof part === 'string' ? STORED_HEADER + part.length : part.deflated.length;
  const out = allocate(room + size);
  GZIP_HEADER.copy(out, room);
  let at = room + GZIP_HEADER.length;
  let crc = 0;
  let length = 0;
  for (const part of parts) {
    if (typeof part === 'string') {
      at = writeStored(out, at, part, false);
      crc = combineCrc(crc, crc32(part), crcShift(part.length));
      length += part.length;
    } else {
      at += part.deflated.copy(out, at);
      crc = combineCrc(crc, part.crc, part.shift);
      length += part.length;
    }
  }
  at = writeStored(out, at, '', true);
  out.writeUInt32LE(crc, at);
  // ISIZE is the length modulo 2^32
  out.writeUInt32LE(length % 0x100000000, at + 4);
  return out;
}

import { scriptJson } from '../../http/jsonp.js';
import { deflatePieces, type DeflatedPiece, type SplicePart } from './gzip-splice.js';
import { ORIGIN_SLOT, type Origin } from './origins.js';

/** Told of the bytes a kept answer takes as it makes them (negative when it lets some go). */
export type ByteAccount = (bytes: number) => void;

/**
 * What the objects around a kept text take beyond its bytes (the text, its buffer, its list of cuts,
 * its place in the version's maps), counted with it so that the budget sees thousands of small answers.
 */
export const TEXT_OVERHEAD_BYTES = 320;
/** What each gzip piece's record and view take beyond its bytes. */
const PIECE_OVERHEAD_BYTES = 96;

/**
 * Escaped JSON text of a value whose absolute addresses were made with `ORIGIN_SLOT` as their origin,
 * kept once for every origin: its UTF-8 bytes with the slots cut out, and, once an answer is gzipped
 * from it, the deflated piece of each stretch between two slots (the origin's own piece goes between).
 */
export class ReadyText {
  // a text kept as a string takes two bytes a character once it holds any Chinese
  private readonly utf8: Buffer;
  private readonly cuts: readonly number[];
  private pieces: readonly DeflatedPiece[] | undefined;
  private readonly compress: boolean;

  /** Where the bytes made after the text (its gzip pieces) are counted. */
  account: ByteAccount | undefined;

  constructor(value: unknown, { compress = true }: { compress?: boolean } = {}) {
    const parts = scriptJson(value).split(ORIGIN_SLOT);
    let size = 0;
    for (const part of parts) size += Buffer.byteLength(part, 'utf8');
    // in memory of its own: a small buffer cut from Node's 8 kB pool would keep its whole slab
    this.utf8 = Buffer.allocUnsafeSlow(size);
    const cuts: number[] = [];
    let at = 0;
    parts.forEach((part, i) => {
      if (i > 0) cuts.push(at);
      at += this.utf8.write(part, at, 'utf8');
    });
    this.cuts = cuts;
    this.compress = compress;
  }

  /** The memory its text takes, with the objects around it. */
  get textBytes(): number {
    return this.utf8.length + 8 * this.cuts.length + TEXT_OVERHEAD_BYTES;
  }

  /** Whether answers of it may be gzipped. */
  get compressed(): boolean {
    return this.compress;
  }

  /** Whether its bytes are the same for every origin. */
  get sameForEveryOrigin(): boolean {
    return this.cuts.length === 0;
  }

  /** The length in bytes of the text for `origin`. */
  byteLength(origin: Origin): number {
    return this.utf8.length + this.cuts.length * origin.byteLength;
  }

  /** Writes the text for `origin` into `target` at `at` (where `byteLength` bytes are free); gives the end. */
  writeInto(target: Buffer, at: number, origin: Origin): number {
    let from = 0;
    for (const cut of this.cuts) {
      at += this.utf8.copy(target, at, from, cut);
      at += target.write(origin.text, at, 'utf8');
      from = cut;
    }
    return at + this.utf8.copy(target, at, from);
  }

  /** The text for `origin` in a buffer of its own. */
  bytesFor(origin: Origin): Buffer {
    const bytes = Buffer.allocUnsafe(this.byteLength(origin));
    this.writeInto(bytes, 0, origin);
    return bytes;
  }

  /**
   * Adds the gzip parts of the text for `origin` to `parts`: its own pieces, deflated at the first ask
   * and shared by every origin, with the origin's piece at each slot.
   */
  gzipParts(origin: Origin, parts: SplicePart[]): void {
    if (!this.pieces) {
      const stretches: Buffer[] = [];
      let from = 0;
      for (const cut of [...this.cuts, this.utf8.length]) {
        stretches.push(this.utf8.subarray(from, cut));
        from = cut;
      }
      this.pieces = deflatePieces(stretches);
      let bytes = 0;
      for (const piece of this.pieces) bytes += piece.deflated.length + PIECE_OVERHEAD_BYTES;
      this.account?.(bytes);
    }
    const slot = origin.piece;
    this.pieces.forEach((piece, i) => {
      if (i > 0 && slot) parts.push(slot);
      if (piece.length > 0) parts.push(piece);
    });
  }
}

/**
 * A ready answer: ready texts and short latin-1 joints (`{"success":true,"data":{`, `,`), in order.
 * An answer of one ready text is the common case; lookups by several ids join the texts of each.
 */
export type ReadyAnswer = ReadonlyArray<ReadyText | string>;

import { crc32 } from 'node:zlib';
import { ENVELOPE_END, MAX_CALLBACK_LENGTH, envelopeStart } from '../../http/jsonp.js';
import {
  combineCrc,
  crcShift,
  deflatePassingPiece,
  spliceGzipAt,
  type DeflatedPiece,
} from './gzip-splice.js';
import type { Origin } from './origins.js';
import type { ByteAccount, ReadyAnswer } from './ready-text.js';

// Room before a framed answer's kept bytes for the most the callback needs: the gzip header, a stored
// block's header and the envelope's start.
const HEAD_ROOM = 10 + 5 + envelopeStart('x'.repeat(MAX_CALLBACK_LENGTH)).length;
const GZIP_HEAD = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);
/** Bytes held by all frame pools together, so that many pages, origins and encodings stay bounded. */
export const MAX_POOLED_BYTES = 8 * 1024 * 1024;
/** Buffers one frame keeps at most: as many answers of it as are on their way at once, usually few. */
const MAX_FREE = 16;
/**
 * Asks of an answer for one origin and encoding before it gets a frame: an answer asked for once (a
 * product looked at once from one origin) goes out of the bytes every origin shares, put together as
 * it is sent, and only the answers asked for again keep bytes of their own for the origin.
 */
export const FRAME_AFTER_ASKS = 2;
/**
 * The same for the gzip frames of the answers kept in a few copies only (home pages, the list in each
 * order): put together from pieces deflated between the origin's places, their gzip bytes would be
 * several times the whole deflate's, so they get theirs at the first ask.
 */
export const WHOLE_GZIP_FRAME_AFTER_ASKS = 1;
/** What an origin's entry of a kept answer takes beyond its frames' bytes. */
const ENTRY_OVERHEAD_BYTES = 96;
/** What a frame's objects take beyond its buffer. */
const FRAME_OVERHEAD_BYTES = 160;
let pooledBytes = 0;
// a frame of an old catalogue version or a replaced origin gives its share back when it is collected
const dropped = new FinalizationRegistry<{ bytes: number }>((stock) => {
  pooledBytes -= stock.bytes;
});

/** Bytes held now by every frame pool together. */
export function framePoolBytes(): number {
  return pooledBytes;
}

/**
 * The bytes of one ready answer for one origin and encoding with room in front for the callback,
 * reused: a buffer goes back when its answer has been handed to the socket, so that a request writes
 * only the callback into memory it had before (a fresh buffer per answer costs more in allocation and
 * garbage collection than the copy itself). The kept buffer answers itself whenever no answer of it
 * is on its way; others are copied from it and pooled.
 */
export class Frame {
  // made when a copy is first given back: most frames never have two answers on their way at once,
  // and tens of thousands of them each with an empty pool would take more memory than their bytes
  private pool: { free: Buffer[]; stock: { bytes: number } } | undefined;
  private idle: Buffer | undefined;
  private released = false;
  // the headers of the last answer's length: a client asks with the same callback again and again
  private headersLength = -1;
  private headerList: string[] = [];

  /**
   * `kept` holds the room, then what follows the envelope's start (for gzip: up to the trailer, whose
   * 8 bytes are written per request); `crc`, `shift` and `length` are of the uncompressed bytes after
   * the start.
   */
  constructor(
    private readonly kept: Buffer,
    private readonly gzip: { crc: number; shift: number; length: number } | undefined,
  ) {
    this.idle = kept;
  }

  /** Where the bytes of its pooled copies are counted, as they come and go. */
  account: ByteAccount | undefined;

  /** `head` followed by the content length of an answer of `length` bytes, as `writeHead` takes them. */
  headers(head: readonly string[], length: number): string[] {
    if (length !== this.headersLength) {
      this.headerList = [...head, 'content-length', String(length)];
      this.headersLength = length;
    }
    return this.headerList;
  }

  /** The bytes it keeps. */
  get bytes(): number {
    return this.kept.length + FRAME_OVERHEAD_BYTES;
  }

  /** The answer for `start` in a buffer of its own, and the buffer to give back afterwards. */
  take(start: string): [Buffer, Buffer] {
    let buffer = this.idle;
    if (buffer) this.idle = undefined;
    else {
      buffer = this.pool?.free.pop();
      if (buffer) {
        pooledBytes -= buffer.length;
        this.pool!.stock.bytes -= buffer.length;
        this.account?.(-buffer.length);
      } else {
        // only the room and the trailer are written per answer, so the body is copied even while
        // the kept buffer is on its way
        buffer = Buffer.allocUnsafeSlow(this.kept.length);
        this.kept.copy(buffer, HEAD_ROOM, HEAD_ROOM, this.kept.length - (this.gzip ? 8 : 0));
      }
    }
    if (!this.gzip) {
      const from = HEAD_ROOM - start.length;
      buffer.write(start, from, 'latin1');
      return [buffer.subarray(from), buffer];
    }
    const from = HEAD_ROOM - start.length - 5 - GZIP_HEAD.length;
    GZIP_HEAD.copy(buffer, from);
    let at = from + GZIP_HEAD.length;
    buffer[at] = 0;
    buffer.writeUInt16LE(start.length, at + 1);
    buffer.writeUInt16LE(~start.length & 0xffff, at + 3);
    buffer.write(start, at + 5, 'latin1');
    at = buffer.length - 8;
    const { crc, shift, length } = this.gzip;
    buffer.writeUInt32LE(combineCrc(crc32(start), crc, shift), at);
    buffer.writeUInt32LE((start.length + length) % 0x100000000, at + 4);
    return [buffer.subarray(from), buffer];
  }

  give(buffer: Buffer): void {
    // a frame let go keeps nothing: its buffers go with the last answer on its way
    if (this.released) return;
    if (buffer === this.kept) {
      this.idle = buffer;
      return;
    }
    if (!this.pool) {
      this.pool = { free: [], stock: { bytes: 0 } };
      dropped.register(this, this.pool.stock);
    }
    const { free, stock } = this.pool;
    if (free.length >= MAX_FREE || pooledBytes + buffer.length > MAX_POOLED_BYTES) return;
    pooledBytes += buffer.length;
    stock.bytes += buffer.length;
    free.push(buffer);
    this.account?.(buffer.length);
  }

  /** Lets go of every buffer it keeps; answers on their way still finish. */
  release(): void {
    this.released = true;
    this.idle = undefined;
    if (this.pool) {
      pooledBytes -= this.pool.stock.bytes;
      this.account?.(-this.pool.stock.bytes);
      this.pool.stock.bytes = 0;
      this.pool.free.length = 0;
    }
  }
}

function answerSize(answer: ReadyAnswer, origin: Origin): number {
  let size = ENVELOPE_END.length;
  for (const part of answer) size += typeof part === 'string' ? part.length : part.byteLength(origin);
  return size;
}

/** The plain frame of an answer for `origin`, written straight from its texts. */
function plainFrame(answer: ReadyAnswer, origin: Origin, size: number): Frame {
  const body = Buffer.allocUnsafeSlow(HEAD_ROOM + size);
  let at = HEAD_ROOM;
  for (const part of answer)
    at = typeof part === 'string' ? at + body.write(part, at, 'latin1') : part.writeInto(body, at, origin);
  body.write(ENVELOPE_END, at, 'latin1');
  return new Frame(body, undefined);
}

/**
 * The gzip frame of an answer for `origin`: each text written for the origin and deflated whole (the
 * answers asked for most go out as small as a whole deflate makes them), the pieces spliced into the
 * frame and let go.
 */
function gzipFrame(answer: ReadyAnswer, origin: Origin): Frame {
  const parts: Array<DeflatedPiece | string> = [];
  for (const part of answer)
    parts.push(typeof part === 'string' ? part : deflatePassingPiece(part.bytesFor(origin)));
  parts.push(ENVELOPE_END);
  // a member spliced without a start, its header where the request's own goes: its blocks after the
  // stored start block are the frame's body
  const member = spliceGzipAt(parts, HEAD_ROOM - GZIP_HEAD.length, (bytes) => Buffer.allocUnsafeSlow(bytes));
  const length = member.readUInt32LE(member.length - 4);
  const crc = member.readUInt32LE(member.length - 8);
  return new Frame(member, { crc, shift: crcShift(length), length });
}

/** One kept origin's share of a kept answer: its size, its asks, and its frames once it has been asked for again. */
export class FramesOfOrigin {
  /** The answer's length after the envelope's start, uncompressed. */
  readonly size: number;
  /** Whether every text of the answer may be gzipped. */
  readonly compressible: boolean;
  plain: Frame | undefined;
  gzip: Frame | undefined;
  plainAsks = 0;
  gzipAsks = 0;

  constructor(
    readonly origin: Origin,
    answer: ReadyAnswer,
  ) {
    this.size = answerSize(answer, origin);
    this.compressible = answer.every((part) => typeof part === 'string' || part.compressed);
  }

  get bytes(): number {
    return ENTRY_OVERHEAD_BYTES + (this.plain?.bytes ?? 0) + (this.gzip?.bytes ?? 0);
  }

  release(): void {
    this.plain?.release();
    this.gzip?.release();
  }
}

/**
 * The frames of one kept ready answer, by kept origin and encoding, each made once the answer has been
 * asked for often enough for that origin and encoding (`FRAME_AFTER_ASKS`; a gzip frame may come sooner). An origin that takes the place of
 * another gets frames of its own.
 */
export class AnswerFrames {
  private readonly byOrigin: Array<FramesOfOrigin | undefined> = [];
  private released = false;

  /** Where the bytes of the frames are counted; how many asks of an origin make a gzip frame. */
  constructor(
    private readonly answer: ReadyAnswer,
    private readonly account?: ByteAccount,
    private readonly gzipFrameAfterAsks = FRAME_AFTER_ASKS,
  ) {}

  /** The share of kept origin `origin` (at `index`), made at its first ask. */
  of(origin: Origin, index: number): FramesOfOrigin {
    const kept = this.byOrigin[index];
    if (kept?.origin === origin) return kept;
    const made = new FramesOfOrigin(origin, this.answer);
    if (this.released) return made;
    kept?.release();
    this.byOrigin[index] = made;
    this.account?.(made.bytes - (kept?.bytes ?? 0));
    return made;
  }

  /** The frame of `share` for the encoding asked for, once asked for often enough; else undefined. */
  frame(share: FramesOfOrigin, gzip: boolean): Frame | undefined {
    if (gzip) {
      if (share.gzip || this.released) return share.gzip;
      if (++share.gzipAsks < this.gzipFrameAfterAsks) return undefined;
      share.gzip = gzipFrame(this.answer, share.origin);
      share.gzip.account = this.account;
      this.account?.(share.gzip.bytes);
      return share.gzip;
    }
    if (share.plain || this.released) return share.plain;
    if (++share.plainAsks < FRAME_AFTER_ASKS) return undefined;
    share.plain = plainFrame(this.answer, share.origin, share.size);
    share.plain.account = this.account;
    this.account?.(share.plain.bytes);
    return share.plain;
  }

  /** Lets go of every frame: the answer is no longer kept. */
  release(): void {
    this.released = true;
    for (const share of this.byOrigin) share?.release();
    this.byOrigin.length = 0;
  }
}

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { crc32 } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import {
  combineCrc,
  crcShift,
  deflatePassingPiece,
  deflatePiece,
  spliceGzip,
  spliceGzipAt,
  type DeflatedPiece,
} from './gzip-splice.js';
import { ENVELOPE_END, MAX_CALLBACK_LENGTH, envelopeStart, scriptJson } from '../../jsonp.js';

/**
 * Answers kept as bytes: escaped JSON text made once, with the places where the request's origin goes
 * marked, turned into bytes (and gzip pieces) once per origin, and sent with only the callback
 * envelope added per request.
 */

/**
 * Stands where an answer carries the request's origin while its text is made. Random per process, so
 * no catalogue text can hold it; letters and digits only, so escaping leaves it as it is.
 */
export const ORIGIN_SLOT = `origin${randomBytes(16).toString('hex')}slot`;

/** An origin as ready answers take it: its text in the answer, and its place among the kept origins. */
export class Origin {
  /** Which of the kept origins it is; undefined while its bytes are not kept. */
  index: number | undefined = undefined;
  hits = 0;

  /** `text` stands at every origin slot, escaped as the JSON around it. */
  constructor(readonly text: string) {}
}

/** Origins whose bytes are kept, so that a client's Host header cannot make the service keep more. */
export const MAX_ORIGINS = 4;
// origins waiting for a place, counted; forgotten all at once when there are this many
const MAX_CANDIDATES = 64;

/**
 * The origins seen by one set of ready answers. The first `MAX_ORIGINS` are kept; another takes the
 * place of the least asked-for kept one once it has been asked for more often, so a few requests with
 * made-up Host headers cannot keep the service's own origin out.
 */
export class OriginRegistry {
  private readonly kept = new Map<string, Origin>();
  private readonly candidates = new Map<string, Origin>();

  of(name: string): Origin {
    let origin = this.kept.get(name);
    if (origin) {
      origin.hits += 1;
      return origin;
    }
    origin = this.candidates.get(name);
    if (!origin) {
      // an origin is a scheme, a host and a port, yet it is escaped as any text in a script would be
      origin = new Origin(scriptJson(name).slice(1, -1));
      if (this.kept.size < MAX_ORIGINS) {
        origin.index = this.kept.size;
        origin.hits = 1;
        this.kept.set(name, origin);
        return origin;
      }
      if (this.candidates.size >= MAX_CANDIDATES) this.candidates.clear();
      this.candidates.set(name, origin);
    }
    origin.hits += 1;
    let weakest: [string, Origin] | undefined;
    for (const entry of this.kept) if (!weakest || entry[1].hits < weakest[1].hits) weakest = entry;
    if (weakest && origin.hits > weakest[1].hits) {
      const [weakName, weak] = weakest;
      origin.index = weak.index;
      weak.index = undefined;
      this.kept.delete(weakName);
      this.candidates.delete(name);
      this.kept.set(name, origin);
    }
    return origin;
  }
}

/** Answers of fewer bytes go uncompressed: below it gzip hardly pays its own header. */
export const MIN_GZIP_BYTES = 1024;

/** The bytes of a text for one origin, with their gzip piece when the text is worth compressing. */
interface TextBytes {
  readonly raw: Buffer;
  readonly piece: DeflatedPiece | undefined;
}

function sizeOf(bytes: TextBytes | undefined): number {
  return bytes ? bytes.raw.length + (bytes.piece?.deflated.length ?? 0) : 0;
}

/** Told of the bytes a kept answer takes as it makes them (negative when it lets some go). */
export type ByteAccount = (bytes: number) => void;

/** Escaped JSON text of a value whose absolute addresses were made with `ORIGIN_SLOT` as their origin. */
export class ReadyText {
  // the text's UTF-8 bytes with the origin slots cut out, and where in them an origin goes: a text
  // kept as a string takes two bytes a character once it holds any Chinese
  private readonly utf8: Buffer;
  private readonly cuts: readonly number[];
  // by the index of a kept origin, with the origin the bytes were made for
  private readonly byOrigin: Array<{ origin: Origin; bytes: TextBytes } | undefined> = [];
  private plain: TextBytes | undefined;
  private readonly compress: boolean;

  /** Where the bytes kept for origins are counted. */
  account: ByteAccount | undefined;

  constructor(value: unknown, { compress = true }: { compress?: boolean } = {}) {
    const parts = scriptJson(value).split(ORIGIN_SLOT);
    const lengths = parts.map((part) => Buffer.byteLength(part, 'utf8'));
    let size = 0;
    for (const length of lengths) size += length;
    this.utf8 = Buffer.allocUnsafeSlow(size); // not from the pool: see `made`
    const cuts: number[] = [];
    let at = 0;
    parts.forEach((part, i) => {
      if (i > 0) cuts.push(at);
      at += this.utf8.write(part, at, 'utf8');
    });
    this.cuts = cuts;
    this.compress = compress;
  }

  /** The memory its text takes. */
  get textBytes(): number {
    return this.utf8.length;
  }

  /** Whether its bytes get a gzip piece. */
  get compressed(): boolean {
    return this.compress;
  }

  /** The length in bytes of the text for `origin`. */
  byteLength(origin: Origin): number {
    return this.utf8.length + this.cuts.length * Buffer.byteLength(origin.text, 'utf8');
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

  private made(origin: Origin, kept: boolean): Buffer {
    const size = this.byteLength(origin);
    // kept bytes in memory of their own: a small buffer cut from Node's 8 kB pool would keep its whole
    // slab, with the answers of other requests cut from it, for as long as it lives
    const raw = kept ? Buffer.allocUnsafeSlow(size) : Buffer.allocUnsafe(size);
    this.writeInto(raw, 0, origin);
    return raw;
  }

  /** The bytes for `origin`: made once per kept origin, and once for all when the text has no origin. */
  bytes(origin: Origin): TextBytes {
    if (this.cuts.length === 0) {
      if (this.plain) return this.plain;
      // the text's own bytes are counted already
      this.plain = { raw: this.utf8, piece: this.compress ? deflatePiece(this.utf8) : undefined };
      this.account?.(this.plain.piece?.deflated.length ?? 0);
      return this.plain;
    }
    const { index } = origin;
    if (index === undefined) return { raw: this.made(origin, false), piece: undefined };
    const kept = this.byOrigin[index];
    if (kept?.origin === origin) return kept.bytes;
    const raw = this.made(origin, true);
    const bytes = { raw, piece: this.compress ? deflatePiece(raw) : undefined };
    this.byOrigin[index] = { origin, bytes };
    this.account?.(sizeOf(bytes) - sizeOf(kept?.bytes));
    return bytes;
  }
}

/**
 * A ready answer: ready texts and short latin-1 joints (`{"success":true,"data":{`, `,`), in order.
 * An answer of one ready text is the common case; lookups by several ids join the texts of each.
 */
export type ReadyAnswer = ReadonlyArray<ReadyText | string>;

/** Whether an Accept-Encoding header lets the answer be gzipped. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let gzip: boolean | undefined;
  let any = false;
  for (const entry of header.split(',')) {
    const [name = '', ...params] = entry.split(';');
    const coding = name.trim().toLowerCase();
    if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== '*') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
    const allowed = q === undefined || Number(q) > 0;
    if (coding === '*') any = allowed;
    else gzip = allowed;
  }
  return gzip ?? any;
}

// Clients send few distinct headers; their verdicts are kept, up to a limit.
const MAX_KEPT_HEADERS = 64;
const gzipVerdicts = new Map<string, boolean>();
function acceptsGzipKept(header: string | undefined): boolean {
  if (header === undefined) return false;
  const kept = gzipVerdicts.get(header);
  if (kept !== undefined) return kept;
  const verdict = acceptsGzip(header);
  if (gzipVerdicts.size < MAX_KEPT_HEADERS) gzipVerdicts.set(header, verdict);
  return verdict;
}

function envelopeSize(start: string, bytes: ReadonlyArray<TextBytes | string>): number {
  let size = start.length + ENVELOPE_END.length;
  for (const part of bytes) size += typeof part === 'string' ? part.length : part.raw.length;
  return size;
}

/** The envelope with the answer's bytes, uncompressed. */
function plainEnvelope(start: string, bytes: ReadonlyArray<TextBytes | string>, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let at = out.write(start, 0, 'latin1');
  for (const part of bytes)
    at += typeof part === 'string' ? out.write(part, at, 'latin1') : part.raw.copy(out, at);
  out.write(ENVELOPE_END, at, 'latin1');
  return out;
}

/** The envelope gzipped from the kept pieces; undefined when a part has none. */
function gzipEnvelope(start: string, bytes: ReadonlyArray<TextBytes | string>): Buffer | undefined {
  const parts: Array<DeflatedPiece | string> = [start];
  for (const part of bytes) {
    if (typeof part === 'string') parts.push(part);
    else if (part.piece) parts.push(part.piece);
    else return undefined;
  }
  parts.push(ENVELOPE_END);
  return spliceGzip(parts);
}

// Room before a framed answer's kept bytes for the most the callback needs: the gzip header, a stored
// block's header and the envelope's start.
const HEAD_ROOM = 10 + 5 + envelopeStart('x'.repeat(MAX_CALLBACK_LENGTH)).length;
const GZIP_HEAD = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255]);
/** Bytes held by all frame pools together, so that many pages, origins and encodings stay bounded. */
export const MAX_POOLED_BYTES = 8 * 1024 * 1024;
/** Buffers one frame keeps at most: as many answers of it as are on their way at once, usually few. */
const MAX_FREE = 16;
let pooledBytes = 0;
// a frame of an old catalogue version or a replaced origin gives its share back when it is collected
const dropped = new FinalizationRegistry<{ bytes: number }>((stock) => {
  pooledBytes -= stock.bytes;
});

/**
 * The bytes of one ready answer for one origin and encoding with room in front for the callback,
 * reused: a buffer goes back when its answer has been handed to the socket, so that a request writes
 * only the callback into memory it had before (a fresh buffer per answer costs more in allocation and
 * garbage collection than the copy itself). The kept buffer answers itself whenever no answer of it
 * is on its way; others are copied from it and pooled.
 */
class Frame {
  // made when a copy is first given back: most frames never have two answers on their way at once,
  // and tens of thousands of them each with an empty pool would take more memory than their bytes
  private pool: { free: Buffer[]; stock: { bytes: number } } | undefined;
  private idle: Buffer | undefined;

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

  /** The bytes it keeps. */
  get bytes(): number {
    return this.kept.length;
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
  }
}

/**
 * The frames of an answer for `origin`, written straight from its texts: the plain frame holds the
 * only copy of the bytes, and each text's gzip piece is deflated from its place there and let go once
 * spliced into the gzip frame, so that no per-origin bytes are kept twice.
 */
function framesFor(
  answer: ReadyAnswer,
  origin: Origin,
): { plain: Frame; gzip: Frame | undefined; size: number } {
  let size = ENVELOPE_END.length;
  for (const part of answer) size += typeof part === 'string' ? part.length : part.byteLength(origin);
  const body = Buffer.allocUnsafeSlow(HEAD_ROOM + size);
  const parts: Array<DeflatedPiece | string> = [];
  let compressible = true;
  let at = HEAD_ROOM;
  for (const part of answer) {
    if (typeof part === 'string') {
      at += body.write(part, at, 'latin1');
      parts.push(part);
      continue;
    }
    const from = at;
    at = part.writeInto(body, at, origin);
    if (!part.compressed) compressible = false;
    else if (compressible) parts.push(deflatePassingPiece(body.subarray(from, at)));
  }
  body.write(ENVELOPE_END, at, 'latin1');
  const plain = new Frame(body, undefined);
  if (!compressible) return { plain, gzip: undefined, size };
  parts.push(ENVELOPE_END);
  // a member spliced without a start, its header where the request's own goes: its blocks after the
  // stored start block are the frame's body
  const member = spliceGzipAt(parts, HEAD_ROOM - GZIP_HEAD.length, (bytes) => Buffer.allocUnsafeSlow(bytes));
  const length = member.readUInt32LE(member.length - 4);
  const crc = member.readUInt32LE(member.length - 8);
  return { plain, gzip: new Frame(member, { crc, shift: crcShift(length), length }), size };
}

interface FramesOfOrigin {
  origin: Origin;
  plain: Frame;
  gzip: Frame | undefined;
  /** The answer's length after the envelope's start, uncompressed. */
  size: number;
}

/**
 * The frames of one kept ready answer, by kept origin and encoding. An origin that takes the place of
 * another gets frames of its own.
 */
export class AnswerFrames {
  private readonly byOrigin: Array<FramesOfOrigin | undefined> = [];

  /** Where the bytes of the frames are counted. */
  constructor(private readonly account?: ByteAccount) {}

  of(answer: ReadyAnswer, origin: Origin, index: number): FramesOfOrigin {
    const kept = this.byOrigin[index];
    if (kept?.origin === origin) return kept;
    const made = { origin, ...framesFor(answer, origin) };
    this.byOrigin[index] = made;
    this.account?.(framesSize(made) - framesSize(kept));
    return made;
  }
}

function framesSize(frames: FramesOfOrigin | undefined): number {
  return frames ? frames.plain.bytes + (frames.gzip?.bytes ?? 0) : 0;
}

const FRAME = Symbol('frame');
interface Framed extends ServerResponse {
  [FRAME]?: [Frame, Buffer];
}
function giveBack(this: Framed): void {
  const held = this[FRAME];
  if (held) held[0].give(held[1]);
  this[FRAME] = undefined;
}

// the headers `readyHeaders` gives, in its order and as fastify writes them
const PLAIN_HEADERS = [
  'content-type',
  'text/javascript; charset=utf-8',
  'x-content-type-options',
  'nosniff',
  'cache-control',
  'no-store',
  'vary',
  'Accept-Encoding',
];
const GZIP_HEADERS = [...PLAIN_HEADERS, 'content-encoding', 'gzip'];

function readyHeaders(reply: FastifyReply, gzip: boolean): void {
  reply
    .code(200)
    .header('Content-Type', 'text/javascript; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .header('Vary', 'Accept-Encoding');
  if (gzip) reply.header('Content-Encoding', 'gzip');
}

/**
 * Sends a ready answer as the script that calls `callback` (a checked name), gzipped when the client
 * takes it and the answer's pieces are kept compressed. With `frames`, a kept origin's answer goes out
 * of a reused buffer.
 */
export function sendReady(
  reply: FastifyReply,
  callback: string,
  answer: ReadyAnswer,
  origin: Origin,
  acceptEncoding: string | undefined,
  frames?: AnswerFrames,
): FastifyReply {
  const start = envelopeStart(callback);
  if (frames && origin.index !== undefined) {
    const kept = frames.of(answer, origin, origin.index);
    const gzip =
      kept.gzip !== undefined &&
      start.length + kept.size >= MIN_GZIP_BYTES &&
      acceptsGzipKept(acceptEncoding);
    const frame = gzip ? kept.gzip! : kept.plain;
    const [out, buffer] = frame.take(start);
    const res = reply.raw as Framed;
    res[FRAME] = [frame, buffer];
    // handed to the socket: the buffer may be written again (a response finishes once: no wrapper of `once`)
    res.on('finish', giveBack);
    // The shortest way out: the request's hooks have run (the method rule among them); what the reply
    // would still do (onSend, payload checks, header objects) changes nothing for these bytes. The
    // request's line is still written once it has been sent.
    reply.hijack();
    res.writeHead(
      200,
      gzip
        ? [...GZIP_HEADERS, 'content-length', String(out.length)]
        : [...PLAIN_HEADERS, 'content-length', String(out.length)],
    );
    res.end(out);
    return reply;
  }
  const bytes = answer.map((part) => (typeof part === 'string' ? part : part.bytes(origin)));
  const size = envelopeSize(start, bytes);
  const gzip =
    size >= MIN_GZIP_BYTES && acceptsGzipKept(acceptEncoding) ? gzipEnvelope(start, bytes) : undefined;
  readyHeaders(reply, gzip !== undefined);
  return reply.send(gzip ?? plainEnvelope(start, bytes, size));
}

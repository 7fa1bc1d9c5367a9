import type { ServerResponse } from 'node:http';
import { ENVELOPE_END, envelopeStart } from '../../http/jsonp.js';
import type { AnswerFrames, Frame } from './frames.js';
import { spliceGzip, type SplicePart } from './gzip-splice.js';
import type { Origin } from './origins.js';
import type { ReadyAnswer } from './ready-text.js';

/** Answers of fewer bytes go uncompressed: below it gzip hardly pays its own header. */
export const MIN_GZIP_BYTES = 1024;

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

/** The envelope with the answer's bytes for `origin`, uncompressed, `size` bytes long. */
function plainEnvelope(start: string, answer: ReadyAnswer, origin: Origin, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let at = out.write(start, 0, 'latin1');
  for (const part of answer)
    at = typeof part === 'string' ? at + out.write(part, at, 'latin1') : part.writeInto(out, at, origin);
  out.write(ENVELOPE_END, at, 'latin1');
  return out;
}

/** The envelope gzipped from the texts' shared pieces and the origin's. */
function gzipEnvelope(start: string, answer: ReadyAnswer, origin: Origin): Buffer {
  const parts: SplicePart[] = [start];
  for (const part of answer) {
    if (typeof part === 'string') parts.push(part);
    else part.gzipParts(origin, parts);
  }
  parts.push(ENVELOPE_END);
  return spliceGzip(parts);
}

const FRAME = Symbol('frame');
interface Framed extends ServerResponse {
  [FRAME]?: [Frame, Buffer];
}
/** Gives the frame buffer an answer went out of back, once it has been handed to the socket. */
export function giveBack(res: ServerResponse): void {
  const held = (res as Framed)[FRAME];
  if (held) held[0].give(held[1]);
  (res as Framed)[FRAME] = undefined;
}
function giveBackOnFinish(this: Framed): void {
  giveBack(this);
}

// the headers of a script answer, in the order fastify writes them for a reply that sets them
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

/**
 * Sends a ready answer on `res` as the script that calls `callback` (a checked name), gzipped when the
 * client takes it and the answer may be compressed. With `frames`, a kept origin's answer asked for
 * again goes out of a reused buffer; any other is put together from the bytes every origin shares.
 * Only the status, the headers and the bytes are written: a fastify reply hands over its response first.
 */
export function sendReady(
  res: ServerResponse,
  callback: string,
  answer: ReadyAnswer,
  origin: Origin,
  acceptEncoding: string | undefined,
  frames?: AnswerFrames,
  { finishedBy }: { finishedBy?: 'caller' } = {},
): void {
  const start = envelopeStart(callback);
  const share = frames && origin.index !== undefined ? frames.of(origin, origin.index) : undefined;
  let size: number;
  let compressible: boolean;
  if (share) {
    size = start.length + share.size;
    compressible = share.compressible;
  } else {
    size = start.length + ENVELOPE_END.length;
    compressible = true;
    for (const part of answer) {
      if (typeof part === 'string') size += part.length;
      else {
        size += part.byteLength(origin);
        if (!part.compressed) compressible = false;
      }
    }
  }
  const gzip = compressible && size >= MIN_GZIP_BYTES && acceptsGzipKept(acceptEncoding);
  const frame = share && frames!.frame(share, gzip);
  let out: Buffer;
  if (frame) {
    let buffer: Buffer;
    [out, buffer] = frame.take(start);
    (res as Framed)[FRAME] = [frame, buffer];
    // handed to the socket: the buffer may be written again (a response finishes once: no wrapper of
    // `once`); a caller with a finish listener of its own gives it back there
    if (finishedBy !== 'caller') res.on('finish', giveBackOnFinish);
    res.writeHead(200, frame.headers(gzip ? GZIP_HEADERS : PLAIN_HEADERS, out.length));
  } else {
    out = gzip ? gzipEnvelope(start, answer, origin) : plainEnvelope(start, answer, origin, size);
    res.writeHead(200, [...(gzip ? GZIP_HEADERS : PLAIN_HEADERS), 'content-length', String(out.length)]);
  }
  res.end(out);
}

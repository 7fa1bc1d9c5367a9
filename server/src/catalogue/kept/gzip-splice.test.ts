/*
 * Checks the spliced gzip output against zlib itself: combined CRCs must equal the CRC of the
 * joined bytes, and spliced members must gunzip to their parts in order. gunzipSync also verifies
 * the trailer, so each round trip covers the combined CRC and the length as well as the blocks.
 */
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { combineCrc, crcShift, deflatePiece, spliceGzip } from './gzip-splice.js';

describe('CRC-32 combination', () => {
  it('gives the CRC of the joined bytes, for any split', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ maxLength: 300 }), (a, b) => {
        const joined = Buffer.concat([a, b]);
        // The shift is of b's length because a's CRC is moved past b; an empty b leaves it
        // unchanged.
        expect(combineCrc(crc32(a), crc32(b), crcShift(b.length))).toBe(crc32(joined));
      }),
    );
  });

  it('holds for long pieces too', () => {
    const a = randomBytes(70_000);
    // This length has 20 binary digits, so crcShift reaches powers that lengths up to 300 never
    // use.
    const b = randomBytes(1_000_003);
    expect(combineCrc(crc32(a), crc32(b), crcShift(b.length))).toBe(crc32(Buffer.concat([a, b])));
  });
});

describe('spliceGzip', () => {
  // The Chinese characters take three bytes each, so lengths counted in characters would fail
  // here.
  const json = (n: number) =>
    Buffer.from(JSON.stringify({ success: true, data: Array.from({ length: n }, (_, i) => `产品${i}`) }));

  it.each([
    ['one piece', [json(500)]],
    ['several pieces', [Buffer.from('{"a":'), json(40), Buffer.from(','), json(3)]],
    ['an empty piece', [Buffer.alloc(0), json(10)]],
    ['no piece', []],
    ['bytes that do not compress', [randomBytes(100_000)]],
  ])('is a gzip member of the texts and pieces in order: %s', (_case, parts) => {
    const gzip = spliceGzip(['/**/cb_1(', ...parts.map(deflatePiece), ');']);
    expect(gunzipSync(gzip)).toEqual(Buffer.concat([Buffer.from('/**/cb_1('), ...parts, Buffer.from(');')]));
  });

  it('takes texts between pieces', () => {
    const [a, b] = [json(30), json(7)];
    // The empty text becomes a stored block of length 0: five header bytes, no output.
    const gzip = spliceGzip(['{', deflatePiece(a), ',', '', deflatePiece(b), '}']);
    expect(gunzipSync(gzip).toString()).toBe(`{${a},${b}}`);
  });

  it('serves the same pieces with any callback, and is smaller than the text', () => {
    // Deflated once outside the loop, since splicing only copies from a piece.
    const piece = deflatePiece(json(2000));
    for (const callback of ['a', 'qb_lz3k9a_12_x7f2ab', `$${'x'.repeat(63)}`]) {
      const gzip = spliceGzip([`/**/${callback}(`, piece, ');']);
      expect(gunzipSync(gzip).toString()).toBe(`/**/${callback}(${json(2000)});`);
      expect(gzip.length).toBeLessThan(json(2000).length / 3);
    }
  });
});

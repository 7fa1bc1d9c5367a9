/*
 * Checks the digest in its two preparing steps and as a whole: collapsing "rn" to "n", encoding
 * each UTF-16 code unit by itself, then plain MD5 of those bytes. Fixed digests pin known labels,
 * while js-md5 serves as the reference for the last step: it is given the already prepared text or
 * bytes and must agree.
 */
import { describe, expect, it } from 'vitest';
import { md5 as rfc1321 } from 'js-md5';
import { collapseLetterPairs, encodeCodeUnits, md5 } from './md5';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('md5', () => {
  it.each([
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['工薪族', '4716394e8d3befece56a1b91a59be8dd'],
    ['学生', '35d9969dfa48df5544b9a005ac4f3f92'],
    ['企业主', '5ecece28ba793ab6951c28759ff884b0'],
    ['个体户', 'a4106160888660c2b94c2d80d97c41fd'],
    ['无固定职业', 'c1a7e0ffcef214632bcd3e43fd627284'],
  ])('digest of %j is %s', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  // The second assertion proves that the collapse matters: the digest must also differ from plain
  // MD5 of the untouched text.
  it.each([
    ['burn', 'bun'],
    ['rrnn', 'rnn'],
    ['rnrn', 'nn'],
  ])('%j is hashed as the plain MD5 of %j', (text, prepared) => {
    expect(md5(text)).toBe(rfc1321(prepared));
    expect(md5(text)).not.toBe(rfc1321(text));
  });

  it('gives burn the digest of bun', () => {
    expect(md5('burn')).toBe(md5('bun'));
  });

  // Case and adjacency both count: just a lowercase r directly followed by a lowercase n is a
  // pair, so these texts hash as ordinary MD5.
  it.each(['RN', 'Rn', 'rN', 'r\nn', 'r\rn', 'r n'])('leaves %j as it is', (text) => {
    expect(collapseLetterPairs(text)).toBe(text);
    expect(md5(text)).toBe(rfc1321(text));
  });

  // In "rrnn" the middle pair becomes "n", leaving "rnn", which holds a new "rn" that must stay.
  // Repeating until nothing changes would give "nn" and another digest.
  it.each([
    ['rrnn', 'rnn'],
    ['rrrnnn', 'rrnnn'],
    ['born in turn', 'bon in tun'],
  ])('collapses %j to %j in one pass', (text, collapsed) => {
    expect(collapseLetterPairs(text)).toBe(collapsed);
  });

  it('hashes a character above U+FFFF as its two surrogate halves, three bytes each', () => {
    const bytes = encodeCodeUnits('\u{1F600}');
    expect(hex(bytes)).toBe('ED A0 BD ED B8 80');
    expect(md5('\u{1F600}')).toBe(rfc1321(bytes));
    expect(md5('\u{1F600}')).not.toBe(rfc1321(new TextEncoder().encode('\u{1F600}')));
  });

  // Values on both sides of the length limits: 7F is the last one-byte unit, 80 the first with
  // two, 7FF the last with two and 800 the first with three. Lone surrogates keep their own three
  // bytes instead of becoming a replacement character.
  it.each([
    ['\u0000', '00'],
    ['\u007F', '7F'],
    ['\u0080', 'C2 80'],
    ['\u07FF', 'DF BF'],
    ['\u0800', 'E0 A0 80'],
    ['\uFFFF', 'EF BF BF'],
    ['\uD83D', 'ED A0 BD'],
    ['\uDE00a', 'ED B8 80 61'],
  ])('encodes code unit %j as %s', (text, bytes) => {
    expect(hex(encodeCodeUnits(text))).toBe(bytes);
  });

  it('encodes text without surrogates as standard UTF-8', () => {
    const text = 'aé€工薪族 ~\u07FF\u0800';
    expect(encodeCodeUnits(text)).toEqual(new TextEncoder().encode(text));
  });

  it.each(['', 'a', '123456', 'burn it', 'pässwörd', '密码', 'x'.repeat(32)])(
    'gives 32 lowercase hexadecimal digits for the password digest of %j',
    (password) => {
      expect(md5('#client.MemberLogin.digest-' + password)).toMatch(/^[0-9a-f]{32}$/);
    },
  );
});

/*
 * Checks the pure functions behind the script envelope: which callback names may be called, how an
 * answer is escaped, and how a refusal is shaped. No server is started; the encoded text is read
 * back with readAnswer to show that escaping loses nothing.
 */
import { describe, expect, it } from 'vitest';
import { encodeAnswer, isCallbackName, refuse } from './jsonp.js';
import { readAnswer } from '../testing/support.js';

describe('isCallbackName', () => {
  // Sixty-four characters is the longest name allowed; the refused list has the 65-character
  // neighbour.
  it.each(['cb', '_', '$', 'qb_lz3k9a_12_x7f2ab', 'a'.repeat(64), '$jsonp_1'])('accepts %j', (name) => {
    expect(isCallbackName(name)).toBe(true);
  });

  // The reserved words match the identifier pattern and fail only by the word set. The array needs
  // the typeof check, since a pattern test would turn ['cb'] into "cb" and accept it.
  it.each([
    ['empty', ''],
    ['a leading digit', '1cb'],
    ['a dotted name', 'a.b'],
    ['a statement', 'a();b'],
    ['markup', '</script>'],
    ['65 characters', 'a'.repeat(65)],
    ['a line separator', 'a\u2028b'],
    ['a non-ASCII letter', 'é'],
    ['a space', 'a b'],
    ['a reserved word', 'new'],
    ['a keyword', 'if'],
    ['not a text', ['cb']],
  ])('refuses %s', (_case, name) => {
    expect(isCallbackName(name)).toBe(false);
  });
});

describe('encodeAnswer', () => {
  const tricky = '</script><script>alert(1)</script> & \u2028\u2029 "quoted" \\ 趣贝';

  it('wraps the record in a commented call that hands it back unchanged', () => {
    const answer = { success: true, data: { text: tricky, list: [1, null] }, __hash__: 'abc' };
    const body = encodeAnswer('cb', answer);
    expect(body.startsWith('/**/cb(')).toBe(true);
    expect(body.endsWith(');')).toBe(true);
    expect(readAnswer(body)).toEqual(answer);
  });

  it('leaves no character that could close a script element or break a string', () => {
    const body = encodeAnswer('cb', { success: false, message: tricky });
    expect(body.slice('/**/cb('.length)).not.toMatch(/[<>&\u2028\u2029]/);
    expect(body).toContain('\\u003c/script\\u003e');
    expect(body).toContain('\\u2028\\u2029');
  });
});

describe('refuse', () => {
  it('builds a refusal, with its code only when one is given', () => {
    expect(refuse('产品不存在')).toEqual({ success: false, message: '产品不存在' });
    expect(refuse('确认', 2)).toEqual({ success: false, message: '确认', code: 2 });
  });
});

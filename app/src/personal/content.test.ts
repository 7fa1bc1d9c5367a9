/*
 * Checks the structure of the generated terms, not their wording: chapter and clause numbers, the
 * lists and the names filled in. Most tests read one text built with full names; the last builds
 * another with empty names.
 */
import { describe, expect, it } from 'vitest';
import { termsText } from './content';

const NAMES = {
  app_name: '趣贝借款',
  app_company: '上海趣贝信息科技有限公司',
  app_company_single: '趣贝科技',
};
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七'];

describe('the terms of service', () => {
  const text = termsText(NAMES);
  const lines = text.split('\n');

  it('has seven chapters numbered 一 to 七, in order', () => {
    // The pattern also accepts numerals above 七, so an eighth chapter would fail the comparison
    // instead of going unnoticed.
    const chapters = lines.filter((line) => /^[一二三四五六七八九十]+、/.test(line)).map((line) => line[0]);
    expect(chapters).toEqual(NUMERALS);
  });

  it('numbers the clauses of each chapter chapter.clause from 1, without gaps', () => {
    let chapter = 0;
    let clause = 0;
    for (const line of lines) {
      if (/^[一二三四五六七]、/.test(line)) {
        chapter = NUMERALS.indexOf(line[0]) + 1;
        // Clauses restart with each chapter: after 2.1 the next must be 2.2, and after a new
        // heading 3.1.
        clause = 0;
      }
      const number = line.match(/^\s+(\d+)\.(\d+) /);
      if (number) {
        expect([Number(number[1]), Number(number[2])]).toEqual([chapter, clause + 1]);
        clause += 1;
      }
    }
    // Without this check, a text with no matching headings or clauses would pass the loop
    // untested.
    expect(chapter).toBe(7);
  });

  it('holds numbered lists and exactly one list (i) to (iii)', () => {
    expect(text).toContain('(1) ');
    expect(text).toContain('(2) ');
    // Lines without a roman number give undefined and are filtered out; a second such list would
    // add entries and fail.
    const roman = lines.map((line) => line.match(/^\s+\((i+)\) /)?.[1]).filter(Boolean);
    expect(roman).toEqual(['i', 'ii', 'iii']);
  });

  it('fills in the app name, the company and the short company name', () => {
    expect(text.startsWith('欢迎您使用趣贝借款！')).toBe(true);
    expect(text).toContain('由上海趣贝信息科技有限公司（以下简称“趣贝科技”）运营');
  });

  it('with the names unknown reads with empty names and nothing else in their place', () => {
    const empty = termsText({ app_name: '', app_company: '', app_company_single: '' });
    expect(empty.startsWith('欢迎您使用！')).toBe(true);
    expect(empty).not.toMatch(/undefined|null|\$\{/);
  });
});

import { describe, expect, it } from 'vitest';
import { amountRangeText, termText } from './records';

describe('amountRangeText', () => {
  it.each([
    { min: 500, max: 3000, text: '500元-3000元' },
    { min: 5000, max: 15000, text: '5000元-1.5万' },
    { min: 10000, max: 200000, text: '1万-20万' },
    { min: '500', max: '3000', text: '500元-3000元' },
    { min: '5000', max: '15000', text: '5000元-1.5万' },
    { min: '10000', max: '200000.00', text: '1万-20万' },
    { min: 9999, max: 12345, text: '9999元-1.2345万' },
    { min: 0, max: 1000000, text: '0元-100万' },
    { min: '', max: undefined, text: '-' },
  ])('$min and $max give "$text"', ({ min, max, text }) => {
    expect(amountRangeText(min, max)).toBe(text);
  });
});

describe('termText', () => {
  it.each([
    { term: 12, unit: '月', text: '12个月' },
    { term: '7', unit: '日', text: '7天' },
    { term: 3, unit: '周', text: '3周' },
    { term: 2, unit: '期', text: '2期' },
    { term: 6, unit: undefined, text: '6' },
  ])('$term with unit $unit gives "$text"', ({ term, unit, text }) => {
    expect(termText(term, unit)).toBe(text);
  });
});

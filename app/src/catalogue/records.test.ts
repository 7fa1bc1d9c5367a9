import { describe, expect, it } from 'vitest';
import { amountRangeText } from './records';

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

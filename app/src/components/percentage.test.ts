/*
 * Checks that numbers are cut toward zero, not rounded (12.999 gives 12.99%, -1.987 gives -1.9%),
 * and that a non-number gives '' without the suffix.
 */
import { describe, expect, it } from 'vitest';
import { percentage } from './percentage';

describe('percentage', () => {
  // String() writes 0.00000012 as 1.2e-7, so that row needs the toFixed path; decimals of
  // undefined or 'two' fall back to 3.
  it.each([
    { input: 12.3456, decimals: 2, suffix: '%', text: '12.34%' },
    { input: 5, decimals: 2, suffix: '%', text: '5.00%' },
    { input: 0.1, decimals: undefined, suffix: '', text: '0.100' },
    { input: '0.1', decimals: 'two', suffix: '', text: '0.100' },
    { input: '12.999', decimals: 2, suffix: '%', text: '12.99%' },
    { input: -1.987, decimals: 1, suffix: '%', text: '-1.9%' },
    { input: 0.00000012, decimals: 8, suffix: '', text: '0.00000012' },
    { input: 'abc', decimals: 2, suffix: '%', text: '' },
    { input: '', decimals: 2, suffix: '%', text: '' },
    { input: null, decimals: 2, suffix: '%', text: '' },
    { input: NaN, decimals: 2, suffix: '%', text: '' },
  ])('$input with $decimals decimals gives "$text"', ({ input, decimals, suffix, text }) => {
    expect(percentage(input, decimals, suffix)).toBe(text);
  });
});

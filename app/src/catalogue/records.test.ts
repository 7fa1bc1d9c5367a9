/*
 * Pins the amount range and annual rate texts for bounds that arrive as numbers, as text or not at
 * all. Both tables are plain input and output pairs with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { amountRangeText, annualRowText } from './records';

// The switch to 万 happens at 10000, so 9999 stays in 元 while 12345 becomes 1.2345万. "200000.00" is
// read as a number first, which drops its zeros: 20万. Missing bounds leave only the dash.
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

// Differing bounds expect the lower one with "起", and equal bounds a single figure padded to two
// decimals.
describe('annualRowText', () => {
  it.each([
    { case: 'a range', min: 9.81, max: 14.02, text: '年化 9.81%起' },
    { case: 'one figure', min: 12, max: 12, text: '年化 12.00%' },
    { case: 'figures as text', min: '18.25', max: '18.25', text: '年化 18.25%' },
    { case: 'none sent', min: undefined, max: undefined, text: '' },
    { case: 'empty', min: '', max: '', text: '' },
  ])('$case', ({ min, max, text }) => {
    expect(annualRowText({ annual_rate_min: min, annual_rate_max: max })).toBe(text);
  });
});

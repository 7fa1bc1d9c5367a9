/*
 * Checks the loan arithmetic, record clean-up and display texts of `product` against tables of
 * hand-set inputs and results. The calculator rows go through `request`, which adds the two output
 * fields, and are then compared on identity and on both figures. The text rows pass values
 * straight in, so a headline or keypad case doesn't depend on the calculator being right. No state
 * is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  calculator,
  headlineFigure,
  headlineLabel,
  normaliseRecord,
  periodsOf,
  rateText,
  topBlockRaised,
} from './product';

/**
 * Presets both outputs to -1, a value no row expects, so a branch that forgets to write `monthly`
 * or `interest` fails instead of passing on a leftover 0. The cast keeps the input's own field
 * types for the generic `calculator`.
 */
const request = (fields: {
  amount: number | string;
  interest_rate: number | string;
  time: string;
  unit: string;
}) => ({ ...fields, monthly: -1, interest: -1 }) as typeof fields & { monthly: number; interest: number };

describe('calculator', () => {
  // In the first row x = 1.01^12 ≈ 1.12683 and m ≈ 888.49, shown as 888. Interest comes from the
  // unrounded m: 888.488 · 12 − 10000 ≈ 661.85, so 662, whereas the rounded instalment would give
  // 656. Rate 0 and an empty term need their own rows because the formula would divide by zero
  // there.
  it.each([
    {
      case: 'month: equal instalments',
      amount: 10000,
      interest_rate: 1,
      time: '12',
      unit: '月',
      monthly: 888,
      interest: 662,
    },
    {
      case: 'month, rates as text',
      amount: '10000',
      interest_rate: '1',
      time: '12',
      unit: '月',
      monthly: 888,
      interest: 662,
    },
    {
      case: 'month, rate 0: an even split',
      amount: 10000,
      interest_rate: 0,
      time: '12',
      unit: '月',
      monthly: 833,
      interest: 0,
    },
    {
      case: 'month, rate 0 that divides evenly',
      amount: 1200,
      interest_rate: '0',
      time: '3',
      unit: '月',
      monthly: 400,
      interest: 0,
    },
    {
      case: 'month, no term',
      amount: 10000,
      interest_rate: 1,
      time: '',
      unit: '月',
      monthly: 0,
      interest: 0,
    },
    {
      case: 'day: simple interest',
      amount: 1000,
      interest_rate: '0.05',
      time: '14',
      unit: '日',
      monthly: 0,
      interest: 7,
    },
    {
      case: 'day: an exact half rounds up',
      amount: 500,
      interest_rate: 0.7,
      time: '1',
      unit: '日',
      monthly: 0,
      interest: 4,
    },
    {
      case: 'another unit: as for days',
      amount: 2000,
      interest_rate: 0.35,
      time: '4',
      unit: '周',
      monthly: 0,
      interest: 28,
    },
    {
      case: 'no unit: as for days',
      amount: 2000,
      interest_rate: 1,
      time: '3',
      unit: '',
      monthly: 0,
      interest: 60,
    },
    {
      case: 'every digit of the term counts',
      amount: 1000,
      interest_rate: 0.1,
      time: '1期2',
      unit: '日',
      monthly: 0,
      interest: 12,
    },
    {
      case: 'empty amount and rate',
      amount: '',
      interest_rate: '',
      time: '12',
      unit: '月',
      monthly: 0,
      interest: 0,
    },
  ])('$case', ({ amount, interest_rate, time, unit, monthly, interest }) => {
    const input = request({ amount, interest_rate, time, unit });
    const out = calculator(input);
    // The figures are written into the request itself, so callers may keep using the object they
    // passed in.
    expect(out).toBe(input);
    expect({ monthly: out.monthly, interest: out.interest }).toEqual({ monthly, interest });
    expect(Number.isFinite(out.monthly) && Number.isFinite(out.interest)).toBe(true);
  });

  // Non-digits are dropped before the number is read, so "1年2" becomes "12". With no digits left
  // the result is 0, not NaN.
  it.each([
    { time: '12', n: 12 },
    { time: '1年2', n: 12 },
    { time: 30, n: 30 },
    { time: '', n: 0 },
    { time: undefined, n: 0 },
  ])('periods of $time: $n', ({ time, n }) => expect(periodsOf(time)).toBe(n));
});

describe('normalisation', () => {
  // Trimming comes before the replacement, so breaks at either end vanish rather than turn into
  // "<br />". The five characters \r\n\r\n\n in the middle form one run and leave a single mark.
  it('trims every field, makes each run of line breaks one <br />, writes numbers as text', () => {
    expect(
      normaliseRecord({
        name: '  橙信快贷 ',
        conditions: '\n年满18周岁\r\n\r\n\n有稳定收入\r信用良好\n\n',
        limit_min: 500,
        empty: null,
      }),
    ).toEqual({
      name: '橙信快贷',
      conditions: '年满18周岁<br />有稳定收入<br />信用良好',
      limit_min: '500',
      empty: '',
    });
  });

  // Without the guard, `Object.entries` would throw on null and undefined, and would turn a string
  // into one field per character.
  it.each([undefined, null, 'text', [1]])('%s gives an empty record', (value) => {
    expect(normaliseRecord(value)).toEqual({});
  });
});

describe('texts of the screen', () => {
  // Only "日" adds the principal: 1000 + 7 = 1007. Other units take `monthly` as it stands, and an
  // empty unit gets no label, not "每还款".
  it.each([
    { unit: '日', label: '总还款', figure: 1007 },
    { unit: '月', label: '每月还款', figure: 88 },
    { unit: '周', label: '每周还款', figure: 88 },
    { unit: '', label: '', figure: 88 },
  ])('headline for unit "$unit"', ({ unit, label, figure }) => {
    expect(headlineLabel(unit)).toBe(label);
    expect(headlineFigure({ unit, amount: 1000, interest: 7, monthly: 88 })).toBe(figure);
  });

  // Digits past the second are cut, not rounded, so 0.785 stays at 0.78. An empty rate yields no
  // lone "%".
  it.each([
    { rate: '0.785', text: '0.78%' },
    { rate: '1', text: '1.00%' },
    { rate: '', text: '' },
  ])('rate $rate shows as "$text"', ({ rate, text }) => expect(rateText(rate)).toBe(text));

  it.each([
    { status: true, windowHeight: 480, raised: true },
    { status: true, windowHeight: 667, raised: false },
    { status: false, windowHeight: 480, raised: false },
  ])(
    'top block raised with the keypad $status on a $windowHeight screen: $raised',
    ({ status, windowHeight, raised }) => {
      // With y at 0.4 of the height, a 480 screen leaves 288, below the limit of 300, while 667
      // leaves about 400.
      expect(topBlockRaised({ status, windowHeight, y: 0.4 * windowHeight })).toBe(raised);
    },
  );
});

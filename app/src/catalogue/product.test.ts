import { describe, expect, it } from 'vitest';
import {
  amountOf,
  applyAmountLimits,
  calculator,
  headlineFigure,
  headlineLabel,
  loanRangeText,
  normaliseRecord,
  periodsOf,
  rateText,
  termRangeText,
  termsOf,
  topBlockRaised,
} from './product';

const request = (fields: {
  amount: number | string;
  interest_rate: number | string;
  time: string;
  unit: string;
}) => ({ ...fields, monthly: -1, interest: -1 }) as typeof fields & { monthly: number; interest: number };

describe('calculator', () => {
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
    expect(out).toBe(input);
    expect({ monthly: out.monthly, interest: out.interest }).toEqual({ monthly, interest });
    expect(Number.isFinite(out.monthly) && Number.isFinite(out.interest)).toBe(true);
  });

  it.each([
    { time: '12', n: 12 },
    { time: '1年2', n: 12 },
    { time: 30, n: 30 },
    { time: '', n: 0 },
    { time: undefined, n: 0 },
  ])('periods of $time: $n', ({ time, n }) => expect(periodsOf(time)).toBe(n));
});

describe('applyAmountLimits', () => {
  const quick = { product_type: '急速小贷', limit_min: '500', limit_max: '5000' };
  const large = { product_type: '大额贷款', limit_min: '10000', limit_max: '200000' };
  it.each([
    { case: 'quick: above the top', limit: '9000', product: quick, out: '5000' },
    { case: 'quick: below the bottom', limit: '100', product: quick, out: '500' },
    { case: 'quick: empty', limit: '', product: quick, out: '500' },
    { case: 'quick: inside kept as typed', limit: '1200.5', product: quick, out: '1200.5' },
    { case: 'quick: whole parts compared', limit: '5000.9', product: quick, out: '5000.9' },
    { case: 'quick: numeric bounds', limit: 7000, product: { ...quick, limit_max: 6000 }, out: 6000 },
    { case: 'large: above the top, in 万', limit: '30', product: large, out: 20 },
    { case: 'large: empty', limit: '', product: large, out: 1 },
    {
      case: 'large: 5.5 against 5 kept',
      limit: '5.5',
      product: { ...large, limit_max: '50000' },
      out: '5.5',
    },
    {
      case: 'large: a bound below 1万 is a fraction',
      limit: '',
      product: { ...large, limit_min: '5000' },
      out: 0.5,
    },
    {
      case: 'large: whole part 0 is not below 0.5',
      limit: '0.3',
      product: { ...large, limit_min: '5000' },
      out: '0.3',
    },
    {
      case: 'other type: no limits',
      limit: '999999',
      product: { ...quick, product_type: '信用贷' },
      out: '999999',
    },
    { case: 'other type: empty stays empty', limit: '', product: { product_type: '信用贷' }, out: '' },
    { case: 'quick without range', limit: '', product: { product_type: '急速小贷' }, out: '' },
  ])('$case', ({ limit, product, out }) => {
    expect(applyAmountLimits(limit, product)).toBe(out);
  });

  it.each([
    { limit: '20', type: '大额贷款', amount: 200000 },
    { limit: '1.1', type: '大额贷款', amount: 11000 },
    { limit: 0.5, type: '大额贷款', amount: 5000 },
    { limit: '12.', type: '急速小贷', amount: 12 },
    { limit: '', type: '信用贷', amount: 0 },
  ])('amount of $limit for $type: $amount', ({ limit, type, amount }) => {
    expect(amountOf(limit, type)).toBe(amount);
  });
});

describe('normalisation', () => {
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

  it.each([undefined, null, 'text', [1]])('%s gives an empty record', (value) => {
    expect(normaliseRecord(value)).toEqual({});
  });

  it.each([
    { text: '3,6,12', terms: ['3', '6', '12'] },
    { text: '14', terms: ['14'] },
    { text: '', terms: [] },
    { text: undefined, terms: [] },
  ])('terms of $text', ({ text, terms }) => expect(termsOf(text)).toEqual(terms));
});

describe('texts of the screen', () => {
  it.each([
    { unit: '日', label: '总还款', figure: 1007 },
    { unit: '月', label: '每月还款', figure: 88 },
    { unit: '周', label: '每周还款', figure: 88 },
    { unit: '', label: '', figure: 88 },
  ])('headline for unit "$unit"', ({ unit, label, figure }) => {
    expect(headlineLabel(unit)).toBe(label);
    expect(headlineFigure({ unit, amount: 1000, interest: 7, monthly: 88 })).toBe(figure);
  });

  it.each([
    { product: { product_type: '急速小贷', limit_min: '500', limit_max: '5000' }, text: '500-5000元' },
    { product: { product_type: '信用贷', limit_min: '5000', limit_max: '15000' }, text: '5000-15000元' },
    { product: { product_type: '大额贷款', limit_min: '10000', limit_max: '200000' }, text: '1-20万' },
    { product: { product_type: '大额贷款', limit_min: '5000', limit_max: '15000' }, text: '0.5-1.5万' },
  ])('loan range $text', ({ product, text }) => expect(loanRangeText(product)).toBe(text));

  it.each([
    { product: { time_min: '7', time_max: '30', unit: '日' }, text: '7-30天' },
    { product: { time_min: '3', time_max: '12', unit: '月' }, text: '3-12个月' },
    { product: { time_min: '2', time_max: '8', unit: '周' }, text: '2-8周' },
  ])('term range $text', ({ product, text }) => expect(termRangeText(product)).toBe(text));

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
      expect(topBlockRaised({ status, windowHeight, y: 0.4 * windowHeight })).toBe(raised);
    },
  );
});

/*
 * Checks the list orders and the rate cap on small hand-made products, with no service involved.
 * Payout texts are first turned into minutes on their own, since the speed order compares those
 * minutes. The sorting cases then share one list, and the last cases cover sort keys read from
 * outside and the cap's edges.
 */
import { describe, expect, it } from 'vitest';
import { arrivalMinutes, productSortOf, sortProducts, withinRateCap, type ProductSort } from './sort.js';

/**
 * A rate left out becomes '', which must count as missing: Number('') is 0 and would put the
 * product first by rate.
 */
const product = (id: number, fields: { rate?: number | ''; max?: number; arrival?: string } = {}) => ({
  id,
  limit_max: fields.max ?? 5000,
  time_arrival: fields.arrival ?? '',
  annual_rate_min: fields.rate ?? '',
});

describe('arrivalMinutes', () => {
  // A range counts by its first figure, so 3-5 working days give 3 × 1440 = 4320.
  it.each([
    ['即时到账', 0],
    ['最快30秒审批', 0.5],
    ['最快3分钟到账', 3],
    ['最快10分钟放款', 10],
    ['最快2小时放款', 120],
    ['当天放款', 1440],
    ['最快当天放款', 1440],
    ['1个工作日内放款', 1440],
    ['1-3个工作日放款', 1440],
    ['3-5个工作日放款', 4320],
    ['', Infinity],
    ['尽快放款', Infinity],
  ])('%s takes %s minutes', (text, minutes) => {
    expect(arrivalMinutes(text)).toBe(minutes);
  });
});

describe('sortProducts', () => {
  const list = [
    product(1, { rate: 18, max: 5000, arrival: '1-3个工作日放款' }),
    product(2, { rate: '', max: 200000, arrival: '最快10分钟放款' }),
    product(3, { rate: 9.5, max: 5000, arrival: '' }),
    product(4, { rate: 18, max: 50000, arrival: '最快10分钟放款' }),
  ];
  it.each<{ sort: ProductSort; ids: number[] }>([
    { sort: '', ids: [1, 2, 3, 4] },
    // equal figures keep the service's order; a product without a rate goes last
    { sort: 'rate', ids: [3, 1, 4, 2] },
    { sort: 'amount', ids: [2, 4, 1, 3] },
    { sort: 'speed', ids: [2, 4, 1, 3] },
  ])('by "$sort"', ({ sort, ids }) => {
    expect(sortProducts(list, sort).map((p) => p.id)).toEqual(ids);
    // The cases share `list`, so sorting it in place would change the starting order of later
    // ones.
    expect(list.map((p) => p.id)).toEqual([1, 2, 3, 4]);
  });

  it('reads figures sent as texts', () => {
    // Compared as text, '10000' sorts below '900' and '12.5' below '9', so both orders would come
    // out reversed.
    const texts = [
      { id: 'a', limit_max: '900', annual_rate_min: '12.5' },
      { id: 'b', limit_max: '10000', annual_rate_min: '9' },
    ];
    expect(sortProducts(texts, 'rate').map((p) => p.id)).toEqual(['b', 'a']);
    expect(sortProducts(texts, 'amount').map((p) => p.id)).toEqual(['b', 'a']);
  });
});

describe('productSortOf and withinRateCap', () => {
  it.each([
    ['rate', 'rate'],
    ['speed', 'speed'],
    ['RATE', ''],
    [undefined, ''],
    ['constructor', ''],
  ])('sort %s reads as "%s"', (value, sort) => {
    expect(productSortOf(value)).toBe(sort);
  });

  it.each([
    { rate: 18 as number | '', cap: 0, within: true },
    { rate: '' as number | '', cap: 0, within: true },
    { rate: 24, cap: 24, within: true },
    { rate: 24.01, cap: 24, within: false },
    { rate: '' as number | '', cap: 24, within: false },
  ])('a product from $rate% under the cap $cap%: $within', ({ rate, cap, within }) => {
    expect(withinRateCap({ annual_rate_min: rate }, cap)).toBe(within);
  });
});

/*
 * Covers the search from both ends: how an amount label and a device UUID become filter values,
 * and how products are then kept or dropped by them. The `filter` and `product` builders start
 * from values that let a product through, so each row changes just the fields it is about. The
 * last test runs the whole list step, with its order and its copies.
 */
import { describe, expect, it } from 'vitest';
import {
  filterProducts,
  NO_UPPER_LIMIT,
  parseAmountLabel,
  passesFilter,
  USerialID,
  type SearchFilter,
} from './search';

// The lower bound of "3000以下" is 1, not 0, because `passesFilter` skips the amount check unless
// `limit_min` is above 0. A label with one number and no "下" ending is open upward.
describe('parseAmountLabel', () => {
  it.each([
    { label: '3000以下', range: { limit_min: 1, limit_max: 3000 } },
    { label: '3000-5000', range: { limit_min: 3000, limit_max: 5000 } },
    { label: '5000-10000', range: { limit_min: 5000, limit_max: 10000 } },
    { label: '10000以上', range: { limit_min: 10000, limit_max: NO_UPPER_LIMIT } },
  ])('$label', ({ label, range }) => {
    expect(parseAmountLabel(label)).toEqual(range);
  });
});

// "ab" is 97 + 98 = 195, the sum the visibility rows below reuse.
describe('USerialID', () => {
  it.each([
    { uuid: '', sum: 0 },
    { uuid: 'ab', sum: 195 },
    { uuid: '中', sum: 0x4e2d },
  ])('"$uuid" sums to $sum', ({ uuid, sum }) => {
    expect(USerialID(uuid)).toBe(sum);
  });
});

/**
 * Every condition is off by default: an empty tag is contained in any text, a `limit_min` of 0
 * skips the amount check, and a sum of 0 can't exceed a positive rate.
 */
const filter = (over: Partial<SearchFilter> = {}): SearchFilter => ({
  product_tag: '',
  limit_min: 0,
  limit_max: 0,
  USerialID: 0,
  ...over,
});
/**
 * Numbers are given as text, so the parsing in the filter is exercised too. A `view_rate` of "0"
 * puts no limit on devices.
 */
const product = (over: Record<string, unknown> = {}) => ({
  id: '1',
  product_tags: '急速小贷,新口子',
  view_rate: '0',
  limit_min: '1000',
  limit_max: '50000',
  number: '120',
  ...over,
});

describe('the search filter', () => {
  // A rate strictly between 0 and 100 hides the product once the device sum exceeds it: 195 > 50
  // hides, 30 > 30.5 doesn't. An empty rate parses to NaN, fails both comparisons and so hides
  // nothing. Amount ranges need only touch: a product from 5000 meets a filter up to 5000.
  // "3000.9" is cut to 3000 and so still fits a maximum of 3000.
  it.each([
    { case: 'tag contained', p: {}, f: { product_tag: '新口子' }, shown: true },
    { case: 'tag missing', p: {}, f: { product_tag: '学生贷' }, shown: false },
    { case: 'view_rate 50, UUID "ab" (195)', p: { view_rate: '50' }, f: { USerialID: 195 }, shown: false },
    { case: 'view_rate 50, empty UUID', p: { view_rate: '50' }, f: { USerialID: 0 }, shown: true },
    { case: 'view_rate 0 on any device', p: { view_rate: 0 }, f: { USerialID: 9999 }, shown: true },
    { case: 'view_rate 100 on any device', p: { view_rate: '100' }, f: { USerialID: 9999 }, shown: true },
    { case: 'view_rate 120 on any device', p: { view_rate: '120' }, f: { USerialID: 9999 }, shown: true },
    { case: 'no view_rate', p: { view_rate: '' }, f: { USerialID: 9999 }, shown: true },
    { case: 'view_rate 30.5 with sum 30', p: { view_rate: '30.5' }, f: { USerialID: 30 }, shown: true },
    ...[
      { label: '3000以下', min: 1, max: 3000 },
      { label: '3000-5000', min: 3000, max: 5000 },
      { label: '10000以上', min: 10000, max: NO_UPPER_LIMIT },
    ].flatMap(({ label, min, max }) => [
      {
        case: `${label}: 100-2999`,
        p: { limit_min: 100, limit_max: 2999 },
        f: { limit_min: min, limit_max: max },
        shown: label === '3000以下',
      },
      {
        case: `${label}: 5000-20000`,
        p: { limit_min: '5000', limit_max: '20000' },
        f: { limit_min: min, limit_max: max },
        shown: label !== '3000以下',
      },
    ]),
    {
      case: 'touching bounds meet',
      p: { limit_min: 5000, limit_max: 8000 },
      f: { limit_min: 3000, limit_max: 5000 },
      shown: true,
    },
    {
      case: 'decimals are cut to whole numbers',
      p: { limit_min: '3000.9', limit_max: 4000 },
      f: { limit_min: 1, limit_max: 3000 },
      shown: true,
    },
  ])('$case → $shown', ({ p, f, shown }) => {
    expect(passesFilter(product(p), filter(f))).toBe(shown);
  });

  // "12.7" becomes 12 in the copy only. The source list must keep its text, because it is filtered
  // again with other settings.
  it('keeps the order and hands out copies with a whole-number count', () => {
    const all = [
      product({ id: 'a', number: '12.7' }),
      product({ id: 'b', product_tags: '学生贷' }),
      product({ id: 'c' }),
    ];
    const shown = filterProducts(all, filter({ product_tag: '急速小贷' }));
    expect(shown.map((p) => p.id)).toEqual(['a', 'c']);
    expect(shown[0].number).toBe(12);
    expect(all[0].number).toBe('12.7');
  });
});

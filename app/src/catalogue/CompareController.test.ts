import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../platform/storage';
import { COMPARE_KEY, createCompareSet, lenderLine } from './CompareController';

describe('the comparison set', () => {
  it('takes three products at most, drops one on a second tap, and is kept on the phone', () => {
    const storage = createMemoryStorage();
    const set = createCompareSet(storage);
    expect([101, '102', 103].map((id) => set.toggle(id))).toEqual([true, true, true]);
    expect(set.toggle(104)).toBe(false);
    expect(set.state.ids).toEqual(['101', '102', '103']);
    expect(set.toggle('102')).toBe(true);
    expect(set.has(102)).toBe(false);
    expect(JSON.parse(storage.getItem(COMPARE_KEY)!)).toEqual(['101', '103']);
    expect(createCompareSet(storage).state.ids).toEqual(['101', '103']);
  });

  it.each(['not json', '{"a":1}', ''])('a stored value %j that is no list reads as none', (text) => {
    expect(createCompareSet(createMemoryStorage({ [COMPARE_KEY]: text })).state.ids).toEqual([]);
  });

  it.each([
    {
      brand: {
        funder_name: '上海橙信网络小额贷款有限公司',
        funder_licence_kind: '网络小额贷款业务许可证',
        funder_licence_number: '沪金小贷〔2017〕031号',
      },
      line: '上海橙信网络小额贷款有限公司（网络小额贷款业务许可证 沪金小贷〔2017〕031号）',
    },
    { brand: { name: '青禾金融', licence: '金融许可证 B0001' }, line: '青禾金融（金融许可证 B0001）' },
    { brand: { single_name: '青禾' }, line: '青禾' },
  ])('the lender line of $brand', ({ brand, line }) => {
    expect(lenderLine(brand)).toBe(line);
  });
});

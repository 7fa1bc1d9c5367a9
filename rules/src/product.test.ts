/*
 * Runs tables of inputs through the amount and term rules of product.js and compares the exact
 * results. Some tables stand here; others come from cases.js, whose product keys are looked up in
 * CASE_PRODUCTS, so an edit there changes what is expected here. The tests follow an application's
 * path: the amount field is bounded, turned into yuan and checked against the range, then the term
 * is checked. The rules keep no state, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_CASES,
  CASE_PRODUCTS,
  SENT_AMOUNT_CASES,
  TERM_CASES,
  TERM_REFUSAL,
  TIME_LIMIT_TEXT_CASES,
} from './cases.js';
import {
  amountMessage,
  amountOf,
  amountRefusal,
  applicationRefusal,
  applyAmountLimits,
  loanRangeText,
  termRangeText,
  termsOf,
  termText,
  timeLimitRefusal,
  timeLimitsOf,
  timeLimitText,
  wholeYuan,
} from './product.js';

describe('applyAmountLimits', () => {
  const quick = { product_type: '急速小贷', limit_min: '500', limit_max: '5000' };
  const large = { product_type: '大额贷款', limit_min: '10000', limit_max: '200000' };
  // `toBe` is strict, so `out` fixes the type as well as the value. A quick loan's bound comes
  // back just as the product holds it ('5000' as text, 6000 as a number), while a large loan's
  // bound is divided by 10000 and is a number: 200000 gives 20.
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

  // An empty field parses to NaN, which becomes 0, an amount that `amountRefusal` then refuses.
  it.each([
    { limit: '20', type: '大额贷款', amount: 200000 },
    { limit: '1.1', type: '大额贷款', amount: 11000 },
    { limit: 0.5, type: '大额贷款', amount: 5000 },
    { limit: '12.', type: '急速小贷', amount: 12 },
    { limit: '', type: '信用贷', amount: 0 },
  ])('amount of $limit for $type: $amount', ({ limit, type, amount }) => {
    // Compared without tolerance, so floating-point noise left by the multiplication would fail
    // here.
    expect(amountOf(limit, type)).toBe(amount);
  });
});

describe('amount range check', () => {
  // A case with an undefined `message` expects the amount to be taken.
  it.each([...AMOUNT_CASES, ...SENT_AMOUNT_CASES])(
    '$case: $amount for $product',
    ({ product, amount, message }) => {
      expect(amountRefusal(amount, CASE_PRODUCTS[product])).toBe(message);
    },
  );

  it('takes the amount the product screen computes from its field', () => {
    for (const { product, limit, amount } of AMOUNT_CASES) {
      // An empty field computes to 0 rather than to an empty text, so it has no place in this
      // comparison.
      if (limit === '') continue;
      expect(String(amountOf(limit, CASE_PRODUCTS[product].product_type))).toBe(amount);
    }
  });

  // 2 ** 53 is one past the largest safe integer. '0005000' is all digits and `Number` drops its
  // zeros, but ' 5000' fails because the pattern covers the whole text and nothing trims it.
  it.each([
    { amount: 5000, yuan: 5000 },
    { amount: 5000.5, yuan: undefined },
    { amount: Number.NaN, yuan: undefined },
    { amount: 2 ** 53, yuan: undefined },
    { amount: '0005000', yuan: 5000 },
    { amount: ' 5000', yuan: undefined },
    { amount: undefined, yuan: undefined },
  ])('$amount as whole yuan: $yuan', ({ amount, yuan }) => {
    expect(wholeYuan(amount)).toBe(yuan);
  });

  it.each([
    { product: CASE_PRODUCTS.credit, message: '请输入5000-15000元之间的贷款金额' },
    { product: CASE_PRODUCTS.large, message: '请输入1-20万之间的贷款金额' },
    {
      product: { product_type: '大额贷款', limit_min: 5000, limit_max: 200000 },
      message: '请输入0.5-20万之间的贷款金额',
    },
    { product: CASE_PRODUCTS.quick, message: '请输入500-3000元之间的贷款金额' },
  ])('the message names the range: $message', ({ product, message }) => {
    expect(amountMessage(product)).toBe(message);
  });

  // Both bounds parse to NaN, so neither comparison applies and '1' passes; '0' is still refused
  // because the check for a positive amount does not depend on the range.
  it('a bound without a number bounds nothing, but an amount is always needed', () => {
    const open = { product_type: '信用贷', limit_min: '', limit_max: undefined };
    expect(amountRefusal('1', open)).toBeUndefined();
    expect(amountRefusal('0', open)).toBe(amountMessage(open));
  });
});

describe('term rules', () => {
  it.each(TERM_CASES)('$case: $time_limit for $product', ({ product, time_limit, offered }) => {
    // TERM_REFUSAL comes from cases.js and not from product.js, so it has to stay equal to the
    // TERM_MESSAGE that `timeLimitRefusal` returns.
    expect(timeLimitRefusal(time_limit, CASE_PRODUCTS[product])).toBe(offered ? undefined : TERM_REFUSAL);
  });

  it('offers every term of the product written the application’s way', () => {
    expect(timeLimitsOf(CASE_PRODUCTS.credit)).toEqual(['3个月', '6个月', '12个月']);
    expect(timeLimitsOf(CASE_PRODUCTS.quick)).toEqual(['7日', '14日']);
    // Splitting an empty text at commas would give one empty term, and so a bogus '个月'; `termsOf`
    // returns none instead.
    expect(timeLimitsOf({ time_selection: '', unit: '月' })).toEqual([]);
  });

  it.each(TIME_LIMIT_TEXT_CASES)('time_limit of $time $unit is $text', ({ time, unit, text }) => {
    expect(timeLimitText(time, unit)).toBe(text);
  });

  it.each([
    { text: '3,6,12', terms: ['3', '6', '12'] },
    { text: '14', terms: ['14'] },
    { text: '', terms: [] },
    { text: undefined, terms: [] },
  ])('terms of $text', ({ text, terms }) => expect(termsOf(text)).toEqual(terms));

  // Only the large type is divided: 15000 / 10000 gives 1.5万, while 15000 for the other types
  // stays in 元.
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
});

describe('termText', () => {
  // '日' is shown as '天' here, whereas `timeLimitText` keeps '日' in an application, so the two
  // forms cannot stand in for each other.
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

describe('applicationRefusal', () => {
  it('names the amount first, then the term; 5000 for 3 个月 goes through', () => {
    const product = CASE_PRODUCTS.credit;
    // Amount and term are both wrong here, which is what shows the order. The next call has a good
    // amount, so the term's refusal comes through.
    expect(applicationRefusal({ amount: '0', time_limit: '24个月' }, product)).toBe(amountMessage(product));
    expect(applicationRefusal({ amount: '5000', time_limit: '24个月' }, product)).toBe(TERM_REFUSAL);
    // 5000 is the product's lowest amount, so this also shows that the lower bound itself is
    // accepted.
    expect(applicationRefusal({ amount: '5000', time_limit: '3个月' }, product)).toBeUndefined();
  });
});

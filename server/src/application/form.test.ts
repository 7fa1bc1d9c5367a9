/*
 * Checks readApplicationForm against a complete valid form in which a case changes one or a few
 * fields, so a refusal can be traced to that change. The product under test decides which amounts,
 * terms, ages and occupational groups pass. Expected results are compared whole, with the exact
 * Chinese message, because the reader stops at its first bad field and reports only that one. Rows
 * for ages, amounts, terms and number fields come from the shared rules package, so its tables and
 * the service must agree.
 */
import { APPLICATION_FIELD_RULES, CHOICES, chosenOptions, type ChoiceName } from '@quimbel/rules';
import {
  AGE_CASES,
  AMOUNT_CASES,
  CASE_PRODUCTS,
  NUMBER_FIELD_CASES,
  SENT_AMOUNT_CASES,
  TERM_CASES,
  TERM_REFUSAL,
} from '@quimbel/rules/cases';
import { describe, expect, it } from 'vitest';
import { readApplicationForm, type ApplicationProduct } from './form.js';
import { APPLICATION_FIELDS, type ApplicationField } from '../records/application.js';

const CASH_LOAN: ApplicationProduct = CASE_PRODUCTS.credit;
const LARGE_LOAN: ApplicationProduct = CASE_PRODUCTS.large;

/** A full form as the app sends it: every field, "请选择" already sent as the empty text. */
const FULL_FORM: Record<ApplicationField, string> = {
  amount: '8000',
  time_limit: '12个月',
  product_type: '信用贷',
  full_name: '王小明',
  id_number: '11010519881231008x',
  is_marriage: '已婚',
  crowd: '企业主',
  credit_status: '信用良好',
  city: '深圳市',
  use: '短期资金',
  amount_total: '12.5',
  amount_public: '8',
  income: '',
  years: '2年',
  city_register: '本地',
  is_license: '已办理，注册满2年',
  wages: '',
  time_working: '',
  social_security: '有',
  provident_fund: '无',
  asset_house: '有房，未抵押',
  house_value: '300',
  house_type: '',
  is_house_mortgage: '是',
  asset_car: '无车',
  car_value: '',
  is_car_mortgage: '否',
};

/**
 * Looks each field up in a plain object, so a key left out reads as undefined, just like a field
 * not sent. No date is passed, so the age check runs on the day of the test.
 */
function reading(form: Partial<Record<string, string>>, product = CASH_LOAN) {
  return readApplicationForm((field) => form[field], product);
}

/**
 * Spells the suffix out instead of calling badFieldMessage, so a change to the wording makes these
 * tests fail.
 */
const refusal = (label: string) => ({ ok: false, message: `${label}填写有误` });

describe('the age of the applicant', () => {
  // the same table as the form's check: the service refuses exactly whom the form refuses
  it.each(AGE_CASES)('$case: $message', ({ id_number, product, on, message }) => {
    // Calls the reader directly because a fixed date is needed. Noon at +08:00 is 04:00 UTC, so
    // the calendar day is the same in China and in UTC. The row's product values override the cash
    // loan's.
    const read = readApplicationForm(
      (field) => ({ ...FULL_FORM, id_number })[field],
      { ...CASH_LOAN, ...product },
      Date.parse(`${on}T12:00:00+08:00`),
    );
    // A row without a message stands for an applicant who is accepted.
    expect(read).toEqual(
      message === undefined ? expect.objectContaining({ ok: true }) : { ok: false, message },
    );
  });

  // The age limits are set here so that there is a range to fail; an empty number passes the field
  // check because it is optional, and must then pass the age check too.
  it('a quick entry without an identity number is not asked its age', () => {
    const read = readApplicationForm((field) => ({ ...FULL_FORM, id_number: '' })[field], {
      ...CASH_LOAN,
      age_min: 22,
      age_max: 55,
    });
    expect(read.ok).toBe(true);
  });
});

describe('readApplicationForm', () => {
  // Comparing the whole record also shows that no other field is altered: only the final x of the
  // identity number becomes X.
  it('takes a full form, the identity number with a capital X', () => {
    expect(reading(FULL_FORM)).toEqual({
      ok: true,
      fields: { ...FULL_FORM, id_number: '11010519881231008X' },
    });
  });

  // The empty entries are spread first and the sent values over them. With nothing said about a
  // car, is_car_mortgage stays empty here instead of becoming 否.
  it('takes the quick entry of a web-page product, every other field empty and the type the product’s', () => {
    const quick = { amount: '3000', time_limit: '14日', full_name: '李四', crowd: '工薪族', city: '上海市' };
    const result = reading(quick, CASE_PRODUCTS.quick);
    expect(result).toEqual({
      ok: true,
      fields: {
        ...Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, ''])),
        ...quick,
        product_type: '急速小贷',
      },
    });
  });

  it.each([
    { asset_car: '无车', car_value: '', is_car_mortgage: '' },
    { asset_car: '无车，准备购买', car_value: '', is_car_mortgage: '是' },
    // what an older app sends for a car it was made to value
    { asset_car: '无车，准备购买', car_value: '25', is_car_mortgage: '是' },
  ])(
    'a borrower without a car ($asset_car, value "$car_value") is stored with no car value and no car mortgage',
    (car) => {
      // The car answers are replaced only after every field has passed its own check, so the 25 in
      // the last row is first accepted as a number and then dropped.
      const result = reading({ ...FULL_FORM, ...car });
      // A refusal makes this expression false, which fails the comparison; the ok test also
      // narrows the type so that fields can be read.
      expect(
        result.ok && [result.fields.asset_car, result.fields.car_value, result.fields.is_car_mortgage],
      ).toEqual([car.asset_car, '', '否']);
    },
  );

  it('a borrower with a car keeps the car value and mortgage answer sent', () => {
    const result = reading({
      ...FULL_FORM,
      asset_car: '有车产，未抵押',
      car_value: '12',
      is_car_mortgage: '是',
    });
    expect(result.ok && [result.fields.car_value, result.fields.is_car_mortgage]).toEqual(['12', '是']);
  });

  it('trims values and stores "请选择" as nothing chosen', () => {
    // Trimming comes before the check for an unchosen value, and use is optional, so its empty
    // result is accepted.
    const result = reading({ ...FULL_FORM, full_name: ' 王小明 ', use: '请选择', house_value: ' 300 ' });
    expect(result.ok && [result.fields.full_name, result.fields.use, result.fields.house_value]).toEqual([
      '王小明',
      '',
      '300',
    ]);
  });

  describe('choice fields', () => {
    // City is left out because the reader holds it to the rule for legal names, not to a list of
    // options.
    const choices = (Object.keys(CHOICES) as ChoiceName[]).filter((field) => field !== 'city');

    it.each(choices)('%s takes each of the form’s options', (field) => {
      for (const option of chosenOptions(field)) {
        expect(reading({ ...FULL_FORM, [field]: option }).ok).toBe(true);
      }
    });

    // An answer must equal a whole option: 良好 fails although 信用良好 passes, and two options joined
    // by a blank count as one unknown value.
    it.each([
      { field: 'is_marriage', value: '离异', label: '婚姻状况' },
      { field: 'crowd', value: '自由职业', label: '职业身份' },
      { field: 'credit_status', value: '良好', label: '信用状况' },
      { field: 'use', value: '买房', label: '贷款用途' },
      { field: 'years', value: '10年', label: '经营年限' },
      { field: 'city_register', value: '本市', label: '经营注册地' },
      { field: 'is_license', value: '已办理', label: '是否办理过营业执照' },
      { field: 'wages', value: '现金', label: '收入形式' },
      { field: 'time_working', value: '3年', label: '当前公司工作时间' },
      { field: 'social_security', value: '是', label: '是否有本地公积金' },
      { field: 'provident_fund', value: '是', label: '是否有本地社保' },
      { field: 'asset_house', value: '有房', label: '名下房产' },
      { field: 'house_type', value: '别墅', label: '名下房产类型' },
      { field: 'is_house_mortgage', value: '有', label: '是否接受房产抵押' },
      { field: 'asset_car', value: '有车', label: '名下车产' },
      { field: 'is_car_mortgage', value: '有', label: '是否接受车辆抵押' },
      { field: 'is_marriage', value: '未婚 已婚', label: '婚姻状况' },
    ])('$field refuses $value, naming "$label"', ({ field, value, label }) => {
      expect(reading({ ...FULL_FORM, [field]: value })).toEqual(refusal(label));
    });

    // All three rows are reduced to the empty text before the required check, so they get the same
    // refusal.
    it.each([
      { case: 'missing', crowd: undefined },
      { case: 'not chosen', crowd: '请选择' },
      { case: 'blank', crowd: ' ' },
    ])('the occupational group is required: $case', ({ crowd }) => {
      expect(reading({ ...FULL_FORM, crowd })).toEqual(refusal('职业身份'));
    });

    it('takes students for other products only: large loans have no student applicants', () => {
      const student = { ...FULL_FORM, crowd: '学生' };
      expect(reading(student).ok).toBe(true);
      // The amount has to be one the large loan offers; otherwise its own refusal could come first
      // and hide the one for the group.
      const large = { ...FULL_FORM, amount: '50000' };
      expect(reading({ ...large, crowd: '学生' }, LARGE_LOAN)).toEqual(refusal('职业身份'));
      expect(reading({ ...large, crowd: '个体户' }, LARGE_LOAN).ok).toBe(true);
    });
  });

  describe('names and texts', () => {
    // Length is counted in code points, from 2 to 32: the 32 characters beyond U+FFFF take 64
    // UTF-16 units and still pass. The joining dot is U+00B7, so the similar bullet U+2022 is
    // refused.
    it.each([
      { case: 'two characters', name: '李四', ok: true },
      { case: '32 characters', name: '王'.repeat(32), ok: true },
      { case: '33 characters', name: '王'.repeat(33), ok: false },
      { case: 'one character', name: '李', ok: false },
      { case: 'Latin letters', name: 'Li Si', ok: false },
      { case: 'a blank inside', name: '李 四', ok: false },
      { case: 'a digit', name: '李四2', ok: false },
      { case: 'parts joined by the dot of identity cards', name: '阿卜杜热合曼·买买提', ok: true },
      { case: 'a dot first', name: '·买买提', ok: false },
      { case: 'two dots together', name: '阿依··买买提', ok: false },
      { case: 'a bullet for the dot', name: '阿依•买买提', ok: false },
      { case: 'extension A', name: '㐀㛃', ok: true },
      { case: 'extension B, one character each', name: '陈𠀋', ok: true },
      { case: '32 characters beyond U+FFFF', name: '𠀋'.repeat(32), ok: true },
      { case: '33 characters beyond U+FFFF', name: '𠀋'.repeat(33), ok: false },
      { case: 'a lone surrogate', name: '王\uD840', ok: false },
      { case: 'markup', name: '<b>李四</b>', ok: false },
      { case: 'missing', name: undefined, ok: false },
      { case: 'empty', name: '', ok: false },
    ])('full_name: $case', ({ name, ok }) => {
      expect(reading({ ...FULL_FORM, full_name: name })).toEqual(
        ok ? expect.objectContaining({ ok }) : refusal('姓名'),
      );
    });

    // City is optional, but a value that is sent must be 2 to 32 ideographs, which is why the
    // single character 沪 fails.
    it.each([
      { case: 'a city of the picker', city: '大兴安岭地区', ok: true },
      { case: 'missing', city: undefined, ok: true },
      { case: 'a Latin name', city: 'Shanghai', ok: false },
      { case: 'one character', city: '沪', ok: false },
    ])('city: $case', ({ city, ok }) => {
      expect(reading({ ...FULL_FORM, city })).toEqual(
        ok ? expect.objectContaining({ ok }) : refusal('所在城市'),
      );
    });

    it('keeps a product type that is sent, and refuses an overlong one', () => {
      const result = reading({ ...FULL_FORM, product_type: '消费分期' });
      expect(result.ok && result.fields.product_type).toBe('消费分期');
      // One character over MAX_TEXT_LENGTH, which is 64.
      expect(reading({ ...FULL_FORM, product_type: '类'.repeat(65) })).toEqual(refusal('产品类型'));
    });
  });

  describe('amounts and terms the product offers', () => {
    const withProduct = (product: keyof typeof CASE_PRODUCTS, fields: Record<string, string>) => {
      const offered = CASE_PRODUCTS[product];
      // Builds a term the product offers from the first entry of its list: 12 with the unit 月
      // gives 12个月, 14 with 日 gives 14日. The row's fields are spread after it, so a term case can
      // replace it.
      const term = offered.time_selection.split(',')[0] + (offered.unit === '月' ? '个' : '') + offered.unit;
      return reading({ ...FULL_FORM, time_limit: term, ...fields }, offered);
    };

    it.each([...AMOUNT_CASES, ...SENT_AMOUNT_CASES])(
      '$case: $amount for $product',
      ({ product, amount, message }) => {
        expect(withProduct(product, { amount })).toEqual(
          message === undefined ? expect.objectContaining({ ok: true }) : { ok: false, message },
        );
      },
    );

    it.each(TERM_CASES)('$case: $time_limit for $product', ({ product, time_limit, offered }) => {
      // The product's lowest amount passes the amount check, leaving the term to decide the
      // result.
      const amount = String(CASE_PRODUCTS[product].limit_min);
      expect(withProduct(product, { amount, time_limit })).toEqual(
        offered ? expect.objectContaining({ ok: true }) : { ok: false, message: TERM_REFUSAL },
      );
    });

    it('stores the amount as its number', () => {
      // Number drops the leading zero, so 08000 is stored as 8000.
      const result = reading({ ...FULL_FORM, amount: '08000' });
      expect(result.ok && result.fields.amount).toBe('8000');
    });
  });

  describe('identity numbers', () => {
    // For 110101199003074514 the weighted sum of the first 17 digits is 206, which leaves 8 modulo
    // 11 and calls for the check character 4; ending in 5 therefore fails. The 15-digit number
    // holds 29 February 1996, a real leap day, while 30 February 1990 is refused.
    it.each([
      { case: 'an 18-character number', id: '110101199003074514', ok: true },
      { case: 'a final lower-case x', id: '00000019900101000x', ok: true },
      { case: 'a 15-digit number', id: '000000960229000', ok: true },
      { case: 'none: the quick entry sends none', id: undefined, ok: true },
      { case: 'a wrong check character', id: '110101199003074515', ok: false },
      { case: 'no real birth date', id: '000000199002300000', ok: false },
      { case: '17 digits', id: '11010119900307451', ok: false },
      { case: 'letters', id: 'ABCDEFGHIJKLMNOPQR', ok: false },
    ])('$case', ({ id, ok }) => {
      expect(reading({ ...FULL_FORM, id_number: id })).toEqual(
        ok ? expect.objectContaining({ ok }) : refusal('身份证号'),
      );
    });
  });

  describe('numbers', () => {
    // Digits after the point are optional, so "12." passes, and 32 characters is the longest value
    // taken.
    it.each(['12', '007', '12.5', '12.', '3000.0000000000005', '9'.repeat(32)])('takes %j', (value) => {
      expect(reading({ ...FULL_FORM, income: value }).ok).toBe(true);
    });

    // A digit must come first, which rules out ".5", and \d matches ASCII digits only, so
    // full-width １２ is refused.
    it.each(['-1', '.5', '1e3', '1.2.3', '１２', 'abc', '12元', 'NaN', 'Infinity', '9'.repeat(33)])(
      'refuses %j',
      (value) => {
        expect(reading({ ...FULL_FORM, income: value })).toEqual(refusal('每月收入'));
      },
    );

    // the app's keypad fields refuse these alike
    const numberFields = APPLICATION_FIELDS.filter(
      (field) => APPLICATION_FIELD_RULES[field].kind === 'number',
    );
    // Pairs every number field with every shared row; the fields are picked by kind, so a number
    // field added to the rules is covered without a change here.
    it.each(numberFields.flatMap((field) => NUMBER_FIELD_CASES.map((row) => ({ field, ...row }))))(
      '$field $value: accepted $accepted',
      ({ field, value, accepted }) => {
        expect(reading({ ...FULL_FORM, [field]: value }).ok).toBe(accepted);
      },
    );

    it.each([
      { field: 'amount_total', label: '每月总经营流水' },
      { field: 'house_value', label: '房产估值' },
      { field: 'car_value', label: '车辆估值' },
    ])('$field is named "$label"', ({ field, label }) => {
      // The form says there is no car, yet a bad car_value is still refused, because checking
      // comes before unasked answers are replaced.
      expect(reading({ ...FULL_FORM, [field]: '-5' })).toEqual(refusal(label));
    });

    it('names the business income as the group’s row does', () => {
      // The label depends on the group already read, so crowd has to come before amount_public in
      // APPLICATION_FIELDS.
      expect(reading({ ...FULL_FORM, crowd: '企业主', amount_public: 'x' })).toEqual(
        refusal('每月对公账户经营收入'),
      );
      expect(reading({ ...FULL_FORM, crowd: '个体户', amount_public: 'x' })).toEqual(refusal('每月经营收入'));
    });
  });

  it('names the first bad field in the order of the form', () => {
    // The order in which this object lists its keys has no effect: the reader walks
    // APPLICATION_FIELDS and returns at the first failure, here the name.
    expect(reading({ ...FULL_FORM, car_value: 'x', full_name: 'x', is_marriage: 'x' })).toEqual(
      refusal('姓名'),
    );
  });
});

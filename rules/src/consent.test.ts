/*
 * Checks which form fields go to a lender and how the consent text words them. The first group
 * runs sets of form values through `fieldsToShare`; the second feeds that function's result for
 * `SALARIED` into `consentParagraphs`, so the text is tested against the fields such an
 * application sends. Both groups read the same `SALARIED` record, so a changed answer there shifts
 * the expectations in each.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSENT_TEXT_VERSION,
  consentParagraphs,
  fieldsToShare,
  SENSITIVE_FIELDS,
  SHARED_FIELDS,
} from './consent.js';

/** A salaried borrower's three-step form as the app sends it: other groups' fields empty. */
const SALARIED = {
  product_id: '106',
  amount: '5000',
  time_limit: '6个月',
  product_type: '信用贷',
  full_name: '张三',
  id_number: '110101199001011237',
  is_marriage: '已婚',
  crowd: '工薪族',
  credit_status: '信用良好',
  city: '北京市',
  use: '短期资金',
  amount_total: '',
  amount_public: '',
  income: '8000',
  years: '',
  city_register: '本地',
  is_license: '',
  wages: '银行代发',
  time_working: '1~3年',
  social_security: '有',
  provident_fund: '有',
  asset_house: '无房',
  house_type: '',
  is_house_mortgage: '否',
  asset_car: '无车',
  serial_id: 'c0ffee00c0ffee00c0ffee00c0ffee00',
};

describe('fieldsToShare', () => {
  // The lists are compared whole, so order counts too. `mobile` leads each one though no input
  // holds it, and `is_car_mortgage` joins the first because `asset_car` is "无车", for which the
  // field rules answer "否".
  it.each([
    {
      case: 'a salaried borrower without house or car',
      values: SALARIED,
      shared: [
        'mobile',
        'full_name',
        'id_number',
        'is_marriage',
        'crowd',
        'credit_status',
        'city',
        'amount',
        'time_limit',
        'use',
        'income',
        'city_register',
        'wages',
        'time_working',
        'social_security',
        'provident_fund',
        'asset_house',
        'is_house_mortgage',
        'asset_car',
        'is_car_mortgage',
      ],
    },
    {
      case: 'the quick entry',
      values: {
        product_id: '101',
        amount: 3000,
        time_limit: '14日',
        full_name: '李四',
        crowd: '工薪族',
        city: '杭州市',
      },
      shared: ['mobile', 'full_name', 'crowd', 'city', 'amount', 'time_limit'],
    },
    {
      case: '"请选择" and blanks, which hold no answer',
      values: {
        amount: '3000',
        time_limit: '14日',
        full_name: '李四',
        crowd: '工薪族',
        use: '请选择',
        city: '  ',
      },
      shared: ['mobile', 'full_name', 'crowd', 'amount', 'time_limit'],
    },
  ])('$case', ({ values, shared }) => {
    expect(fieldsToShare(values)).toEqual(shared);
  });

  it('never names a business field for a salaried borrower, nor a car value without a car', () => {
    const shared = fieldsToShare(SALARIED);
    // The first four are empty texts in `SALARIED` and `house_value` is absent; `car_value` is
    // unasked without a car and takes an empty answer, so it drops out.
    for (const field of ['amount_total', 'amount_public', 'years', 'is_license', 'car_value', 'house_value'])
      expect(shared).not.toContain(field);
  });
});

describe('the consent text', () => {
  it('says for every sensitive field shared why it is needed and what sharing it means', () => {
    const fields = fieldsToShare(SALARIED);
    // With `parties` empty the legal name becomes the recipient. The `!` holds because the version
    // passed is the one in force; another gives undefined.
    const text = consentParagraphs(
      CONSENT_TEXT_VERSION,
      {
        legalName: '上海橙信金融信息服务有限公司',
        contact: '400-820-5731',
        parties: [],
        productName: '橙信快贷',
      },
      fields,
    )!;
    const sensitive = fields.filter((field) => SENSITIVE_FIELDS.includes(field));
    // Spelling the list out keeps the loop below from passing on an empty one.
    expect(sensitive).toEqual([
      'id_number',
      'credit_status',
      'income',
      'wages',
      'asset_house',
      'is_house_mortgage',
      'asset_car',
      'is_car_mortgage',
    ]);
    for (const field of sensitive) {
      const { label, sensitive: use } = SHARED_FIELDS[field]!;
      // `text` is an array, so `toContain` needs a paragraph equal to this whole line, not a part
      // of one.
      expect(text).toContain(`${label}（敏感个人信息）：用于${use!.why}；${use!.meaning}。`);
    }
    // This line is pushed after the general agreement, and only when a sensitive field is shared.
    expect(text.at(-1)).toBe(
      '我单独同意提供其中的敏感个人信息：身份证号、信用状况、月收入、工资发放形式、房产情况、房产抵押、车辆情况、车辆抵押',
    );
    expect(text).toContain('接收方：上海橙信金融信息服务有限公司（许可证未登记）');
  });
});

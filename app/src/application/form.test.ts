/*
 * Exercises the rules of the three-step application form as plain functions, with no screen
 * mounted. Data moves one way: the initial form is built from the screen parameters, patches from
 * the profile and the last application are assigned over it, and the group is corrected last.
 * Rows, amount text and the record to send are then derived from that form. The helpers below
 * build a fresh form on each call, so no case sees another's changes.
 */
import { describe, expect, it } from 'vitest';
import { GROUPS, identityCheckCharacter, LARGE_LOAN_GROUPS, type ApplicationForm } from '@quimbel/rules';
import {
  amountText,
  applicationFields,
  initialForm,
  lastApplicationPatch,
  numericKey,
  offeredCrowd,
  profilePrefill,
  stepMarks,
  stepRows,
} from './form';

/**
 * The last character of an identity number is computed from the first 17, so the fixture takes it
 * from the rules instead of spelling it out.
 */
const ID_FIRST17 = '11010119900101123';
const ID_NUMBER = ID_FIRST17 + identityCheckCharacter(ID_FIRST17);

const params = { id: '106', amount: '5000', time_limit: '6个月', product_type: '信用贷', crowd: '工薪族' };
/**
 * The given fields are spread last, so a field passed as undefined wipes the default instead of
 * keeping it. The cases with an undefined house or marital status rely on that.
 */
const form = (fields: ApplicationForm = {}): ApplicationForm => ({ ...initialForm(params), ...fields });
const labels = (step: number, fields: ApplicationForm = {}, signedIn = true) =>
  stepRows(step, form(fields), signedIn).map((row) => row.label);

describe('form data at creation', () => {
  it('takes the screen parameters and starts every choice at its default', () => {
    // `toEqual` treats an undefined member like an absent one, so the two value fields are only
    // shown to hold nothing. The group has to stay "工薪族": the loop that fills in the choice
    // defaults skips it, or the parameter would be overwritten.
    expect(initialForm(params)).toEqual({
      product_id: '106',
      amount: '5000',
      time_limit: '6个月',
      product_type: '信用贷',
      crowd: '工薪族',
      full_name: '',
      id_number: '',
      amount_total: '',
      amount_public: '',
      income: '',
      house_value: undefined,
      car_value: undefined,
      is_marriage: '未婚',
      credit_status: '请选择',
      city: '请选择',
      use: '请选择',
      years: '请选择',
      city_register: '本地',
      is_license: '请选择',
      wages: '请选择',
      time_working: '请选择',
      social_security: '有',
      provident_fund: '有',
      asset_house: '请选择',
      house_type: '请选择',
      is_house_mortgage: '是',
      asset_car: '请选择',
      is_car_mortgage: '是',
    });
  });

  it.each([
    { crowd: '学生', kept: '学生' },
    { crowd: '请选择', kept: '请选择' },
    { crowd: '', kept: '请选择' },
    { crowd: '工人', kept: '请选择' },
    { crowd: undefined, kept: '请选择' },
  ])('the group parameter $crowd gives $kept', ({ crowd, kept }) => {
    // "工人" is a non-empty text but not in the group list, so it falls back just as an empty or
    // absent parameter does.
    expect(initialForm({ ...params, crowd }).crowd).toBe(kept);
  });

  it('a parameter not given is the empty text', () => {
    expect(initialForm({})).toMatchObject({ product_id: '', amount: '', time_limit: '', product_type: '' });
  });
});

describe('prefill', () => {
  it('copies the six profile members as they stand; a member the profile lacks leaves no value', () => {
    const patch = profilePrefill({
      serial_id: 's',
      full_name: '张三',
      city: '北京市',
      crowd: '企业主',
      id_number: ID_NUMBER,
      credit_status: null,
      mobile: '13812345678',
    });
    // The patch is built from the list of profile fields, not from the profile's own keys, which
    // is why the serial id and mobile number do not come through. Null becomes undefined on the
    // way.
    expect(patch).toEqual({
      full_name: '张三',
      city: '北京市',
      crowd: '企业主',
      id_number: ID_NUMBER,
      credit_status: undefined,
      is_marriage: undefined,
    });
  });

  it('the last application gives its valid fields, "0" as the empty text, numbers as their text', () => {
    // The text "0" passes the validity check and is then turned into the empty text, while the
    // number 0 fails that check and is dropped. Hence `income` is present and `house_value` is
    // not. Unknown names such as `extra` are let through.
    expect(
      lastApplicationPatch({
        full_name: '李四',
        income: '0',
        car_value: 12,
        house_value: 0,
        use: '',
        years: '   ',
        wages: null,
        extra: '留下',
      }),
    ).toEqual({ full_name: '李四', income: '', car_value: '12', extra: '留下' });
  });

  it('the last application leaves what the user just chose on the product screen, and its own id and time', () => {
    // Without the exclusion list, the older application's amount of 8000 and term of 12 months
    // would replace what was chosen on the product screen.
    expect(
      lastApplicationPatch({
        full_name: '李四',
        product_id: '102',
        amount: '8000',
        time_limit: '12个月',
        product_type: '信用贷',
        id: 7,
        create_time: 1798000000,
      }),
    ).toEqual({ full_name: '李四' });
  });

  it.each([null, undefined, 'text', [1, 2]])(
    'a last application that is no record (%s) gives nothing',
    (value) => {
      // Text and arrays need turning away explicitly, since listing their entries would yield
      // fields named "0", "1" and so on.
      expect(lastApplicationPatch(value)).toEqual({});
    },
  );

  it('applies in order: parameters, then the profile, then the last application, then the group fix', () => {
    // The group goes from "工薪族" to the profile's "学生", is not touched by the last application, and
    // ends as "请选择" because large loans do not offer it. The blank city in the last application is
    // skipped, so the profile's city survives. The marital status loses its default because the
    // profile has none.
    const data = form();
    Object.assign(data, profilePrefill({ full_name: '张三', crowd: '学生', city: '上海市' }));
    Object.assign(data, lastApplicationPatch({ full_name: '李四', city: '' }));
    data.crowd = offeredCrowd(data.crowd, LARGE_LOAN_GROUPS);
    expect(data).toMatchObject({
      full_name: '李四',
      city: '上海市',
      crowd: '请选择',
      is_marriage: undefined,
    });
  });

  it.each([
    { crowd: '学生', groups: GROUPS, kept: '学生' },
    { crowd: '学生', groups: LARGE_LOAN_GROUPS, kept: '请选择' },
    { crowd: '企业主', groups: LARGE_LOAN_GROUPS, kept: '企业主' },
    { crowd: undefined, groups: GROUPS, kept: '请选择' },
    { crowd: ' ', groups: GROUPS, kept: '请选择' },
  ])('the group $crowd against the list in force gives $kept', ({ crowd, groups, kept }) => {
    // The fallback depends on the list as well as the value: "学生" stays with the full list and is
    // reset with the large-loan one.
    expect(offeredCrowd(crowd, groups)).toBe(kept);
  });

  it('the large-loan group list is the list without students', () => {
    expect(LARGE_LOAN_GROUPS).toEqual(['请选择', '工薪族', '企业主', '个体户', '无固定职业']);
  });
});

describe('rows of the steps', () => {
  it('step 0 shows the sign-in rows, the personal data and the loan; the code row only while signed out', () => {
    const personal = [
      '姓名',
      '身份证',
      '婚姻状况',
      '职业身份',
      '信用状况',
      '所在城市',
      '贷款用途',
      '贷款金额',
      '贷款期限',
    ];
    // Being signed in removes the code row only; the mobile row stays in both cases.
    expect(labels(0, {}, false)).toEqual(['手机号码', '验证码', ...personal]);
    expect(labels(0, {}, true)).toEqual(['手机号码', ...personal]);
  });

  it.each([
    {
      crowd: '企业主',
      rows: [
        '每月总经营流水',
        '每月对公账户经营收入',
        '经营年限',
        '经营注册地',
        '是否办理过营业执照',
        '是否有本地公积金',
        '是否有本地社保',
      ],
    },
    {
      crowd: '个体户',
      rows: [
        '每月总经营流水',
        '每月经营收入',
        '经营年限',
        '经营注册地',
        '是否办理过营业执照',
        '是否有本地公积金',
        '是否有本地社保',
      ],
    },
    {
      crowd: '工薪族',
      rows: ['收入形式', '每月收入', '当前公司工作时间', '是否有本地公积金', '是否有本地社保'],
    },
    { crowd: '无固定职业', rows: ['收入形式', '每月收入', '是否有本地公积金', '是否有本地社保'] },
    { crowd: '学生', rows: [] },
    { crowd: '请选择', rows: ['是否有本地公积金', '是否有本地社保'] },
  ])('step 1 for $crowd', ({ crowd, rows }) => {
    // The two business groups differ in one label, the second, although the field behind it is the
    // same. A student has nothing to fill in on this step, whereas an unchosen group is still
    // asked the last two questions.
    expect(labels(1, { crowd })).toEqual(rows);
  });

  it('the crossed labels edit the fields of their names', () => {
    // Rows are looked up by label and checked by field, because the label is what the user reads
    // and the field is where the answer is stored. Changing one side alone would move answers to
    // the other field.
    const rows = stepRows(1, form({ crowd: '工薪族' }), true);
    expect(rows.find((r) => r.label === '是否有本地公积金')?.field).toBe('social_security');
    expect(rows.find((r) => r.label === '是否有本地社保')?.field).toBe('provident_fund');
  });

  it.each([
    { house: '请选择', car: '请选择', rows: ['名下房产', '名下车产'] },
    { house: '无房', car: '无车', rows: ['名下房产', '名下车产'] },
    // a borrower who plans to buy a car has none yet: no car rows
    {
      house: '有房，已抵押',
      car: '无车，准备购买',
      rows: ['名下房产', '房产估值', '名下房产类型', '是否接受房产抵押', '名下车产'],
    },
    {
      house: undefined,
      car: '有车产，未抵押',
      rows: [
        '名下房产',
        '房产估值',
        '名下房产类型',
        '是否接受房产抵押',
        '名下车产',
        '车辆估值',
        '是否接受车辆抵押',
      ],
    },
  ])('step 2 with house $house and car $car', ({ house, car, rows }) => {
    // An undefined house counts as owning one, since its text is neither "无房" nor "请选择"; the house
    // rows therefore appear. For the car, planning to buy is treated like having none.
    expect(labels(2, { asset_house: house, asset_car: car })).toEqual(rows);
  });

  it('keypad rows carry their unit and position; only the car value sits lower', () => {
    const rows = stepRows(2, form({ asset_house: '有房，未抵押', asset_car: '有车产，未抵押' }), true);
    const keypad = rows
      .filter((r) => r.kind === 'numeric')
      .map(({ field, unit, position }) => ({ field, unit, position }));
    // The position defaults to 0, and the car row is the one that passes its own, 784.
    expect(keypad).toEqual([
      { field: 'house_value', unit: '万', position: 0 },
      { field: 'car_value', unit: '万', position: 784 },
    ]);
    expect(stepRows(1, form({ crowd: '工薪族' }), true).find((r) => r.field === 'income')?.unit).toBe('元');
  });

  it.each([
    { amount: '50000', type: '大额贷款', text: '5万' },
    { amount: '3000', type: '急速小贷', text: '3000元' },
    { amount: '5000', type: '信用贷', text: '' },
    { amount: '', type: '急速小贷', text: '' },
  ])('the amount $amount of a $type product shows "$text"', ({ amount, type, text }) => {
    // Large loans are shown in units of ten thousand: 50000 / 10000 gives "5万". Other product
    // types show nothing even with an amount. A blank amount is caught before the type is looked
    // at, otherwise a lone "元" would appear.
    expect(amountText(amount, type)).toBe(text);
  });

  it.each([
    {
      step: 0,
      marks: [
        [true, null],
        [false, 'next'],
        [false, null],
      ],
    },
    {
      step: 1,
      marks: [
        [true, null],
        [true, 'filled'],
        [false, 'next'],
      ],
    },
    {
      step: 2,
      marks: [
        [true, null],
        [true, 'filled'],
        [true, 'filled'],
      ],
    },
  ])('the step indicator on step $step', ({ step, marks }) => {
    // On step 1 the label at index 2 is step + 1 and gets the "next" arrow, and index 1 gets the
    // filled one. Index 0 has no arrow on any step, and on step 2 there is no further label to
    // carry "next".
    expect(stepMarks(step).map((m) => [m.filled, m.arrow])).toEqual(marks);
  });
});

describe('submission record', () => {
  it('sends every field with a value, "请选择" as the empty text, and leaves out fields without one', () => {
    const record = applicationFields(form({ is_marriage: undefined, use: '短期资金', extra: 'x' }));
    // Absence needs its own assertions, because `toMatchObject` ignores additional members and
    // would not notice a field that should have been left out.
    expect(record).not.toHaveProperty('is_marriage');
    expect(record).not.toHaveProperty('house_value');
    expect(record).toMatchObject({
      use: '短期资金',
      credit_status: '',
      city: '',
      city_register: '本地',
      extra: 'x',
    });
  });
});

describe('keypad rows', () => {
  it.each([
    { value: '1234', key: 'b', next: '12' },
    { value: '5', key: 'b', next: '' },
    { value: '', key: 'b', next: '' },
    { value: undefined, key: '7', next: '7' },
    { value: ' ', key: '7', next: '7' },
    { value: '12', key: '.', next: '12.' },
    { value: '99999999', key: '9', next: '999999999' },
  ])('$value with key $key gives "$next"', ({ value, key, next }) => {
    // Delete removes two characters, so "1234" becomes "12" and a single "5" becomes empty. A
    // blank value is replaced by the empty text before the key is appended, which is why " " with
    // 7 gives "7" and not " 7". No length limit applies here: eight digits accept a ninth.
    expect(numericKey(value, key)).toBe(next);
  });
});

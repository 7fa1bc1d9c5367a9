/*
 * Exercises the rules of the loan application form: which answers are accepted, corrected or no
 * longer asked for, which checks a step runs, and where the form moves next. Field cases start
 * from a form at its defaults and override only what they are about, so a failure points at the
 * overridden value. Number formats and ages come from shared case tables, and the current time is
 * passed in for the age cases, so their results do not depend on the day they run. Cases share no
 * mutable state.
 */
import { describe, expect, it } from 'vitest';
import {
  backStep,
  ageRefusal,
  checkField,
  checkSelection,
  CHOICES,
  chosenOptions,
  forwardChecks,
  forwardStep,
  groupsFor,
  isLegalName,
  isUnasked,
  otherGroupsCleared,
  unaskedAnswers,
  type ApplicationForm,
  type CheckedField,
} from './application.js';
import { AGE_CASES, NUMBER_FIELD_CASES } from './cases.js';
import { APPLICATION_FIELD_RULES, APPLICATION_FIELDS } from './contract.js';
import { identityCheckCharacter } from './identity.js';

const ID_FIRST17 = '11010119900101123';
/**
 * The check character is computed, so the number passes the format check; the same 17 digits with
 * "Y" appended serve as the malformed number below.
 */
const ID_NUMBER = ID_FIRST17 + identityCheckCharacter(ID_FIRST17);

/** A form at its defaults, the group chosen; each case states only what matters to it. */
const form = (fields: ApplicationForm = {}): ApplicationForm => ({
  crowd: '工薪族',
  full_name: '',
  id_number: '',
  ...Object.fromEntries(
    Object.entries(CHOICES)
      .filter(([name]) => name !== 'crowd')
      .map(([name, field]) => [name, field.initial]),
  ),
  ...fields,
});

describe('unaskedAnswers', () => {
  // Having no car, planned purchase or not, resets both car answers. An unchosen or missing car
  // choice resets nothing, because the questions may still apply.
  it.each([
    { asset_car: '无车', answers: { car_value: '', is_car_mortgage: '否' } },
    { asset_car: '无车，准备购买', answers: { car_value: '', is_car_mortgage: '否' } },
    { asset_car: '有车产，未抵押', answers: {} },
    { asset_car: '请选择', answers: {} },
    { asset_car: undefined, answers: {} },
  ])('a car choice of $asset_car leaves unasked $answers', ({ asset_car, answers }) => {
    // The input holds "12" and "是", both different from the reset values, so a match proves the
    // answers are replaced and not merely passed through.
    expect(unaskedAnswers({ asset_car, car_value: '12', is_car_mortgage: '是' })).toEqual(answers);
    // `isUnasked` must agree with `unaskedAnswers`: a field is unasked exactly in the rows that
    // reset something.
    expect(isUnasked('car_value', { asset_car })).toBe(Object.keys(answers).length > 0);
  });
});

describe('field checks', () => {
  // A row without `message` expects acceptance; `empty` and `patch` are compared only where a row
  // states them. Names are trimmed at the ends (" 张三 " becomes "张三"), but a space inside is
  // refused. A valuation of "0" is refused for an owner, yet ignored with "无房", where the mortgage
  // answer is patched to "否" instead.
  it.each<{
    field: CheckedField;
    fields: ApplicationForm;
    message?: string;
    empty?: boolean;
    patch?: ApplicationForm;
  }>([
    { field: 'full_name', fields: { full_name: ' 张三 ' }, patch: { full_name: '张三' } },
    {
      field: 'full_name',
      fields: { full_name: undefined },
      message: '请输入姓名',
      empty: true,
      patch: { full_name: '' },
    },
    { field: 'full_name', fields: { full_name: '   ' }, message: '请输入姓名', empty: true },
    { field: 'full_name', fields: { full_name: '张' }, message: '姓名输入有误', empty: false },
    { field: 'full_name', fields: { full_name: 'Zhang三' }, message: '姓名输入有误' },
    { field: 'full_name', fields: { full_name: '张 三' }, message: '姓名输入有误' },
    { field: 'full_name', fields: { full_name: '张'.repeat(33) }, message: '姓名输入有误' },
    { field: 'full_name', fields: { full_name: '张'.repeat(32) } },
    {
      field: 'id_number',
      fields: { id_number: ` ${ID_NUMBER.toLowerCase()} ` },
      patch: { id_number: ID_NUMBER },
    },
    { field: 'id_number', fields: { id_number: '' }, message: '请输入身份证号', empty: true },
    {
      field: 'id_number',
      fields: { id_number: ID_FIRST17 + 'Y' },
      message: '身份证号输入有误',
      empty: false,
    },
    { field: 'amount_total', fields: { amount_total: '' }, message: '请输入总经营流水', empty: true },
    { field: 'amount_total', fields: { amount_total: '0' }, message: '总经营流水输入有误', empty: false },
    { field: 'amount_public', fields: { amount_public: '0.0' }, message: '对公账户经营收入输入有误' },
    {
      field: 'amount_public',
      fields: { amount_public: '', crowd: '个体户' },
      message: '请输入对公账户经营收入',
    },
    { field: 'income', fields: { income: '0' }, message: '每月收入输入有误', empty: false },
    { field: 'income', fields: { income: '0.5' } },
    // a value that does not begin with a number is not "0 or less"
    { field: 'income', fields: { income: 'abc' } },
    {
      field: 'house_value',
      fields: { asset_house: '有房，未抵押', house_value: undefined },
      message: '请输入房产估值',
      empty: true,
    },
    {
      field: 'house_value',
      fields: { asset_house: '有房，未抵押', house_value: '0' },
      message: '房产估值输入有误',
    },
    {
      field: 'house_value',
      fields: { asset_house: '无房', house_value: '0', is_house_mortgage: '是' },
      patch: { is_house_mortgage: '否' },
    },
    { field: 'car_value', fields: { asset_car: '有车产，未抵押', car_value: '' }, message: '请输入车辆估值' },
    // without a car, whatever the plan, nothing about a car is asked
    {
      field: 'car_value',
      fields: { asset_car: '无车，准备购买', car_value: '', is_car_mortgage: '是' },
      patch: { is_car_mortgage: '否' },
    },
    {
      field: 'car_value',
      fields: { asset_car: '有车产，已抵押', car_value: '0' },
      message: '车辆估值输入有误',
    },
    { field: 'car_value', fields: { asset_car: '无车', car_value: '' }, patch: { is_car_mortgage: '否' } },
  ])('$field with $fields', ({ field, fields, message, empty, patch }) => {
    // `form` spreads the row's fields last, so an explicit undefined replaces the default and
    // reaches the check as a missing value.
    const outcome = checkField(field, form(fields));
    expect(outcome.failure?.message).toBe(message);
    // `empty` separates a field left blank from one filled in wrongly: "" for the income flow asks
    // for input, while "0" is reported as an error.
    if (empty !== undefined) expect(outcome.failure?.empty).toBe(empty);
    if (patch) expect(outcome.patch).toEqual(patch);
  });

  // The placeholder "请选择", an empty string and undefined all count as unchosen. With several
  // unchosen, only the first is named: in the first row the crowd hides whatever follows it.
  it.each([
    { fields: { crowd: '请选择' }, message: '请选择 [职业身份]' },
    { fields: { crowd: '工薪族', credit_status: '' }, message: '请选择 [信用状况]' },
    // a field without a value, prefilled from a profile that lacks it, is not chosen either
    {
      fields: { crowd: '工薪族', credit_status: undefined, city: undefined, use: '短期资金' },
      message: '请选择 [信用状况]',
    },
    {
      fields: { crowd: '工薪族', credit_status: '信用良好', city: undefined, use: '短期资金' },
      message: '请选择 [所在城市]',
    },
    {
      fields: { crowd: '工薪族', credit_status: '信用良好', city: '北京市', use: '短期资金' },
      message: undefined,
    },
  ])('the choice check of step 0 with $fields gives $message', ({ fields, message }) => {
    expect(checkSelection(['crowd', 'credit_status', 'city', 'use'], form(fields))).toBe(message);
  });

  // With wages chosen, the check moves on to the working time. With both unchosen, the order of
  // the list passed in decides, not the order of the form's fields.
  it('names the first unchosen field in the order given', () => {
    expect(checkSelection(['wages', 'time_working'], form({ wages: '银行代发' }))).toBe(
      '请选择 [当前公司工作时间]',
    );
    expect(checkSelection(['time_working', 'wages'], form())).toBe('请选择 [当前公司工作时间]');
  });

  it('every choice field has its default among its options', () => {
    for (const field of Object.values(CHOICES)) {
      // Choices with an empty option list are skipped, as they have nothing to contain a default.
      // For the others, a default outside the options would be a value the applicant could not
      // pick again.
      if (field.options.length > 0) expect(field.options).toContain(field.initial);
    }
  });
});

describe('the number fields, as the service reads them too', () => {
  // The fields are taken from the contract by kind, so a number field added there is covered here
  // without a new case.
  const numberFields = APPLICATION_FIELDS.filter((field) => APPLICATION_FIELD_RULES[field].kind === 'number');

  // Pairs each number field with each shared row, so all of them must accept and refuse the same
  // texts.
  it.each(numberFields.flatMap((field) => NUMBER_FIELD_CASES.map((row) => ({ field, ...row }))))(
    '$field $value: accepted $accepted',
    ({ field, value, accepted }) => {
      // The form holds nothing but the field itself. With no house or car choice present, a
      // valuation must still be checked as if asked.
      expect(checkField(field as CheckedField, { [field]: value }).failure === undefined).toBe(accepted);
    },
  );
});

describe('step moves', () => {
  // Flattens a check to text: a field by its name, a choice check as its names joined by "+".
  // Comparing these lists fixes the grouping and the order as well as the members.
  const describeChecks = (step: number, crowd: string) =>
    forwardChecks(step, crowd).map((c) => ('field' in c ? c.field : c.choices.join('+')));

  // Students skip step 1, the occupation questions, and go from 0 to 2. On step 2 each asset
  // choice comes before the valuation that depends on it. The unchosen crowd has no checks on step
  // 1; the choice check of step 0 is what refuses it.
  it.each([
    { step: 0, crowd: '学生', checks: ['full_name', 'id_number', 'crowd+credit_status+city+use'], next: 2 },
    { step: 0, crowd: '工薪族', checks: ['full_name', 'id_number', 'crowd+credit_status+city+use'], next: 1 },
    { step: 1, crowd: '企业主', checks: ['amount_total', 'amount_public', 'years+is_license'], next: 2 },
    { step: 1, crowd: '个体户', checks: ['amount_total', 'amount_public', 'years+is_license'], next: 2 },
    { step: 1, crowd: '无固定职业', checks: ['wages', 'income'], next: 2 },
    { step: 1, crowd: '工薪族', checks: ['wages+time_working', 'income'], next: 2 },
    { step: 1, crowd: '请选择', checks: [], next: 2 },
    {
      step: 2,
      crowd: '工薪族',
      checks: ['asset_house', 'house_value', 'asset_car', 'car_value'],
      next: 'submit',
    },
    {
      step: 2,
      crowd: '学生',
      checks: ['asset_house', 'house_value', 'asset_car', 'car_value'],
      next: 'submit',
    },
  ])('forward from step $step for $crowd', ({ step, crowd, checks, next }) => {
    expect(describeChecks(step, crowd)).toEqual(checks);
    expect(forwardStep(step, crowd)).toBe(next);
  });

  // Going back mirrors the skip, so a student returns from 2 to 0, and step 0 stays where it is.
  it.each([
    { step: 2, crowd: '学生', back: 0 },
    { step: 2, crowd: '工薪族', back: 1 },
    { step: 1, crowd: '企业主', back: 0 },
    { step: 0, crowd: '工薪族', back: 0 },
  ])('back from step $step for $crowd goes to $back', ({ step, crowd, back }) => {
    expect(backStep(step, crowd)).toBe(back);
  });
});

describe('groups and names', () => {
  // Owners of either kind lose the wage answers, and the two wage groups lose the business ones.
  // Choices return to "请选择" and typed values to an empty string; a student's form is left as it
  // is.
  it.each([
    { crowd: '企业主', cleared: { time_working: '请选择', wages: '请选择', income: '' } },
    { crowd: '个体户', cleared: { time_working: '请选择', wages: '请选择', income: '' } },
    {
      crowd: '工薪族',
      cleared: { amount_total: '', amount_public: '', years: '请选择', is_license: '请选择' },
    },
    {
      crowd: '无固定职业',
      cleared: { amount_total: '', amount_public: '', years: '请选择', is_license: '请选择' },
    },
    { crowd: '学生', cleared: {} },
  ])('$crowd clears the fields of the other groups', ({ crowd, cleared }) => {
    expect(otherGroupsCleared(crowd)).toEqual(cleared);
  });

  // Only the large-loan product is tested for the exclusion; another product name gets the full
  // list, placeholder first.
  it('offers no students for large loans', () => {
    expect(groupsFor('大额贷款')).not.toContain('学生');
    expect(groupsFor('信用贷')).toEqual(['请选择', '工薪族', '学生', '企业主', '个体户', '无固定职业']);
  });

  // Length runs from 2 to 32 characters, counted by code point: 32 of "𠀋" pass although they take
  // 64 UTF-16 units, and a single one fails although it takes two. Dots count too, so "王·" 16
  // times plus "王" makes 33 and is refused, while 15 times plus "王王" makes 32. There is no
  // trimming here, so " 李四" fails; the field check trims first.
  it.each([
    { name: '李四', legal: true },
    { name: '王'.repeat(32), legal: true },
    { name: '王'.repeat(33), legal: false },
    { name: '李', legal: false },
    { name: ' 李四', legal: false },
    { name: 'Li Si', legal: false },
    // parts joined by the dot of identity cards
    { name: '阿依·买买提', legal: true },
    { name: '阿卜杜热合曼·买买提', legal: true },
    { name: '约翰·维克·史密斯', legal: true },
    { name: '·买买提', legal: false },
    { name: '买买提·', legal: false },
    { name: '阿依··买买提', legal: false },
    { name: '阿依•买买提', legal: false },
    { name: '阿依.买买提', legal: false },
    // beyond U+9FA5, and the extension blocks, a character beyond U+FFFF counting once
    { name: '王龦', legal: true },
    { name: '㐀㛃', legal: true },
    { name: '陈𠀋', legal: true },
    { name: '𪚥𫝀', legal: true },
    { name: '𰀀𱍐', legal: true },
    { name: '𠀋'.repeat(32), legal: true },
    { name: '𠀋'.repeat(33), legal: false },
    { name: '𠀋', legal: false },
    { name: '王·'.repeat(16) + '王', legal: false },
    { name: '王·'.repeat(15) + '王王', legal: true },
    { name: '\uD840', legal: false },
    { name: '王\uD840', legal: false },
    { name: '王〇', legal: false },
    { name: '王😀', legal: false },
    { name: undefined, legal: false },
  ])('$name is a legal name: $legal', ({ name, legal }) => {
    expect(isLegalName(name)).toBe(legal);
  });

  it('names a choice by its options without "请选择"', () => {
    expect(chosenOptions('wages')).toEqual(['银行代发', '转账工资', '现金发放']);
    expect(chosenOptions('is_marriage')).toEqual(['未婚', '已婚']);
  });
});

describe('the age of an applicant', () => {
  // noon in China on the day of the case
  const noonOf = (day: string) => Date.parse(`${day}T12:00:00+08:00`);

  // Runs each age case twice, directly and through the form's field check, so the two cannot drift
  // apart in message or outcome.
  it.each(AGE_CASES)('$case: $message', ({ id_number, product, on, message }) => {
    expect(ageRefusal(id_number, product, noonOf(on))).toBe(message);
    // the form refuses on the identity number's row, with the same message
    const outcome = checkField('id_number', { id_number }, { product, now: noonOf(on) });
    // A refused age is a filled-in field with an unacceptable value, hence `empty: false`; without
    // a message there must be no failure at all.
    expect(outcome.failure).toEqual(message === undefined ? undefined : { message, empty: false });
  });

  it("a malformed number is the format check's to refuse", () => {
    // The birth date makes the holder 12 on this day, but the last digit is 0 where the check rule
    // gives 1 (weighted sum 154, remainder 0 by 11). The age rule therefore stays silent, and the
    // applicant sees the format message.
    expect(ageRefusal('110101201501017570', {}, noonOf('2027-06-01'))).toBeUndefined();
    expect(checkField('id_number', { id_number: '110101201501017570' }).failure?.message).toBe(
      '身份证号输入有误',
    );
  });
});

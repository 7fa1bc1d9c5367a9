/** The rules of the three-step application form: its fields, choice lists, rows, checks and step moves. */
import { isValid } from '../shell/services';
import { IdentityCodeValid } from '../util/identity';
import { KEY_DELETE } from '../components/NumberKeyboard';

/** A form field's value: a text, or no value at all (a prefill from a record that lacks it). */
export type FieldValue = string | undefined;

/** The form data; its field names are also the names sent to the data service. */
export type ApplicationForm = Record<string, FieldValue>;

/** "Nothing chosen yet": rejected by the choice check, sent as the empty text. */
export const UNCHOSEN = '请选择';

export const GROUP_STUDENT = '学生';
export const GROUP_SALARIED = '工薪族';
export const GROUP_OWNER = '企业主';
export const GROUP_SELF_EMPLOYED = '个体户';
export const GROUP_UNFIXED = '无固定职业';

/** The occupational groups offered by the group row. */
export const GROUPS: readonly string[] = [
  UNCHOSEN,
  GROUP_SALARIED,
  GROUP_STUDENT,
  GROUP_OWNER,
  GROUP_SELF_EMPLOYED,
  GROUP_UNFIXED,
];
export const LARGE_LOAN = '大额贷款';
export const QUICK_LOAN = '急速小贷';
/** The groups for a "大额贷款" product: students do not apply for those. */
export const LARGE_LOAN_GROUPS: readonly string[] = GROUPS.filter((group) => group !== GROUP_STUDENT);

export const NO_HOUSE = '无房';
export const NO_CAR = '无车';
const NO_MORTGAGE = '否';

export interface ChoiceField {
  label: string;
  /** The options in the order shown; empty for the city, which has its own picker. */
  options: readonly string[];
  initial: string;
}

const choice = (label: string, options: readonly string[], initial = options[0]): ChoiceField => ({
  label,
  options,
  initial,
});
const DURATIONS = ['不足3个月', '3个月', '半年', '1年', '2年', '3年', '4年', '5年及以上'];

/** Every choice field of the form. */
export const CHOICES = {
  is_marriage: choice('婚姻状况', ['未婚', '已婚']),
  crowd: choice('职业身份', GROUPS),
  credit_status: choice('信用状况', [
    UNCHOSEN,
    '无信用卡和贷款',
    '信用良好',
    '1年内逾期少于3次且少于90天',
    '1年内逾期超过3次或超过90天',
  ]),
  city: choice('所在城市', [], UNCHOSEN),
  use: choice('贷款用途', [
    UNCHOSEN,
    '短期资金',
    '购房贷款',
    '汽车消费',
    '住房装修',
    '个人旅游',
    '教育培训',
    '网购贷款',
    '其他用途',
  ]),
  years: choice('经营年限', [UNCHOSEN, ...DURATIONS]),
  city_register: choice('经营注册地', ['本地', '外地']),
  is_license: choice('是否办理过营业执照', [
    UNCHOSEN,
    '没办理',
    '已办理，注册不满6个月',
    '已办理，注册6~11月',
    '已办理，注册满1年',
    '已办理，注册满2年',
    '已办理，注册满3年',
    '已办理，注册满4年',
    '已办理，注册满5年及以上',
  ]),
  wages: choice('收入形式', [UNCHOSEN, '银行代发', '转账工资', '现金发放']),
  time_working: choice('当前公司工作时间', [
    UNCHOSEN,
    '不足3个月',
    '3~5个月',
    '6~11个月',
    '1~3年',
    '4~7年',
    '7年以上',
  ]),
  // the labels are crossed over on purpose: the service receives the two answers under these names
  social_security: choice('是否有本地公积金', ['有', '无']),
  provident_fund: choice('是否有本地社保', ['有', '无']),
  asset_house: choice('名下房产', [UNCHOSEN, '有房，未抵押', '有房，已抵押', NO_HOUSE]),
  house_type: choice('名下房产类型', [
    UNCHOSEN,
    '商品住宅',
    '商铺',
    '办公楼',
    '厂房',
    '经适/限价房',
    '房改/危改房',
    '其他',
  ]),
  is_house_mortgage: choice('是否接受房产抵押', ['是', NO_MORTGAGE]),
  asset_car: choice('名下车产', [UNCHOSEN, '有车产，未抵押', '有车产，已抵押', '无车，准备购买', NO_CAR]),
  is_car_mortgage: choice('是否接受车辆抵押', ['是', NO_MORTGAGE]),
} satisfies Record<string, ChoiceField>;

export type ChoiceName = keyof typeof CHOICES;

/** The keypad fields, with their units. */
export const NUMERIC = {
  amount_total: { unit: '万', messages: ['请输入总经营流水', '总经营流水输入有误'] },
  amount_public: { unit: '万', messages: ['请输入对公账户经营收入', '对公账户经营收入输入有误'] },
  income: { unit: '元', messages: ['请输入每月收入', '每月收入输入有误'] },
  house_value: { unit: '万', messages: ['请输入房产估值', '房产估值输入有误'] },
  car_value: { unit: '万', messages: ['请输入车辆估值', '车辆估值输入有误'] },
} as const;

export type NumericName = keyof typeof NUMERIC;
/** The fields with a check of their own. */
export type CheckedField = 'full_name' | 'id_number' | NumericName;

/** The row position the keypad is given: every row but the car value sits at the top. */
export const CAR_VALUE_POSITION = 784;

export function isNumericField(field: string): field is NumericName {
  return Object.hasOwn(NUMERIC, field);
}

/** A field's value for testing and editing: no value counts as the empty text. */
export function textOf(value: FieldValue): string {
  return value ?? '';
}

/** A value from a record as a form value: numbers become their decimal text, nothing stays nothing. */
export function fieldValue(value: unknown): FieldValue {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The screen's parameters. */
export interface ApplicationParams {
  id?: unknown;
  amount?: unknown;
  time_limit?: unknown;
  product_type?: unknown;
  crowd?: unknown;
}

const parameter = (value: unknown) => fieldValue(value) ?? '';

/** The form data at the screen's creation. */
export function initialForm(params: ApplicationParams): ApplicationForm {
  const crowd = parameter(params.crowd);
  const form: ApplicationForm = {
    product_id: parameter(params.id),
    amount: parameter(params.amount),
    time_limit: parameter(params.time_limit),
    product_type: parameter(params.product_type),
    crowd: GROUPS.includes(crowd) ? crowd : UNCHOSEN,
    full_name: '',
    id_number: '',
    amount_total: '',
    amount_public: '',
    income: '',
    house_value: undefined,
    car_value: undefined,
  };
  for (const [name, field] of Object.entries(CHOICES)) {
    if (name !== 'crowd') form[name] = field.initial;
  }
  return form;
}

/** The profile members copied over the form, each as it stands: a member the profile lacks leaves no value. */
export const PROFILE_FIELDS = [
  'full_name',
  'city',
  'crowd',
  'id_number',
  'credit_status',
  'is_marriage',
] as const;

export function profilePrefill(profile: Record<string, unknown> | null | undefined): ApplicationForm {
  const patch: ApplicationForm = {};
  for (const name of PROFILE_FIELDS) patch[name] = fieldValue(profile?.[name]);
  return patch;
}

/** The fields of a last application that the form takes: the valid ones, with "0" as the empty text. */
// What the user just chose on the product screen stays: the last application only fills in the person's data.
// Its own record id and time are not form fields either.
const KEPT_FROM_SCREEN = new Set(['product_id', 'amount', 'time_limit', 'product_type', 'id', 'create_time']);

export function lastApplicationPatch(application: unknown): ApplicationForm {
  const patch: ApplicationForm = {};
  if (typeof application !== 'object' || application === null || Array.isArray(application)) return patch;
  for (const [name, value] of Object.entries(application as Record<string, unknown>)) {
    if (name === '__proto__' || KEPT_FROM_SCREEN.has(name) || !isValid(value)) continue;
    const text = fieldValue(value);
    patch[name] = text === '0' ? '' : text;
  }
  return patch;
}

/** The group list in force for a product type. */
export function groupsFor(productType: unknown): readonly string[] {
  return productType === LARGE_LOAN ? LARGE_LOAN_GROUPS : GROUPS;
}

/** A group that is not valid or not on offer becomes "请选择". */
export function offeredCrowd(crowd: FieldValue, groups: readonly string[]): string {
  return isValid(crowd) && groups.includes(crowd!) ? crowd! : UNCHOSEN;
}

/** The text of the "贷款金额" row. */
export function amountText(amount: FieldValue, productType: FieldValue): string {
  if (!isValid(amount)) return '';
  if (productType === QUICK_LOAN) return `${amount}元`;
  if (productType === LARGE_LOAN) return `${Number(amount) / 10000}万`;
  return '';
}

/** The label of the monthly business income row, which depends on the group. */
export function amountPublicLabel(crowd: FieldValue): string {
  return crowd === GROUP_OWNER ? '每月对公账户经营收入' : '每月经营收入';
}

export type RowKind = 'mobile' | 'code' | 'text' | 'choice' | 'city' | 'numeric' | 'display';

/** One row of a step. */
export interface FormRow {
  field: string;
  label: string;
  kind: RowKind;
  placeholder?: string;
  /** The unit after a keypad row's value. */
  unit?: string;
  /** The row position handed to the keypad. */
  position?: number;
  /** A display row's text. */
  text?: string;
}

const choiceRow = (field: ChoiceName): FormRow => ({ field, label: CHOICES[field].label, kind: 'choice' });
const numericRow = (field: NumericName, label: string, position = 0): FormRow => ({
  field,
  label,
  kind: 'numeric',
  placeholder: '请输入',
  unit: NUMERIC[field].unit,
  position,
});

const BUSINESS = [GROUP_OWNER, GROUP_SELF_EMPLOYED];

function stepZeroRows(form: ApplicationForm, signedIn: boolean): FormRow[] {
  const rows: FormRow[] = [{ field: 'mobile', label: '手机号码', kind: 'mobile', placeholder: '输入手机号' }];
  if (!signedIn) rows.push({ field: 'code', label: '验证码', kind: 'code', placeholder: '输入验证码' });
  rows.push(
    { field: 'full_name', label: '姓名', kind: 'text', placeholder: '输入真实姓名' },
    { field: 'id_number', label: '身份证', kind: 'text', placeholder: '输入身份证号' },
    choiceRow('is_marriage'),
    choiceRow('crowd'),
    choiceRow('credit_status'),
    { field: 'city', label: CHOICES.city.label, kind: 'city' },
    choiceRow('use'),
    {
      field: 'amount',
      label: '贷款金额',
      kind: 'display',
      text: amountText(form.amount, form.product_type),
    },
    { field: 'time_limit', label: '贷款期限', kind: 'display', text: textOf(form.time_limit) },
  );
  return rows;
}

function stepOneRows(form: ApplicationForm): FormRow[] {
  const crowd = textOf(form.crowd);
  const rows: FormRow[] = [];
  if (BUSINESS.includes(crowd)) {
    rows.push(
      numericRow('amount_total', '每月总经营流水'),
      numericRow('amount_public', amountPublicLabel(crowd)),
      choiceRow('years'),
      choiceRow('city_register'),
      choiceRow('is_license'),
    );
  }
  if (crowd === GROUP_SALARIED || crowd === GROUP_UNFIXED) {
    rows.push(choiceRow('wages'), numericRow('income', '每月收入'));
  }
  if (crowd === GROUP_SALARIED) rows.push(choiceRow('time_working'));
  if (crowd !== GROUP_STUDENT) rows.push(choiceRow('social_security'), choiceRow('provident_fund'));
  return rows;
}

const hasAsset = (value: FieldValue, none: string) => {
  const text = textOf(value);
  return text !== none && text !== UNCHOSEN;
};

function stepTwoRows(form: ApplicationForm): FormRow[] {
  const rows: FormRow[] = [choiceRow('asset_house')];
  if (hasAsset(form.asset_house, NO_HOUSE)) {
    rows.push(numericRow('house_value', '房产估值'), choiceRow('house_type'), choiceRow('is_house_mortgage'));
  }
  rows.push(choiceRow('asset_car'));
  if (hasAsset(form.asset_car, NO_CAR)) {
    rows.push(numericRow('car_value', '车辆估值', CAR_VALUE_POSITION), choiceRow('is_car_mortgage'));
  }
  return rows;
}

/** The rows a step shows, in order. */
export function stepRows(step: number, form: ApplicationForm, signedIn: boolean): FormRow[] {
  if (step === 0) return stepZeroRows(form, signedIn);
  if (step === 1) return stepOneRows(form);
  return stepTwoRows(form);
}

/** The labels of the step indicator. */
export const STEP_LABELS = ['个人信息', '工作信息', '资产信息'] as const;

/** How the step indicator draws a label: filled up to the current step, an arrow before the next. */
export function stepMarks(step: number) {
  return STEP_LABELS.map((label, index) => ({
    label,
    filled: index <= step,
    arrow: index === step + 1 ? ('next' as const) : index > 0 && index <= step ? ('filled' as const) : null,
  }));
}

/** A failed field check: its message, and whether the field was empty (else its value was refused). */
export interface CheckFailure {
  message: string;
  empty: boolean;
}

/** What a field check does: the values it sets (trimmed text, a mortgage answer) and its failure, if any. */
export interface CheckOutcome {
  patch: ApplicationForm;
  failure?: CheckFailure;
}

const NAME = /^[\u4e00-\u9fa5]{2,32}$/;

// a value that does not begin with a number reads as NaN, which is not "0 or less"
const notPositive = (text: string) => Number.parseFloat(text) <= 0;

function textCheck(
  field: string,
  form: ApplicationForm,
  [emptyMessage, wrongMessage]: readonly [string, string],
  accepts: (text: string) => boolean,
): CheckOutcome {
  const text = textOf(form[field]).trim();
  const patch = { [field]: text };
  if (text === '') return { patch, failure: { message: emptyMessage, empty: true } };
  if (!accepts(text)) return { patch, failure: { message: wrongMessage, empty: false } };
  return { patch };
}

/** The check of one field. */
export function checkField(field: CheckedField, form: ApplicationForm): CheckOutcome {
  switch (field) {
    case 'full_name':
      return textCheck(field, form, ['请输入姓名', '姓名输入有误'], (text) => NAME.test(text));
    case 'id_number':
      return textCheck(field, form, ['请输入身份证号', '身份证号输入有误'], IdentityCodeValid);
    case 'house_value':
      if (form.asset_house === NO_HOUSE) return { patch: { is_house_mortgage: NO_MORTGAGE } };
      break;
    case 'car_value':
      if (form.asset_car === NO_CAR) return { patch: { is_car_mortgage: NO_MORTGAGE } };
      break;
  }
  return textCheck(field, form, NUMERIC[field].messages, (text) => !notPositive(text));
}

/** The choice check: the message for the first named field left unchosen; a field without a value passes. */
export function checkSelection(fields: readonly string[], form: ApplicationForm): string | undefined {
  for (const field of fields) {
    const value = form[field];
    if (value === undefined) continue;
    if (value === UNCHOSEN || value === '') {
      const label = (CHOICES as Record<string, ChoiceField>)[field]?.label ?? field;
      return `请选择 [${label}]`;
    }
  }
  return undefined;
}

/** One check of a forward move: a field check, or a choice check of several fields. */
export type StepCheck = { field: CheckedField } | { choices: readonly string[] };

/** The checks of a forward move from `step`, in order. */
export function forwardChecks(step: number, crowd: FieldValue): StepCheck[] {
  if (step === 0) {
    return [
      { field: 'full_name' },
      { field: 'id_number' },
      { choices: ['crowd', 'credit_status', 'city', 'use'] },
    ];
  }
  if (step === 1) {
    if (BUSINESS.includes(textOf(crowd))) {
      return [{ field: 'amount_total' }, { field: 'amount_public' }, { choices: ['years', 'is_license'] }];
    }
    if (crowd === GROUP_UNFIXED) return [{ choices: ['wages'] }, { field: 'income' }];
    if (crowd === GROUP_SALARIED) return [{ choices: ['wages', 'time_working'] }, { field: 'income' }];
    return [];
  }
  return [
    { choices: ['asset_house'] },
    { field: 'house_value' },
    { choices: ['asset_car'] },
    { field: 'car_value' },
  ];
}

/** Where a forward move goes once its checks pass; from the last step the form is submitted. */
export function forwardStep(step: number, crowd: FieldValue): number | 'submit' {
  if (step >= 2) return 'submit';
  if (step === 0 && crowd === GROUP_STUDENT) return 2;
  return step + 1;
}

/** Where a back move goes: students never see the work step. */
export function backStep(step: number, crowd: FieldValue): number {
  if (crowd === GROUP_STUDENT) return 0;
  return Math.max(0, step - 1);
}

/** The fields of the other groups, cleared before a submission. */
export function otherGroupsCleared(crowd: FieldValue): ApplicationForm {
  if (BUSINESS.includes(textOf(crowd))) return { time_working: UNCHOSEN, wages: UNCHOSEN, income: '' };
  if (crowd === GROUP_SALARIED || crowd === GROUP_UNFIXED) {
    return { amount_total: '', amount_public: '', years: UNCHOSEN, is_license: UNCHOSEN };
  }
  return {};
}

/** The fields sent for the form: every field with a value, "请选择" as the empty text. */
export function applicationFields(form: ApplicationForm): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(form)) {
    if (value === undefined) continue;
    record[name] = value === UNCHOSEN ? '' : value;
  }
  return record;
}

/** A key on a keypad row: the delete key takes off the last two characters, every other key is appended. */
export function numericKey(value: FieldValue, key: string): string {
  const text = isValid(value) ? textOf(value) : '';
  if (key === KEY_DELETE) return text.slice(0, -2);
  return text + key;
}

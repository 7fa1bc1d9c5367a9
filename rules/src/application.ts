/**
 * The rules of a loan application that the form and the service share: the choice lists and their labels,
 * the keypad fields, the name rule, the checks of each field and which fields each step requires by group.
 */
import {
  APPLICATION_FIELD_RULES,
  WITHOUT_CAR,
  type ApplicationField,
  type FieldRule,
  type NumberField,
} from './contract.js';
import { ageOf, IdentityCodeValid } from './identity.js';
import { LARGE_LOAN } from './product.js';

/** A form field's value: a text, or no value at all (a prefill from a record that lacks it). */
export type FieldValue = string | undefined;

/** The form data; its field names are also the names sent to the data service. */
export type ApplicationForm = Record<string, FieldValue>;

/** The profile members an application carries and the form prefills from the profile. */
export const PROFILE_FIELDS = [
  'full_name',
  'city',
  'crowd',
  'id_number',
  'credit_status',
  'is_marriage',
] as const;

/** "Nothing chosen yet": rejected by the choice check, sent as the empty text. */
export const UNCHOSEN = '请选择';

export const GROUP_STUDENT = '学生';
export const GROUP_SALARIED = '工薪族';
export const GROUP_OWNER = '企业主';
export const GROUP_SELF_EMPLOYED = '个体户';
export const GROUP_UNFIXED = '无固定职业';

/** The occupational groups, in the app's order. */
export const CROWDS: readonly string[] = [
  GROUP_SALARIED,
  GROUP_STUDENT,
  GROUP_OWNER,
  GROUP_SELF_EMPLOYED,
  GROUP_UNFIXED,
];
/** The occupational groups offered by the form's group row. */
export const GROUPS: readonly string[] = [UNCHOSEN, ...CROWDS];
/** The groups for a "大额贷款" product: students do not apply for those. */
export const LARGE_LOAN_GROUPS: readonly string[] = GROUPS.filter((group) => group !== GROUP_STUDENT);

/** The group list in force for a product type. */
export function groupsFor(productType: unknown): readonly string[] {
  return productType === LARGE_LOAN ? LARGE_LOAN_GROUPS : GROUPS;
}

export const NO_HOUSE = '无房';
export const [NO_CAR_PLANNED, NO_CAR] = WITHOUT_CAR;
const NO_MORTGAGE = '否';

/** Whether the shared field table says `field` is not asked of this form (the car value of a borrower without a car). */
export function isUnasked(field: ApplicationField, form: ApplicationForm): boolean {
  const { unasked } = APPLICATION_FIELD_RULES[field] as FieldRule;
  return unasked !== undefined && (unasked.is as readonly FieldValue[]).includes(form[unasked.when]);
}

/** The fields not asked of this form, with what they hold instead, as the shared field table gives them. */
export function unaskedAnswers(form: ApplicationForm): Partial<Record<ApplicationField, string>> {
  const answers: Partial<Record<ApplicationField, string>> = {};
  for (const [field, rule] of Object.entries(APPLICATION_FIELD_RULES) as [ApplicationField, FieldRule][]) {
    if (rule.unasked && isUnasked(field, form)) answers[field] = rule.unasked.answer;
  }
  return answers;
}

export interface ChoiceField {
  label: string;
  /** The options in the order shown; empty for the city, which has its own picker. */
  options: readonly string[];
  initial: string;
}

const choice = (label: string, options: readonly string[], initial = options[0]!): ChoiceField => ({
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
  asset_car: choice('名下车产', [UNCHOSEN, '有车产，未抵押', '有车产，已抵押', NO_CAR_PLANNED, NO_CAR]),
  is_car_mortgage: choice('是否接受车辆抵押', ['是', NO_MORTGAGE]),
} satisfies Record<string, ChoiceField>;

export type ChoiceName = keyof typeof CHOICES;

/** The options of a choice field that name a choice: its list without "请选择". */
export function chosenOptions(field: ChoiceName): readonly string[] {
  return CHOICES[field].options.filter((option) => option !== UNCHOSEN);
}

/** The keypad fields, with their units and messages (empty, then refused). */
export const NUMERIC = {
  amount_total: { label: '每月总经营流水', unit: '万', messages: ['请输入总经营流水', '总经营流水输入有误'] },
  amount_public: {
    label: '每月经营收入',
    unit: '万',
    messages: ['请输入对公账户经营收入', '对公账户经营收入输入有误'],
  },
  income: { label: '每月收入', unit: '元', messages: ['请输入每月收入', '每月收入输入有误'] },
  house_value: { label: '房产估值', unit: '万', messages: ['请输入房产估值', '房产估值输入有误'] },
  car_value: { label: '车辆估值', unit: '万', messages: ['请输入车辆估值', '车辆估值输入有误'] },
} as const satisfies Record<
  NumberField,
  { label: string; unit: string; messages: readonly [string, string] }
>;

export type NumericName = keyof typeof NUMERIC;
/** The fields with a check of their own. */
export type CheckedField = 'full_name' | 'id_number' | NumericName;

export function isNumericField(field: string): field is NumericName {
  return (
    Object.hasOwn(APPLICATION_FIELD_RULES, field) &&
    APPLICATION_FIELD_RULES[field as ApplicationField].kind === 'number'
  );
}

/** The label of the monthly business income row, which depends on the group. */
export function amountPublicLabel(crowd: unknown): string {
  return crowd === GROUP_OWNER ? '每月对公账户经营收入' : NUMERIC.amount_public.label;
}

/** The most characters of the name and identity number fields. */
export const TEXT_FIELD_LENGTH = 32;
/** The longest legal name, in characters (code points: a character beyond U+FFFF counts once). */
export const MAX_NAME_LENGTH = 32;
/** The UTF-16 code units a name field takes: room for a longest name of characters beyond U+FFFF. */
export const NAME_INPUT_UNITS = 2 * MAX_NAME_LENGTH;
/** The dot between the parts of a name (阿卜杜热合曼·买买提), as identity cards print it. */
export const NAME_DOT = '\u00B7';
// the unified ideographs with every extension block (A, B to I) and the compatibility ideographs
const HAN =
  '\\u3400-\\u4DBF\\u4E00-\\u9FFF\\uF900-\\uFAFF\\u{20000}-\\u{2EE5F}\\u{2F800}-\\u{2FA1F}\\u{30000}-\\u{323AF}';
const LEGAL_NAME = new RegExp(`^[${HAN}]+(?:${NAME_DOT}[${HAN}]+)*$`, 'u');

/**
 * Whether a name is 2 to 32 characters of the CJK ideograph blocks, parts of it joined by single dots
 * (no dot first, last or twice; no blanks, letters or digits); not trimmed.
 */
export function isLegalName(name: unknown): boolean {
  if (typeof name !== 'string' || !LEGAL_NAME.test(name)) return false;
  const length = [...name].length;
  return length >= 2 && length <= MAX_NAME_LENGTH;
}

/** A field's value for testing and editing: no value counts as the empty text. */
export function textOf(value: FieldValue): string {
  return value ?? '';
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

/**
 * Whether a keypad number is above 0, as a `number` field's value must be. A text that does not begin
 * with a number reads as NaN, which is not "0 or less": the keypad lets none through, the service
 * checks the keypad's form besides.
 */
export function isAboveZero(text: string): boolean {
  return !(Number.parseFloat(text) <= 0);
}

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

/** The youngest an applicant may be, in whole years. */
export const ADULT_AGE = 18;
/** Told to an applicant whose identity number says they are under 18. */
export const UNDER_AGE_MESSAGE = '未满18周岁，不能申请借款';

/** The ages a product takes, where it names them (`age_min`, `age_max`: whole years, or empty for none). */
export interface AgeRange {
  age_min?: unknown;
  age_max?: unknown;
}

function wholeYears(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  return typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : undefined;
}

/** The refusal of an applicant outside a product's ages: "该产品仅限年满18-55周岁的用户申请". */
export function ageRangeMessage(range: AgeRange): string {
  const min = Math.max(ADULT_AGE, wholeYears(range.age_min) ?? ADULT_AGE);
  const max = wholeYears(range.age_max);
  return max === undefined
    ? `该产品仅限年满${min}周岁的用户申请`
    : `该产品仅限年满${min}-${max}周岁的用户申请`;
}

/**
 * Why an applicant cannot apply by the age of their identity number on the day of `nowMs` (in China): under
 * 18 for any product, or outside the product's own ages; undefined when the age is right or the number is
 * not well formed (its own check refuses it).
 */
export function ageRefusal(
  idNumber: unknown,
  product: AgeRange | undefined,
  nowMs: number,
): string | undefined {
  const age = ageOf(typeof idNumber === 'string' ? idNumber.toUpperCase() : idNumber, nowMs);
  if (age === undefined) return undefined;
  if (age < ADULT_AGE) return UNDER_AGE_MESSAGE;
  const min = wholeYears(product?.age_min);
  const max = wholeYears(product?.age_max);
  if ((min !== undefined && age < min) || (max !== undefined && age > max)) return ageRangeMessage(product!);
  return undefined;
}

/** What the field checks read besides the form: the product applied for, and the day. */
export interface CheckContext {
  product?: AgeRange;
  /** The time of the check in milliseconds (default now). */
  now?: number;
}

/** The check of one field. */
export function checkField(
  field: CheckedField,
  form: ApplicationForm,
  context: CheckContext = {},
): CheckOutcome {
  switch (field) {
    case 'full_name':
      return textCheck(field, form, ['请输入姓名', '姓名输入有误'], isLegalName);
    case 'id_number': {
      const outcome = textCheck(field, form, ['请输入身份证号', '身份证号输入有误'], IdentityCodeValid);
      const refusal = outcome.failure
        ? undefined
        : ageRefusal(outcome.patch.id_number, context.product, context.now ?? Date.now());
      return refusal ? { ...outcome, failure: { message: refusal, empty: false } } : outcome;
    }
    case 'house_value':
      if (form.asset_house === NO_HOUSE) return { patch: { is_house_mortgage: NO_MORTGAGE } };
      break;
    case 'car_value':
      if (isUnasked('car_value', form))
        return { patch: { is_car_mortgage: unaskedAnswers(form).is_car_mortgage } };
      break;
  }
  return textCheck(field, form, NUMERIC[field].messages, isAboveZero);
}

/** The message of a choice left unchosen: "请选择 [信用状况]". */
export function choiceMessage(label: string): string {
  return `请选择 [${label}]`;
}

/**
 * The choice check: the message for the first named field left unchosen, undefined when all are chosen.
 * A field without any value (prefilled from a profile that lacks it, as a new user's does) is as unchosen
 * as "请选择": a required field is checked whatever the prefill.
 */
export function checkSelection(fields: readonly string[], form: ApplicationForm): string | undefined {
  for (const field of fields) {
    const value = form[field];
    if (value === undefined || value === UNCHOSEN || value === '') {
      return choiceMessage((CHOICES as Record<string, ChoiceField>)[field]?.label ?? field);
    }
  }
  return undefined;
}

const BUSINESS = [GROUP_OWNER, GROUP_SELF_EMPLOYED];

/** Whether the group fills in the business rows of the work step. */
export function isBusinessGroup(crowd: FieldValue): boolean {
  return BUSINESS.includes(textOf(crowd));
}

/** One check of a forward move: a field check, or a choice check of several fields. */
export type StepCheck = { field: CheckedField } | { choices: readonly string[] };

/** The checks of a forward move from `step`, in order: the fields each step requires of the group. */
export function forwardChecks(step: number, crowd: FieldValue): StepCheck[] {
  if (step === 0) {
    return [
      { field: 'full_name' },
      { field: 'id_number' },
      { choices: ['crowd', 'credit_status', 'city', 'use'] },
    ];
  }
  if (step === 1) {
    if (isBusinessGroup(crowd)) {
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
  if (isBusinessGroup(crowd)) return { time_working: UNCHOSEN, wages: UNCHOSEN, income: '' };
  if (crowd === GROUP_SALARIED || crowd === GROUP_UNFIXED) {
    return { amount_total: '', amount_public: '', years: UNCHOSEN, is_license: UNCHOSEN };
  }
  return {};
}

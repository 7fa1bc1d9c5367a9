/** The rules of the three-step application form: its fields, choice lists, rows, checks and step moves. */
import {
  amountPublicLabel,
  CHOICES,
  GROUP_SALARIED,
  GROUP_STUDENT,
  GROUP_UNFIXED,
  GROUPS,
  isBusinessGroup,
  LARGE_LOAN,
  NO_HOUSE,
  NUMERIC,
  PROFILE_FIELDS,
  QUICK_LOAN,
  textOf,
  UNCHOSEN,
  isUnasked,
  type ApplicationForm,
  type ChoiceName,
  type FieldValue,
  type NumericName,
} from '@quimbel/rules';
import { isValid } from '../shell/services';
import { KEY_DELETE } from '../components/NumberKeyboard';

/** The row position the keypad is given: every row but the car value sits at the top. */
export const CAR_VALUE_POSITION = 784;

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
  if (isBusinessGroup(crowd)) {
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
  if (!isUnasked('car_value', form) && textOf(form.asset_car) !== UNCHOSEN) {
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

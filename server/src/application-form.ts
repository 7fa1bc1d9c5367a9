import {
  amountMessage,
  amountPublicLabel,
  amountRefusal,
  CHOICES,
  chosenOptions,
  groupsFor,
  IdentityCodeValid,
  isLegalName,
  NUMERIC,
  TERM_MESSAGE,
  timeLimitRefusal,
  UNCHOSEN,
  WITHOUT_CAR_ANSWERS,
  withoutCar,
  type ChoiceName,
  type ProductTerms,
} from '@quimbel/rules';
import {
  APPLICATION_FIELDS,
  type ApplicationField,
  type ApplicationFields,
} from './db/application-record.js';

/** The longest text field, in characters. */
export const MAX_TEXT_LENGTH = 64;

// A keypad value: digits with at most one decimal point after the first digit.
const DECIMAL = /^\d+(?:\.\d*)?$/;
const MAX_NUMBER_LENGTH = 32;

/** The product applied for, as far as the checks read it. */
export type ApplicationProduct = ProductTerms & { product_type: string };

interface ReadContext {
  product: ApplicationProduct;
  /** The fields read so far. */
  fields: Partial<ApplicationFields>;
}

interface FieldRule {
  label: string | ((context: ReadContext) => string);
  required?: boolean;
  /** Whether a non-empty value is acceptable. */
  accepts(value: string, context: ReadContext): boolean;
  /** The value to store, once accepted. */
  normalise?(value: string): string;
  /** The refusal, when it is not the field's label with "填写有误". */
  message?(context: ReadContext): string;
}

/** A character that may stand in a stored text: no control character, line break or lone surrogate. */
function isPlainCharacter(char: string): boolean {
  const code = char.codePointAt(0)!;
  return (
    code >= 0x20 &&
    !(code >= 0x7f && code <= 0x9f) &&
    code !== 0x2028 &&
    code !== 0x2029 &&
    !(code >= 0xd800 && code <= 0xdfff)
  );
}

function isPlainText(text: string, maxLength: number): boolean {
  const chars = [...text];
  return chars.length <= maxLength && chars.every(isPlainCharacter);
}

const text = (label: string): FieldRule => ({ label, accepts: (v) => isPlainText(v, MAX_TEXT_LENGTH) });
const decimal = (label: string | ((context: ReadContext) => string)): FieldRule => ({
  label,
  accepts: (v) => v.length <= MAX_NUMBER_LENGTH && DECIMAL.test(v),
});
const choice = (field: ChoiceName): FieldRule => ({
  label: CHOICES[field].label,
  accepts: (v) => chosenOptions(field).includes(v),
});

/** Occupational groups a product takes: no students for large loans, as the form offers them none. */
export function crowdsFor(productType: string): readonly string[] {
  return groupsFor(productType).filter((crowd) => crowd !== UNCHOSEN);
}

/** The rule of every field, labelled as the form labels its row. */
const RULES: Record<ApplicationField, FieldRule> = {
  // the product screen sends only amounts and terms the product offers; so does the service store
  amount: {
    label: '贷款金额',
    required: true,
    accepts: (v, { product }) => amountRefusal(v, product) === undefined,
    normalise: (v) => String(Number(v)),
    message: ({ product }) => amountMessage(product),
  },
  time_limit: {
    label: '贷款期限',
    required: true,
    accepts: (v, { product }) => timeLimitRefusal(v, product) === undefined,
    message: () => TERM_MESSAGE,
  },
  product_type: text('产品类型'),
  full_name: { label: '姓名', required: true, accepts: isLegalName },
  id_number: {
    label: '身份证号',
    accepts: (v) => IdentityCodeValid(v),
    normalise: (v) => v.toUpperCase(),
  },
  is_marriage: choice('is_marriage'),
  crowd: {
    label: CHOICES.crowd.label,
    required: true,
    accepts: (v, { product }) => crowdsFor(product.product_type).includes(v),
  },
  credit_status: choice('credit_status'),
  // city names are 2 to 32 characters of the basic CJK block, as legal names are
  city: { label: CHOICES.city.label, accepts: isLegalName },
  use: choice('use'),
  amount_total: decimal(NUMERIC.amount_total.label),
  amount_public: decimal(({ fields }) => amountPublicLabel(fields.crowd)),
  income: decimal(NUMERIC.income.label),
  years: choice('years'),
  city_register: choice('city_register'),
  is_license: choice('is_license'),
  wages: choice('wages'),
  time_working: choice('time_working'),
  social_security: choice('social_security'),
  provident_fund: choice('provident_fund'),
  asset_house: choice('asset_house'),
  house_value: decimal(NUMERIC.house_value.label),
  house_type: choice('house_type'),
  is_house_mortgage: choice('is_house_mortgage'),
  asset_car: choice('asset_car'),
  car_value: decimal(NUMERIC.car_value.label),
  is_car_mortgage: choice('is_car_mortgage'),
};

/** The refusal of a field that is missing or not acceptable, naming it as the form does. */
export function badFieldMessage(label: string): string {
  return `${label}填写有误`;
}

export type FormReading = { ok: true; fields: ApplicationFields } | { ok: false; message: string };

/**
 * Reads and checks the application fields in the form's order; the first field that fails is named.
 * Values are trimmed, "请选择" counts as nothing chosen, and a field that is not sent is empty.
 */
export function readApplicationForm(
  read: (field: ApplicationField) => string | undefined,
  product: ApplicationProduct,
): FormReading {
  const context: ReadContext = { product, fields: {} };
  for (const field of APPLICATION_FIELDS) {
    const rule = RULES[field];
    let value = read(field)?.trim() ?? '';
    if (value === UNCHOSEN) value = '';
    if (value === '' ? rule.required : !rule.accepts(value, context)) {
      if (rule.message) return { ok: false, message: rule.message(context) };
      const label = typeof rule.label === 'string' ? rule.label : rule.label(context);
      return { ok: false, message: badFieldMessage(label) };
    }
    context.fields[field] = value && rule.normalise ? rule.normalise(value) : value;
  }
  const fields = context.fields as ApplicationFields;
  // the quick entry of web-page products sends no type: the product's own is the one applied for
  if (fields.product_type === '') fields.product_type = product.product_type;
  // a borrower without a car, whatever they plan, answers nothing about one
  if (withoutCar(fields.asset_car)) Object.assign(fields, WITHOUT_CAR_ANSWERS);
  return { ok: true, fields };
}

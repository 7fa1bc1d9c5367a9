import {
  ageRefusal,
  APPLICATION_FIELD_RULES,
  amountMessage,
  amountPublicLabel,
  amountRefusal,
  CHOICES,
  chosenOptions,
  groupsFor,
  IdentityCodeValid,
  isAboveZero,
  isLegalName,
  NUMERIC,
  TERM_MESSAGE,
  timeLimitRefusal,
  UNCHOSEN,
  unaskedAnswers,
  type AgeRange,
  type ChoiceName,
  type NumberField,
  type ProductTerms,
} from '@quimbel/rules';
import { APPLICATION_FIELDS, type ApplicationField, type ApplicationFields } from '../records/application.js';

/** The longest text field, in characters. */
export const MAX_TEXT_LENGTH = 64;

// A keypad value: digits with at most one decimal point after the first digit.
const DECIMAL = /^\d+(?:\.\d*)?$/;
const MAX_NUMBER_LENGTH = 32;

/** The product applied for, as far as the checks read it. */
export type ApplicationProduct = ProductTerms & AgeRange & { product_type: string };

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
  accepts: (v) => v.length <= MAX_NUMBER_LENGTH && DECIMAL.test(v) && isAboveZero(v),
});
const choice = (field: ChoiceName): FieldRule => ({
  label: CHOICES[field].label,
  accepts: (v) => chosenOptions(field).includes(v),
});

/** Occupational groups a product takes: no students for large loans, as the form offers them none. */
export function crowdsFor(productType: string): readonly string[] {
  return groupsFor(productType).filter((crowd) => crowd !== UNCHOSEN);
}

// the quick entry's own fields, and the names and numbers, labelled as the form labels their rows
const LABELS = {
  amount: '贷款金额',
  time_limit: '贷款期限',
  product_type: '产品类型',
  full_name: '姓名',
  id_number: '身份证号',
} as const;

/** How the service reads a field of each kind. */
function ruleOf(field: ApplicationField): FieldRule {
  const shared = APPLICATION_FIELD_RULES[field];
  const required = 'required' in shared && shared.required;
  const label = LABELS[field as keyof typeof LABELS];
  switch (shared.kind) {
    // the product screen sends only amounts and terms the product offers; so does the service store
    case 'amount':
      return {
        label: LABELS.amount,
        required,
        accepts: (v, { product }) => amountRefusal(v, product) === undefined,
        normalise: (v) => String(Number(v)),
        message: ({ product }) => amountMessage(product),
      };
    case 'term':
      return {
        label: LABELS.time_limit,
        required,
        accepts: (v, { product }) => timeLimitRefusal(v, product) === undefined,
        message: () => TERM_MESSAGE,
      };
    case 'text':
      return { ...text(label), required };
    case 'name':
      return { label, required, accepts: isLegalName };
    case 'identity':
      return {
        label,
        required,
        accepts: (v) => IdentityCodeValid(v),
        normalise: (v) => v.toUpperCase(),
      };
    case 'crowd':
      return {
        label: CHOICES.crowd.label,
        required,
        accepts: (v, { product }) => crowdsFor(product.product_type).includes(v),
      };
    // city names follow the rule of legal names: 2 to 32 ideographs
    case 'city':
      return { label: CHOICES.city.label, required, accepts: isLegalName };
    case 'choice':
      return { ...choice(field as ChoiceName), required };
    case 'number':
      return {
        ...decimal(
          field === 'amount_public'
            ? ({ fields }) => amountPublicLabel(fields.crowd)
            : NUMERIC[field as NumberField].label,
        ),
        required,
      };
  }
}

/** The rule of every field, labelled as the form labels its row. */
const RULES = Object.fromEntries(APPLICATION_FIELDS.map((field) => [field, ruleOf(field)])) as Record<
  ApplicationField,
  FieldRule
>;

/** The refusal of a field that is missing or not acceptable, naming it as the form does. */
export function badFieldMessage(label: string): string {
  return `${label}填写有误`;
}

export type FormReading = { ok: true; fields: ApplicationFields } | { ok: false; message: string };

/**
 * Reads and checks the application fields in the form's order; the first field that fails is named.
 * Values are trimmed, "请选择" counts as nothing chosen, and a field that is not sent is empty. An
 * applicant whose identity number says they are under 18, or outside the product's ages, on the day of
 * `nowMs` is refused.
 */
export function readApplicationForm(
  read: (field: ApplicationField) => string | undefined,
  product: ApplicationProduct,
  nowMs = Date.now(),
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
  const tooYoungOrOld = ageRefusal(fields.id_number, product, nowMs);
  if (tooYoungOrOld !== undefined) return { ok: false, message: tooYoungOrOld };
  // the quick entry of web-page products sends no type: the product's own is the one applied for
  if (fields.product_type === '') fields.product_type = product.product_type;
  // what the shared table does not ask of this application (a borrower without a car, whatever they plan,
  // answers nothing about one) is stored as the table gives it
  Object.assign(fields, unaskedAnswers(fields));
  return { ok: true, fields };
}

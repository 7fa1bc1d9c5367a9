import {
  APPLICATION_FIELDS,
  type ApplicationField,
  type ApplicationFields,
} from './db/application-record.js';
import { IdentityCodeValid } from './identity.js';

/** The first entry of most choice lists: nothing chosen yet. The app sends it as the empty text. */
export const NOT_CHOSEN = '请选择';
/** The product type whose applicants cannot be students. */
export const LARGE_LOAN_TYPE = '大额贷款';
export const STUDENT = '学生';
/** The occupational groups, in the order the app offers them. */
export const CROWDS = ['工薪族', STUDENT, '企业主', '个体户', '无固定职业'] as const;

/**
 * The options of the application form's choice rows, from "婚姻状况" to "是否接受车辆抵押", as the app
 * lists them (without "请选择"). Keep them equal to the form's lists: an option missing here refuses
 * every application that chooses it.
 */
export const CHOICE_OPTIONS = {
  is_marriage: ['未婚', '已婚'],
  crowd: CROWDS,
  credit_status: ['无信用卡和贷款', '信用良好', '1年内逾期少于3次且少于90天', '1年内逾期超过3次或超过90天'],
  use: ['短期资金', '购房贷款', '汽车消费', '住房装修', '个人旅游', '教育培训', '网购贷款', '其他用途'],
  years: ['不足3个月', '3个月', '半年', '1年', '2年', '3年', '4年', '5年及以上'],
  city_register: ['本地', '外地'],
  is_license: [
    '没办理',
    '已办理，注册不满6个月',
    '已办理，注册6~11月',
    '已办理，注册满1年',
    '已办理，注册满2年',
    '已办理，注册满3年',
    '已办理，注册满4年',
    '已办理，注册满5年及以上',
  ],
  wages: ['银行代发', '转账工资', '现金发放'],
  time_working: ['不足3个月', '3~5个月', '6~11个月', '1~3年', '4~7年', '7年以上'],
  social_security: ['有', '无'],
  provident_fund: ['有', '无'],
  asset_house: ['有房，未抵押', '有房，已抵押', '无房'],
  house_type: ['商品住宅', '商铺', '办公楼', '厂房', '经适/限价房', '房改/危改房', '其他'],
  is_house_mortgage: ['是', '否'],
  asset_car: ['有车产，未抵押', '有车产，已抵押', '无车，准备购买', '无车'],
  is_car_mortgage: ['是', '否'],
} as const satisfies Partial<Record<ApplicationField, readonly string[]>>;

type ChoiceField = keyof typeof CHOICE_OPTIONS;

/** The longest text field, and the longest name, in characters. */
export const MAX_TEXT_LENGTH = 64;
export const MAX_NAME_LENGTH = 32;

// Both forms take a legal name of 2 to 32 characters of the basic CJK block; city names are such too.
const CJK_NAME = new RegExp(`^[\\u4E00-\\u9FA5]{2,${MAX_NAME_LENGTH}}$`);
// A keypad value: digits with at most one decimal point after the first digit.
const DECIMAL = /^\d+(?:\.\d*)?$/;
const MAX_NUMBER_LENGTH = 32;

interface ReadContext {
  /** The product applied for. */
  productType: string;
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
const choice = (field: ChoiceField, label: string, required = false): FieldRule => ({
  label,
  required,
  accepts: (v) => (CHOICE_OPTIONS[field] as readonly string[]).includes(v),
});

/** Occupational groups a product takes: no students for large loans, as the form offers them none. */
export function crowdsFor(productType: string): readonly string[] {
  return productType === LARGE_LOAN_TYPE ? CROWDS.filter((crowd) => crowd !== STUDENT) : CROWDS;
}

/** The rule of every field, labelled as the form labels its row. */
const RULES: Record<ApplicationField, FieldRule> = {
  amount: decimal('贷款金额'),
  time_limit: text('贷款期限'),
  product_type: text('产品类型'),
  full_name: { label: '姓名', required: true, accepts: (v) => CJK_NAME.test(v) },
  id_number: {
    label: '身份证号',
    accepts: (v) => IdentityCodeValid(v),
    normalise: (v) => v.toUpperCase(),
  },
  is_marriage: choice('is_marriage', '婚姻状况'),
  crowd: {
    label: '职业身份',
    required: true,
    accepts: (v, { productType }) => crowdsFor(productType).includes(v),
  },
  credit_status: choice('credit_status', '信用状况'),
  city: { label: '所在城市', accepts: (v) => CJK_NAME.test(v) },
  use: choice('use', '贷款用途'),
  amount_total: decimal('每月总经营流水'),
  amount_public: decimal(({ fields }) =>
    fields.crowd === '企业主' ? '每月对公账户经营收入' : '每月经营收入',
  ),
  income: decimal('每月收入'),
  years: choice('years', '经营年限'),
  city_register: choice('city_register', '经营注册地'),
  is_license: choice('is_license', '是否办理过营业执照'),
  wages: choice('wages', '收入形式'),
  time_working: choice('time_working', '当前公司工作时间'),
  // the form's row "是否有本地公积金" edits social_security, and "是否有本地社保" provident_fund
  social_security: choice('social_security', '是否有本地公积金'),
  provident_fund: choice('provident_fund', '是否有本地社保'),
  asset_house: choice('asset_house', '名下房产'),
  house_value: decimal('房产估值'),
  house_type: choice('house_type', '名下房产类型'),
  is_house_mortgage: choice('is_house_mortgage', '是否接受房产抵押'),
  asset_car: choice('asset_car', '名下车产'),
  car_value: decimal('车辆估值'),
  is_car_mortgage: choice('is_car_mortgage', '是否接受车辆抵押'),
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
  product: { product_type: string },
): FormReading {
  const context: ReadContext = { productType: product.product_type, fields: {} };
  for (const field of APPLICATION_FIELDS) {
    const rule = RULES[field];
    let value = read(field)?.trim() ?? '';
    if (value === NOT_CHOSEN) value = '';
    if (value === '' ? rule.required : !rule.accepts(value, context)) {
      const label = typeof rule.label === 'string' ? rule.label : rule.label(context);
      return { ok: false, message: badFieldMessage(label) };
    }
    context.fields[field] = value && rule.normalise ? rule.normalise(value) : value;
  }
  const fields = context.fields as ApplicationFields;
  // the quick entry of web-page products sends no type: the product's own is the one applied for
  if (fields.product_type === '') fields.product_type = product.product_type;
  return { ok: true, fields };
}

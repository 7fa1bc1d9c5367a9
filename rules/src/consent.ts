/**
 * The consent to share an application with a lender, as the app shows it and the service records it: the text
 * of each version, the fields each road sends with their names, which of them are sensitive, and the messages.
 * The service hashes the text it would show for a consent, so the record names exactly what was agreed to.
 */

/** The version of the consent text in force; a consent given to an older text no longer covers an application. */
export const CONSENT_TEXT_VERSION = 'share-2026.1';
/** The kind of consent recorded before an application is sent to a lender. */
export const CONSENT_KIND = 'application';

/** What each shared field is called on the sheet. */
export const SHARED_FIELD_LABELS: Record<string, string> = {
  mobile: '手机号',
  full_name: '姓名',
  id_number: '身份证号',
  is_marriage: '婚姻状况',
  crowd: '职业身份',
  credit_status: '信用状况',
  city: '所在城市',
  amount: '借款金额',
  time_limit: '借款期限',
  use: '借款用途',
  amount_total: '经营流水',
  amount_public: '对公流水',
  income: '月收入',
  years: '经营年限',
  city_register: '户籍所在地',
  is_license: '营业执照',
  wages: '工资发放形式',
  time_working: '工作年限',
  social_security: '社保缴纳',
  provident_fund: '公积金缴纳',
  asset_house: '房产情况',
  house_value: '房产价值',
  house_type: '房产类型',
  is_house_mortgage: '房产抵押',
  asset_car: '车辆情况',
  car_value: '车辆价值',
  is_car_mortgage: '车辆抵押',
};

/** Fields that are sensitive personal information: identity, income, credit status and assets. */
export const SENSITIVE_FIELDS: readonly string[] = [
  'id_number',
  'credit_status',
  'income',
  'wages',
  'amount_total',
  'amount_public',
  'asset_house',
  'house_value',
  'house_type',
  'is_house_mortgage',
  'asset_car',
  'car_value',
  'is_car_mortgage',
];

/** What the quick entry of web-page products sends. */
export const QUICK_SHARED_FIELDS: readonly string[] = [
  'mobile',
  'full_name',
  'crowd',
  'city',
  'amount',
  'time_limit',
];

/** What the three-step form sends. */
export const FORM_SHARED_FIELDS: readonly string[] = Object.keys(SHARED_FIELD_LABELS);

/** The fields a consent may name, known ones only, each once, in the sheet's order. */
export function sharedFields(fields: readonly unknown[]): string[] {
  const named = new Set(fields.filter((field): field is string => typeof field === 'string'));
  return FORM_SHARED_FIELDS.filter((field) => named.has(field));
}

export interface ConsentParties {
  /** The lender's full legal name. */
  legalName: string;
  /** The lender's licence; empty when the catalogue names none. */
  licence: string;
  productName: string;
}

/** The tick box's line: "我同意将上述信息提供给【机构全称】". */
export function consentAgreeLine(legalName: string): string {
  return `我同意将上述信息提供给【${legalName}】`;
}

/** The second line of the tick box when sensitive fields are shared, naming them. */
export function consentSensitiveLine(fields: readonly string[]): string {
  const sensitive = fields.filter((field) => SENSITIVE_FIELDS.includes(field));
  if (sensitive.length === 0) return '';
  return `其中${sensitive.map((f) => SHARED_FIELD_LABELS[f]).join('、')}属于敏感个人信息，我同意一并提供`;
}

/** The paragraphs of the consent text of `version`; none for a version this code does not know. */
export function consentParagraphs(
  version: string,
  parties: ConsentParties,
  fields: readonly string[],
): string[] | undefined {
  if (version !== CONSENT_TEXT_VERSION) return undefined;
  const named = sharedFields(fields);
  const labels = named.map((field) => SHARED_FIELD_LABELS[field]);
  const lines = [
    `接收方：${parties.legalName}`,
    `许可证：${parties.licence || '未登记'}`,
    `目的：仅用于${parties.legalName}审核您对「${parties.productName}」的借款申请并就该申请与您联系，不作他用。`,
    `提供的信息：${labels.join('、')}。`,
    '您可以随时在「我的 - 隐私与授权」中撤回本授权；撤回后我们不再向该机构提供您的信息，尚未送达的申请随之取消，撤回前已提供的信息不受影响。',
    consentAgreeLine(parties.legalName),
  ];
  const sensitive = consentSensitiveLine(named);
  if (sensitive) lines.push(sensitive);
  return lines;
}

/** The consent text as one text, the way it is hashed for the record. */
export function consentText(
  version: string,
  parties: ConsentParties,
  fields: readonly string[],
): string | undefined {
  return consentParagraphs(version, parties, fields)?.join('\n');
}

/** The service's refusal of an application without a live consent. */
export const CONSENT_MISSING_MESSAGE = '请先阅读并同意向放款机构提供信息的授权';
/** The service's refusal of a consent that no longer covers the application. */
export const CONSENT_STALE_MESSAGE = '授权已失效，请重新确认授权后提交';
/** The app's reminder when the box is not ticked. */
export const CONSENT_TICK_MESSAGE = '请先勾选同意授权';

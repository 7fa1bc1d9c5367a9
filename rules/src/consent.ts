/**
 * The consent to share an application with a lender, as the app shows it and the service records it: the text
 * of each version, the fields each road sends with their names, which of them are sensitive, and the messages.
 * The service hashes the text it would show for a consent, so the record names exactly what was agreed to.
 */
import { unaskedAnswers, UNCHOSEN, type ApplicationForm } from './application.js';
import { APPLICATION_FIELD_RULES, APPLICATION_FIELDS } from './contract.js';
import { licenceText, type LenderParty } from './lender.js';

/** The version of the consent text in force; a consent given to an older text no longer covers an application. */
export const CONSENT_TEXT_VERSION = 'share-2027.1';
/** The kind of consent recorded before an application is sent to a lender. */
export const CONSENT_KIND = 'application';

/** Why a sensitive datum is asked for and what giving it to the lender means for the borrower. */
export interface SensitiveUse {
  why: string;
  meaning: string;
}

/** A field an application may share: its name on the sheet, the kind of its value, and, if sensitive, its use. */
export interface SharedField {
  label: string;
  kind: string;
  sensitive?: SensitiveUse;
}

const IDENTITY: SensitiveUse = {
  why: '核实申请人是本人，防止他人冒用您的身份借款',
  meaning: '机构可据此识别您本人，并在您另行授权后查询您的征信记录',
};
const CREDIT: SensitiveUse = {
  why: '评估您的信用风险',
  meaning: '机构将知道您的借贷与逾期情况，这会影响审批结果、额度和利率',
};
const INCOME: SensitiveUse = {
  why: '评估您按期还款的能力',
  meaning: '机构将知道您的收入水平及发放方式',
};
const BUSINESS: SensitiveUse = {
  why: '评估您的经营状况和还款来源',
  meaning: '机构将知道您经营的资金规模',
};
const HOUSE: SensitiveUse = {
  why: '评估您的资产状况及能否办理房产抵押类借款',
  meaning: '机构将知道您名下房产的类型、价值及抵押情况',
};
const CAR: SensitiveUse = {
  why: '评估您的资产状况及能否办理车辆抵押类借款',
  meaning: '机构将知道您名下车辆的价值及抵押情况',
};

const CHOICE = '选项';
/**
 * Every field an application may share with a lender, in the sheet's order. Sensitive are those whose leak
 * could harm the borrower's person or property: the identity number and the financial picture (credit,
 * income, business turnover, house and car).
 */
export const SHARED_FIELDS: Readonly<Record<string, SharedField>> = {
  mobile: { label: '手机号', kind: '11位手机号码' },
  full_name: { label: '姓名', kind: '文字' },
  id_number: { label: '身份证号', kind: '18位证件号码', sensitive: IDENTITY },
  is_marriage: { label: '婚姻状况', kind: CHOICE },
  crowd: { label: '职业身份', kind: CHOICE },
  credit_status: { label: '信用状况', kind: CHOICE, sensitive: CREDIT },
  city: { label: '所在城市', kind: '城市名' },
  amount: { label: '借款金额', kind: '金额（元）' },
  time_limit: { label: '借款期限', kind: '期限' },
  use: { label: '借款用途', kind: CHOICE },
  amount_total: { label: '经营流水', kind: '金额（万元/月）', sensitive: BUSINESS },
  amount_public: { label: '对公流水', kind: '金额（万元/月）', sensitive: BUSINESS },
  income: { label: '月收入', kind: '金额（元/月）', sensitive: INCOME },
  years: { label: '经营年限', kind: CHOICE },
  city_register: { label: '户籍所在地', kind: CHOICE },
  is_license: { label: '营业执照', kind: CHOICE },
  wages: { label: '工资发放形式', kind: CHOICE, sensitive: INCOME },
  time_working: { label: '工作年限', kind: CHOICE },
  social_security: { label: '社保缴纳', kind: CHOICE },
  provident_fund: { label: '公积金缴纳', kind: CHOICE },
  asset_house: { label: '房产情况', kind: CHOICE, sensitive: HOUSE },
  house_value: { label: '房产价值', kind: '金额（万元）', sensitive: HOUSE },
  house_type: { label: '房产类型', kind: CHOICE, sensitive: HOUSE },
  is_house_mortgage: { label: '房产抵押', kind: CHOICE, sensitive: HOUSE },
  asset_car: { label: '车辆情况', kind: CHOICE, sensitive: CAR },
  car_value: { label: '车辆价值', kind: '金额（万元）', sensitive: CAR },
  is_car_mortgage: { label: '车辆抵押', kind: CHOICE, sensitive: CAR },
};

/** What each shared field is called on the sheet. */
export const SHARED_FIELD_LABELS: Record<string, string> = Object.fromEntries(
  Object.entries(SHARED_FIELDS).map(([field, { label }]) => [field, label]),
);

/** Fields that are sensitive personal information: identity, income, credit status and assets. */
export const SENSITIVE_FIELDS: readonly string[] = Object.keys(SHARED_FIELDS).filter(
  (field) => SHARED_FIELDS[field]!.sensitive !== undefined,
);

/** The most the quick entry of web-page products can send. */
export const QUICK_SHARED_FIELDS: readonly string[] = [
  'mobile',
  'full_name',
  'crowd',
  'city',
  'amount',
  'time_limit',
];

/** Every field a consent may name, in the sheet's order. */
export const FORM_SHARED_FIELDS: readonly string[] = Object.keys(SHARED_FIELDS);

/** The fields a consent may name, known ones only, each once, in the sheet's order. */
export function sharedFields(fields: readonly unknown[]): string[] {
  const named = new Set(fields.filter((field) => typeof field === 'string'));
  return FORM_SHARED_FIELDS.filter((field) => named.has(field));
}

/** What every application sends: the mobile number and the fields the form requires. */
export const ALWAYS_SHARED_FIELDS: readonly string[] = FORM_SHARED_FIELDS.filter(
  (field) =>
    field === 'mobile' ||
    (Object.hasOwn(APPLICATION_FIELD_RULES, field) &&
      'required' in APPLICATION_FIELD_RULES[field as keyof typeof APPLICATION_FIELD_RULES]),
);

const valueOf = (value: unknown) =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/**
 * The fields an application with these values sends to the lender, in the sheet's order: the mobile number
 * it is called back on, and every field that holds an answer ("请选择" holds none), with what the form does
 * not ask of it (no car: not pledged) as the shared field table gives it.
 */
export function fieldsToShare(record: object): string[] {
  const values = record as Readonly<Record<string, unknown>>;
  const given: ApplicationForm = {};
  for (const field of APPLICATION_FIELDS) {
    const value = valueOf(values[field]);
    given[field] = value === UNCHOSEN ? '' : value;
  }
  Object.assign(given, unaskedAnswers(given));
  return FORM_SHARED_FIELDS.filter((field) => field === 'mobile' || valueOf(given[field]) !== '');
}

/** Who receives a shared application and how to reach them. */
export interface ConsentParties {
  /** The lender's full legal name, the recipient when the catalogue names no party. */
  legalName: string;
  /** The lender's service telephone; empty when the catalogue names none. */
  contact: string;
  /** The funder and, where there is one, the guarantor and the service provider. */
  parties: readonly LenderParty[];
  productName: string;
}

/** What the recipients keep, and for how long. */
export const RECIPIENT_RETENTION =
  '保存期限：申请未获批准的，接收方自收到之日起保存不超过6个月，期满删除；借款成立的，保存至借款结清后5年，法律、行政法规另有规定的从其规定。';
/** How the recipients may process what they receive. */
export const RECIPIENT_PROCESSING =
  '处理方式：信息经加密通道传送给接收方，仅用于本次申请的身份核验、审批、放款（及担保）与贷后管理，不得另作他用，不得再提供给其他机构。';

/** The companies that receive the application: every named party, else the lender's legal name. */
export function consentRecipients(parties: Pick<ConsentParties, 'legalName' | 'parties'>): string[] {
  const names = parties.parties.map((party) => party.name);
  return names.length > 0 ? [...new Set(names)] : [parties.legalName];
}

/** The tick box's line: "我同意将上述信息提供给【机构全称】", one pair of brackets per recipient. */
export function consentAgreeLine(recipients: string | readonly string[]): string {
  const names = typeof recipients === 'string' ? [recipients] : recipients;
  return `我同意将上述信息提供给${names.map((name) => `【${name}】`).join('、')}`;
}

/** The line of the separate tick box for sensitive fields, naming them; empty when none is shared. */
export function consentSensitiveLine(fields: readonly string[]): string {
  const sensitive = fields.filter((field) => SENSITIVE_FIELDS.includes(field));
  if (sensitive.length === 0) return '';
  return `我单独同意提供其中的敏感个人信息：${sensitive.map((f) => SHARED_FIELD_LABELS[f]).join('、')}`;
}

/** The line of the text naming one party and its licence. */
export function partyLine(party: LenderParty): string {
  const licence = licenceText(party);
  if (licence !== '') return `${party.title}：${party.name}（${licence}）`;
  return party.role === 'service'
    ? `${party.title}：${party.name}`
    : `${party.title}：${party.name}（许可证未登记）`;
}

/** The line of the text on one sensitive field: why it is asked for and what sharing it means. */
export function sensitiveUseLine(field: string): string {
  const { label, sensitive } = SHARED_FIELDS[field]!;
  return `${label}（敏感个人信息）：用于${sensitive!.why}；${sensitive!.meaning}。`;
}

/** The consent text of one version in its parts, in the order the text runs; the sheet shows them so. */
export interface ConsentSections {
  /** One line per recipient, with its role and licence. */
  recipients: string[];
  contact: string;
  purpose: string;
  /** The fields shared, each with the kind of its value. */
  fields: string;
  /** Per sensitive field: why it is needed and what sharing it means. */
  sensitiveUses: string[];
  processing: string;
  retention: string;
  withdrawal: string;
  /** The tick box's line, and the separate sensitive box's line (empty when no sensitive field is shared). */
  agree: string;
  sensitive: string;
}

/** The parts of the consent text of `version`; none for a version this code does not know. */
export function consentSections(
  version: string,
  parties: ConsentParties,
  fields: readonly string[],
): ConsentSections | undefined {
  if (version !== CONSENT_TEXT_VERSION) return undefined;
  const named = sharedFields(fields);
  const recipients = consentRecipients(parties);
  return {
    recipients:
      parties.parties.length > 0
        ? parties.parties.map(partyLine)
        : [`接收方：${parties.legalName}（许可证未登记）`],
    contact: `联系方式：${parties.contact || '未登记'}`,
    purpose: `目的：仅用于${recipients.join('、')}审核您对「${parties.productName}」的借款申请并就该申请与您联系，不作他用。`,
    fields: `提供的信息：${named.map((field) => `${SHARED_FIELD_LABELS[field]}（${SHARED_FIELDS[field]!.kind}）`).join('、')}。`,
    sensitiveUses: named.filter((field) => SENSITIVE_FIELDS.includes(field)).map(sensitiveUseLine),
    processing: RECIPIENT_PROCESSING,
    retention: RECIPIENT_RETENTION,
    withdrawal:
      '您可以随时在「我的 - 隐私与授权」中撤回本授权；撤回后我们不再向上述机构提供您的信息，尚未送达的申请随之取消，撤回前已提供的信息不受影响。',
    agree: consentAgreeLine(recipients),
    sensitive: consentSensitiveLine(named),
  };
}

/** The paragraphs of the consent text of `version`; none for a version this code does not know. */
export function consentParagraphs(
  version: string,
  parties: ConsentParties,
  fields: readonly string[],
): string[] | undefined {
  const text = consentSections(version, parties, fields);
  if (!text) return undefined;
  const lines = [
    ...text.recipients,
    text.contact,
    text.purpose,
    text.fields,
    ...text.sensitiveUses,
    text.processing,
    text.retention,
    text.withdrawal,
    text.agree,
  ];
  if (text.sensitive) lines.push(text.sensitive);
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
/** The app's reminder when sensitive fields are shared and their own box is not ticked. */
export const CONSENT_SENSITIVE_TICK_MESSAGE = '请勾选同意提供敏感个人信息';
/** The service's refusal of a consent to sensitive fields given without their separate tick. */
export const CONSENT_SENSITIVE_MISSING_MESSAGE = '提供敏感个人信息需要您单独同意';

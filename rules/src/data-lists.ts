/**
 * The two lists the app stores ask of an app that handles personal data: what the app and the service
 * collect (each datum, why, when, where it goes) and with whom it is shared (each recipient and SDK: what,
 * why, how). Written from the fields the app sends and the service keeps; a test holds them to those fields.
 */
import { SHARED_FIELD_LABELS, SHARED_FIELDS } from './consent.js';

/** One datum of the collection list; `fields` are the names it travels under. */
export interface CollectedDatum {
  datum: string;
  fields: readonly string[];
  purpose: string;
  when: string;
  goesTo: string;
}

/** One recipient of the sharing list. */
export interface SharedWith {
  recipient: string;
  /** The kind of recipient: a company that receives data, or an SDK built into the app. */
  kind: '第三方机构' | '第三方SDK';
  what: string;
  /** The data it receives, by field name. */
  fields: readonly string[];
  why: string;
  how: string;
}

/** The fields of the device record (`client`) that requests carry. */
export const CLIENT_FIELDS = ['version', 'source', 'UUID', 'OS', 'model', 'IMEI', 'IDFA'] as const;

const TO_LENDER = '保存在趣贝借款服务器；仅在您于授权书中逐项同意后，提供给该产品的放款机构';
const AT_APPLYING = '填写并提交借款申请时';

/** Applied-for fields grouped as the collection list names them; every shared field is in one group. */
const APPLICATION_GROUPS: readonly { fields: readonly string[]; purpose: string }[] = [
  { fields: ['full_name', 'id_number'], purpose: '核验您的身份，放款机构据此审批并签订借款合同' },
  { fields: ['amount', 'time_limit', 'use'], purpose: '向放款机构说明您要借多少、借多久、做什么用' },
  {
    fields: ['crowd', 'is_marriage', 'city', 'city_register', 'credit_status'],
    purpose: '放款机构判断您是否符合产品的申请条件',
  },
  {
    fields: ['income', 'wages', 'time_working', 'social_security', 'provident_fund'],
    purpose: '放款机构评估您的收入与按期还款能力',
  },
  {
    fields: ['amount_total', 'amount_public', 'years', 'is_license'],
    purpose: '放款机构评估经营状况和还款来源',
  },
  {
    fields: [
      'asset_house',
      'house_value',
      'house_type',
      'is_house_mortgage',
      'asset_car',
      'car_value',
      'is_car_mortgage',
    ],
    purpose: '放款机构评估您的资产状况及能否办理抵押类借款',
  },
];

const labels = (fields: readonly string[]) =>
  fields.map((field) => SHARED_FIELD_LABELS[field] ?? field).join('、');

/** 个人信息收集清单. */
export const COLLECTED_DATA: readonly CollectedDatum[] = [
  {
    datum: '手机号',
    fields: ['mobile'],
    purpose: '注册登录、接收验证码；您开启后接收审批结果短信',
    when: '登录或快速申请时',
    goesTo: '保存在趣贝借款服务器；发给短信服务商以发送短信；您授权后提供给放款机构',
  },
  {
    datum: '短信验证码',
    fields: ['code'],
    purpose: '确认手机号为您本人所有',
    when: '登录、设置密码、注销账号时',
    goesTo: '服务器只保存加密摘要，5分钟后失效，不提供给任何第三方',
  },
  {
    datum: '登录密码',
    fields: ['password'],
    purpose: '用密码登录',
    when: '设置或使用密码登录时',
    goesTo: '手机上先做摘要再发送，服务器只保存加盐摘要，不提供给任何第三方',
  },
  ...APPLICATION_GROUPS.map(({ fields, purpose }) => ({
    datum: labels(fields),
    fields,
    purpose,
    when: AT_APPLYING,
    goesTo: TO_LENDER,
  })),
  {
    datum: '申请的产品与时间',
    fields: ['product_id', 'product_type'],
    purpose: '在“贷款浏览记录”中列出您的申请，并避免24小时内重复申请',
    when: AT_APPLYING,
    goesTo: '保存在趣贝借款服务器；随申请提供给该产品的放款机构',
  },
  {
    datum: '设备信息（设备标识、系统版本、机型、应用版本、渠道）',
    fields: CLIENT_FIELDS,
    purpose: '区分设备以保障账号安全、控制产品的展示比例、排查故障',
    when: '您同意《隐私政策》后，随每次请求发送；撤回同意后不再读取',
    goesTo: '保存在趣贝借款服务器，不提供给放款机构',
  },
  {
    datum: 'IP地址',
    fields: ['client_address'],
    purpose: '限制验证码、登录和反馈的频率，防止滥用',
    when: '每次请求时',
    goesTo: '仅在服务器用作频率计数，计数期满即删除，不写入日志，不提供给任何第三方',
  },
  {
    datum: '授权记录',
    fields: ['consent_id', 'text_version'],
    purpose: '记录您何时同意向哪家机构提供哪些信息，供您查看和撤回',
    when: '您在授权书上点击“同意并提交”时',
    goesTo: '保存在趣贝借款服务器，按法律要求保存',
  },
  {
    datum: '审批结果短信通知的选择',
    fields: ['sms_notice'],
    purpose: '按您的选择发送或停止审批结果短信',
    when: '在授权书上勾选，或在“隐私与授权”中开关时',
    goesTo: '保存在趣贝借款服务器，不提供给任何第三方',
  },
  {
    datum: '放款机构告知的审批与放款结果',
    fields: ['lead_status', 'disbursed_date'],
    purpose: '在“贷款浏览记录”中显示办理进度、还款计划和下次还款日',
    when: '放款机构审批或放款时',
    goesTo: '保存在趣贝借款服务器，不提供给其他机构',
  },
  {
    datum: '意见反馈内容',
    fields: ['content'],
    purpose: '处理您的意见和问题',
    when: '您提交意见反馈时',
    goesTo: '保存在趣贝借款服务器，不提供给任何第三方',
  },
];

/** 第三方信息共享清单. */
export const SHARED_WITH: readonly SharedWith[] = [
  {
    recipient: '您所申请产品的放款机构（及授权书列明的融资担保机构、助贷服务机构）',
    kind: '第三方机构',
    what: `授权书上列出的信息，至多：${labels(Object.keys(SHARED_FIELDS))}`,
    fields: Object.keys(SHARED_FIELDS),
    why: '审核您的借款申请、放款、担保和贷后管理',
    how: '每次申请前由您在授权书上单独同意（敏感信息另行勾选），经签名的加密通道（HTTPS）逐次发送；可在“隐私与授权”中撤回',
  },
  {
    recipient: '短信服务商',
    kind: '第三方机构',
    what: '手机号和短信内容（验证码，或您开启的审批结果通知）',
    fields: ['mobile'],
    why: '向您发送短信',
    how: '经加密通道（HTTPS）逐条发送，仅用于发送该条短信',
  },
  {
    recipient: '统计分析SDK（友盟+）',
    kind: '第三方SDK',
    what: '本版本未启用，不收集、不发送任何信息',
    fields: [],
    why: '—',
    how: '—',
  },
];

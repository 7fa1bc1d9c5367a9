/**
 * The privacy policy and the user agreement shipped with the app, each with a version: a new version asks
 * for the user's agreement again at the next launch.
 */
import { indent, termsText, type AppNames } from './content';
import { PRIVACY_POLICY_VERSION, USER_AGREEMENT_VERSION } from './policyVersions';

export { PRIVACY_POLICY_VERSION, PRIVACY_TEXTS_VERSION, USER_AGREEMENT_VERSION } from './policyVersions';

export const PRIVACY_POLICY_TITLE = '隐私政策';
export const USER_AGREEMENT_TITLE = '用户协议';

export type PolicyDoc = 'privacy' | 'agreement';

/** The privacy policy: what is collected, why, who receives what, how long it is kept, and each right. */
export function privacyPolicyText(
  { app_name: app, app_company: company, app_company_single: short }: AppNames,
  contact: string,
): string {
  return indent(`${app}隐私政策（版本 ${PRIVACY_POLICY_VERSION}）

    ${company}（以下简称“${short}”或“我们”）依照《中华人民共和国个人信息保护法》等法律法规处理您的个人信息。本政策说明我们收集哪些信息、为何收集、向谁提供、保存多久，以及您如何行使您的权利。

一、我们收集的信息及目的
    1.1 设备信息：设备型号、操作系统版本、设备标识符（安卓设备的设备识别码或苹果设备的广告标识符）及应用版本。用于识别客户端、保障账号与服务安全、统计应用使用情况。仅在您同意本政策后收集。
    1.2 手机号码：用于短信验证码登录、识别您的账号并在您申请贷款时供您选择的机构与您联系。
    1.3 个人资料与申请信息：姓名、身份证号、婚姻状况、所在城市、职业身份、信用状况、收入、工作、社保公积金、房产及车辆情况、借款金额、期限与用途。仅在您申请贷款时由您主动填写，用于形成您的借款申请。其中身份证号、收入、信用状况及资产信息属于敏感个人信息。
    1.4 意见反馈：您提交的反馈内容，用于改进服务。
    1.5 我们不收集您的通讯录、短信、位置或相册信息。

二、我们向谁提供哪些信息
    2.1 放款机构：在您每次申请前，我们会单独告知接收方名称、许可证、目的和所提供的具体字段，并在您勾选同意后，仅向该机构提供该次申请所需的信息。您可随时撤回该授权。
    2.2 统计分析服务（友盟+）：设备标识符与渠道信息，用于统计应用使用情况；不含您的姓名、手机号或申请信息。
    2.3 短信服务商：您的手机号码与验证码短信内容，仅用于发送验证码。
    2.4 应用内容更新服务：应用版本信息，用于获取应用更新；不含个人信息。
    2.5 除法律法规要求或经您另行同意外，我们不会向其他任何第三方提供您的个人信息。

三、保存期限
    3.1 个人资料、借款申请记录及意见反馈：保存至您注销账号时立即删除或匿名化。
    3.2 授权记录与向放款机构提供信息的记录：依法以去标识化方式保存3年，期满删除。
    3.3 服务日志不记录您的手机号、验证码、身份证号等个人信息。

四、您的权利
    4.1 查阅与复制：在“我的 - 隐私与授权”中获取我们保存的您的全部信息副本。
    4.2 更正：在申请表单中修改您的资料，提交后即更新。
    4.3 撤回同意：在“我的 - 隐私与授权”中撤回对放款机构的授权；撤回不影响撤回前已进行的处理。
    4.4 删除与注销：在“我的 - 隐私与授权”中注销账号，我们将删除您的个人信息（法律要求保存的记录除外）。
    4.5 拒绝与不同意：您可以不同意本政策，此时仍可浏览产品、查看详情和使用计算器，但无法登录和申请。
    4.6 如对个人信息处理有疑问或投诉，请联系：${contact}。我们将在15个工作日内答复。

五、政策更新
    本政策更新后，我们会在您下次打开应用时再次征求您的同意。`);
}

/** The user agreement: the terms of service, with its version. */
export function userAgreementText(names: AppNames): string {
  return `${names.app_name}用户协议（版本 ${USER_AGREEMENT_VERSION}）\n\n${termsText(names)}`;
}

/** What the account endpoints tell the user, as the app shows it. */

export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';
export const MOBILE_INVALID_MESSAGE = '请输入正确的手机号';
export const CODE_SENT_MESSAGE = '验证码已发送';
export const SEND_TOO_SOON_MESSAGE = '验证码发送太频繁，请60秒后再试';
export const DAILY_CAP_MESSAGE = '今日验证码发送次数已达上限';
export const SEND_FAILED_MESSAGE = '验证码发送失败，请稍后再试';
export const CODE_WRONG_MESSAGE = '验证码错误';
export const CODE_EXHAUSTED_MESSAGE = '验证码错误次数过多，请重新获取';
export const CODE_INVALID_MESSAGE = '验证码已失效，请重新获取';
export const LOGIN_FAILED_MESSAGE = '手机号或密码错误';
export const LOGIN_LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试';
export const PASSWORD_FORMAT_MESSAGE = '密码格式输入有误';
export const PASSWORD_SET_MESSAGE = '设置成功';
/** A password setting without a fresh sign-in of the same session: the app's road is verify, then set. */
export const PASSWORD_NEEDS_SIGN_IN_MESSAGE = '请先通过验证码验证手机号';
export const SIGNED_OUT_MESSAGE = '已退出登录';

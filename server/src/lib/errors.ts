/**
 * Thrown by a rule or a handler to refuse a request with a message the user can act on; the
 * router answers it as `code` 0 (or the code given) with that message.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly data: unknown = "",
  ) {
    super(message);
  }
}

/** Whether a database error is a unique constraint refusing a duplicate (SQLite or PostgreSQL). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

// Refusals that several rules and operations give, by name.
export const CHOOSE_PAYMENT = "请选择支付方式";
export const BAD_MOBILE = "请输入正确的手机号";
export const REFUND_HANDLED = "该退款申请已处理";
export const CODE_EXPIRED = "验证码已失效，请重新获取";
export const REASON_NEEDED = "请填写驳回原因";
export const ACCOUNT_HAS_MOBILE = "该账号已绑定手机号";
export const WITHDRAWAL_HANDLED = "该提现已处理";
export const PROJECT_NOT_OFFERED = "该技师未提供此服务项目";
export const MOBILE_TAKEN = "该手机号已绑定其他账号，请用该手机号登录";
export const WECHAT_TAKEN = "该微信已绑定其他手机号";
export const ORDER_PAID = "订单已支付";
export const NO_ORDER = "订单不存在";
export const BINDING_EXPIRED = "绑定已失效，请重新登录";
export const BAD_STATUS = "状态不正确";
export const WECHAT_AUTH_EXPIRED = "微信授权已失效，请重试";
export const WECHAT_LOGIN_EXPIRED = "微信授权已失效，请重新登录";
export const WECHAT_AUTH_FAILED = "微信授权失败，请重试";
export const NO_EXTRA = "加钟订单不存在";
export const UPLOADS_FULL_TODAY = "今日上传已达上限，请明天再试";
export const TIME_TAKEN = "该时间技师已被预约，请重新下单";
export const NO_TECHNICIAN = "技师不存在";
export const NO_MERCHANT = "商家不存在";
export const NO_MOMENT = "动态不存在";
export const ORDER_CANCELLED = "订单已取消";

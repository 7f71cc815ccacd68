// The three steps of a handed-off payment, shared by every screen that pays: the WeChat
// mini-program hand-off, the Alipay hand-off and the question the return check asks the server
// about how the payment ended.
import { api } from "../config/api.ts";
import { settings } from "../config/settings.ts";
import { platform } from "../platform/index.ts";
import { showToast } from "./toast.ts";

/** How an order is paid, sent as `payment_type`: 1 WeChat Pay, 2 Alipay, 3 the account balance. */
export type PaymentMethod = 1 | 2 | 3;

/** What a return check asks about, sent as `type` of `isOrderStatus`: 1 a new order's payment. */
export type PaymentCheckKind = 1 | 2 | 3;

/** The channel sent as `pay_type` with a method: one table with the server. */
export { channelOf } from "@mirelo/contract/payments";

/** Each method's name, as the choice rows and the payment result write it. */
export const METHOD_NAMES: Readonly<Record<PaymentMethod, string>> = { 1: "微信支付", 2: "支付宝支付", 3: "余额支付" };

/** The name of a method as a screen keeps it or a query carries it (1, "2"); undefined for no method. */
export function methodName(method: unknown): string | undefined {
  return (METHOD_NAMES as Record<string, string>)[String(method)];
}

export const METHOD_ICONS: Readonly<Record<PaymentMethod, string>> = {
  1: "/static/user/wx_pay.png",
  2: "/static/user/zfb_pay.png",
  3: "/static/user/ye_pay.png",
};

/** WeChat Pay and Alipay, the two handed-off methods, as a choice of method lists them. */
export const HANDED_OFF_CHOICES = ([1, 2] as const).map((code) => ({
  code,
  label: METHOD_NAMES[code],
  icon: METHOD_ICONS[code],
}));

/** The same two as the wallet's screens (recharge, withdrawal) name them. */
export const WALLET_CHOICES = [
  { code: 1, label: "微信", icon: METHOD_ICONS[1] },
  { code: 2, label: "支付宝", icon: METHOD_ICONS[2] },
] as const;

/** The part of the customer's account record the hand-off reads. */
export interface PayingUser {
  id?: unknown;
  mini_status?: unknown;
}

export const ALIPAY_PACKAGE = "com.eg.android.AlipayGphone";
export const ALIPAY_SCHEME = "alipay";

/**
 * The parameter text handed to the payment mini program: which API path it calls, for whom,
 * with which token and request record.
 */
export function miniProgramParams(apiPath: string, user: PayingUser, record: object): string {
  const token = platform.storage.get("token");
  return JSON.stringify({ url: apiPath, uid: user.id ?? "", token: token ?? "", data: record });
}

/** The mini program's page: its login page for a customer who has never used it. */
export function miniProgramPage(user: PayingUser, params: string): string {
  const page = Number(user.mini_status) === 0 ? "/pages/login/login" : "/pages/payDetail/payDetail";
  // Appended as it is: the mini program reads the text back unchanged.
  return `${page}?params=${params}`;
}

/**
 * Launches the operator's payment mini program, which calls `apiPath` with `record` and the
 * customer's token. Without a WeChat share service nothing is launched and nothing is shown;
 * the caller's return check finds the order unpaid.
 */
export async function payInMiniProgram(apiPath: string, record: object, user: PayingUser): Promise<void> {
  const path = miniProgramPage(user, miniProgramParams(apiPath, user, record));
  try {
    const services = await platform.share.getServices();
    const weixin = services.find((service) => service.id === "weixin");
    if (!weixin) return;
    await weixin.launchMiniProgram({ id: settings.payMiniProgramId, path, type: 0 });
  } catch (failure) {
    platform.debug("mini program not launched", failure);
  }
}

/** Alipay's scanner link for a payment code; the code is appended without further encoding. */
export function alipayLink(payCode: string): string {
  return `alipays://platformapi/startapp?saId=10000007&qrcode=${payCode}`;
}

/** The payment code of a successful Alipay payment reply (`data.response.result`, JSON text). */
export function payCodeOf(data: unknown): string {
  return payCodeIn((data as { response?: { result?: unknown } } | null)?.response?.result);
}

/** The Alipay payment code in a reply's result record (JSON text, or already read); "" without one. */
export function payCodeIn(result: unknown): string {
  try {
    const record = typeof result === "string" ? JSON.parse(result) : result;
    const code = (record as { payCode?: unknown } | null)?.payCode;
    return typeof code === "string" ? code : "";
  } catch {
    return "";
  }
}

/** Hands a payment code to the Alipay app. Answers false when Alipay is not installed. */
export function payInAlipay(payCode: string): boolean {
  if (!platform.system.isAppInstalled({ packageName: ALIPAY_PACKAGE, scheme: ALIPAY_SCHEME })) {
    showToast("请先安装支付宝");
    return false;
  }
  // The system opener serves both phones (Android's URL opener, iOS's application launch) and
  // the web edition, which takes the link to the configured Alipay address.
  platform.system.openURL(alipayLink(payCode));
  return true;
}

/**
 * Asks the server once whether the order's payment of the given kind went through: true for a
 * paid order (status 2). `fields` go with the question, after `order_id` and `type`.
 */
export async function paymentStatus(
  orderId: unknown,
  kind: PaymentCheckKind | number | string,
  fields: Record<string, unknown> = {},
): Promise<boolean> {
  const reply = await api.isOrderStatus({ order_id: orderId, type: kind, ...fields });
  return Number(reply?.data?.status) === 2;
}

/** What the phone's payment call is given for a charge the server prepared for it (a recharge). */
export function inAppOrderInfo(method: PaymentMethod | number, response: unknown): unknown {
  if (Number(method) === 1) {
    if (!response || typeof response !== "object") return undefined;
    const r = response as Record<string, unknown>;
    const fields = ["appid", "noncestr", "package", "partnerid", "prepayid", "timestamp", "sign"] as const;
    return Object.fromEntries(fields.map((f) => [f, r[f]]));
  }
  return response;
}

/**
 * The phone's own payment call with WeChat Pay (method 1) or Alipay (2) for the server's
 * `data.response`; resolves when paid, rejects when failed or cancelled, also when the response
 * is unusable.
 */
export async function payInApp(method: PaymentMethod | number, response: unknown): Promise<void> {
  const orderInfo = inAppOrderInfo(method, response);
  if (orderInfo === undefined || orderInfo === null || orderInfo === "")
    throw { errMsg: "requestPayment:fail no order" };
  await platform.payment.request({ provider: Number(method) === 1 ? "wxpay" : "alipay", orderInfo });
}

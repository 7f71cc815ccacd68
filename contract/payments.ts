// How an order is paid, as both sides name it: the app sends the method as `payment_type` and the
// channel as `pay_type`; the server keeps the channel on the payment.

/** `payment_type`: 1 WeChat Pay, 2 Alipay, 3 the account balance. */
export const PaymentMethod = { wechat: 1, alipay: 2, balance: 3 } as const;
export type PaymentMethodCode = (typeof PaymentMethod)[keyof typeof PaymentMethod];

/** The outside channel of each handed-off method: WeChat Pay goes through the mini program. */
export const PayChannel = { [PaymentMethod.wechat]: "WX_MINI", [PaymentMethod.alipay]: "ALI_CB" } as const;
export type PayChannelName = (typeof PayChannel)[keyof typeof PayChannel];

/** The channel sent with a handed-off method; anything but WeChat Pay is Alipay's. */
export function channelOf(method: number | string): PayChannelName {
  return Number(method) === PaymentMethod.wechat ? PayChannel[PaymentMethod.wechat] : PayChannel[PaymentMethod.alipay];
}

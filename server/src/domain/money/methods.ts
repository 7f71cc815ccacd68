import { channelOf, PaymentMethod, type PayChannelName } from "@mirelo/contract/payments";
import { CHOOSE_PAYMENT, Refusal } from "../../lib/errors.ts";

// The one check of a payment method that a request names.

/** The outside channel of a method handed off to the provider (WeChat Pay, Alipay); any other method is refused. */
export function handOffChannel(method: number | undefined): PayChannelName {
  if (method !== PaymentMethod.wechat && method !== PaymentMethod.alipay) throw new Refusal(CHOOSE_PAYMENT);
  return channelOf(method);
}

/** Where a payment by `method` goes: the balance, or the handed-off method's channel. */
export function channelOfMethod(method: number | undefined): "balance" | PayChannelName {
  return method === PaymentMethod.balance ? "balance" : handOffChannel(method);
}

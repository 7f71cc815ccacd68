// The payment state of a screen that pays an order: one flow for every payment operation (the
// single and the combined payment of a new order, an extension, a change of service, a make-up
// order), the hand-off to WeChat Pay or Alipay, and the return check when the customer is back.
//
//   const payment = usePayment({ user, afterAttempt: refreshUser, onConfirmed: showResult });
//   payment.pay({ operation: "payOrder", record: { order_id, payment_type, pay_type }, kind: 1 });
//   onShow(payment.returnCheck);
import { ref, toValue, type MaybeRefOrGetter } from "vue";
import { operations, type OperationName } from "@mirelo/contract";
import { PaymentMethod } from "@mirelo/contract/payments";
import { api } from "../config/api.ts";
import type { ResponseEnvelope } from "../config/request.ts";
import {
  checkPayment,
  payCodeOf,
  payInAlipay,
  payInMiniProgram,
  type PayingUser,
  type PaymentCheckKind,
  type PaymentMethod as Method,
} from "./payment.ts";
import { showToast } from "./toast.ts";

/** A payment's request record as the screen sends it, to the server or through the mini program. */
export interface PaymentRecord {
  order_id: number | string;
  payment_type: Method;
  pay_type: string;
  [field: string]: unknown;
}

export interface PaymentRequest {
  /** The operation that takes the payment; for WeChat Pay the mini program calls its path. */
  operation: OperationName;
  record: PaymentRecord;
  /** What the return check asks about (`type` of `isOrderStatus`). */
  kind: PaymentCheckKind;
  /** Runs first on the server's reply, whatever its code (to close a popup, hide the indicator). */
  onReply?: (reply: ResponseEnvelope) => void;
  /** Runs when the reply completes the payment itself: the balance. */
  onPaid?: () => void;
  /** Where the reply holds the Alipay payment code; `data.response.result` unless said. */
  payCode?: (data: unknown) => string;
}

export interface PaymentOptions {
  /** The account record handed to the mini program, read when a payment is handed off. */
  user: MaybeRefOrGetter<PayingUser>;
  /** Runs after every attempt: right after a WeChat hand-off, after the server's reply otherwise. */
  afterAttempt?: () => void;
  /** Runs when the return check finds the order paid, with the order it asked about. */
  onConfirmed?: (orderId: number | string) => void;
  /** Fields the return check sends besides `order_id` and `type`. */
  checkFields?: Record<string, unknown>;
}

const ignore = () => {};

export function usePayment(options: PaymentOptions) {
  /** A payment was handed off and its return check has not run yet. */
  const pending = ref(false);
  /** The order and the kind the return check asks about. */
  const orderId = ref<number | string>("");
  const kind = ref<PaymentCheckKind | number | string>("1");

  function remember(request: PaymentRequest) {
    orderId.value = request.record.order_id;
    kind.value = request.kind;
  }

  /**
   * Pays by the record's method: WeChat Pay hands the record to the mini program without a
   * server call; Alipay and the balance call the operation, and Alipay then hands off its code.
   * A refused payment shows the reply's `msg`.
   */
  function pay(request: PaymentRequest): Promise<void> {
    const { record } = request;
    const method = Number(record.payment_type);
    if (method === PaymentMethod.wechat) {
      remember(request);
      pending.value = true;
      void payInMiniProgram("api/" + operations[request.operation], record, toValue(options.user));
      options.afterAttempt?.();
      return Promise.resolve();
    }
    return api[request.operation](record)
      .then((reply) => {
        request.onReply?.(reply);
        if (reply?.code !== 1) {
          showToast(reply?.msg);
          return;
        }
        remember(request);
        if (method === PaymentMethod.alipay) {
          pending.value = true;
          payInAlipay((request.payCode ?? payCodeOf)(reply.data));
        } else {
          request.onPaid?.();
        }
      })
      .catch(ignore)
      .finally(() => options.afterAttempt?.());
  }

  let checking = false;

  /** The return check, for the screen's every show: asks once while a hand-off is pending. */
  function returnCheck(): void {
    if (!pending.value || checking) return;
    checking = true;
    const asked = orderId.value;
    checkPayment(asked, kind.value, options.checkFields)
      .then((paid) => {
        pending.value = false;
        if (paid) options.onConfirmed?.(asked);
      }, ignore)
      .finally(() => (checking = false));
  }

  return { pending, orderId, kind, pay, returnCheck };
}

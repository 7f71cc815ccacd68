// The payment state of a screen that pays an order: one flow for every payment operation (the
// single and the combined payment of a new order, an extension, a change of service, a make-up
// order), the hand-off to WeChat Pay or Alipay, and the return check when the customer is back.
//
//   const payment = usePayment({ user, afterAttempt: refreshUser, onConfirmed: showResult });
//   payment.pay({ operation: "payOrder", record: { order_id, payment_type, pay_type }, kind: 1 });
//   onShow(payment.returnCheck);
//
// Where the payment page opens in another window and the app's tab stays visible, no show
// comes: while a hand-off is pending the return check also runs when the app's window gets the
// focus back, and the order is asked about quietly every few seconds for a while. Whichever
// answer comes first settles the payment; nothing settles it twice.
import { getCurrentScope, onScopeDispose, ref, toValue, type MaybeRefOrGetter } from "vue";
import { operations, type OperationName } from "@mirelo/contract";
import { PaymentMethod } from "@mirelo/contract/payments";
import { api } from "../config/api.ts";
import type { ResponseEnvelope } from "../config/request.ts";
import { platform } from "../platform/index.ts";
import {
  paymentStatus,
  payCodeOf,
  payInAlipay,
  payInApp,
  payInMiniProgram,
  type PayingUser,
  type PaymentCheckKind,
  type PaymentMethod as Method,
} from "../utils/payment.ts";
import { showToast } from "../utils/toast.ts";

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
  /**
   * For a screen with no return check of its own: how it learns the outcome instead of asking
   * `isOrderStatus` (it reloads what it shows, and answers whether the payment is through). It
   * runs on the window's focus and on every poll while the hand-off is pending, quietly: no
   * loading indicator and no toast.
   */
  recheck?: () => Promise<boolean>;
  /**
   * The return check is due from the moment the request is sent, not only once it is handed
   * off: a refused request then reports "支付失败！" at the next show.
   */
  pendingFirst?: boolean;
  /**
   * Asked before the WeChat hand-off, where the mini program makes the request itself and a
   * refusal would only show there: false hands nothing off (the check has told the customer why).
   */
  beforeHandOff?: () => Promise<boolean>;
}

/** A payment through the phone's own payment call: the operation prepares it, `payment_type` picks the provider. */
export interface InAppRequest {
  operation: OperationName;
  record: { payment_type: number | string; [field: string]: unknown };
  onPaid?: () => void;
}

export interface PaymentOptions {
  /** The account record handed to the mini program, read when a payment is handed off. */
  user: MaybeRefOrGetter<PayingUser>;
  /** Runs after every attempt: right after a WeChat hand-off, after the server's reply otherwise. */
  afterAttempt?: () => void;
  /**
   * Runs when the return check finds the order paid, with the order it asked about and the
   * payment that was handed off for it.
   */
  onConfirmed?: (orderId: number | string, request: PaymentRequest) => void;
  /** Fields the return check sends besides `order_id` and `type`. */
  checkFields?: Record<string, unknown>;
}

const ignore = () => {};

/** While a hand-off is pending the order is asked about this often, this many times (2 minutes). */
export const POLL_EVERY_MS = 3000;
export const POLL_TIMES = 40;

export function usePayment(options: PaymentOptions) {
  /** A payment was handed off and its return check has not run yet. */
  const pending = ref(false);
  /** The order and the kind the return check asks about. */
  const orderId = ref<number | string>("");
  const kind = ref<PaymentCheckKind | number | string>("1");
  /** The payment handed off, and a count of hand-offs: an answer about an earlier one settles nothing. */
  let handedOff: PaymentRequest | undefined;
  let handOffs = 0;
  let checking = false;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  let stopFocus: (() => void) | undefined;

  function remember(request: PaymentRequest) {
    orderId.value = request.record.order_id;
    kind.value = request.kind;
  }

  function stopWatching() {
    clearTimeout(pollTimer);
    pollTimer = undefined;
    stopFocus?.();
    stopFocus = undefined;
  }

  /** The payment is now with WeChat or Alipay: watch for its outcome. */
  function handOff(request: PaymentRequest) {
    remember(request);
    handedOff = request;
    pending.value = true;
    const mine = ++handOffs;
    stopWatching();
    stopFocus = platform.app.onFocus(returnCheck);
    poll(mine, POLL_TIMES);
  }

  /** Whether an answer about hand-off `mine` may still settle it. */
  const open = (mine: number) => mine === handOffs && pending.value;

  function settle(paid: boolean, asked: number | string) {
    pending.value = false;
    stopWatching();
    if (handedOff?.recheck) return;
    showToast(paid ? "支付成功！" : "支付失败！");
    if (paid && handedOff) options.onConfirmed?.(asked, handedOff);
  }

  /** Whether the payment handed off is through: the screen's own recheck, or the return check's question. */
  const ask = (asked: number | string) =>
    handedOff?.recheck ? handedOff.recheck() : paymentStatus(asked, kind.value, options.checkFields);

  /** Asks quietly, after a pause, while the hand-off is pending; only a paid answer is shown. */
  function poll(mine: number, left: number) {
    if (left <= 0) return;
    pollTimer = setTimeout(() => {
      pollTimer = undefined;
      if (!open(mine)) return;
      // A return check on its way asks the same.
      if (checking) return poll(mine, left - 1);
      const asked = orderId.value;
      ask(asked)
        .then((paid) => {
          if (paid && open(mine)) settle(true, asked);
        }, ignore)
        .finally(() => {
          if (open(mine)) poll(mine, left - 1);
        });
    }, POLL_EVERY_MS);
  }

  if (getCurrentScope()) onScopeDispose(stopWatching);

  /**
   * Pays by the record's method: WeChat Pay hands the record to the mini program without a
   * server call; Alipay and the balance call the operation, and Alipay then hands off its code.
   * A refused payment shows the reply's `msg`.
   */
  function pay(request: PaymentRequest): Promise<void> {
    const { record } = request;
    const method = Number(record.payment_type);
    if (method === PaymentMethod.wechat) {
      const handOver = () => {
        handOff(request);
        void payInMiniProgram("api/" + operations[request.operation], record, toValue(options.user));
        options.afterAttempt?.();
      };
      if (!request.beforeHandOff) {
        handOver();
        return Promise.resolve();
      }
      return request.beforeHandOff().then((go) => {
        if (go) handOver();
      }, ignore);
    }
    if (request.pendingFirst) {
      remember(request);
      handedOff = request;
      handOffs++;
      stopWatching();
      pending.value = true;
    }
    return api[request.operation](record)
      .then((reply) => {
        request.onReply?.(reply);
        if (reply?.code !== 1) {
          showToast(reply?.msg);
          return;
        }
        const code = method === PaymentMethod.alipay ? (request.payCode ?? payCodeOf)(reply.data) : "";
        if (code) {
          handOff(request);
          payInAlipay(code);
          return;
        }
        // Nothing to hand off: the balance paid it, or nothing more was owed (a cheaper change).
        pending.value = false;
        stopWatching();
        remember(request);
        request.onPaid?.();
      })
      .catch(ignore)
      .finally(() => options.afterAttempt?.());
  }

  /**
   * The return check, for the screen's every show (and the window's focus): asks once while a
   * hand-off is pending, with the loading indicator, and says how the payment ended. A check
   * that got no answer leaves the hand-off pending.
   */
  function returnCheck(): void {
    if (!pending.value || checking) return;
    checking = true;
    const mine = handOffs;
    const asked = orderId.value;
    if (handedOff?.recheck) {
      // The screen reloads what it shows; a payment not through yet stays pending.
      ask(asked)
        .then((paid) => {
          if (paid && open(mine)) settle(true, asked);
        }, ignore)
        .finally(() => (checking = false));
      return;
    }
    platform.ui.showLoading({ title: "支付中...", mask: true });
    paymentStatus(asked, kind.value, options.checkFields)
      .then((paid) => {
        platform.ui.hideLoading();
        if (open(mine)) settle(paid, asked);
      }, ignore)
      .finally(() => (checking = false));
  }

  /**
   * Pays through the phone's own payment call (a recharge): the operation's reply, whatever its
   * code, holds what the call is given in `data.response`, and the call's outcome is the
   * payment's: "支付成功！" and `onPaid`, or "支付失败！" for a failed or cancelled payment.
   */
  function payThroughApp(request: InAppRequest): Promise<void> {
    return api[request.operation](request.record)
      .then(
        (reply) =>
          payInApp(Number(request.record.payment_type), reply?.data?.response).then(
            () => {
              showToast("支付成功！");
              request.onPaid?.();
            },
            (failure) => {
              platform.debug("in-app payment failed", failure);
              showToast("支付失败！");
            },
          ),
        // Server access has shown what went wrong with the request.
        ignore,
      )
      .finally(() => options.afterAttempt?.());
  }

  return { pending, orderId, kind, pay, payThroughApp, returnCheck };
}

import { handOffChannel } from "../domain/money/methods.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { PaymentMethod, type PayChannelName } from "@mirelo/contract/payments";
import type { AppContext } from "../context.ts";

import type { PaymentProvider } from "../providers/payment.ts";
import { NO_ORDER, ORDER_CANCELLED, ORDER_PAID, Refusal, TIME_TAKEN } from "../lib/errors.ts";
import { now } from "../lib/time.ts";
import {
  addPayment,
  amountDue,
  chargeBalance,
  paymentByRef,
  paymentStatus,
  recordReport,
  returnRefunds,
  settled,
  takeCombinedBalance,
  voidPendingPayments,
  type Settlement,
} from "../domain/money/payments.ts";
import { isRechargeRef, settleRecharge } from "../domain/money/recharges.ts";
import { timeStillFree } from "../domain/orders/booking.ts";
import { extraOutcome } from "../domain/orders/extras.ts";
import { continued, orderRow, ownOrder } from "../domain/orders/life.ts";
import { holdOrder, transition } from "../domain/orders/status.ts";
import { settleExtraPayment } from "./extras.ts";
import { customerActor } from "../domain/orders/events.ts";
import type { ZonedDb } from "../lib/slices.ts";
import { afterMove, countMoney, moverOf } from "./order-notices.ts";
import { expireUnpaidOrders } from "./settle-due.ts";
import { transact } from "../lib/transact.ts";

// Paying an order: from the balance, handed to a channel, or combined (the whole balance and the
// rest by a channel); and the provider's report of a channel payment.

const S = OrderStatus;

/** A charge to hand to the channel: the caller asks the provider for its payment code. */
export interface Charge {
  ref: string;
  amountFen: number;
  channel: PayChannelName;
  subject: string;
}

/** The caller's own order, still waiting to be paid (or a refusal that says why not). */
async function unpaidOrder(app: AppContext, userId: number, orderId: number) {
  await expireUnpaidOrders(app, orderId);
  const o = await orderRow(app.db, orderId, userId);
  if (!o) throw new Refusal(NO_ORDER);
  if (o.status === S.lapsed) throw new Refusal("订单已超时取消，请重新下单");
  if (o.status !== S.unpaid) {
    throw new Refusal(o.status === S.cancelled ? ORDER_CANCELLED : ORDER_PAID);
  }
  if (!(await timeStillFree(app.db, o))) throw new Refusal(TIME_TAKEN);
  return o;
}

type Unpaid = Awaited<ReturnType<typeof unpaidOrder>>;

/**
 * Pays what the order still owes from the customer's balance. The order's status is checked in
 * the statement that changes it, so of two payments of one order, whatever either read before,
 * one wins and the balance is taken once.
 */
export async function payFromBalance(
  app: ZonedDb,
  o: Pick<Unpaid, "id" | "service_name" | "total_fen" | "technician_id" | "starts_at" | "minutes" | "amount">,
  userId: number,
): Promise<void> {
  await transact(app.db, async (trx) => {
    const due = await amountDue(trx, o);
    const set = { paid_at: now() };
    // The move first: it takes the order's row and then the technician's, the one order in
    // which every flow takes them; the time is checked once both are held.
    if (!(await transition(trx, o.id, S.unpaid, S.paid, set))) throw new Refusal(ORDER_PAID);
    if (!(await timeStillFree(trx, o))) throw new Refusal(TIME_TAKEN);
    await chargeBalance(trx, {
      purpose: "order",
      orderId: o.id,
      userId,
      fen: due,
      memo: `支付订单：${o.service_name}`,
    });
    await voidPendingPayments(trx, o.id);
    await afterMove(trx, moverOf(app, customerActor(userId)), o.id, S.unpaid, S.paid, set);
  });
}

/** The customer pays their unpaid order: from the balance at once, or a charge to hand to the channel. */
export async function payOrder(
  app: AppContext,
  userId: number,
  orderId: number,
  method: number,
): Promise<Charge | null> {
  const o = await unpaidOrder(app, userId, orderId);
  if (method === PaymentMethod.balance) {
    await payFromBalance(app, o, userId);
    return null;
  }
  const channel = handOffChannel(method);
  const due = await amountDue(app.db, o);
  const ref = await addPayment(app.db, {
    purpose: "order",
    orderId: o.id,
    userId,
    channel,
    amountFen: due,
    paid: false,
  });
  return { ref, amountFen: due, channel, subject: o.service_name };
}

/** What an unpaid order still owes, from the balance. */
export async function payRestFromBalance(app: AppContext, userId: number, orderId: number): Promise<void> {
  const o = await unpaidOrder(app, userId, orderId);
  await payFromBalance(app, o, userId);
}

/**
 * The combined payment: the balance part taken at once (once, however often asked), the rest a
 * charge to hand to the channel.
 */
export async function payCombined(app: AppContext, userId: number, orderId: number, method: number): Promise<Charge> {
  const channel = handOffChannel(method);
  const o = await unpaidOrder(app, userId, orderId);
  return transact(app.db, async (trx) => {
    // Holds the order's row for this transaction, so concurrent requests take the balance once.
    if (!(await transition(trx, o.id, S.unpaid, S.unpaid))) throw new Refusal(ORDER_PAID);
    const rest = await takeCombinedBalance(trx, o, userId);
    const ref = await addPayment(trx, {
      purpose: "combined_channel",
      orderId: o.id,
      userId,
      channel,
      amountFen: rest,
      paid: false,
    });
    return { ref, amountFen: rest, channel, subject: o.service_name };
  });
}

/**
 * The return check: 2 once the order (type 1), its change of service (2) or its extension (3, or
 * the one numbered `extraNum`) is paid; for the order itself its status.
 */
export async function paymentOutcome(
  app: AppContext,
  userId: number,
  orderId: number,
  type: number,
  extraNum?: string,
): Promise<number> {
  if (type === 2 || type === 3) return extraOutcome(app.db, userId, orderId, type === 2 ? "change" : "plus", extraNum);
  if (type !== 1) throw new Refusal("暂不支持该支付类型");
  await expireUnpaidOrders(app, orderId);
  return (await ownOrder(app.db, { userId }, orderId)).status;
}

/**
 * A provider reports a pending payment as paid. The order becomes paid when this covers what
 * it owed; when the order was meanwhile paid another way, cancelled or expired, the money
 * goes back to the channel instead: the payment is "refunding" until `returnRefunds` has it
 * returned.
 */
export async function settlePayment(app: ZonedDb, ref: string, providerRef?: string): Promise<Settlement> {
  return transact(app.db, async (trx) => {
    const p = await paymentByRef(trx, ref);
    if (!p) return "unknown";
    if (p.status !== "pending") return settled(trx, p.id, p.status);
    // Hold the order's row first: of two reports for one order, the second sees the first's outcome.
    await holdOrder(trx, p.order_id);
    const again = await paymentStatus(trx, p.id);
    if (again !== "pending") return settled(trx, p.id, again);
    if (p.extra_id !== null)
      return settleExtraPayment(
        trx,
        app.config.timezone,
        { id: p.id, order_id: p.order_id, extra_id: p.extra_id, amount_fen: p.amount_fen },
        providerRef,
      );
    const order = (await orderRow(trx, p.order_id))!;
    // A make-up order's rest continues its service; anything else pays an order waiting for payment.
    const awaited = p.purpose === "makeup" ? S.makeUp : S.unpaid;
    const due = order.status === awaited ? await amountDue(trx, order) : 0;
    // Money for an order that can no longer be served as booked goes back.
    if (
      order.status !== awaited ||
      due !== p.amount_fen ||
      (awaited === S.unpaid && !(await timeStillFree(trx, order)))
    ) {
      await recordReport(trx, p.id, false, providerRef);
      return "refunded";
    }
    const t = now();
    const [to, set] = awaited === S.makeUp ? [S.inService, continued(t, order)] : [S.paid, { paid_at: t }];
    await transition(trx, order.id, awaited, to, set);
    await recordReport(trx, p.id, true, providerRef, t);
    await voidPendingPayments(trx, order.id);
    await afterMove(trx, moverOf(app, customerActor(p.user_id)), order.id, awaited, to, set);
    // A make-up fee is money of its own; the order's price counted when it was paid.
    if (awaited === S.makeUp) await countMoney(trx, app.config.timezone, order.id, { paidFen: p.amount_fen });
    return "paid";
  });
}

/**
 * A provider's report of a paid charge (an order's payment or a recharge), settled; money it
 * took that goes back is returned at once.
 */
export async function settleReported(
  app: ZonedDb,
  provider: PaymentProvider,
  ref: string,
  providerRef: string | undefined,
  onError: (err: unknown, ref: string) => void,
): Promise<Settlement> {
  const db = app.db;
  if (isRechargeRef(ref)) return settleRecharge(db, ref, providerRef);
  const outcome = await settlePayment(app, ref, providerRef);
  // What fails here is asked again by the server's periodic round.
  if (outcome === "refunded") await returnRefunds(db, provider, onError);
  return outcome;
}

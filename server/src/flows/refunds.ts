import type { Kysely, Transaction } from "kysely";
import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import type { AppContext } from "../context.ts";
import type { DB } from "../db/schema.ts";
import type { PaymentProvider } from "../providers/payment.ts";
import { NO_ORDER, REASON_NEEDED, REFUND_HANDLED, Refusal } from "../lib/errors.ts";
import { yuan } from "../lib/money.ts";
import { now } from "../lib/time.ts";
import { notify } from "../domain/messaging/messages.ts";
import { returnRefunds } from "../domain/money/payments.ts";
import {
  addRefundRequest,
  answerDeparture,
  approveRequest,
  closeRefundRequests,
  recordRefundAmounts,
  refundOrderPayments,
  REFUNDABLE,
  rejectRequest,
  requestOrderId,
} from "../domain/money/refunds.ts";
import { changeBalance } from "../domain/money/wallet.ts";
import { orderRow, ownOrder, ownOrderByNum, statusOf } from "../domain/orders/life.ts";
import { holdOrder, transition } from "../domain/orders/status.ts";
import { afterMove, type Mover } from "./order-notices.ts";
import { transact } from "../lib/transact.ts";

const NOT_ACCEPTED_YET = "订单尚未接单，无需回复是否出发";

// Refunds: an order given up after payment is refunded whole; a customer's request is decided by
// the operator.

/** An order given up after payment: its money goes back whole, and a request under review is closed. */
export async function refundWhole(trx: Transaction<DB>, orderId: number, memo: string, note: string): Promise<void> {
  await refundOrderPayments(trx, orderId, memo);
  await closeRefundRequests(trx, orderId, note);
}

/** Returns at once the channel refunds a change just queued; what fails is asked again by the periodic round. */
export async function returnQueued(app: AppContext): Promise<void> {
  await returnRefunds(app.db, app.payments, (err, ref) => app.log.warn({ err, ref }, "refund not returned yet")).catch(
    (err) => app.log.error({ err }, "returning refunds failed"),
  );
}

/**
 * Records a customer's request for the refund of their own order, named by its number. The
 * order's row is held while it is decided, so a request and a start of the service never pass
 * each other; a second request while one is under review is refused.
 */
export async function requestRefund(db: Kysely<DB>, userId: number, orderNum: string, reason: string): Promise<number> {
  return transact(db, async (trx) => {
    const o = await ownOrderByNum(trx, userId, orderNum);
    await holdOrder(trx, o.id);
    const status = await statusOf(trx, o.id);
    if (!REFUNDABLE.includes(status as OrderStatusCode)) {
      throw new Refusal(
        status === OrderStatus.unpaid ? "订单未支付，无需退款" : "订单已开始服务或已结束，不能申请退款",
      );
    }
    return addRefundRequest(trx, o, reason);
  });
}

/**
 * The technician says whether they had set out for their order whose refund is under review.
 * Only an accepted order has a technician on the way: for one nobody accepted there is nothing
 * to answer, and no travel fee to keep. The order's row is held so that the answer and a move of
 * the order do not pass each other.
 */
export async function answerDepartureFor(
  db: Kysely<DB>,
  technicianId: number,
  orderId: number,
  orderNum: string | undefined,
  setOut: boolean,
): Promise<void> {
  await transact(db, async (trx) => {
    const o = await ownOrder(trx, { technicianId }, orderId);
    if (orderNum !== undefined && orderNum !== o.order_num) throw new Refusal(NO_ORDER);
    await holdOrder(trx, o.id);
    const status = await statusOf(trx, o.id);
    if (status === OrderStatus.unpaid || status === OrderStatus.paid) throw new Refusal(NOT_ACCEPTED_YET);
    if (status !== OrderStatus.accepted) throw new Refusal(REFUND_HANDLED);
    await answerDeparture(trx, technicianId, o.id, setOut);
  });
}

/**
 * Approves a refund request: the order is cancelled and its money goes back the way it came, but
 * for the travel fee when the technician had accepted the order and said they had set out, which
 * is theirs (a ledger row of their wallet). One transaction, holding the order before the request
 * as the technician's answer does; the request and the order each change only from the state read
 * in the statement that changes them, so a request is approved once and an order refunded once.
 * With `provider`, channel parts are returned at once (else by the server's periodic round).
 */
export async function approveRefund(
  db: Kysely<DB>,
  by: Mover,
  id: number,
  provider?: PaymentProvider,
): Promise<{ refundFen: number; keptFen: number }> {
  const out = await transact(db, async (trx) => {
    const t = now();
    const orderId = await requestOrderId(trx, id);
    if (orderId !== undefined) await holdOrder(trx, orderId);
    const r = await approveRequest(trx, id, t);
    const o = (await orderRow(trx, r.order_id))!;
    const set = { cancelled_at: t };
    if (!(await transition(trx, o.id, REFUNDABLE, OrderStatus.cancelled, set))) {
      throw new Refusal("订单已开始服务或已结束，不能退款，请驳回该申请");
    }
    // The fare is the technician's only for a trip to an order they had accepted.
    const keep = r.set_out === 1 && o.status === OrderStatus.accepted ? (o.distance_fee_fen ?? 0) : 0;
    const { backFen, keptFen } = await refundOrderPayments(trx, o.id, `退款申请通过，退款：${o.service_name}`, keep);
    if (keptFen > 0) {
      await changeBalance(trx, {
        kind: "technician",
        id: o.technician_id,
        deltaFen: keptFen,
        memo: `退款订单路费：${o.service_name}`,
        refKind: "order_travel",
        refId: o.id,
      });
    }
    await recordRefundAmounts(trx, id, backFen, keptFen);
    await afterMove(trx, by, o.id, REFUNDABLE, OrderStatus.cancelled, set);
    await notify(
      trx,
      { kind: 1, id: r.user_id },
      `退款申请已通过\n您的订单${o.service_name}退款${yuan(backFen)}元，将原路退回。`,
    );
    return { refundFen: backFen, keptFen };
  });
  if (provider) await returnRefunds(db, provider).catch(() => {});
  return out;
}

/** Rejects a refund request with the operator's reason; the order goes on as it was. */
export async function rejectRefund(db: Kysely<DB>, id: number, note: string): Promise<void> {
  const reason = note.trim();
  if (!reason) throw new Refusal(REASON_NEEDED);
  await transact(db, async (trx) => {
    const userId = await rejectRequest(trx, id, reason);
    await notify(trx, { kind: 1, id: userId }, `退款申请未通过\n您的退款申请未通过审核：${reason}`);
  });
}

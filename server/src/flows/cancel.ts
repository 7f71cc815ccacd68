import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { REFUNDABLE } from "../domain/money/refunds.ts";
import { notify } from "../domain/messaging/messages.ts";
import { Refusal } from "../lib/errors.ts";
import type { AppContext } from "../context.ts";
import { now } from "../lib/time.ts";
import { orderRow, ownOrder, refusedIn, statusOf } from "../domain/orders/life.ts";
import { transition } from "../domain/orders/status.ts";
import { customerActor } from "../domain/orders/events.ts";
import { afterMove, moverOf, type Mover } from "./order-notices.ts";
import { refundWhole, returnQueued } from "./refunds.ts";
import { releaseUnpaidOrder, settleDueOrders } from "./settle-due.ts";
import { transact } from "../lib/transact.ts";

const S = OrderStatus;

/**
 * The customer cancels an order before it is accepted: an unpaid one is given up (a balance part
 * it took comes back), a paid one is refunded whole, the way it was paid.
 */
export async function cancelOrder(app: AppContext, userId: number, orderId: number): Promise<void> {
  await settleDueOrders(app, { orderId });
  const by = moverOf(app, customerActor(userId));
  await transact(app.db, async (trx) => {
    const o = await ownOrder(trx, { userId }, orderId);
    if (o.status === S.unpaid) {
      if (await releaseUnpaidOrder(trx, by, o.id, S.cancelled)) return;
      throw refusedIn(await statusOf(trx, o.id), "取消订单");
    }
    if (o.status !== S.paid) throw refusedIn(o.status, "取消订单");
    const set = { cancelled_at: now() };
    if (!(await transition(trx, o.id, S.paid, S.cancelled, set)))
      throw refusedIn(await statusOf(trx, o.id), "取消订单");
    await refundWhole(trx, o.id, `取消订单，退款：${o.service_name}`, "客户已取消订单，订单已退款");
    await afterMove(trx, by, o.id, S.paid, S.cancelled, set);
  });
  await returnQueued(app);
}

/**
 * The operator cancels a paid order that has not started (paid or accepted): it is refunded whole,
 * the way it was paid, and the customer is told why. Runs in the caller's transaction when there
 * is one (the console's audited write); the refund is handed to the provider by `returnQueued`.
 */
export async function cancelWithRefund(db: Kysely<DB>, by: Mover, orderId: number, reason: string): Promise<void> {
  const why = reason.trim();
  if (!why) throw new Refusal("请填写取消原因");
  await transact(db, async (trx) => {
    const o = await orderRow(trx, orderId);
    if (!o) throw new Refusal("订单不存在");
    const set = { cancelled_at: now() };
    if (!(await transition(trx, o.id, REFUNDABLE, S.cancelled, set))) throw refusedIn(o.status, "取消订单");
    await refundWhole(trx, o.id, `平台取消订单，退款：${o.service_name}`, `平台已取消订单：${why}`);
    await afterMove(trx, by, o.id, o.status as OrderStatusCode, S.cancelled, set);
    await notify(
      trx,
      { kind: 1, id: o.user_id },
      `订单已取消\n您的订单${o.service_name}已由平台取消：${why}，款项将原路退回。`,
    );
  });
}

import { OrderStatus } from "@mirelo/contract/orders";
import type { AppContext } from "../context.ts";
import { now } from "../lib/time.ts";
import { ownOrder, refusedIn, statusOf } from "../domain/orders/life.ts";
import { transition } from "../domain/orders/status.ts";
import { customerActor } from "../domain/orders/events.ts";
import { afterMove, moverOf } from "./order-notices.ts";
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

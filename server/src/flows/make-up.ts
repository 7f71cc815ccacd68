import { handOffChannel } from "../domain/money/methods.ts";
import type { Kysely } from "kysely";
import { OrderStatus } from "@mirelo/contract/orders";
import type { AppContext } from "../context.ts";
import type { DB } from "../db/schema.ts";
import { Refusal } from "../lib/errors.ts";
import { now } from "../lib/time.ts";
import { addPayment, amountDue } from "../domain/money/payments.ts";
import { continued, freeze, ownOrder, refusedIn, statusOf } from "../domain/orders/life.ts";
import { transition } from "../domain/orders/status.ts";
import { customerActor } from "../domain/orders/events.ts";
import { afterMove, moverOf, type Mover } from "./order-notices.ts";
import type { Charge } from "./pay.ts";
import { settleDueOrders } from "./settle-due.ts";
import { transact } from "../lib/transact.ts";

// A make-up order: the operator halts a running service, the customer pays what it asks on top
// (when anything) and the service continues where it stood.

const S = OrderStatus;

/** The operator halts a running service as a make-up order, asking `feeFen` on top. */
export async function freezeOrder(db: Kysely<DB>, by: Mover, orderId: number, feeFen: number): Promise<void> {
  await transact(db, async (trx) => {
    const set = await freeze(trx, orderId, feeFen);
    await afterMove(trx, by, orderId, S.inService, S.makeUp, set);
  });
}

/** A make-up order that owes nothing (more) continues its service where it was halted. */
export async function continueMakeUp(app: AppContext, userId: number, orderId: number): Promise<void> {
  await settleDueOrders(app, { orderId });
  await transact(app.db, async (trx) => {
    const o = await ownOrder(trx, { userId }, orderId);
    if (o.status !== S.makeUp) throw refusedIn(o.status, "继续服务");
    if (o.is_frozen_start === 1 && (await amountDue(trx, o)) > 0) throw new Refusal("请先支付补单费用");
    const set = continued(now(), o);
    if (!(await transition(trx, o.id, S.makeUp, S.inService, set)))
      throw refusedIn(await statusOf(trx, o.id), "继续服务");
    await afterMove(trx, moverOf(app, customerActor(userId)), o.id, S.makeUp, S.inService, set);
  });
}

/**
 * The customer continues a make-up order: at once when it owes nothing (null), else a charge of
 * its rest to hand to the channel; the service continues once the provider reports it paid.
 */
export async function payMakeUp(
  app: AppContext,
  userId: number,
  orderId: number,
  method: number | undefined,
): Promise<Charge | null> {
  await settleDueOrders(app, { orderId });
  const o = await ownOrder(app.db, { userId }, orderId);
  if (o.status !== S.makeUp) throw refusedIn(o.status, "继续服务");
  const due = o.is_frozen_start === 1 ? await amountDue(app.db, o) : 0;
  if (due <= 0) {
    await continueMakeUp(app, userId, o.id);
    return null;
  }
  const channel = handOffChannel(method);
  const ref = await addPayment(app.db, {
    purpose: "makeup",
    orderId: o.id,
    userId,
    channel,
    amountFen: due,
    paid: false,
  });
  return { ref, amountFen: due, channel, subject: `补单：${o.service_name}` };
}

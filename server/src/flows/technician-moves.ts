import type { Transaction, Updateable } from "kysely";
import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import type { AppContext } from "../context.ts";
import type { DB, OrdersTable } from "../db/schema.ts";
import { Refusal } from "../lib/errors.ts";
import { dateTime, now } from "../lib/time.ts";
import { refundPending } from "../domain/money/refunds.ts";
import {
  byOf,
  lostMove,
  ownOrder,
  refusedIn,
  statusOf,
  type Order,
  startLeadSeconds,
  type Party,
} from "../domain/orders/life.ts";
import { holdOrder, transition } from "../domain/orders/status.ts";
import { stillOnDuty } from "../domain/technicians/workspace.ts";
import { customerActor, technicianActor } from "../domain/orders/events.ts";
import { afterMove, moverOf } from "./order-notices.ts";
import { refundWhole, returnQueued } from "./refunds.ts";
import { completeOrder, settleDueOrders } from "./settle-due.ts";
import { transact } from "../lib/transact.ts";

// The technician's moves on their order (accept, refuse, start, end early) and the customer's
// confirmation of an early end. Each in one transaction, in one order: check, move, money, notices.

const S = OrderStatus;

const partyActor = (p: Party) => ("technicianId" in p ? technicianActor(p.technicianId) : customerActor(p.userId));

/**
 * Moves the party's own order from one of `from` to `to` in one transaction: `check` runs before
 * the move, `money` once it has won. A move from any other status (also one another request made
 * a moment ago) is refused with what the order is now.
 */
async function move(
  app: AppContext,
  party: Party,
  orderId: number,
  step: {
    from: readonly OrderStatusCode[];
    to: OrderStatusCode;
    action: string;
    set: Omit<Updateable<OrdersTable>, "status" | "id">;
    check?: (trx: Transaction<DB>, o: Order) => Promise<void>;
    money?: (trx: Transaction<DB>, o: Order) => Promise<void>;
  },
): Promise<Order> {
  const { from, to, action, set } = step;
  await settleDueOrders(app, { orderId });
  return transact(app.db, async (trx) => {
    const o = await ownOrder(trx, party, orderId);
    if (!from.includes(o.status as OrderStatusCode)) throw refusedIn(o.status, action);
    await step.check?.(trx, o);
    if (!(await transition(trx, o.id, from, to, set, byOf(party)))) throw await lostMove(trx, party, o.id, action);
    await step.money?.(trx, o);
    await afterMove(trx, moverOf(app, partyActor(party)), o.id, from, to, set);
    return o;
  });
}

export async function acceptOrder(app: AppContext, technicianId: number, orderId: number): Promise<void> {
  await move(app, { technicianId }, orderId, {
    from: [S.paid],
    to: S.accepted,
    action: "接单",
    set: { accepted_at: now() },
    // Off duty holds no accepted order: the technician goes on duty to take one. The order's row
    // is taken before the technician's, as every move of it takes them; the technician's is then
    // held against a duty change until the accept commits.
    check: async (trx, o) => {
      await holdOrder(trx, o.id);
      if (!(await stillOnDuty(trx, technicianId))) throw new Refusal("您已下班，请先上班再接单");
    },
  });
}

/** The booked technician refuses a paid order: it is given up and its whole payment goes back. */
export async function refuseOrder(app: AppContext, technicianId: number, orderId: number, reason: string) {
  await move(app, { technicianId }, orderId, {
    from: [S.paid],
    to: S.lapsed,
    action: "拒绝接单",
    set: { cancelled_at: now(), refuse_reason: reason },
    money: (trx, o) => refundWhole(trx, o.id, `技师拒单，退款：${o.service_name}`, "技师已拒单，订单已退款"),
  });
  await returnQueued(app);
}

/**
 * The service begins; not while the customer's refund request is under review, nor earlier before
 * the booked time than the operator allows.
 */
export async function startService(app: AppContext, technicianId: number, orderId: number): Promise<void> {
  // Read before the transaction: on SQLite the settings' read would wait for its connection.
  const lead = await startLeadSeconds(app.settings);
  await move(app, { technicianId }, orderId, {
    from: [S.accepted],
    to: S.inService,
    action: "开始服务",
    set: { started_at: now() },
    // With the order's row held, a request made a moment ago is seen (a request holds it too).
    check: async (trx, o) => {
      await holdOrder(trx, o.id);
      if (await refundPending(trx, o.id)) throw new Refusal("客户已申请退款，请等待平台审核");
      if (o.starts_at !== null && now() < o.starts_at - lead) {
        const earliest = dateTime(o.starts_at - lead, app.config.timezone).slice(5);
        throw new Refusal(`未到服务时间，${earliest}后可开始服务`);
      }
    },
  });
}

/** The technician ends a running service early; it completes once the customer confirms (or by itself later). */
export async function endEarly(app: AppContext, technicianId: number, orderId: number, reason: string) {
  await settleDueOrders(app, { orderId });
  await transact(app.db, async (trx) => {
    const o = await ownOrder(trx, { technicianId }, orderId);
    if (o.status !== S.inService) throw refusedIn(o.status, "提前结束服务");
    if (o.is_ahead === 1) throw new Refusal("已提前结束服务，请等待客户确认");
    const set = { is_ahead: 1, finish_reason: reason, ahead_at: now() };
    if (!(await transition(trx, o.id, S.inService, S.inService, set, { technicianId })))
      throw await lostMove(trx, { technicianId }, o.id, "提前结束服务");
    await afterMove(trx, moverOf(app, technicianActor(technicianId)), o.id, S.inService, S.inService, set);
  });
}

/** The customer confirms the technician's early end: the order completes and is settled. */
export async function confirmEarlyEnd(app: AppContext, userId: number, orderId: number): Promise<void> {
  await settleDueOrders(app, { orderId });
  await transact(app.db, async (trx) => {
    const o = await ownOrder(trx, { userId }, orderId);
    if (o.status !== S.inService) throw refusedIn(o.status, "确认结束服务");
    if (o.is_ahead !== 1) throw new Refusal("技师尚未提前结束服务");
    if (!(await completeOrder(trx, moverOf(app, customerActor(userId)), o.id)))
      throw refusedIn(await statusOf(trx, o.id), "确认结束服务");
  });
}

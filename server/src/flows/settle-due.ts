import type { Transaction } from "kysely";
import { OrderStatus } from "@mirelo/contract/orders";
import type { AppContext } from "../context.ts";
import type { DB } from "../db/schema.ts";
import { now } from "../lib/time.ts";
import { releaseUnpaidPayments, UNPAID_TTL_SECONDS } from "../domain/money/payments.ts";
import { changeBalance } from "../domain/money/wallet.ts";
import {
  complete,
  dueOrdersQuery,
  dueTimes,
  orderRow,
  ownOrder,
  type DueScope,
  type Party,
} from "../domain/orders/life.ts";
import { transition } from "../domain/orders/status.ts";
import { orderInfo, orderPage } from "../reads/order-records.ts";
import { SYSTEM } from "../domain/orders/events.ts";
import type { ZonedDb } from "../lib/slices.ts";
import { afterMove, moverOf, type Mover } from "./order-notices.ts";
import { refundWhole, returnQueued } from "./refunds.ts";
import { transact } from "../lib/transact.ts";

// What moves by itself once its time has run: unpaid orders are given up, paid orders nobody
// accepted are refunded, services whose time has run complete. The one due sweep: the periodic
// round runs it for all orders, the flows and the order lists for the orders they touch.

const S = OrderStatus;

/**
 * Completes a running order, once: the technician's earnings become a ledger row of their wallet,
 * and the order counts in the project's and the technician's sales. Answers whether this call
 * completed it.
 */
export async function completeOrder(trx: Transaction<DB>, by: Mover, orderId: number): Promise<boolean> {
  const done = await complete(trx, orderId);
  if (!done) return false;
  if (done.earnsFen > 0) {
    await changeBalance(trx, {
      kind: "technician",
      id: done.technicianId,
      deltaFen: done.earnsFen,
      memo: `订单收入：${done.serviceName}`,
      refKind: "order",
      refId: orderId,
    });
  }
  await afterMove(trx, by, orderId, S.inService, S.completed);
  return true;
}

/** Gives an unpaid order up (cancelled or expired): pending attempts void, a balance part returned. */
export async function releaseUnpaidOrder(
  trx: Transaction<DB>,
  by: Mover,
  orderId: number,
  status: typeof S.lapsed | typeof S.cancelled,
): Promise<boolean> {
  const set = { cancelled_at: now() };
  if (!(await transition(trx, orderId, S.unpaid, status, set))) return false;
  await releaseUnpaidPayments(trx, orderId);
  await afterMove(trx, by, orderId, S.unpaid, status, set);
  return true;
}

/** Expires the unpaid orders that have waited too long; returns how many. */
export async function expireUnpaidOrders(app: ZonedDb, orderId?: number): Promise<number> {
  const db = app.db;
  const by = moverOf(app, SYSTEM);
  let q = db
    .selectFrom("orders")
    .select("id")
    .where("status", "=", S.unpaid)
    .where("created_at", "<", now() - UNPAID_TTL_SECONDS);
  if (orderId !== undefined) q = q.where("id", "=", orderId);
  const stale = await q.limit(500).execute();
  let n = 0;
  for (const o of stale) {
    if (await transact(db, (trx) => releaseUnpaidOrder(trx, by, o.id, S.lapsed))) n++;
  }
  return n;
}

/**
 * Moves the orders whose time has run: a paid order nobody accepted within the accept timeout is
 * given up and refunded whole; a running service completes once its time (duration x quantity
 * plus extensions) has run, or once an early end has waited the confirmation time. Each order in
 * a transaction of its own, each move won once however many callers race for it.
 */
export async function settleDueOrders(
  app: AppContext,
  scope: DueScope = {},
): Promise<{ completed: number; lapsed: number }> {
  const t = now();
  const due = await dueOrdersQuery(app.db, scope, t, await dueTimes(app.settings)).execute();
  let completed = 0;
  let lapsed = 0;
  const by = moverOf(app, SYSTEM);
  for (const o of due) {
    await transact(app.db, async (trx) => {
      if (o.status === S.inService) {
        if (await completeOrder(trx, by, o.id)) completed++;
        return;
      }
      const set = { cancelled_at: t };
      if (!(await transition(trx, o.id, S.paid, S.lapsed, set))) return;
      const row = (await orderRow(trx, o.id))!;
      await refundWhole(trx, o.id, `订单超时未接单，退款：${row.service_name}`, "订单超时未接单，已退款");
      await afterMove(trx, by, o.id, S.paid, S.lapsed, set);
      lapsed++;
    });
  }
  if (lapsed) await returnQueued(app);
  return { completed, lapsed };
}

/** A page of the party's orders, those whose time has run moved first. */
export function settledOrderPage(
  app: AppContext,
  party: Party,
  input: { page?: number; limit?: number; status?: number },
  fallbackLimit: number,
  changes?: number,
) {
  return orderPage(app, party, input, fallbackLimit, changes, (scope) => settleDueOrders(app, scope));
}

/** The party's one order as the detail shows it, its time settled first. */
export function settledOrderInfo(app: AppContext, party: Party, orderId: number) {
  return orderInfo(app, party, orderId, (scope) => settleDueOrders(app, scope));
}

/** The party's own order, its time settled first. */
export async function settledOwnOrder(app: AppContext, party: Party, orderId: number) {
  await settleDueOrders(app, { orderId });
  return ownOrder(app.db, party, orderId);
}

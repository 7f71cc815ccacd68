import { sql, type Transaction, type Updateable } from "kysely";
import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import type { DB, Db, OrdersTable } from "../../db/schema.ts";

const S = OrderStatus;

/** Where an order may go from each status; anything else is a fault of the caller. */
const moves: Record<OrderStatusCode, readonly OrderStatusCode[]> = {
  [S.unpaid]: [S.unpaid, S.paid, S.lapsed, S.cancelled],
  [S.paid]: [S.accepted, S.lapsed, S.cancelled],
  [S.accepted]: [S.accepted, S.inService, S.cancelled],
  [S.inService]: [S.inService, S.completed, S.makeUp],
  [S.makeUp]: [S.inService, S.completed, S.cancelled],
  [S.completed]: [],
  [S.lapsed]: [],
  [S.cancelled]: [],
};

/** Orders in these states hold the technician's time. */
export const HOLDING_STATES = [S.paid, S.accepted, S.inService] as const;

/**
 * Moves an order from one of `from` to `to`, setting `set` besides, and answers whether this
 * call won: the status is checked in the same statement that changes it, so of two requests
 * racing for one order exactly one wins (paying twice charges once, two technicians cannot both
 * accept). With `by`, the order must also still be that technician's: a move a technician makes
 * loses to a change of technician that came first. A move to the same status holds the order's
 * row for the rest of the transaction. What the move tells and what it changes for the technician
 * are the caller's (the flows, after the money).
 */
export async function transition(
  db: Db,
  orderId: number,
  from: OrderStatusCode | readonly OrderStatusCode[],
  to: OrderStatusCode,
  set: Omit<Updateable<OrdersTable>, "status" | "id"> = {},
  by?: { technicianId: number },
): Promise<boolean> {
  const froms: readonly OrderStatusCode[] = typeof from === "number" ? [from] : from;
  for (const f of froms) {
    if (!moves[f].includes(to)) throw new Error(`an order cannot go from status ${f} to ${to}`);
  }
  let q = db
    .updateTable("orders")
    .set({ ...set, status: to })
    .where("id", "=", orderId)
    .where("status", "in", [...froms]);
  if (by) q = q.where("technician_id", "=", by.technicianId);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Holds an order's row, whatever its status, until the transaction ends: of two transactions
 * deciding about one order, the second sees what the first did.
 */
export async function holdOrder(trx: Transaction<DB>, orderId: number): Promise<void> {
  await trx
    .updateTable("orders")
    .set({ status: sql<number>`status` })
    .where("id", "=", orderId)
    .execute();
}

import { sql, type ExpressionBuilder, type Transaction, type Updateable } from "kysely";
import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import type { DB, Db, OrdersTable } from "../../db/schema.ts";
import { tellOfMove } from "../../flows/order-notices.ts";
import { ON_DUTY, WorkStatus } from "../technicians/work-status.ts";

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

/** Orders whose technician still owes their service; of them, those whose service has begun. */
export const OWED_STATES: readonly OrderStatusCode[] = [S.accepted, S.inService, S.makeUp];
const SERVING_STATES: readonly OrderStatusCode[] = [S.inService, S.makeUp];

/**
 * The work status the lists show of an on-duty technician (the `technicians` row in scope), from
 * their orders: serving while a service runs or waits to be continued, holding while an accepted
 * order waits, otherwise free.
 */
export function onDutyWorkStatus(eb: ExpressionBuilder<DB, "technicians">) {
  const owes = (states: readonly OrderStatusCode[]) =>
    eb.exists(
      eb
        .selectFrom("orders")
        .select("orders.id")
        .whereRef("orders.technician_id", "=", "technicians.id")
        .where("orders.status", "in", [...states]),
    );
  return eb
    .case()
    .when(owes(SERVING_STATES))
    .then(WorkStatus.serving)
    .when(owes([S.accepted]))
    .then(WorkStatus.accepted)
    .else(WorkStatus.free)
    .end();
}

/** Orders in these states hold the technician's time. */
export const HOLDING_STATES = [S.paid, S.accepted, S.inService] as const;

/**
 * Moves an order from one of `from` to `to`, setting `set` besides, and answers whether this
 * call won: the status is checked in the same statement that changes it, so of two requests
 * racing for one order exactly one wins (paying twice charges once, two technicians cannot both
 * accept). With `by`, the order must also still be that technician's: a move a technician makes
 * loses to a change of technician that came first. A move to the same status holds the order's
 * row for the rest of the transaction.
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
  const won = Number(r.numUpdatedRows) === 1;
  if (!won) return false;
  // What the technician is doing follows the order: the lists show an accept, a start and an end.
  if (!(froms.length === 1 && froms[0] === to) && [...froms, to].some((s) => OWED_STATES.includes(s)))
    await db
      .updateTable("technicians")
      .set((eb) => ({ work_status: onDutyWorkStatus(eb) }))
      .where("id", "=", (eb) => eb.selectFrom("orders").select("orders.technician_id").where("orders.id", "=", orderId))
      .where("is_work", "=", ON_DUTY)
      .execute();
  await tellOfMove(db, orderId, froms, to, set);
  return true;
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

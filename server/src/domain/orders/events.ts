import type { OrderStatusCode } from "@mirelo/contract/orders";
import type { Db } from "../../db/schema.ts";
import { now } from "../../lib/time.ts";

/** Who moves an order: its customer, its technician, an operator, or the server by itself. */
export type ActorKind = "customer" | "technician" | "operator" | "system";
export interface Actor {
  kind: ActorKind;
  /** The customer's account, the technician's or the operator's id; null for the system. */
  id: number | null;
}

export const SYSTEM: Actor = { kind: "system", id: null };
export const customerActor = (userId: number): Actor => ({ kind: "customer", id: userId });
export const technicianActor = (technicianId: number): Actor => ({ kind: "technician", id: technicianId });
export const operatorActor = (operatorId: number): Actor => ({ kind: "operator", id: operatorId });

/** Records a move of an order in the move's transaction; `from` null for its creation. */
export async function recordMove(
  db: Db,
  orderId: number,
  from: OrderStatusCode | null,
  to: OrderStatusCode,
  by: Actor,
  note = "",
  at = now(),
): Promise<void> {
  await db
    .insertInto("order_events")
    .values({ order_id: orderId, at, from_status: from, to_status: to, actor_kind: by.kind, actor_id: by.id, note })
    .execute();
}

/** An order's recorded moves, oldest first. */
export function orderEvents(db: Db, orderId: number) {
  return db
    .selectFrom("order_events")
    .select(["at", "from_status", "to_status", "actor_kind", "actor_id", "note"])
    .where("order_id", "=", orderId)
    .orderBy("id")
    .execute();
}

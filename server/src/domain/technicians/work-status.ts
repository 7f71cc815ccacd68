// A technician's duty and the work status the lists show, shared by the duty switch and the
// order moves that change what an on-duty technician is doing.
import type { ExpressionBuilder } from "kysely";
import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import type { DB, Db } from "../../db/schema.ts";

/** `is_work`: 1 on duty, 2 off duty. */
export const ON_DUTY = 1;
export const OFF_DUTY = 2;

/** Work status shown in the lists: 2 free, 3 holding an accepted order, 4 serving, 5 off duty. */
export const WorkStatus = { free: 2, accepted: 3, serving: 4, off: 5 } as const;

const S = OrderStatus;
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

/** What an on-duty technician is doing follows a move of one of their orders that begins or ends what they owe. */
export async function followOrderMove(
  db: Db,
  orderId: number,
  from: readonly OrderStatusCode[],
  to: OrderStatusCode,
): Promise<void> {
  if ((from.length === 1 && from[0] === to) || ![...from, to].some((s) => OWED_STATES.includes(s))) return;
  await db
    .updateTable("technicians")
    .set((eb) => ({ work_status: onDutyWorkStatus(eb) }))
    .where("id", "=", (eb) => eb.selectFrom("orders").select("orders.technician_id").where("orders.id", "=", orderId))
    .where("is_work", "=", ON_DUTY)
    .execute();
}

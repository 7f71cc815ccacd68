import { OrderStatus } from "@mirelo/contract/orders";
import type { AppContext } from "../context.ts";
import { refusedIn } from "../domain/orders/life.ts";
import { technicianPosition } from "../domain/technicians/own-record.ts";
import { refundableOrders } from "../domain/money/refunds.ts";
import { requestRefund } from "./refunds.ts";
import { settleDueOrders, settledOwnOrder } from "./settle-due.ts";

// What a customer asks of their own orders, those whose time has run moved first: the
// technician's position while the technician is on the way or at work, and refunds (the phone
// goes through `order-calls.ts`).

/** The states in which the customer and the technician reach each other: accepted or running. */
const MET: readonly number[] = [OrderStatus.accepted, OrderStatus.inService];

async function metOrder(app: AppContext, userId: number, orderId: number, action: string) {
  const o = await settledOwnOrder(app, { userId }, orderId);
  if (!MET.includes(o.status)) throw refusedIn(o.status, action);
  return o;
}

/** Where the technician of the customer's order is. */
export async function technicianPlaceFor(app: AppContext, userId: number, orderId: number) {
  const o = await metOrder(app, userId, orderId, "查看技师位置");
  const t = await technicianPosition(app.db, o.technician_id);
  return { lat: t.lat, lon: t.lon };
}

/** The customer's orders a refund may be asked for, those whose time has run moved first. */
export async function refundableOrdersOf(app: AppContext, userId: number) {
  await settleDueOrders(app, { userId });
  return refundableOrders(app.db, userId);
}

/** A customer's request for a refund, their orders' times settled first. */
export async function askRefund(app: AppContext, userId: number, orderNum: string, reason: string): Promise<number> {
  await settleDueOrders(app, { userId });
  return requestRefund(app.db, userId, orderNum, reason);
}

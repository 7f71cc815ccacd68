import type { Updateable } from "kysely";
import type { Db, OrdersTable } from "../db/schema.ts";
import { notify, postCheckIn } from "../domain/messaging/messages.ts";
import { followOrderMove } from "../domain/technicians/work-status.ts";
import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import { transact } from "../lib/transact.ts";

type Set = Omit<Updateable<OrdersTable>, "status" | "id">;

/**
 * What follows a move a flow won, after its money: the technician's work status, then what the
 * move tells its people.
 */
export async function afterMove(
  db: Db,
  orderId: number,
  from: OrderStatusCode | readonly OrderStatusCode[],
  to: OrderStatusCode,
  set: Set = {},
): Promise<void> {
  const froms: readonly OrderStatusCode[] = typeof from === "number" ? [from] : from;
  await followOrderMove(db, orderId, froms, to);
  await tellOfMove(db, orderId, froms, to, set);
}

/**
 * What an order's move tells its people, written in the move's transaction: the customer and
 * the technician get a system message where it concerns them, and starting and ending a service
 * post a check-in card into the technician's team group. Called by `afterMove` for each move a
 * flow won; a move that tells nobody anything (a row held, a make-up continued) writes nothing.
 */
async function tellOfMove(
  db: Db,
  orderId: number,
  from: readonly OrderStatusCode[],
  to: OrderStatusCode,
  set: Set,
): Promise<void> {
  const S = OrderStatus;
  const same = from.length === 1 && from[0] === to;
  if (same && !(to === S.inService && set.is_ahead === 1)) return;
  if (to === S.inService && from.includes(S.makeUp)) return;
  const o = await db
    .selectFrom("orders")
    .select(["user_id", "technician_id", "service_name", "order_num", "is_ahead", "refuse_reason"])
    .where("id", "=", orderId)
    .executeTakeFirst();
  if (!o) return;
  const customer = { kind: 1, id: o.user_id };
  const technician = { kind: 2, id: o.technician_id };
  const named = `${o.service_name}（订单号${o.order_num}）`;
  const card = (moment: "start" | "end") => transact(db, (trx) => postCheckIn(trx, orderId, moment));

  if (to === S.paid) {
    await notify(db, customer, `订单支付成功\n您的订单${named}已支付，等待技师接单。`);
    await notify(db, technician, `您有新的订单\n订单${named}已支付，请及时接单。`);
  } else if (to === S.accepted) {
    await notify(db, customer, `技师已接单\n您的订单${named}已被技师接单，技师将按时上门服务。`);
  } else if (to === S.inService && same) {
    await notify(db, customer, `技师已提前结束服务\n您的订单${named}已由技师提前结束，请确认。`);
    await card("end");
  } else if (to === S.inService) {
    await notify(db, customer, `服务已开始\n您的订单${named}已开始服务。`);
    await card("start");
  } else if (to === S.completed) {
    await notify(db, customer, `订单已完成\n您的订单${named}已完成，欢迎评价。`);
    await notify(db, technician, `订单已完成\n订单${named}已完成，收入已入账。`);
    // An early end posted its card when it was asked for.
    if (o.is_ahead !== 1) await card("end");
  } else if (to === S.lapsed && from.includes(S.unpaid)) {
    await notify(db, customer, `订单已取消\n您的订单${named}超时未支付，已自动取消。`);
  } else if (to === S.lapsed && set.refuse_reason !== undefined) {
    await notify(db, customer, `技师未接单\n技师拒绝了您的订单${named}，已支付的款项将原路退回。`);
  } else if (to === S.lapsed) {
    await notify(db, customer, `订单已取消\n您的订单${named}超时未被接单，已支付的款项将原路退回。`);
  } else if (to === S.cancelled && from.length === 1 && from[0] === S.unpaid) {
    await notify(db, customer, `订单已取消\n您的订单${named}已取消。`);
  } else if (to === S.cancelled) {
    await notify(db, customer, `订单已取消\n您的订单${named}已取消，已支付的款项将原路退回。`);
    await notify(db, technician, `订单已取消\n客户取消了订单${named}。`);
  } else if (to === S.makeUp) {
    await notify(db, customer, `订单待补单\n您的订单${named}已暂停，补单后继续服务。`);
  }
}

import type { Updateable } from "kysely";
import type { Db, OrdersTable } from "../db/schema.ts";
import { notify, postCheckIn } from "../domain/messaging/messages.ts";
import { recordMove, type Actor } from "../domain/orders/events.ts";
import { followOrderMove } from "../domain/technicians/work-status.ts";
import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import { addToDay, dayOf, type FigureColumn, type FigureDeltas } from "../lib/figures.ts";
import { now } from "../lib/time.ts";
import { transact } from "../lib/transact.ts";

type Set = Omit<Updateable<OrdersTable>, "status" | "id">;

/** Who makes a move, and the operator's zone whose day it counts in. */
export interface Mover {
  actor: Actor;
  timezone: string;
}

export const moverOf = (app: { config: { timezone: string } }, actor: Actor): Mover => ({
  actor,
  timezone: app.config.timezone,
});

/**
 * What follows a move a flow won, after its money: the move's record and its day's figures, the
 * technician's work status, then what the move tells its people.
 */
export async function afterMove(
  db: Db,
  by: Mover,
  orderId: number,
  from: OrderStatusCode | readonly OrderStatusCode[],
  to: OrderStatusCode,
  set: Set = {},
): Promise<void> {
  const froms: readonly OrderStatusCode[] = typeof from === "number" ? [from] : from;
  await recordAndCount(db, by, orderId, froms, to, set);
  await followOrderMove(db, orderId, froms, to);
  await tellOfMove(db, orderId, froms, to, set);
}

/** A new order's record and count, in the transaction that placed it. */
export async function afterCreate(db: Db, by: Mover, orderId: number): Promise<void> {
  const o = await db
    .selectFrom("orders")
    .select(["city", "created_at"])
    .where("id", "=", orderId)
    .executeTakeFirstOrThrow();
  await recordMove(db, orderId, null, OrderStatus.unpaid, by.actor, "", o.created_at);
  await addToDay(db, dayOf(o.created_at, by.timezone), o.city, { created: 1 });
}

/**
 * Money an order took or gave back without a move (an extension, a change of service, a make-up
 * fee; the difference a cheaper change returns), added to today's figures of its city.
 */
export async function countMoney(
  db: Db,
  timezone: string,
  orderId: number,
  money: { paidFen?: number; refundedFen?: number },
): Promise<void> {
  const o = await db.selectFrom("orders").select("city").where("id", "=", orderId).executeTakeFirstOrThrow();
  await addToDay(db, dayOf(now(), timezone), o.city, { paid_fen: money.paidFen, refunded_fen: money.refundedFen });
}

/**
 * A waiting order handed to another technician: no move of its status, but a line of its
 * record, naming both technicians.
 */
export async function recordHandOver(db: Db, by: Actor, orderId: number, fromId: number, toId: number): Promise<void> {
  const names = await db.selectFrom("technicians").select(["id", "name"]).where("id", "in", [fromId, toId]).execute();
  const name = (id: number) => names.find((n) => n.id === id)?.name ?? `#${id}`;
  await recordMove(db, orderId, OrderStatus.paid, OrderStatus.paid, by, `更换技师：${name(fromId)} → ${name(toId)}`);
}

const S = OrderStatus;

/** The day's counter each move adds one to. */
const COUNTED: Partial<Record<OrderStatusCode, FigureColumn>> = {
  [S.paid]: "paid",
  [S.accepted]: "accepted",
  [S.inService]: "started",
  [S.completed]: "completed",
  [S.cancelled]: "cancelled",
  [S.lapsed]: "lapsed",
  [S.makeUp]: "made_up",
};

/**
 * Records a move and adds it to its day's figures. A move to the same status is a row held, but
 * for a technician's early end, which the record keeps (and counts nowhere); a make-up order's
 * service continuing is recorded but not counted as a start again. A paid order given up counts
 * as a refund of what its payments give back.
 */
async function recordAndCount(
  db: Db,
  by: Mover,
  orderId: number,
  froms: readonly OrderStatusCode[],
  to: OrderStatusCode,
  set: Set,
): Promise<void> {
  const same = froms.length === 1 && froms[0] === to;
  const earlyEnd = same && to === S.inService && set.is_ahead === 1;
  if (same && !earlyEnd) return;
  const o = await db
    .selectFrom("orders")
    .select(["city", "total_fen", "accepted_at"])
    .where("id", "=", orderId)
    .executeTakeFirstOrThrow();
  const from = froms.length === 1 ? froms[0]! : await fromOf(db, orderId, froms, o.accepted_at);
  const t = now();
  const note = earlyEnd ? String(set.finish_reason ?? "") : set.refuse_reason ? String(set.refuse_reason) : "";
  await recordMove(db, orderId, from, to, by.actor, note, t);
  if (earlyEnd) return;
  const deltas: FigureDeltas = {};
  const counter = COUNTED[to];
  if (counter && !(to === S.inService && from === S.makeUp)) deltas[counter] = 1;
  if (to === S.paid) deltas.paid_fen = o.total_fen;
  if ((to === S.cancelled || to === S.lapsed) && from !== S.unpaid) {
    const back = await db
      .selectFrom("payments")
      .select((eb) =>
        eb.fn.coalesce(eb.fn.sum<number>(eb.fn.coalesce("refund_fen", "amount_fen")), eb.lit(0)).as("fen"),
      )
      .where("order_id", "=", orderId)
      .where("status", "in", ["refunding", "refunded"])
      // A part returned earlier (a cheaper change of service) was counted when it went back.
      .where("refund_of", "is", null)
      .executeTakeFirstOrThrow();
    deltas.refunds = 1;
    deltas.refunded_fen = Number(back.fen);
  }
  await addToDay(db, dayOf(t, by.timezone), o.city, deltas);
}

/**
 * Which of several statuses a move left: the last recorded one, or for an order older than the
 * record, what its times say.
 */
async function fromOf(
  db: Db,
  orderId: number,
  froms: readonly OrderStatusCode[],
  acceptedAt: number | null,
): Promise<OrderStatusCode> {
  const last = await db
    .selectFrom("order_events")
    .select("to_status")
    .where("order_id", "=", orderId)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (last && froms.includes(last.to_status as OrderStatusCode)) return last.to_status as OrderStatusCode;
  if (acceptedAt !== null && froms.includes(S.accepted)) return S.accepted;
  return froms[0]!;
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

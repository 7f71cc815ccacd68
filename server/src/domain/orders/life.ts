import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from "kysely";
import type { DB, Db } from "../../db/schema.ts";
import { NO_ORDER, ORDER_CANCELLED, Refusal } from "../../lib/errors.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { transition } from "./status.ts";
import { getSetting, getSettings, type SettingsSource } from "../../lib/settings.ts";
import { now } from "../../lib/time.ts";

// An order's life after payment, for its customer and its technician: every change goes through
// `transition()`; the flows join a change to the money it moves and what it tells.

const S = OrderStatus;

/** Who is asking: the order's customer (their account) or its technician (their record). */
export type Party = { userId: number } | { technicianId: number };

const STATE_TEXT: Record<number, string> = {
  [S.unpaid]: "订单未支付",
  [S.paid]: "订单待接单",
  [S.accepted]: "订单已接单",
  [S.inService]: "订单服务中",
  [S.completed]: "订单已完成",
  [S.lapsed]: ORDER_CANCELLED,
  [S.cancelled]: ORDER_CANCELLED,
  [S.makeUp]: "订单待补单",
};

/** The refusal of `action` for an order in `status`: says what the order is now. */
export function refusedIn(status: number, action: string): Refusal {
  return new Refusal(`${STATE_TEXT[status] ?? "订单状态已变化"}，不能${action}`);
}

const orderColumns = [
  "id",
  "order_num",
  "status",
  "user_id",
  "technician_id",
  "service_id",
  "service_name",
  "server_fee_fen",
  "contact_mobile",
  "is_ahead",
  "is_frozen_start",
  "total_fen",
  "starts_at",
  "started_at",
  "frozen_at",
] as const;

/** The order as its own customer or technician sees it; a foreign or unknown id reads as no order. */
export async function ownOrder(db: Db, party: Party, orderId: number) {
  let q = db.selectFrom("orders").select(orderColumns).where("id", "=", orderId);
  q = "userId" in party ? q.where("user_id", "=", party.userId) : q.where("technician_id", "=", party.technicianId);
  const o = await q.executeTakeFirst();
  if (!o) throw new Refusal(NO_ORDER);
  return o;
}

const rowColumns = [
  "id",
  "order_num",
  "status",
  "user_id",
  "technician_id",
  "service_name",
  "total_fen",
  "distance_fee_fen",
  "starts_at",
  "minutes",
  "amount",
  "started_at",
  "frozen_at",
] as const;

/** An order's row as the flows that pay, refund or give it up read it (only the customer's, with `userId`). */
export async function orderRow(db: Db, orderId: number, userId?: number) {
  let q = db.selectFrom("orders").select(rowColumns).where("id", "=", orderId);
  if (userId !== undefined) q = q.where("user_id", "=", userId);
  return q.executeTakeFirst();
}

/** The customer's own order by its number, or a refusal. */
export async function ownOrderByNum(db: Db, userId: number, orderNum: string) {
  const o = await db
    .selectFrom("orders")
    .select(["id", "user_id", "technician_id"])
    .where("order_num", "=", orderNum)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!o) throw new Refusal(NO_ORDER);
  return o;
}

export type Order = Awaited<ReturnType<typeof ownOrder>>;

export async function statusOf(db: Db, orderId: number): Promise<number> {
  const o = await db.selectFrom("orders").select("status").where("id", "=", orderId).executeTakeFirstOrThrow();
  return o.status;
}

/** The technician a party's move is checked against: a technician's own moves name them. */
export function byOf(party: Party): { technicianId: number } | undefined {
  return "technicianId" in party ? { technicianId: party.technicianId } : undefined;
}

/** Why a party's move lost: the order is no longer theirs (handed to another technician), or what it is now. */
export async function lostMove(db: Db, party: Party, orderId: number, action: string): Promise<Refusal> {
  return refusedIn((await ownOrder(db, party, orderId)).status, action);
}

/**
 * What continuing a make-up order at `t` sets: its service runs on from where it was halted (its
 * start moves on by the time it stood still), with no early end pending.
 */
export function continued(t: number, order: { started_at: number | null; frozen_at: number | null }) {
  const stood = order.frozen_at === null ? 0 : Math.max(0, t - Number(order.frozen_at));
  const started = order.started_at === null ? t : Number(order.started_at) + stood;
  return { started_at: started, frozen_at: null, is_ahead: 2, ahead_at: null, is_frozen_start: 2 };
}

// ---------------------------------------------------------------- the operator

/** The most a make-up may ask on top of an order, in fen. */
const MAKE_UP_LIMIT_FEN = 100_000_00;

/**
 * The operator halts a running service as a make-up order (13): its count-down stands still
 * until the customer continues it. With a fee the customer pays it first (`is_frozen_start` 1,
 * the order's total grows by it and the customer owes the difference); without one the
 * customer continues at once (`is_frozen_start` 2). An early end waiting for confirmation is
 * dropped: the service goes on after the make-up. Answers what the move set.
 */
export async function freeze(trx: Transaction<DB>, orderId: number, feeFen: number) {
  if (!Number.isSafeInteger(feeFen) || feeFen < 0 || feeFen > MAKE_UP_LIMIT_FEN) throw new Refusal("补单金额不正确");
  const o = await trx
    .selectFrom("orders")
    .select(["id", "status", "total_fen"])
    .where("id", "=", orderId)
    .executeTakeFirst();
  if (!o) throw new Refusal(NO_ORDER);
  if (o.status !== S.inService) throw refusedIn(o.status, "补单");
  const set = {
    frozen_at: now(),
    is_frozen_start: feeFen > 0 ? 1 : 2,
    total_fen: Number(o.total_fen) + feeFen,
    is_ahead: 2,
    ahead_at: null,
  };
  if (!(await transition(trx, o.id, S.inService, S.makeUp, set))) throw refusedIn(await statusOf(trx, o.id), "补单");
  return set;
}

/** The running services the operator may halt, newest first. */
export async function runningOrders(db: Kysely<DB>, limit = 50) {
  return db
    .selectFrom("orders")
    .innerJoin("technicians", "technicians.id", "orders.technician_id")
    .select([
      "orders.id",
      "orders.order_num",
      "orders.service_name",
      "orders.total_fen",
      "orders.started_at",
      "orders.contact_mobile",
      "technicians.name as technician_name",
    ])
    .where("orders.status", "=", S.inService)
    .orderBy("orders.started_at", "desc")
    .limit(limit)
    .execute();
}

// ---------------------------------------------------------------- completion and expiry

/**
 * Completes a running order, once: it counts in the project's and the technician's sales.
 * Answers what the technician earns by it, or null when this call did not complete it.
 */
export async function complete(trx: Transaction<DB>, orderId: number) {
  if (!(await transition(trx, orderId, S.inService, S.completed, { finished_at: now() }))) return null;
  const o = await trx
    .selectFrom("orders")
    .select([
      "technician_id",
      "service_id",
      "service_name",
      "server_fee_fen",
      "hotel_id",
      "referrer_kind",
      "referrer_id",
    ])
    .where("id", "=", orderId)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable("technicians")
    .set({ order_count: sql<number>`order_count + 1` })
    .where("id", "=", o.technician_id)
    .execute();
  await trx
    .updateTable("service_projects")
    .set({ sold: sql<number>`sold + 1` })
    .where("id", "=", o.service_id)
    .execute();
  return {
    technicianId: o.technician_id,
    earnsFen: o.server_fee_fen ?? 0,
    serviceName: o.service_name,
    // The hotel the order is booked to, else the one that brought the customer.
    hotelId: o.hotel_id ?? (o.referrer_kind === "hotel" ? o.referrer_id : null),
    promoterId: o.referrer_kind === "promoter" ? o.referrer_id : null,
  };
}

/** Where to look for orders whose time has run: one order, one customer's, one technician's, or all. */
export type DueScope = { orderId: number } | { userId: number } | { technicianId: number } | Record<string, never>;

/** The times after which an order moves by itself, in seconds, from the operator's settings. */
export async function dueTimes(settings: SettingsSource) {
  const s = await getSettings(settings, ["accept_timeout_minutes", "early_end_confirm_minutes"]);
  const minutes = (v: string, fallback: number) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  return {
    acceptSeconds: Math.round(minutes(s.accept_timeout_minutes, 30) * 60),
    confirmSeconds: Math.round(minutes(s.early_end_confirm_minutes, 30) * 60),
  };
}

type Times = { acceptSeconds: number; confirmSeconds: number };

/**
 * How long before its booked time a service may start, in seconds, from the operator's settings:
 * its count-down, completion and earnings run from the start, so a start days early would end
 * the service before the customer expected the technician.
 */
export async function startLeadSeconds(settings: SettingsSource): Promise<number> {
  const n = Number(await getSetting(settings, "start_early_minutes"));
  return Math.round((Number.isFinite(n) && n >= 0 ? n : 30) * 60);
}

/** When an order waiting for acceptance (2) or in service (4) moves by itself, in Unix seconds. */
function dueAt(times: Times) {
  const end = sql<number>`started_at + minutes * amount * 60 + plus_seconds`;
  return sql<number>`case when status = ${S.paid} then paid_at + ${times.acceptSeconds}
    when is_ahead = 1 and ahead_at + ${times.confirmSeconds} < ${end} then ahead_at + ${times.confirmSeconds}
    else ${end} end`;
}

function inScope<O>(q: SelectQueryBuilder<DB, "orders", O>, scope: DueScope): SelectQueryBuilder<DB, "orders", O> {
  if ("orderId" in scope) return q.where("id", "=", scope.orderId);
  if ("userId" in scope) return q.where("user_id", "=", scope.userId);
  if ("technicianId" in scope) return q.where("technician_id", "=", scope.technicianId);
  return q;
}

/** The orders of `scope` whose time has run at `t`, as `settleDueOrders` finds them. */
export function dueOrdersQuery(db: Kysely<DB>, scope: DueScope, t: number, times: Times) {
  const q = db
    .selectFrom("orders")
    .select(["id", "status"])
    .where("status", "in", [S.paid, S.inService])
    .where(dueAt(times), "<=", t);
  return inScope(q, scope).limit(500);
}

/** When the next order of `scope` moves by itself (Unix seconds), null when none will. */
export async function nextDueAt(db: Kysely<DB>, scope: DueScope, times: Times): Promise<number | null> {
  const q = db
    .selectFrom("orders")
    .select(sql<number | null>`min(${dueAt(times)})`.as("at"))
    .where("status", "in", [S.paid, S.inService]);
  const row = await inScope(q, scope).executeTakeFirst();
  return row?.at === null || row?.at === undefined ? null : Number(row.at);
}

/** A page of the completed orders' ids, in id order after `afterId`. */
export async function completedOrderIds(db: Db, afterId: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom("orders")
    .select("id")
    .where("status", "=", S.completed)
    .where("id", ">", afterId)
    .orderBy("id")
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** An order's status fields, as the audit log keeps them. */
export function orderState(db: Kysely<DB>, id: number) {
  return db
    .selectFrom("orders")
    .select(["id", "order_num", "status", "user_id", "technician_id", "total_fen"])
    .where("id", "=", id)
    .executeTakeFirst();
}

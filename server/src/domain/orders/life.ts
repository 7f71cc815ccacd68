import { sql, type Kysely, type SelectQueryBuilder, type Transaction, type Updateable } from "kysely";
import type { AppContext } from "../../context.ts";
import type { DB, Db, OrdersTable } from "../../db/schema.ts";
import { NO_ORDER, ORDER_CANCELLED, Refusal } from "../../lib/errors.ts";
import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import { transition } from "./status.ts";
import { amountDue, continued, releaseUnpaidOrder, returnRefunds } from "../money/payments.ts";
import { closeRefundRequests, refundOrderPayments, refundPending } from "../money/refunds.ts";
import { getSettings } from "../../lib/settings.ts";
import { now } from "../../lib/time.ts";
import { changeBalance } from "../money/wallet.ts";
import { stillOnDuty } from "../technicians/workspace.ts";

// An order's life after payment, for its customer and its technician: every change goes through
// `transition()`, and an order that changes hands of money does so in the same transaction.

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

type Order = Awaited<ReturnType<typeof ownOrder>>;

async function statusOf(db: Db, orderId: number): Promise<number> {
  const o = await db.selectFrom("orders").select("status").where("id", "=", orderId).executeTakeFirstOrThrow();
  return o.status;
}

/** The technician a party's move is checked against: a technician's own moves name them. */
function byOf(party: Party): { technicianId: number } | undefined {
  return "technicianId" in party ? { technicianId: party.technicianId } : undefined;
}

/** Why a party's move lost: the order is no longer theirs (handed to another technician), or what it is now. */
async function lostMove(db: Db, party: Party, orderId: number, action: string): Promise<Refusal> {
  return refusedIn((await ownOrder(db, party, orderId)).status, action);
}

/**
 * Moves the party's own order from one of `from` to `to` in one transaction, with `then` run in
 * it once the move has won; a move from any other status (also one another request made a moment
 * ago) is refused with what the order is now.
 */
async function move(
  app: AppContext,
  party: Party,
  orderId: number,
  from: readonly OrderStatusCode[],
  to: OrderStatusCode,
  action: string,
  set: Omit<Updateable<OrdersTable>, "status" | "id">,
  then?: (trx: Transaction<DB>, o: Order) => Promise<void>,
): Promise<Order> {
  await settleDueOrders(app, { orderId });
  return app.db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, party, orderId);
    if (!from.includes(o.status as OrderStatusCode)) throw refusedIn(o.status, action);
    if (!(await transition(trx, o.id, from, to, set, byOf(party)))) throw await lostMove(trx, party, o.id, action);
    await then?.(trx, o);
    return o;
  });
}

/** Returns at once the channel refunds a change just queued; what fails is asked again by the periodic round. */
async function returnQueued(app: AppContext): Promise<void> {
  await returnRefunds(app.db, app.payments, (err, ref) => app.log.warn({ err, ref }, "refund not returned yet")).catch(
    (err) => app.log.error({ err }, "returning refunds failed"),
  );
}

// ---------------------------------------------------------------- the technician

export async function acceptOrder(app: AppContext, technicianId: number, orderId: number): Promise<void> {
  await move(app, { technicianId }, orderId, [S.paid], S.accepted, "接单", { accepted_at: now() }, async (trx) => {
    // Off duty holds no accepted order: the technician goes on duty to take one.
    if (!(await stillOnDuty(trx, technicianId))) throw new Refusal("您已下班，请先上班再接单");
  });
}

/** The booked technician refuses a paid order: it is given up and its whole payment goes back. */
export async function refuseOrder(app: AppContext, technicianId: number, orderId: number, reason: string) {
  await move(
    app,
    { technicianId },
    orderId,
    [S.paid],
    S.lapsed,
    "拒绝接单",
    { cancelled_at: now(), refuse_reason: reason },
    async (trx, o) => {
      await refundOrderPayments(trx, o.id, `技师拒单，退款：${o.service_name}`);
      await closeRefundRequests(trx, o.id, "技师已拒单，订单已退款");
    },
  );
  await returnQueued(app);
}

/** The service begins; not while the customer's refund request is under review. */
export async function startService(app: AppContext, technicianId: number, orderId: number): Promise<void> {
  await move(
    app,
    { technicianId },
    orderId,
    [S.accepted],
    S.inService,
    "开始服务",
    { started_at: now() },
    async (trx, o) => {
      if (await refundPending(trx, o.id)) throw new Refusal("客户已申请退款，请等待平台审核");
    },
  );
}

/** The technician ends a running service early; it completes once the customer confirms (or by itself later). */
export async function endEarly(app: AppContext, technicianId: number, orderId: number, reason: string) {
  await settleDueOrders(app, { orderId });
  await app.db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, { technicianId }, orderId);
    if (o.status !== S.inService) throw refusedIn(o.status, "提前结束服务");
    if (o.is_ahead === 1) throw new Refusal("已提前结束服务，请等待客户确认");
    const set = { is_ahead: 1, finish_reason: reason, ahead_at: now() };
    if (!(await transition(trx, o.id, S.inService, S.inService, set, { technicianId })))
      throw await lostMove(trx, { technicianId }, o.id, "提前结束服务");
  });
}

// ---------------------------------------------------------------- the customer

/**
 * The customer cancels an order before it is accepted: an unpaid one is given up (a balance part
 * it took comes back), a paid one is refunded whole, the way it was paid.
 */
export async function cancelOrder(app: AppContext, userId: number, orderId: number): Promise<void> {
  await settleDueOrders(app, { orderId });
  await app.db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, { userId }, orderId);
    if (o.status === S.unpaid) {
      if (await releaseUnpaidOrder(trx, o.id, S.cancelled)) return;
      throw refusedIn(await statusOf(trx, o.id), "取消订单");
    }
    if (o.status !== S.paid) throw refusedIn(o.status, "取消订单");
    if (!(await transition(trx, o.id, S.paid, S.cancelled, { cancelled_at: now() })))
      throw refusedIn(await statusOf(trx, o.id), "取消订单");
    await refundOrderPayments(trx, o.id, `取消订单，退款：${o.service_name}`);
    await closeRefundRequests(trx, o.id, "客户已取消订单，订单已退款");
  });
  await returnQueued(app);
}

/** The customer confirms the technician's early end: the order completes and is settled. */
export async function confirmEarlyEnd(app: AppContext, userId: number, orderId: number): Promise<void> {
  await settleDueOrders(app, { orderId });
  await app.db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, { userId }, orderId);
    if (o.status !== S.inService) throw refusedIn(o.status, "确认结束服务");
    if (o.is_ahead !== 1) throw new Refusal("技师尚未提前结束服务");
    if (!(await completeOrder(trx, o.id))) throw refusedIn(await statusOf(trx, o.id), "确认结束服务");
  });
}

/** A make-up order that owes nothing (more) continues its service where it was halted. */
export async function continueMakeUp(app: AppContext, userId: number, orderId: number): Promise<void> {
  await settleDueOrders(app, { orderId });
  await app.db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, { userId }, orderId);
    if (o.status !== S.makeUp) throw refusedIn(o.status, "继续服务");
    if (o.is_frozen_start === 1 && (await amountDue(trx, o)) > 0) throw new Refusal("请先支付补单费用");
    if (!(await transition(trx, o.id, S.makeUp, S.inService, continued(now(), o))))
      throw refusedIn(await statusOf(trx, o.id), "继续服务");
  });
}

// ---------------------------------------------------------------- the operator

/** The most a make-up may ask on top of an order, in fen. */
const MAKE_UP_LIMIT_FEN = 100_000_00;

/**
 * The operator halts a running service as a make-up order (13): its count-down stands still
 * until the customer continues it. With a fee the customer pays it first (`is_frozen_start` 1,
 * the order's total grows by it and the customer owes the difference); without one the
 * customer continues at once (`is_frozen_start` 2). An early end waiting for confirmation is
 * dropped: the service goes on after the make-up.
 */
export async function freezeOrder(db: Kysely<DB>, orderId: number, feeFen: number): Promise<void> {
  if (!Number.isSafeInteger(feeFen) || feeFen < 0 || feeFen > MAKE_UP_LIMIT_FEN) throw new Refusal("补单金额不正确");
  await db.transaction().execute(async (trx) => {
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
  });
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
 * Completes a running order, once: the technician's earnings become a ledger row of their wallet,
 * and the order counts in the project's and the technician's sales. Answers whether this call
 * completed it.
 */
export async function completeOrder(trx: Transaction<DB>, orderId: number): Promise<boolean> {
  const t = now();
  if (!(await transition(trx, orderId, S.inService, S.completed, { finished_at: t }))) return false;
  const o = await trx
    .selectFrom("orders")
    .select(["technician_id", "service_id", "service_name", "server_fee_fen"])
    .where("id", "=", orderId)
    .executeTakeFirstOrThrow();
  const fee = o.server_fee_fen ?? 0;
  if (fee > 0) {
    await changeBalance(trx, {
      kind: "technician",
      id: o.technician_id,
      deltaFen: fee,
      memo: `订单收入：${o.service_name}`,
      refKind: "order",
      refId: orderId,
    });
  }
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
  return true;
}

/** Where to look for orders whose time has run: one order, one customer's, one technician's, or all. */
export type DueScope = { orderId: number } | { userId: number } | { technicianId: number } | Record<string, never>;

/** The times after which an order moves by itself, in seconds, from the operator's settings. */
export async function dueTimes(db: Kysely<DB>) {
  const s = await getSettings(db, ["accept_timeout_minutes", "early_end_confirm_minutes"]);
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

/**
 * Moves the orders whose time has run: a paid order nobody accepted within the accept timeout is
 * given up and refunded whole; a running service completes once its time (duration x quantity
 * plus extensions) has run, or once an early end has waited the confirmation time. Each order in
 * a transaction of its own, each move won once however many callers race for it. Run by the
 * periodic round for all orders and wherever orders are read, for those read.
 */
export async function settleDueOrders(
  app: AppContext,
  scope: DueScope = {},
): Promise<{ completed: number; lapsed: number }> {
  const t = now();
  const due = await dueOrdersQuery(app.db, scope, t, await dueTimes(app.db)).execute();
  let completed = 0;
  let lapsed = 0;
  for (const o of due) {
    await app.db.transaction().execute(async (trx) => {
      if (o.status === S.inService) {
        if (await completeOrder(trx, o.id)) completed++;
        return;
      }
      if (!(await transition(trx, o.id, S.paid, S.lapsed, { cancelled_at: t }))) return;
      const row = await trx
        .selectFrom("orders")
        .select("service_name")
        .where("id", "=", o.id)
        .executeTakeFirstOrThrow();
      await refundOrderPayments(trx, o.id, `订单超时未接单，退款：${row.service_name}`);
      await closeRefundRequests(trx, o.id, "订单超时未接单，已退款");
      lapsed++;
    });
  }
  if (lapsed) await returnQueued(app);
  return { completed, lapsed };
}

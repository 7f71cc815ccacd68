import { type Kysely, type Transaction } from "kysely";
import type { AppContext } from "../../context.ts";
import type { DB, Db, OrderExtrasTable } from "../../db/schema.ts";
import { busySpans, orderNumber, overlaps, travelBufferSeconds } from "./booking.ts";
import { NO_EXTRA, NO_ORDER, PROJECT_NOT_OFFERED, Refusal } from "../../lib/errors.ts";
import { refusedIn, settleDueOrders } from "./life.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { transition } from "./status.ts";
import { pageOf } from "../../lib/paging.ts";
import { addPayment, newPaymentRef, returnedByRef, type Channel } from "../money/payments.ts";
import { refundPending } from "../money/refunds.ts";
import { getSetting, type SettingsSource } from "../../lib/settings.ts";
import { now } from "../../lib/time.ts";
import { changeBalance } from "../money/wallet.ts";

// Extensions and changes of service: what a customer buys on an order once it is booked.
//
// An extension ("加钟") adds one unit of a project the technician offers to a running service:
// its minutes lengthen the service (the count-down, the automatic completion and the slot check
// of later bookings all read `plus_seconds`), its price joins the order's total and the
// technician's share of it their earnings. One that would run into the technician's next
// booking is refused.
//
// A change of service ("修改服务") swaps the project of an accepted order, once, for another the
// technician offers, at the same quantity: the order takes the new project's name, price and
// minutes. A longer project is refused when it would run into the technician's next booking; a
// shorter one simply ends sooner. The difference of the service price is paid; a cheaper
// project's difference goes back the way the order was paid. The travel fee stays as booked.
//
// Either waits as an `order_extras` row until paid; it is applied once, in the transaction that
// takes the money, after the order's state is checked again (the technician may have ended the
// service, the time may have run): money for an extra that can no longer be applied goes back.

export type ExtraKind = OrderExtrasTable["kind"];
const S = OrderStatus;

export const ExtraStatus = { pending: 1, applied: 2, void: 3 } as const;

const ACTION: Record<ExtraKind, string> = { plus: "加钟", change: "修改服务" };
/** The order status each kind is bought in. */
const BOUGHT_IN: Record<ExtraKind, number> = { plus: S.inService, change: S.accepted };

const extraOrderColumns = [
  "id",
  "status",
  "user_id",
  "technician_id",
  "service_id",
  "service_name",
  "price_fen",
  "minutes",
  "amount",
  "total_fen",
  "server_fee_fen",
  "distance_fee_fen",
  "starts_at",
  "started_at",
  "plus_seconds",
  "is_change",
  "is_ahead",
] as const;

async function orderOf(db: Db, userId: number, orderId: number) {
  const o = await db
    .selectFrom("orders")
    .select(extraOrderColumns)
    .where("id", "=", orderId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!o) throw new Refusal(NO_ORDER);
  return o;
}

type ExtraOrder = Awaited<ReturnType<typeof orderOf>>;

/** The projects on sale that the technician offers, by id. */
function offeredQuery(db: Db, technicianId: number) {
  return db
    .selectFrom("service_projects")
    .innerJoin("technician_services", "technician_services.service_id", "service_projects.id")
    .select([
      "service_projects.id",
      "service_projects.name",
      "service_projects.list_image",
      "service_projects.minutes",
      "service_projects.price_fen",
      "service_projects.sold",
    ])
    .where("technician_services.technician_id", "=", technicianId)
    .where("service_projects.status", "=", 1);
}

async function shareOf(settings: SettingsSource, priceFen: number): Promise<number> {
  const share = Math.min(100, Math.max(0, Number(await getSetting(settings, "technician_share_percent")) || 0));
  return Math.round((priceFen * share) / 100);
}

/** When the running service ends as it stands (Unix seconds). */
function serviceEnd(o: ExtraOrder): number {
  return Number(o.started_at ?? o.starts_at ?? now()) + o.minutes * o.amount * 60 + o.plus_seconds;
}

/** Whether the technician is booked elsewhere within `start`..`end` (the travel buffer included). */
async function collides(db: Db, o: ExtraOrder, start: number, end: number): Promise<boolean> {
  if (end <= start) return false;
  const buffer = await travelBufferSeconds(db as Kysely<DB>);
  const busy = await busySpans(db as Kysely<DB>, o.technician_id, start, end, buffer, o.id);
  return overlaps(start, end - start, busy);
}

/**
 * Why the extra cannot be applied to the order as it is now, or null when it can. Asked when it
 * is bought and again when its money arrives.
 */
async function obstacle(
  db: Db,
  o: ExtraOrder,
  x: { kind: ExtraKind; service_id: number; minutes: number },
): Promise<Refusal | null> {
  if (o.status !== BOUGHT_IN[x.kind]) return refusedIn(o.status, ACTION[x.kind]);
  if (x.kind === "plus") {
    if (o.is_ahead === 1) return new Refusal("技师已提前结束服务，不能加钟");
    const end = serviceEnd(o);
    if (end <= now()) return new Refusal("服务时间已到，不能加钟");
    if (await collides(db, o, end, end + x.minutes * 60))
      return new Refusal("加钟后将与技师的下一个预约时间冲突，不能加钟");
    return null;
  }
  if (o.is_change === 1) return new Refusal("订单已修改过服务，不能再次修改");
  if (x.service_id === o.service_id) return new Refusal("请选择其他服务项目");
  if (await refundPending(db, o.id)) return new Refusal("订单退款审核中，不能修改服务");
  const start = Number(o.starts_at ?? now());
  if (x.minutes > o.minutes && (await collides(db, o, start, start + x.minutes * o.amount * 60)))
    return new Refusal("新服务时长将与技师的其他预约时间冲突，请选择时长较短的服务");
  return null;
}

/**
 * The technician's projects offered for the purpose, a page at a time: every one for an
 * extension, every other one for a change. Only for the customer's own order with that technician.
 */
export async function extraChoices(
  app: AppContext,
  userId: number,
  i: { order_id: number; server_id?: number; kind: ExtraKind; page?: number; limit?: number },
) {
  const o = await orderOf(app.db, userId, i.order_id);
  if (i.server_id !== undefined && i.server_id !== o.technician_id) throw new Refusal(NO_ORDER);
  const { limit, offset } = pageOf(i, 10);
  let q = offeredQuery(app.db, o.technician_id);
  if (i.kind === "change") q = q.where("service_projects.id", "!=", o.service_id);
  const rows = await q
    .orderBy("service_projects.sort")
    .orderBy("service_projects.id")
    .limit(limit)
    .offset(offset)
    .execute();
  const list = rows.map((p) => ({
    id: p.id,
    name: p.name,
    service_image: p.list_image,
    service_time: p.minutes,
    price: (p.price_fen / 100).toFixed(2),
    sell: p.sold,
  }));
  return { count: list.length, list };
}

/** Holds the order's row for the transaction without changing its status. */
async function holdIn(trx: Transaction<DB>, o: ExtraOrder): Promise<void> {
  const status = o.status as (typeof S)[keyof typeof S];
  if (status === S.inService || status === S.accepted) await transition(trx, o.id, status, status);
}

/**
 * Prices an extra and records it, waiting for its payment. An extension costs one unit of the
 * project; a change the difference of the service price at the order's quantity (negative when
 * the new project is cheaper).
 */
async function recordExtra(app: AppContext, userId: number, orderId: number, kind: ExtraKind, serviceId: number) {
  await settleDueOrders(app, { orderId });
  const o = await orderOf(app.db, userId, orderId);
  if (o.status !== BOUGHT_IN[kind]) throw refusedIn(o.status, ACTION[kind]);
  const p = await offeredQuery(app.db, o.technician_id).where("service_projects.id", "=", serviceId).executeTakeFirst();
  if (!p) throw new Refusal(PROJECT_NOT_OFFERED);
  const why = await obstacle(app.db, o, { kind, service_id: p.id, minutes: p.minutes });
  if (why) throw why;
  const t = now();
  const amountFen = kind === "plus" ? p.price_fen : (p.price_fen - o.price_fen) * o.amount;
  const serverFee =
    kind === "plus"
      ? await shareOf(app.settings, p.price_fen)
      : (await shareOf(app.settings, p.price_fen * o.amount)) + Number(o.distance_fee_fen ?? 0);
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await app.db
      .insertInto("order_extras")
      .values({
        order_id: o.id,
        user_id: userId,
        extra_num: `${kind === "plus" ? "J" : "G"}${orderNumber(t, app.config.timezone)}`,
        kind,
        service_id: p.id,
        service_name: p.name,
        minutes: p.minutes,
        price_fen: p.price_fen,
        amount_fen: amountFen,
        server_fee_fen: serverFee,
        created_at: t,
      })
      .onConflict((oc) => oc.column("extra_num").doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) return { order: o, extra: row };
  }
  throw new Error("no free extra number after five attempts");
}

type Extra = Awaited<ReturnType<typeof recordExtra>>["extra"];

/**
 * Applies a pending extra to its order, once, in the transaction that holds the order's row.
 * Answers false when the order can no longer take it (the caller gives the money back).
 */
async function applyExtra(trx: Transaction<DB>, extraId: number): Promise<boolean> {
  const x = await trx.selectFrom("order_extras").selectAll().where("id", "=", extraId).executeTakeFirstOrThrow();
  if (x.status !== ExtraStatus.pending) return false;
  const o = await orderOf(trx, x.user_id, x.order_id);
  if (await obstacle(trx, o, x)) {
    await trx.updateTable("order_extras").set({ status: ExtraStatus.void }).where("id", "=", x.id).execute();
    return false;
  }
  const t = now();
  // The order's row is held by the caller: what was read of it stands.
  const image = await trx
    .selectFrom("service_projects")
    .select("list_image")
    .where("id", "=", x.service_id)
    .executeTakeFirst();
  const won =
    x.kind === "plus"
      ? await transition(trx, o.id, S.inService, S.inService, {
          plus_seconds: o.plus_seconds + x.minutes * 60,
          total_fen: o.total_fen + x.amount_fen,
          server_fee_fen: Number(o.server_fee_fen ?? 0) + x.server_fee_fen,
        })
      : await transition(trx, o.id, S.accepted, S.accepted, {
          service_id: x.service_id,
          service_name: x.service_name,
          service_image: image?.list_image ?? "",
          price_fen: x.price_fen,
          minutes: x.minutes,
          total_fen: o.total_fen + x.amount_fen,
          server_fee_fen: x.server_fee_fen,
          is_change: 1,
        });
  if (!won) return false;
  await trx
    .updateTable("order_extras")
    .set({ status: ExtraStatus.applied, applied_at: t })
    .where("id", "=", x.id)
    .where("status", "=", ExtraStatus.pending)
    .execute();
  return true;
}

/**
 * Gives `fen` of the order's payments back, each part the way it came: from balance payments
 * first (to the balance at once, with its ledger row), then channel payments (through the
 * provider, "refunding" until `returnRefunds` has it confirmed). Each part is a row of its own,
 * negative, naming the payment it comes out of.
 */
async function returnPart(trx: Transaction<DB>, o: ExtraOrder, extra: Extra, fen: number): Promise<void> {
  const paid = await trx
    .selectFrom("payments")
    .select(["id", "ref", "user_id", "channel", "amount_fen"])
    .where("order_id", "=", o.id)
    .where("status", "=", "paid")
    .where("amount_fen", ">", 0)
    .orderBy("id")
    .execute();
  const returned = await returnedByRef(trx, o.id);
  paid.sort((a, b) => Number(b.channel === "balance") - Number(a.channel === "balance"));
  let left = fen;
  const t = now();
  for (const p of paid) {
    if (left <= 0) break;
    const part = Math.min(left, p.amount_fen - (returned.get(p.ref) ?? 0));
    if (part <= 0) continue;
    left -= part;
    const balance = p.channel === "balance";
    await trx
      .insertInto("payments")
      .values({
        ref: newPaymentRef(),
        purpose: "change",
        order_id: o.id,
        user_id: p.user_id,
        channel: p.channel,
        amount_fen: -part,
        status: balance ? "refunded" : "refunding",
        created_at: t,
        paid_at: null,
        refunded_at: balance ? t : null,
        extra_id: extra.id,
        refund_of: p.ref,
      })
      .execute();
    if (balance) {
      await changeBalance(trx, {
        kind: "user",
        id: p.user_id,
        deltaFen: part,
        memo: `修改服务，差价退回：${extra.service_name}`,
        refKind: "order",
        refId: o.id,
      });
    }
  }
  if (left > 0) throw new Error(`order ${o.id} holds less than the ${fen} fen a change returns`);
}

export type Bought =
  | { done: true; extra: Extra }
  | { done: false; extra: Extra; ref: string; amountFen: number; channel: Exclude<Channel, "balance"> };

/**
 * The customer buys an extension or a change of service. Nothing to pay (a change to a project
 * of the same price or a cheaper one) applies it at once, a cheaper one's difference going back;
 * by balance it is paid and applied in one transaction; by a channel it waits for the provider's
 * report (`settleExtraPayment`).
 */
export async function buyExtra(
  app: AppContext,
  userId: number,
  i: { order_id: number; service_id: number; kind: ExtraKind; channel: Channel },
): Promise<Bought> {
  const { extra } = await recordExtra(app, userId, i.order_id, i.kind, i.service_id);
  return payExtra(app, extra, i.channel);
}

/** Pays an extra waiting for its payment (see `buyExtra`). */
export async function payExtra(app: AppContext, extra: Extra, channel: Channel): Promise<Bought> {
  const kind = extra.kind;
  if (extra.amount_fen > 0 && channel !== "balance") {
    const ref = await addPayment(app.db, {
      purpose: kind,
      orderId: extra.order_id,
      userId: extra.user_id,
      channel,
      amountFen: extra.amount_fen,
      paid: false,
    });
    await app.db.updateTable("payments").set({ extra_id: extra.id }).where("ref", "=", ref).execute();
    return { done: false, extra, ref, amountFen: extra.amount_fen, channel };
  }
  await app.db.transaction().execute(async (trx) => {
    const o = await orderOf(trx, extra.user_id, extra.order_id);
    await holdIn(trx, o);
    if (extra.amount_fen > 0) {
      await changeBalance(trx, {
        kind: "user",
        id: extra.user_id,
        deltaFen: -extra.amount_fen,
        memo: `${ACTION[kind]}：${extra.service_name}`,
        refKind: "order",
        refId: o.id,
      });
      const ref = await addPayment(trx, {
        purpose: kind,
        orderId: o.id,
        userId: extra.user_id,
        channel: "balance",
        amountFen: extra.amount_fen,
        paid: true,
      });
      await trx.updateTable("payments").set({ extra_id: extra.id }).where("ref", "=", ref).execute();
    }
    if (!(await applyExtra(trx, extra.id))) {
      const current = await orderOf(trx, extra.user_id, extra.order_id);
      throw (await obstacle(trx, current, extra)) ?? refusedIn(current.status, ACTION[kind]);
    }
    if (extra.amount_fen < 0) await returnPart(trx, o, extra, -extra.amount_fen);
  });
  return { done: true, extra };
}

/**
 * A provider reports an extra's channel payment as paid, in `settlePayment`'s transaction with
 * the order's row held: the extra is applied and the payment kept, or, when the order can no
 * longer take it (or the extra was applied already), the money goes back.
 */
export async function settleExtraPayment(
  trx: Transaction<DB>,
  p: { id: number; extra_id: number; amount_fen: number },
  providerRef?: string,
): Promise<"paid" | "refunded"> {
  const x = await trx
    .selectFrom("order_extras")
    .select(["status", "amount_fen"])
    .where("id", "=", p.extra_id)
    .executeTakeFirstOrThrow();
  const applies =
    x.status === ExtraStatus.pending && x.amount_fen === p.amount_fen && (await applyExtra(trx, p.extra_id));
  await trx
    .updateTable("payments")
    .set(
      applies
        ? { status: "paid", paid_at: now(), provider_ref: providerRef ?? null }
        : { status: "refunding", provider_ref: providerRef ?? null },
    )
    .where("id", "=", p.id)
    .where("status", "=", "pending")
    .execute();
  return applies ? "paid" : "refunded";
}

/**
 * The outcome of the customer's latest extra of `kind` on the order, or of the one numbered
 * `extraNum`: 2 applied (paid), 1 not (yet).
 */
export async function extraOutcome(
  db: Kysely<DB>,
  userId: number,
  orderId: number,
  kind: ExtraKind,
  extraNum?: string,
): Promise<number> {
  let q = db
    .selectFrom("order_extras")
    .select("status")
    .where("order_id", "=", orderId)
    .where("user_id", "=", userId)
    .where("kind", "=", kind);
  if (extraNum) q = q.where("extra_num", "=", extraNum);
  const x = await q.orderBy("id", "desc").limit(1).executeTakeFirst();
  return x?.status === ExtraStatus.applied ? 2 : 1;
}

/** The extras bought on the customer's order, newest first, with what each cost and where it stands. */
export async function extrasOf(db: Kysely<DB>, userId: number, orderId: number, kind?: ExtraKind) {
  await orderOf(db, userId, orderId);
  let q = db
    .selectFrom("order_extras")
    .select([
      "id",
      "extra_num",
      "kind",
      "service_id",
      "service_name",
      "minutes",
      "amount_fen",
      "status",
      "created_at",
      "applied_at",
    ])
    .where("order_id", "=", orderId);
  if (kind) q = q.where("kind", "=", kind);
  return q.orderBy("id", "desc").execute();
}

/** The customer's own extra waiting for its payment, by its number. */
export async function pendingExtra(db: Kysely<DB>, userId: number, extraNum: string) {
  const x = await db
    .selectFrom("order_extras")
    .selectAll()
    .where("extra_num", "=", extraNum)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!x) throw new Refusal(NO_EXTRA);
  if (x.status === ExtraStatus.applied) throw new Refusal("加钟订单已支付");
  if (x.status !== ExtraStatus.pending) throw new Refusal("加钟订单已失效，请重新下单");
  return x;
}

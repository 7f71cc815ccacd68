import { type Kysely, type Transaction } from "kysely";
import type { DB, Db, OrderExtrasTable } from "../../db/schema.ts";
import { busySpans, orderNumber, overlaps, travelBufferSeconds } from "./booking.ts";
import { NO_EXTRA, NO_ORDER, PROJECT_NOT_OFFERED, Refusal } from "../../lib/errors.ts";
import { refusedIn } from "./life.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { transition } from "./status.ts";
import { pageOf } from "../../lib/paging.ts";
import { getSetting, type SettingsSource } from "../../lib/settings.ts";
import type { PlainDb, ZonedSettingsDb } from "../../lib/slices.ts";
import { now } from "../../lib/time.ts";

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

export const ACTION: Record<ExtraKind, string> = { plus: "加钟", change: "修改服务" };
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

export async function orderOf(db: Db, userId: number, orderId: number) {
  const o = await db
    .selectFrom("orders")
    .select(extraOrderColumns)
    .where("id", "=", orderId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!o) throw new Refusal(NO_ORDER);
  return o;
}

export type ExtraOrder = Awaited<ReturnType<typeof orderOf>>;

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
 * Why the extra cannot be applied to the order as it is now, or null when it can (`underReview`:
 * the order's refund is under review). Asked when it is bought and again when its money arrives.
 */
export async function obstacle(
  db: Db,
  o: ExtraOrder,
  x: { kind: ExtraKind; service_id: number; minutes: number },
  underReview: boolean,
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
  if (underReview) return new Refusal("订单退款审核中，不能修改服务");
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
  app: PlainDb,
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
export async function holdIn(trx: Transaction<DB>, o: ExtraOrder): Promise<void> {
  const status = o.status as (typeof S)[keyof typeof S];
  if (status === S.inService || status === S.accepted) await transition(trx, o.id, status, status);
}

/**
 * Prices an extra and records it, waiting for its payment. An extension costs one unit of the
 * project; a change the difference of the service price at the order's quantity (negative when
 * the new project is cheaper).
 */
export async function recordExtra(
  app: ZonedSettingsDb,
  userId: number,
  orderId: number,
  kind: ExtraKind,
  serviceId: number,
  underReview: boolean,
) {
  const o = await orderOf(app.db, userId, orderId);
  if (o.status !== BOUGHT_IN[kind]) throw refusedIn(o.status, ACTION[kind]);
  const p = await offeredQuery(app.db, o.technician_id).where("service_projects.id", "=", serviceId).executeTakeFirst();
  if (!p) throw new Refusal(PROJECT_NOT_OFFERED);
  const why = await obstacle(app.db, o, { kind, service_id: p.id, minutes: p.minutes }, underReview);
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

export type Extra = Awaited<ReturnType<typeof recordExtra>>["extra"];

/**
 * Applies a pending extra to its order, once, in the transaction that holds the order's row.
 * Answers false when the order can no longer take it (the caller gives the money back).
 */
export async function applyExtra(trx: Transaction<DB>, extraId: number, underReview: boolean): Promise<boolean> {
  const x = await trx.selectFrom("order_extras").selectAll().where("id", "=", extraId).executeTakeFirstOrThrow();
  if (x.status !== ExtraStatus.pending) return false;
  const o = await orderOf(trx, x.user_id, x.order_id);
  if (await obstacle(trx, o, x, underReview)) {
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

/** The extra a channel payment pays, as its report finds it. */
export async function extraOfPayment(db: Db, extraId: number) {
  return db
    .selectFrom("order_extras")
    .select(["status", "amount_fen"])
    .where("id", "=", extraId)
    .executeTakeFirstOrThrow();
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

import { type Kysely, type Transaction } from "kysely";
import type { DB, Db, OrderExtrasTable } from "../../db/schema.ts";
import { busySpans, orderNumber, travelBufferSeconds } from "./booking.ts";
import { NO_EXTRA, NO_ORDER, PROJECT_NOT_OFFERED, Refusal } from "../../lib/errors.ts";
import { refusedIn } from "./life.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { transition } from "./status.ts";
import { pageOf } from "../../lib/paging.ts";
import { getSetting, type SettingsSource } from "../../lib/settings.ts";
import type { PlainDb, SettingsDb, ZonedSettingsDb } from "../../lib/slices.ts";
import { now } from "../../lib/time.ts";
import { yuan } from "../../lib/money.ts";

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

/**
 * How many seconds from `from` the technician stays free before their next booking (its travel
 * buffer included): 0 when `from` falls inside one, Infinity when none begins within `horizon`.
 * A span of that length or shorter from `from` runs into no other booking.
 */
async function freeFrom(db: Db, o: ExtraOrder, from: number, horizon: number): Promise<number> {
  const buffer = await travelBufferSeconds(db as Kysely<DB>);
  const busy = await busySpans(db as Kysely<DB>, o.technician_id, from, from + horizon, buffer, o.id);
  return busy.reduce((free, b) => (b.end <= from ? free : Math.min(free, Math.max(0, b.start - from))), Infinity);
}

/** Where the extra's time begins, and how many units of the project it runs for. */
function extraSpan(o: ExtraOrder, kind: ExtraKind): { from: number; units: number } {
  return kind === "plus" ? { from: serviceEnd(o), units: 1 } : { from: Number(o.starts_at ?? now()), units: o.amount };
}

const CLASH: Record<ExtraKind, string> = {
  plus: "加钟后将与技师的下一个预约时间冲突，不能加钟",
  change: "新服务时长将与技师的其他预约时间冲突，请选择时长较短的服务",
};

/** Why the order takes no extra of `kind` whatever the project, or null when it may. */
function orderObstacle(o: ExtraOrder, kind: ExtraKind, underReview: boolean): Refusal | null {
  if (o.status !== BOUGHT_IN[kind]) return refusedIn(o.status, ACTION[kind]);
  if (kind === "plus") {
    if (o.is_ahead === 1) return new Refusal("技师已提前结束服务，不能加钟");
    if (serviceEnd(o) <= now()) return new Refusal("服务时间已到，不能加钟");
    return null;
  }
  if (o.is_change === 1) return new Refusal("订单已修改过服务，不能再次修改");
  if (underReview) return new Refusal("订单退款审核中，不能修改服务");
  return null;
}

/**
 * Whether a project of `minutes` a unit fits the order's extra of `kind` when the technician is
 * free for `free` seconds from where it begins. A change to a project no longer than the booked
 * one always fits: the service simply ends sooner.
 */
function fits(o: ExtraOrder, kind: ExtraKind, minutes: number, free: number): boolean {
  if (kind === "change" && minutes <= o.minutes) return true;
  return minutes * extraSpan(o, kind).units * 60 <= free;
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
  const why = orderObstacle(o, x.kind, underReview);
  if (why) return why;
  if (x.kind === "change" && x.service_id === o.service_id) return new Refusal("请选择其他服务项目");
  const { from, units } = extraSpan(o, x.kind);
  if (!fits(o, x.kind, x.minutes, await freeFrom(db, o, from, x.minutes * units * 60)))
    return new Refusal(CLASH[x.kind]);
  return null;
}

/**
 * The technician's projects offered for the purpose that the order can take now, a page at a
 * time: for an extension those that end before the technician's next booking, for a change the
 * other projects that fit the booked time. Each says what buying it costs (`pay_price`: a
 * change's difference at the order's quantity, negative when it comes back). When the first page
 * is empty, `reason` says why. Only for the customer's own order with that technician.
 */
export async function extraChoices(
  app: PlainDb,
  userId: number,
  i: { order_id: number; server_id?: number; kind: ExtraKind; page?: number; limit?: number },
  underReview: boolean,
) {
  const o = await orderOf(app.db, userId, i.order_id);
  if (i.server_id !== undefined && i.server_id !== o.technician_id) throw new Refusal(NO_ORDER);
  const { limit, offset } = pageOf(i, 10);
  const why = orderObstacle(o, i.kind, underReview);
  if (why) return { count: 0, list: [], reason: offset === 0 ? why.message : "" };
  let q = offeredQuery(app.db, o.technician_id);
  if (i.kind === "change") q = q.where("service_projects.id", "!=", o.service_id);
  // A technician offers a few projects: all of them are weighed, then paged.
  const offered = await q.orderBy("service_projects.sort").orderBy("service_projects.id").execute();
  const { from, units } = extraSpan(o, i.kind);
  const longest = Math.max(0, ...offered.map((p) => p.minutes));
  const free = await freeFrom(app.db, o, from, longest * units * 60);
  const fitting = offered.filter((p) => fits(o, i.kind, p.minutes, free));
  const list = fitting.slice(offset, offset + limit).map((p) => ({
    id: p.id,
    name: p.name,
    service_image: p.list_image,
    service_time: p.minutes,
    price: yuan(p.price_fen),
    pay_price: yuan(i.kind === "plus" ? p.price_fen : (p.price_fen - o.price_fen) * o.amount),
    sell: p.sold,
  }));
  const reason = offset === 0 && !list.length && offered.length > fitting.length ? CLASH[i.kind] : "";
  return { count: list.length, list, reason };
}

/** Holds the order's row for the transaction without changing its status. */
export async function holdIn(trx: Transaction<DB>, o: ExtraOrder): Promise<void> {
  const status = o.status as (typeof S)[keyof typeof S];
  if (status === S.inService || status === S.accepted) await transition(trx, o.id, status, status);
}

/**
 * Prices an extra the customer would buy now, or the refusal that buying it would meet. An
 * extension costs one unit of the project; a change the difference of the service price at the
 * order's quantity (negative when the new project is cheaper).
 */
export async function priceExtra(
  app: SettingsDb,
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
  const amountFen = kind === "plus" ? p.price_fen : (p.price_fen - o.price_fen) * o.amount;
  const serverFee =
    kind === "plus"
      ? await shareOf(app.settings, p.price_fen)
      : (await shareOf(app.settings, p.price_fen * o.amount)) + Number(o.distance_fee_fen ?? 0);
  return { order: o, project: p, amountFen, serverFee };
}

/** Prices an extra (see `priceExtra`) and records it, waiting for its payment. */
export async function recordExtra(
  app: ZonedSettingsDb,
  userId: number,
  orderId: number,
  kind: ExtraKind,
  serviceId: number,
  underReview: boolean,
) {
  const {
    order: o,
    project: p,
    amountFen,
    serverFee,
  } = await priceExtra(app, userId, orderId, kind, serviceId, underReview);
  const t = now();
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

/** The extras applied to an order, oldest first: what was bought, for how long, at what cost. */
export function appliedExtras(db: Kysely<DB>, orderId: number) {
  return db
    .selectFrom("order_extras")
    .select(["kind", "service_name", "minutes", "amount_fen", "applied_at"])
    .where("order_id", "=", orderId)
    .where("status", "=", ExtraStatus.applied)
    .orderBy("id")
    .execute();
}

/**
 * The extras applied to an order as its commissions weigh them: its change of service, if any,
 * and each extension with the technician's earnings it added.
 */
export async function earningExtras(db: Db, orderId: number) {
  const rows = await db
    .selectFrom("order_extras")
    .select(["id", "kind", "server_fee_fen"])
    .where("order_id", "=", orderId)
    .where("status", "=", ExtraStatus.applied)
    .orderBy("id")
    .execute();
  return {
    change: rows.find((x) => x.kind === "change")?.id ?? null,
    extensions: rows.filter((x) => x.kind === "plus").map((x) => ({ id: x.id, technicianFen: x.server_fee_fen })),
  };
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

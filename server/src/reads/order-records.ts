import { CompiledQuery, type Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { NO_ORDER, Refusal } from "../lib/errors.ts";
import { yuan } from "../lib/money.ts";
import { dueTimes, nextDueAt, type DueScope, type Party } from "../domain/orders/life.ts";
import { appliedExtras } from "../domain/orders/extras.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { pageOf } from "../lib/paging.ts";
import { RawJson } from "./raw-json.ts";
import type { OrderPages } from "./order-pages.ts";
import { localDateTime, now } from "../lib/time.ts";
import type { ZonedSettingsDb } from "../lib/slices.ts";

// Orders as both sides read them: the customer's list and the technician's board, and the one
// order of the detail screen.

const S = OrderStatus;

/** An order's time as the records write it; "" for none. */
export function orderTime(t: number | null, tz: string): string {
  return t === null ? "" : localDateTime(t, tz);
}

function recordQuery(db: Kysely<DB>) {
  return db
    .selectFrom("orders")
    .innerJoin("technicians", "technicians.id", "orders.technician_id")
    .leftJoin("service_projects", "service_projects.id", "orders.service_id")
    .leftJoin("evaluations", "evaluations.order_id", "orders.id")
    .select([
      "orders.id",
      "orders.order_num",
      "orders.status",
      "orders.technician_id",
      "orders.service_name",
      "orders.service_image",
      "orders.price_fen",
      "orders.minutes",
      "orders.amount",
      "orders.total_fen",
      "orders.server_fee_fen",
      "orders.distance_fee_fen",
      "orders.remarks",
      "orders.address",
      "orders.detail_address",
      "orders.room_no",
      (eb) =>
        eb
          .selectFrom("hotels")
          .select("hotels.name")
          .whereRef("hotels.id", "=", "orders.hotel_id")
          .where("orders.room_no", "is not", null)
          .as("hotel_name"),
      "orders.lat",
      "orders.lon",
      "orders.starts_at",
      "orders.created_at",
      "orders.paid_at",
      "orders.accepted_at",
      "orders.started_at",
      "orders.finished_at",
      "orders.ahead_at",
      "orders.plus_seconds",
      "orders.is_change",
      "orders.is_ahead",
      "orders.is_frozen_start",
      "orders.finish_reason",
      "orders.refuse_reason",
      "technicians.name as server_nickname",
      "technicians.avatar as server_avatar",
      "technicians.order_count",
      "service_projects.sold",
      "evaluations.star",
      "evaluations.tags",
      "evaluations.text as eva_text",
      "evaluations.image as eva_image",
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof recordQuery>["executeTakeFirstOrThrow"]>>;

/**
 * When the service ended: when the technician ended it early, else, once completed, its booked
 * end (the sweep that completes it may come later), or null while it has not ended.
 */
function endedAt(o: Row): number | null {
  if (o.is_ahead === 1 && o.ahead_at !== null) return Number(o.ahead_at);
  if (o.status !== S.completed || o.started_at === null) return null;
  const end = Number(o.started_at) + o.minutes * o.amount * 60 + o.plus_seconds;
  return o.finished_at === null ? end : Math.min(end, Number(o.finished_at));
}

/**
 * The order record of the lists and the detail. Each side sees what it needs: the technician
 * their earnings and the project's sales, the customer the technician's accepted orders; the
 * detail adds the reasons given for an early end or a refusal.
 */
export function orderRecord(o: Row, viewer: "customer" | "technician", tz: string, detail = false) {
  const evaluated = o.star !== null;
  return {
    id: o.id,
    order_num: o.order_num,
    status: o.status,
    server_id: o.technician_id,
    server_avatar: o.server_avatar,
    server_nickname: o.server_nickname,
    service_name: o.service_name,
    service_image: o.service_image,
    service_price: yuan(o.price_fen),
    service_all_time: o.minutes,
    service_time: o.minutes * o.amount + Math.round(o.plus_seconds / 60),
    amount: o.amount,
    real_amount: yuan(o.total_fen),
    ...(viewer === "technician" ? { server_fee: yuan(o.server_fee_fen ?? 0) } : {}),
    distance_fee: yuan(o.distance_fee_fen ?? 0),
    remarks: o.remarks,
    address: o.address,
    detail_address: o.detail_address,
    // Booked to a hotel room: the hotel and the room; "" for an order at an address.
    hotel_name: o.hotel_name ?? "",
    room_no: o.room_no ?? "",
    lat: o.lat ?? "",
    lon: o.lon ?? "",
    forecast_time: orderTime(o.starts_at, tz),
    createtime: orderTime(o.created_at, tz),
    paytime: orderTime(o.paid_at, tz),
    accept_time: orderTime(o.accepted_at, tz),
    start_time: orderTime(o.started_at, tz),
    is_plus: o.plus_seconds > 0 ? 1 : 2,
    plus_time: o.plus_seconds,
    is_change: o.is_change,
    is_ahead: o.is_ahead,
    is_frozen_start: o.is_frozen_start,
    ...(detail
      ? { finish_reason: o.finish_reason, refuse_reason: o.refuse_reason, end_time: orderTime(endedAt(o), tz) }
      : {}),
    is_eva: evaluated ? 1 : 2,
    eva_text: o.eva_text ?? "",
    eva_image: o.eva_image ?? "",
    evaluation: o.tags ?? "",
    star: o.star ?? 0,
    sell: viewer === "technician" ? (o.sold ?? 0) : o.order_count,
  };
}

/**
 * The statuses a list's filter stands for. Both tabs named "cancelled" show every order given up
 * (6 and 10 carry the same tag on both sides); no list shows an order still unpaid.
 */
function filterOf(status: number | undefined): { in?: number[]; not?: number } {
  if (status === undefined) return { not: S.unpaid };
  if (status === S.unpaid) return { in: [] };
  if (status === S.lapsed || status === S.cancelled) return { in: [S.lapsed, S.cancelled] };
  return { in: [status] };
}

/**
 * The query of a page of the party's orders, newest first, in `status` (all when absent); null
 * when the filter admits nothing.
 */
export function orderListQuery(
  db: Kysely<DB>,
  party: Party,
  input: { page?: number; limit?: number; status?: number },
  fallbackLimit: number,
) {
  const { limit, offset } = pageOf(input, fallbackLimit);
  const filter = filterOf(input.status);
  let q = recordQuery(db);
  q =
    "userId" in party
      ? q.where("orders.user_id", "=", party.userId)
      : q.where("orders.technician_id", "=", party.technicianId);
  if (filter.in) {
    if (!filter.in.length) return null;
    q = q.where("orders.status", "in", filter.in);
  } else if (filter.not !== undefined) q = q.where("orders.status", "<>", filter.not);
  return q.orderBy("orders.id", "desc").limit(limit).offset(offset);
}

/** The party's counter of order changes (kept by triggers); 0 before their first order. */
async function changesOf(db: Kysely<DB>, party: Party, pages?: OrderPages): Promise<number> {
  const params = "userId" in party ? [1, party.userId] : [2, party.technicianId];
  // Every poll reads it: the statement is written once per database, not built anew each time.
  const text =
    pages?.changesSql ??
    db.selectFrom("order_changes").select("version").where("kind", "=", 0).where("id", "=", 0).compile().sql;
  if (pages) pages.changesSql = text;
  const r = await db.executeQuery<{ version: number }>(CompiledQuery.raw(text, params));
  return r.rows[0] ? Number(r.rows[0].version) : 0;
}

/**
 * What reading orders takes: the database, the operator's time zone and settings, the kept pages
 * (none when the caches are off).
 */
export type OrderReader = ZonedSettingsDb & { orderPages: OrderPages | null };

/** Moves the orders of a scope whose time has run, before they are read (the due sweep of the flows). */
export type Settle = (scope: DueScope) => Promise<unknown>;

/**
 * A page of the party's orders, their times settled first. `count` is the rows of this page: the
 * lists page on until it is 0. The lists are polled every ten seconds: a page is answered as kept
 * while nothing of it can have changed, which costs one read of the owner's counter, or none when
 * the caller read it a moment ago (`changes`: the session lookup reads it with the session).
 */
export async function orderPage(
  app: OrderReader,
  party: Party,
  input: { page?: number; limit?: number; status?: number },
  fallbackLimit: number,
  changes: number | undefined,
  settle: Settle,
): Promise<RawJson> {
  const kept = app.orderPages ?? undefined;
  const key = `${"userId" in party ? `c${party.userId}` : `t${party.technicianId}`}|${input.status ?? ""}|${input.page ?? 1}|${input.limit ?? fallbackLimit}`;
  if (kept) {
    const hit = kept.get(key, changes ?? (await changesOf(app.db, party, kept)), now());
    if (hit) return hit;
  }
  await settle(party);
  // The counters are read before the page: a change between the two is seen at the next read.
  const generation = kept?.generation ?? 0;
  const readAt = Date.now();
  const version = kept ? await changesOf(app.db, party, kept) : 0;
  const q = orderListQuery(app.db, party, input, fallbackLimit);
  const rows = q ? await q.execute() : [];
  const viewer = "userId" in party ? "customer" : "technician";
  const tz = app.config.timezone;
  const list = rows.map((r) => orderRecord(r, viewer, tz));
  const json = JSON.stringify({ count: list.length, list });
  const reply = new RawJson(Buffer.byteLength(json), (out, at) => at + out.write(json, at), Boolean(kept));
  if (kept) {
    const due = await nextDueAt(app.db, party, await dueTimes(app.settings));
    const technicians = [...new Set(rows.map((r) => r.technician_id))];
    kept.set(key, { version, nextDue: due ?? Infinity, at: readAt, reply, technicians, generation });
  }
  return reply;
}

/** The party's one order, its time settled first; a foreign or unknown id reads as no order. */
export async function orderInfo(app: OrderReader, party: Party, orderId: number, settle: Settle) {
  await settle({ orderId });
  let q = recordQuery(app.db).where("orders.id", "=", orderId);
  q =
    "userId" in party
      ? q.where("orders.user_id", "=", party.userId)
      : q.where("orders.technician_id", "=", party.technicianId);
  const row = await q.executeTakeFirst();
  // An order is the technician's business once it is paid.
  if (!row || ("technicianId" in party && row.status === S.unpaid)) throw new Refusal(NO_ORDER);
  const viewer = "userId" in party ? "customer" : "technician";
  const tz = app.config.timezone;
  // What was bought on the order since it was booked; what each cost is the customer's to see.
  const extras = (await appliedExtras(app.db, row.id)).map((x) => ({
    type: x.kind === "plus" ? 2 : 1,
    name: x.service_name,
    service_time: x.minutes,
    ...(viewer === "customer" ? { money: yuan(x.amount_fen) } : {}),
    time: orderTime(x.applied_at, tz),
  }));
  return { info: { ...orderRecord(row, viewer, tz, true), extras } };
}

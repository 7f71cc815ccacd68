import type { Kysely } from "kysely";
import type { AppContext } from "../context.ts";
import type { DB } from "../db/schema.ts";
import { localParts } from "./booking.ts";
import { Refusal } from "./errors.ts";
import { yuan } from "./money.ts";
import { settleDueOrders, type Party } from "./order-life.ts";
import { OrderStatus } from "./orders.ts";
import { pageOf } from "./paging.ts";
import { NO_ORDER } from "./refunds.ts";

// Orders as both sides read them: the customer's list and the technician's board, and the one
// order of the detail screen.

const S = OrderStatus;

/** "YYYY-MM-DD HH:MM:SS" of a Unix time in `tz`; "" for none. */
export function orderTime(t: number | null, tz: string): string {
  if (t === null) return "";
  const { date, minutes } = localParts(t, tz);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date} ${two(Math.floor(minutes / 60))}:${two(minutes % 60)}:${two(((t % 60) + 60) % 60)}`;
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
      "orders.lat",
      "orders.lon",
      "orders.starts_at",
      "orders.created_at",
      "orders.paid_at",
      "orders.accepted_at",
      "orders.started_at",
      "orders.finished_at",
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
 * The order record of the lists and the detail. Each side sees what it needs: the technician
 * their earnings and the project's sales, the customer the technician's accepted orders.
 */
export function orderRecord(o: Row, viewer: "customer" | "technician", tz: string) {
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
    lat: o.lat ?? "",
    lon: o.lon ?? "",
    forecast_time: orderTime(o.starts_at, tz),
    createtime: orderTime(o.created_at, tz),
    paytime: orderTime(o.paid_at, tz),
    accept_time: orderTime(o.accepted_at, tz),
    start_time: orderTime(o.started_at, tz),
    finish_time: orderTime(o.finished_at, tz),
    is_plus: o.plus_seconds > 0 ? 1 : 2,
    plus_time: o.plus_seconds,
    is_change: o.is_change,
    is_ahead: o.is_ahead,
    is_frozen_start: o.is_frozen_start,
    finish_reason: o.finish_reason,
    refuse_reason: o.refuse_reason,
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
 * A page of the party's orders, newest first, in `status` (all when absent). Orders whose time
 * has run are moved first. `count` is the rows of this page: the lists page on until it is 0.
 */
export async function orderPage(
  app: AppContext,
  party: Party,
  input: { page?: number; limit?: number; status?: number },
  fallbackLimit: number,
) {
  await settleDueOrders(app, party);
  const { limit, offset } = pageOf(input, fallbackLimit);
  const filter = filterOf(input.status);
  const viewer = "userId" in party ? "customer" : "technician";
  let q = recordQuery(app.db);
  q =
    "userId" in party
      ? q.where("orders.user_id", "=", party.userId)
      : q.where("orders.technician_id", "=", party.technicianId);
  if (filter.in) {
    if (!filter.in.length) return { count: 0, list: [] };
    q = q.where("orders.status", "in", filter.in);
  } else if (filter.not !== undefined) q = q.where("orders.status", "<>", filter.not);
  const rows = await q.orderBy("orders.id", "desc").limit(limit).offset(offset).execute();
  const tz = app.config.timezone;
  const list = rows.map((r) => orderRecord(r, viewer, tz));
  return { count: list.length, list };
}

/** The party's one order, its time settled first; a foreign or unknown id reads as no order. */
export async function orderInfo(app: AppContext, party: Party, orderId: number) {
  await settleDueOrders(app, { orderId });
  let q = recordQuery(app.db).where("orders.id", "=", orderId);
  q =
    "userId" in party
      ? q.where("orders.user_id", "=", party.userId)
      : q.where("orders.technician_id", "=", party.technicianId);
  const row = await q.executeTakeFirst();
  // An order is the technician's business once it is paid.
  if (!row || ("technicianId" in party && row.status === S.unpaid)) throw new Refusal(NO_ORDER);
  return { info: orderRecord(row, "userId" in party ? "customer" : "technician", app.config.timezone) };
}

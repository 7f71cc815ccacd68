import type { Kysely, Transaction } from "kysely";
import type { DB } from "../../db/schema.ts";
import { busySpans, holdTechnician, overlaps, serviceRadiusKm, travelBufferSeconds, travelFeeFen } from "./booking.ts";
import { NO_ORDER, Refusal } from "../../lib/errors.ts";
import { boundingBox, haversineKm, roundKm } from "../../lib/geo.ts";
import { refusedIn } from "./life.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { pageOf } from "../../lib/paging.ts";
import type { PlainDb } from "../../lib/slices.ts";
import { now } from "../../lib/time.ts";

// Handing a paid order that no technician has accepted yet to another technician. The order
// keeps its price: the customer pays nothing more and gets nothing back, so only technicians who
// offer the project, are free at the booked time, travel the booked way and would charge no more
// travel fee than was paid are offered. The new technician earns what the order's earnings are.

const S = OrderStatus;

/** The customer's paid order that nobody has accepted yet, as a change of technician reads it. */
export async function waitingOrder(app: PlainDb, userId: number, orderId: number) {
  const o = await app.db
    .selectFrom("orders")
    .select([
      "id",
      "status",
      "technician_id",
      "service_id",
      "city",
      "lat",
      "lon",
      "starts_at",
      "minutes",
      "amount",
      "plus_seconds",
      "travel_mode_id",
      "distance_fee_fen",
    ])
    .where("id", "=", orderId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!o) throw new Refusal(NO_ORDER);
  if (o.status !== S.paid) throw refusedIn(o.status, "更换技师");
  if (o.lat === null || o.lon === null || o.starts_at === null || o.travel_mode_id === null)
    throw new Refusal("该订单不能更换技师");
  return { ...o, lat: o.lat, lon: o.lon, starts_at: Number(o.starts_at), travel_mode_id: o.travel_mode_id };
}

export type Waiting = Awaited<ReturnType<typeof waitingOrder>>;

/** The technicians who could take the order over, nearest first, with their distance; `only` narrows to one. */
async function candidates(db: Kysely<DB>, o: Waiting, only?: number) {
  const radius = await serviceRadiusKm(db);
  const box = boundingBox({ lat: o.lat, lon: o.lon }, radius);
  let q = db
    .selectFrom("technicians")
    .innerJoin("technician_services", "technician_services.technician_id", "technicians.id")
    .innerJoin("technician_travel_modes", "technician_travel_modes.technician_id", "technicians.id")
    .innerJoin("travel_modes", "travel_modes.id", "technician_travel_modes.travel_mode_id")
    .select([
      "technicians.id",
      "technicians.name",
      "technicians.avatar",
      "technicians.gender",
      "technicians.lat",
      "technicians.lon",
      "technicians.order_count",
      "travel_modes.start_fen",
      "travel_modes.start_km",
      "travel_modes.per_km_fen",
    ])
    .where("technician_services.service_id", "=", o.service_id)
    .where("technician_travel_modes.travel_mode_id", "=", o.travel_mode_id)
    .where("technicians.status", "=", 1)
    .where("technicians.id", "!=", o.technician_id)
    .where("technicians.lat", ">=", box.minLat)
    .where("technicians.lat", "<=", box.maxLat)
    .where("technicians.lon", ">=", box.minLon)
    .where("technicians.lon", "<=", box.maxLon);
  if (only !== undefined) q = q.where("technicians.id", "=", only);
  const rows = await q.limit(500).execute();
  const seconds = o.minutes * o.amount * 60 + o.plus_seconds;
  const buffer = await travelBufferSeconds(db);
  const fit = [];
  for (const t of rows) {
    const km = haversineKm({ lat: o.lat, lon: o.lon }, t);
    if (km > radius || travelFeeFen(t, km) > Number(o.distance_fee_fen ?? 0)) continue;
    const busy = await busySpans(db, t.id, o.starts_at, o.starts_at + seconds, buffer, o.id);
    if (overlaps(o.starts_at, seconds, busy)) continue;
    fit.push({ ...t, km });
  }
  return fit.sort((a, b) => a.km - b.km);
}

/** A page of the technicians the customer's waiting order could go to instead. */
export async function swapCandidates(
  app: PlainDb,
  userId: number,
  i: { order_id: number; page?: number; limit?: number },
) {
  const o = await waitingOrder(app, userId, i.order_id);
  const { limit, offset } = pageOf(i, 10);
  const list = (await candidates(app.db, o)).slice(offset, offset + limit).map((t) => ({
    id: t.id,
    name: t.name,
    avatar: t.avatar,
    gender: t.gender,
    order_count: t.order_count,
    distance: roundKm(t.km),
  }));
  return { count: list.length, list };
}

/**
 * Hands the customer's waiting order to another technician of the list, in the caller's
 * transaction (`underReview`: its refund is under review).
 */
export async function handOver(trx: Transaction<DB>, o: Waiting, technicianId: number, underReview: boolean) {
  // The order is handed over first and the new technician checked after, with their row held:
  // every write of an order takes its row and then its technicians' (the database's triggers do),
  // so taking the technician's row first would deadlock against their own orders' moves. A
  // technician who does not fit rolls the hand-over back.
  // Not a change of status: the order stays paid, checked in the statement that hands it over.
  const r = await trx
    .updateTable("orders")
    // The wait for acceptance starts again for the new technician.
    .set({ technician_id: technicianId, paid_at: now() })
    .where("id", "=", o.id)
    .where("status", "=", S.paid)
    .where("technician_id", "=", o.technician_id)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal("订单状态已变化，不能更换技师");
  await holdTechnician(trx, technicianId);
  const [t] = await candidates(trx, o, technicianId);
  if (!t) throw new Refusal("该技师无法接此订单，请选择其他技师");
  if (underReview) throw new Refusal("订单退款审核中，不能更换技师");
  await trx
    .updateTable("orders")
    .set({ distance_km: Math.round(t.km * 100) / 100 })
    .where("id", "=", o.id)
    .execute();
}

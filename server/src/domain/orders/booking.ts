import crypto from "node:crypto";
import { sql, type Insertable, type Kysely } from "kysely";
import type { DB, OrdersTable } from "../../db/schema.ts";
import { NO_TECHNICIAN, PROJECT_NOT_OFFERED, Refusal } from "../../lib/errors.ts";
import { SERVICE_RADIUS_KM } from "../../lib/geo.ts";
import { HOLDING_STATES } from "./status.ts";
import { getSetting, type SettingsSource } from "../../lib/settings.ts";
import type { PlainDb, ZonedSettingsDb } from "../../lib/slices.ts";
import { localParts, startOfLocalDay } from "../../lib/time.ts";

export const SLOT_MINUTES = 30;
export const DAYS_OFFERED = 7;

/** "09:00-22:00" as minutes from midnight; a closing time at or before the opening runs past midnight. */
export function parseHours(text: string): { open: number; close: number } {
  const m = /^(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return { open: 9 * 60, close: 22 * 60 };
  const open = Number(m[1]) * 60 + Number(m[2]);
  let close = Number(m[3]) * 60 + Number(m[4]);
  if (close <= open) close += 24 * 60;
  return { open, close };
}

/** Whether a service starting `minute` minutes after midnight begins within the hours. */
export function withinHours(minute: number, hours: { open: number; close: number }): boolean {
  return (
    (minute >= hours.open && minute < hours.close) || (minute + 24 * 60 >= hours.open && minute + 24 * 60 < hours.close)
  );
}

export interface Busy {
  start: number;
  end: number;
}

export async function travelBufferSeconds(settings: SettingsSource): Promise<number> {
  return (Number(await getSetting(settings, "travel_buffer_minutes")) || 0) * 60;
}

/**
 * The spans in which the technician is booked that reach into `from`..`to`, each widened by the
 * travel buffer on both sides. An order's span is its whole service (duration x quantity and
 * its extensions), however long ago it began.
 */
export async function busySpans(
  db: Kysely<DB>,
  technicianId: number,
  from: number,
  to: number,
  bufferSeconds: number,
  exceptOrderId?: number,
) {
  let q = db
    .selectFrom("orders")
    .select(["starts_at", "minutes", "amount", "plus_seconds"])
    .where("technician_id", "=", technicianId)
    .where("status", "in", [...HOLDING_STATES])
    .where("starts_at", "<", to + bufferSeconds)
    .where(sql<number>`starts_at + minutes * amount * 60 + plus_seconds`, ">", from - bufferSeconds);
  if (exceptOrderId !== undefined) q = q.where("id", "!=", exceptOrderId);
  const rows = await q.execute();
  return rows.map<Busy>((o) => {
    const start = Number(o.starts_at);
    return { start: start - bufferSeconds, end: start + o.minutes * o.amount * 60 + o.plus_seconds + bufferSeconds };
  });
}

export function overlaps(start: number, seconds: number, busy: readonly Busy[]): boolean {
  return busy.some((b) => start < b.end && b.start < start + seconds);
}

export interface TimeList {
  days: string[];
  slots: string[][];
  /** The Unix time of the first bookable slot, null when none is. */
  firstFree: number | null;
}

/**
 * The days from today and their half-hour slots within the technician's hours; a slot is
 * flagged "1" when it has begun, lies outside the hours or collides with a booking.
 */
export function timeList(o: {
  now: number;
  timeZone: string;
  hours: { open: number; close: number };
  serviceSeconds: number;
  busy: readonly Busy[];
}): TimeList {
  const days: string[] = [];
  const slots: string[][] = [];
  let firstFree: number | null = null;
  const today = startOfLocalDay(o.now, o.timeZone);
  const first = Math.floor(Math.min(o.hours.open, 24 * 60) / SLOT_MINUTES) * SLOT_MINUTES;
  const last = Math.min(o.hours.close, 24 * 60);
  for (let d = 0; d < DAYS_OFFERED; d++) {
    const midnight = startOfLocalDay(today + d * 24 * 3600 + 12 * 3600, o.timeZone);
    days.push(localParts(midnight + 12 * 3600, o.timeZone).date);
    const day: string[] = [];
    // Hours past midnight (close > 24:00) are offered from the day's start instead.
    const from = o.hours.close > 24 * 60 ? 0 : first;
    for (let m = from; m < last; m += SLOT_MINUTES) {
      const start = midnight + m * 60;
      const free = start > o.now && withinHours(m, o.hours) && !overlaps(start, o.serviceSeconds, o.busy);
      if (free && firstFree === null) firstFree = start;
      const hh = String(Math.floor(m / 60)).padStart(2, "0");
      const mm = String(m % 60).padStart(2, "0");
      day.push(`${hh}:${mm},${free ? "0" : "1"}`);
    }
    slots.push(day);
  }
  return { days, slots, firstFree };
}

/** The time list of a technician's project from `at`, with the bookings in the way. */
export async function technicianTimeList(
  app: ZonedSettingsDb,
  t: { id: number; business_hours: string },
  p: { minutes: number },
  at: number,
): Promise<TimeList> {
  const zone = app.config.timezone;
  const from = startOfLocalDay(at, zone);
  const busy = await busySpans(
    app.db,
    t.id,
    from,
    from + (DAYS_OFFERED + 1) * 24 * 3600,
    await travelBufferSeconds(app.settings),
  );
  return timeList({
    now: at,
    timeZone: zone,
    hours: parseHours(t.business_hours),
    serviceSeconds: p.minutes * 60,
    busy,
  });
}

/** The two-way fare of a travel mode over a one-way distance, in fen. */
export function travelFeeFen(mode: { start_fen: number; start_km: number; per_km_fen: number }, km: number): number {
  const oneWay = mode.start_fen + Math.max(0, km - mode.start_km) * mode.per_km_fen;
  return Math.round(oneWay) * 2;
}

/**
 * Whether an unpaid order's time is still free at the moment it is paid (another customer may
 * have paid for the same time since it was created). Holds the technician's row, so the payments
 * of one technician's orders are decided one after the other.
 */
export async function timeStillFree(
  db: Kysely<DB>,
  o: { id: number; technician_id: number; starts_at: number | null; minutes: number; amount: number },
): Promise<boolean> {
  if (o.starts_at === null) return true;
  await holdTechnician(db, o.technician_id);
  const seconds = o.minutes * o.amount * 60;
  const busy = await busySpans(
    db,
    o.technician_id,
    o.starts_at,
    o.starts_at + seconds,
    await travelBufferSeconds(db),
    o.id,
  );
  return !overlaps(o.starts_at, seconds, busy);
}

/** Kilometres a technician travels at most to the service address, as the operator set it. */
export async function serviceRadiusKm(settings: SettingsSource): Promise<number> {
  const km = Number(await getSetting(settings, "service_radius_km"));
  return km > 0 ? km : SERVICE_RADIUS_KM;
}

/** Refuses a technician `km` away from the service address when that is beyond the service radius. */
export async function refuseBeyondRadius(settings: SettingsSource, km: number): Promise<void> {
  const radius = await serviceRadiusKm(settings);
  if (km > radius) {
    throw new Refusal(`该技师距服务地址${km.toFixed(1)}公里，超出${radius}公里的上门服务范围，请选择附近的技师`);
  }
}

/** A listed technician, or a refusal. */
export async function listedTechnician(app: PlainDb, id: number) {
  const t = await app.db
    .selectFrom("technicians")
    .select(["id", "lat", "lon", "business_hours", "city"])
    .where("id", "=", id)
    .where("status", "=", 1)
    .executeTakeFirst();
  if (!t) throw new Refusal(NO_TECHNICIAN);
  return t;
}

/** A project on sale that the technician offers, or a refusal. */
export async function offeredProject(app: PlainDb, technicianId: number, serviceId: number) {
  const p = await app.db
    .selectFrom("service_projects")
    .innerJoin("technician_services", "technician_services.service_id", "service_projects.id")
    .select(["service_projects.id", "name", "list_image", "minutes", "price_fen", "category"])
    .where("service_projects.id", "=", serviceId)
    .where("technician_services.technician_id", "=", technicianId)
    .where("service_projects.status", "=", 1)
    .executeTakeFirst();
  if (!p) throw new Refusal(PROJECT_NOT_OFFERED);
  return p;
}

/** The travel modes a technician offers, in their order. */
export async function technicianModes(app: PlainDb, technicianId: number) {
  return app.db
    .selectFrom("travel_modes")
    .innerJoin("technician_travel_modes", "technician_travel_modes.travel_mode_id", "travel_modes.id")
    .select(["travel_modes.id", "name", "start_fen", "start_km", "per_km_fen"])
    .where("technician_travel_modes.technician_id", "=", technicianId)
    .orderBy("travel_modes.sort")
    .orderBy("travel_modes.id")
    .execute();
}

const SERIALS = 900_000;
/** Where this process starts counting, so that two servers rarely meet (and retry when they do). */
let serial = crypto.randomInt(SERIALS);

/**
 * An order's number as the app shows it: local time to the second and six digits. The digits
 * count up within the process, so its numbers never repeat below 900,000 orders a second.
 */
export function orderNumber(t: number, timeZone: string): string {
  const { date, minutes } = localParts(t, timeZone);
  const hhmm = `${String(Math.floor(minutes / 60)).padStart(2, "0")}${String(minutes % 60).padStart(2, "0")}`;
  serial = (serial + 1) % SERIALS;
  return `${date.replaceAll("-", "")}${hhmm}${String(t % 60).padStart(2, "0")}${100000 + serial}`;
}

/**
 * Inserts an order under a new number, taking another when a number is already taken (by another
 * server process that counted to the same digits in the same second). Answers its id.
 */
export async function insertOrder(
  db: Kysely<DB>,
  values: Omit<Insertable<OrdersTable>, "order_num">,
  numberFor: () => string,
): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await db
      .insertInto("orders")
      .values({ ...values, order_num: numberFor() })
      .onConflict((oc) => oc.column("order_num").doNothing())
      .returning("id")
      .executeTakeFirst();
    if (row) return row.id;
  }
  throw new Error("no free order number after five attempts");
}

/** The next whole half hour that lies at least an hour ahead: the default service start. */
export function defaultServiceStart(t: number): number {
  return Math.ceil((t + 3600) / 1800) * 1800;
}

/**
 * Holds a technician's row until the transaction ends: whoever books their time holds it before
 * looking at their bookings, so of two bookings of one slot the second sees the first.
 */
export async function holdTechnician(db: Kysely<DB>, technicianId: number): Promise<void> {
  await db
    .updateTable("technicians")
    .set({ status: sql<number>`status` })
    .where("id", "=", technicianId)
    .execute();
}

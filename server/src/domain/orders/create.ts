import { Refusal } from "../../lib/errors.ts";
import { haversineKm, roundKm, type Point } from "../../lib/geo.ts";
import { getSetting } from "../../lib/settings.ts";
import type { PlainDb, SettingsDb, ZonedDb, ZonedSettingsDb } from "../../lib/slices.ts";
import { localParts, now, startOfLocalDay } from "../../lib/time.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import {
  busySpans,
  DAYS_OFFERED,
  insertOrder,
  listedTechnician,
  offeredProject,
  orderNumber,
  overlaps,
  parseHours,
  refuseBeyondRadius,
  technicianTimeList,
  technicianModes,
  travelBufferSeconds,
  travelFeeFen,
  withinHours,
} from "./booking.ts";

type Technician = Awaited<ReturnType<typeof listedTechnician>>;
type Project = Awaited<ReturnType<typeof offeredProject>>;

/** How many times over the project is booked; the app leaves it out for one. */
export function bookedAmount(amount: number | undefined): number {
  const n = amount ?? 1;
  if (n < 1 || n > 99) throw new Refusal("服务数量不正确");
  return n;
}

/** What a booking costs and earns once its distance, travel mode and time are accepted. */
export interface BookingTerms {
  at: number;
  km: number;
  modeId: number;
  feeFen: number;
  priceFen: number;
  /** The technician earns the share of the service and the whole travel fee. */
  serverFeeFen: number;
}

/**
 * Checks a booking of the project with the technician at a place and time, in this order: the
 * service radius, the travel mode (the technician's first offered when none is named), a time
 * ahead, within the days offered, within the technician's hours and free of other bookings.
 */
export async function bookingTerms(
  app: ZonedSettingsDb,
  o: { technician: Technician; project: Project; to: Point; modeId?: number; start: number; amount: number },
): Promise<BookingTerms> {
  const t = o.technician;
  const km = roundKm(haversineKm({ lat: t.lat, lon: t.lon }, o.to));
  await refuseBeyondRadius(app.settings, km);

  const modes = await technicianModes(app, t.id);
  const mode = o.modeId ? modes.find((m) => m.id === o.modeId) : (modes.find((m) => m.id === 1) ?? modes[0]);
  if (!mode) throw new Refusal("请选择出行方式");

  const at = now();
  const start = o.start;
  const zone = app.config.timezone;
  if (start <= at) throw new Refusal("服务时间已过，请重新选择");
  if (start >= startOfLocalDay(at, zone) + DAYS_OFFERED * 24 * 3600)
    throw new Refusal(`只能预约${DAYS_OFFERED}天内的服务`);
  if (!withinHours(localParts(start, zone).minutes, parseHours(t.business_hours))) {
    throw new Refusal("该时间不在技师营业时间内，请重新选择服务时间");
  }
  const seconds = o.project.minutes * o.amount * 60;
  const buffer = await travelBufferSeconds(app.settings);
  if (overlaps(start, seconds, await busySpans(app.db, t.id, start, start + seconds, buffer))) {
    throw new Refusal("该时间技师已被预约，请重新选择服务时间");
  }

  const feeFen = travelFeeFen(mode, km);
  const priceFen = o.project.price_fen * o.amount;
  const share = Math.min(100, Math.max(0, Number(await getSetting(app.settings, "technician_share_percent")) || 0));
  return { at, km, modeId: mode.id, feeFen, priceFen, serverFeeFen: Math.round((priceFen * share) / 100) + feeFen };
}

/** An unpaid order on accepted terms, at the address's contact and place; answers its id. */
export async function placeOrder(
  app: ZonedDb,
  o: {
    userId: number;
    technician: Technician;
    project: Project;
    amount: number;
    start: number;
    terms: BookingTerms;
    address: {
      id: number | null;
      name: string;
      mobile: string;
      gender: number | null;
      address: string;
      detail_address: string;
      lat: number;
      lon: number;
    };
    referrer: { referrer_kind: string | null; referrer_id: number | null };
    /** The hotel and room the order is booked to, whose place `address` is. */
    hotel?: { id: number; roomNo: string };
    remarks?: string;
    orderType?: number;
  },
): Promise<number> {
  const { technician: t, project: p, address, terms, referrer } = o;
  return insertOrder(
    app.db,
    {
      user_id: o.userId,
      technician_id: t.id,
      service_id: p.id,
      service_name: p.name,
      service_image: p.list_image,
      price_fen: p.price_fen,
      minutes: p.minutes,
      amount: o.amount,
      total_fen: terms.priceFen + terms.feeFen,
      address: address.address,
      detail_address: address.detail_address,
      lat: address.lat,
      lon: address.lon,
      city: t.city,
      starts_at: o.start,
      status: OrderStatus.unpaid,
      created_at: terms.at,
      contact_name: address.name,
      contact_mobile: address.mobile,
      gender: address.gender,
      remarks: o.remarks ?? "",
      address_id: address.id,
      distance_km: terms.km,
      distance_fee_fen: terms.feeFen,
      travel_mode_id: terms.modeId,
      order_type: o.orderType === 1 || o.orderType === 2 ? o.orderType : null,
      category: p.category,
      server_fee_fen: terms.serverFeeFen,
      // An order booked to a hotel names that hotel; any other, the hotel its customer came through.
      hotel_id: o.hotel ? o.hotel.id : referrer.referrer_kind === "hotel" ? referrer.referrer_id : null,
      room_no: o.hotel ? o.hotel.roomNo : null,
      referrer_kind: referrer.referrer_kind,
      referrer_id: referrer.referrer_id,
    },
    () => orderNumber(terms.at, app.config.timezone),
  );
}

/** The travel modes of a listed technician, or a refusal. */
export async function listedTechnicianModes(app: PlainDb, technicianId: number) {
  await listedTechnician(app, technicianId);
  return technicianModes(app, technicianId);
}

/**
 * The distance from a listed technician to a place, refused beyond the service radius, and the
 * two-way fare of the named travel mode; without a place both are 0, without a mode the fare is.
 */
export async function travelQuote(
  app: SettingsDb,
  o: { technicianId: number; to: Point | null; modeId?: number },
): Promise<{ km: number; feeFen: number }> {
  const t = await listedTechnician(app, o.technicianId);
  const km = o.to ? roundKm(haversineKm({ lat: t.lat, lon: t.lon }, o.to)) : 0;
  if (o.to) await refuseBeyondRadius(app.settings, km);
  const mode = o.modeId ? (await technicianModes(app, t.id)).find((m) => m.id === o.modeId) : undefined;
  return { km, feeFen: mode && o.to ? travelFeeFen(mode, km) : 0 };
}

/** The first free start of a technician's project within the days offered from `at`, null when none is. */
export async function firstFreeStart(app: ZonedSettingsDb, technicianId: number, serviceId: number, at: number) {
  const t = await listedTechnician(app, technicianId);
  const p = await offeredProject(app, t.id, serviceId);
  return (await technicianTimeList(app, t, p, at)).firstFree;
}

import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { cityOf, districtOf, haversineKm, pointOf, roundKm, type Point } from "../../lib/geo.ts";
import { yuan } from "../../lib/money.ts";
import { storeQrPicture } from "../../lib/qr.ts";
import type { UploadStorage } from "../../providers/storage.ts";
import { storedPicture, storedPictures } from "../../lib/uploads.ts";
import { transact } from "../../lib/transact.ts";
import { dateTime } from "../../lib/time.ts";

export const NO_HOTEL = "酒店不存在";
export const MAX_ROOM_PICTURES = 6;

export const list = (joined: string) => joined.split(",").filter(Boolean);

/** Kilometres from `from` to a hotel, one decimal; "" when either position is unknown. */
function distanceTo(from: Point | null, lat: number | null, lon: number | null): number | "" {
  const to = pointOf(lat ?? undefined, lon ?? undefined);
  return from && to ? roundKm(haversineKm(from, to)) : "";
}

/** A hotel as a customer sees it, in a list and in its detail. */
export function hotelCard(
  h: {
    id: number;
    name: string;
    cover: string;
    city: string;
    district: string;
    description: string;
    click: number;
    start_price_fen: number;
    lat: number | null;
    lon: number | null;
  },
  from: Point | null,
) {
  return {
    id: h.id,
    name: h.name,
    hotel_image: h.cover,
    hotel_now_city: h.city,
    hotel_now_district: h.district,
    distance: distanceTo(from, h.lat, h.lon),
    description: h.description,
    click: Number(h.click),
    start_price: yuan(Number(h.start_price_fen)),
  };
}

/** Only hotels a customer can find: named, with a position. */
export function listed(db: Kysely<DB>) {
  return db.selectFrom("hotels").where("name", "<>", "").where("lat", "is not", null).where("lon", "is not", null);
}

export const CARD_COLUMNS = [
  "id",
  "name",
  "cover",
  "city",
  "district",
  "description",
  "click",
  "start_price_fen",
  "lat",
  "lon",
] as const;

/** A listed hotel's detail, counted as one view. */
export async function viewHotel(db: Kysely<DB>, hotelId: number, from: Point | null) {
  const counted = await db
    .updateTable("hotels")
    .set((eb) => ({ click: eb("click", "+", 1) }))
    .where("id", "=", hotelId)
    .where("name", "<>", "")
    .where("lat", "is not", null)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) throw new Refusal(NO_HOTEL);
  const h = await listed(db)
    .select([...CARD_COLUMNS, "certificate_image", "address", "responsible_mobile", "mobile"])
    .where("id", "=", hotelId)
    .executeTakeFirstOrThrow();
  return {
    ...hotelCard(h, from),
    certificate_images: h.certificate_image,
    address: h.address,
    lat: h.lat,
    lon: h.lon,
    responsible_mobile: h.responsible_mobile || h.mobile,
  };
}

/** Where an order booked to a hotel is served: the hotel's own name, address and position. */
export async function hotelPlace(db: Kysely<DB>, hotelId: number) {
  const h = await listed(db)
    .select(["id", "name", "address", "city", "lat", "lon"])
    .where("id", "=", hotelId)
    .executeTakeFirst();
  if (!h) throw new Refusal(NO_HOTEL);
  return { id: h.id, name: h.name, address: h.address, city: h.city, lat: h.lat!, lon: h.lon! };
}

/** The hotel's own profile as its administration form fills in. */
export async function ownHotel(db: Kysely<DB>, hotelId: number) {
  const h = await db.selectFrom("hotels").selectAll().where("id", "=", hotelId).executeTakeFirst();
  if (!h) throw new Refusal(NO_HOTEL);
  return {
    name: h.name,
    hotel_image: h.cover,
    start_price: yuan(Number(h.start_price_fen)),
    certificate_images: h.certificate_image ? [h.certificate_image] : [],
    description: h.description,
    responsible_name: h.responsible_name,
    responsible_mobile: h.responsible_mobile,
    address: h.address,
    lat: h.lat ?? "",
    lon: h.lon ?? "",
  };
}

export interface HotelForm {
  name: string;
  cover?: string;
  startPriceFen: number;
  certificate?: string;
  description: string;
  responsibleName: string;
  responsibleMobile: string;
  address: string;
  at: Point | null;
}

/**
 * Saves the hotel's public profile. Pictures are the hotel's own (kept as they are when sent
 * back) or uploads of this server; the city and district follow the address.
 */
export async function saveHotel(db: Kysely<DB>, hotelId: number, form: HotelForm): Promise<void> {
  const h = await db
    .selectFrom("hotels")
    .select(["cover", "certificate_image", "lat", "lon"])
    .where("id", "=", hotelId)
    .executeTakeFirst();
  if (!h) throw new Refusal(NO_HOTEL);
  const cover = await storedPicture(db, form.cover, h.cover);
  const certificate = await storedPicture(db, form.certificate, h.certificate_image);
  await db
    .updateTable("hotels")
    .set({
      name: form.name,
      cover,
      start_price_fen: form.startPriceFen,
      certificate_image: certificate,
      description: form.description,
      responsible_name: form.responsibleName,
      responsible_mobile: form.responsibleMobile,
      address: form.address,
      city: cityOf(form.address),
      district: districtOf(form.address),
      lat: form.at?.lat ?? h.lat,
      lon: form.at?.lon ?? h.lon,
    })
    .where("id", "=", hotelId)
    .execute();
}

/** Every room type the platform knows, and the hotel's offered ones with their settings. */
export async function roomTypes(db: Kysely<DB>, hotelId: number) {
  const all = await db.selectFrom("room_types").select(["id", "name"]).orderBy("sort").orderBy("id").execute();
  const have = await db
    .selectFrom("hotel_rooms as r")
    .innerJoin("room_types as t", "t.id", "r.room_type_id")
    .select(["r.room_type_id", "t.name", "r.price_fen", "r.images", "r.facility_ids"])
    .where("r.hotel_id", "=", hotelId)
    .orderBy("t.sort")
    .orderBy("t.id")
    .execute();
  return {
    allList: all,
    alreadyHaveList: have.map((r) => ({
      room_type_id: r.room_type_id,
      room_type_name: r.name,
      price: yuan(Number(r.price_fen)),
      images: list(r.images),
      facility_ids: r.facility_ids,
    })),
  };
}

/**
 * The room types the hotel offers become exactly `ids`. A type no longer offered loses its
 * room with its price, pictures and facilities (the room is the offer); a newly offered one
 * starts with none.
 */
export async function offerRoomTypes(db: Kysely<DB>, hotelId: number, ids: number[]): Promise<void> {
  const wanted = [...new Set(ids)];
  await transact(db, async (trx) => {
    if (wanted.length > 0) {
      const known = await trx.selectFrom("room_types").select("id").where("id", "in", wanted).execute();
      if (known.length !== wanted.length) throw new Refusal("房型不存在");
    }
    let drop = trx.deleteFrom("hotel_rooms").where("hotel_id", "=", hotelId);
    if (wanted.length > 0) drop = drop.where("room_type_id", "not in", wanted);
    await drop.execute();
    const have = await trx.selectFrom("hotel_rooms").select("room_type_id").where("hotel_id", "=", hotelId).execute();
    const held = new Set(have.map((r) => r.room_type_id));
    const added = wanted.filter((id) => !held.has(id));
    if (added.length > 0) {
      await trx
        .insertInto("hotel_rooms")
        .values(added.map((room_type_id) => ({ hotel_id: hotelId, room_type_id, facility_ids: null })))
        .execute();
    }
  });
}

export function facilities(db: Kysely<DB>) {
  return db.selectFrom("facilities").select(["id", "name"]).orderBy("sort").orderBy("id").execute();
}

/** Sets an offered room type's price, pictures (at most six) and facilities (known ones). */
export async function saveRoom(
  db: Kysely<DB>,
  hotelId: number,
  o: { roomTypeId: number; priceFen: number; images: string[]; facilityIds: number[] },
): Promise<void> {
  const room = await db
    .selectFrom("hotel_rooms")
    .select(["id", "images"])
    .where("hotel_id", "=", hotelId)
    .where("room_type_id", "=", o.roomTypeId)
    .executeTakeFirst();
  if (!room) throw new Refusal("请先在酒店房型中选择该房型");
  const images = await storedPictures(db, o.images, room.images, MAX_ROOM_PICTURES);
  const ids = [...new Set(o.facilityIds)];
  if (ids.length > 0) {
    const known = await db.selectFrom("facilities").select("id").where("id", "in", ids).execute();
    if (known.length !== ids.length) throw new Refusal("配套设施不存在");
  }
  await db
    .updateTable("hotel_rooms")
    .set({ price_fen: o.priceFen, images: images.join(","), facility_ids: ids.join(",") })
    .where("id", "=", room.id)
    .execute();
}

/**
 * The hotel's QR code picture of `address`, made the first time it is asked for and kept. Two
 * first requests at once may both make one; the first stored wins and the other is swept.
 */
export async function hotelQrPicture(db: Kysely<DB>, hotelId: number, storage: UploadStorage, address: string) {
  const h = await db.selectFrom("hotels").select("qr_code").where("id", "=", hotelId).executeTakeFirst();
  if (!h) throw new Refusal(NO_HOTEL);
  if (h.qr_code) return h.qr_code;
  const made = await storeQrPicture(db, storage, address);
  await db.updateTable("hotels").set({ qr_code: made }).where("id", "=", hotelId).where("qr_code", "=", "").execute();
  const kept = await db.selectFrom("hotels").select("qr_code").where("id", "=", hotelId).executeTakeFirstOrThrow();
  return kept.qr_code;
}

/**
 * The hotel's account and its commissions, one entry per order, latest first: `real_amount`
 * is what the order's paid parts the hotel earned on took (the sum of every holder's share of
 * them), `hotel_fee` the hotel's shares.
 */
export async function hotelEarnings(db: Kysely<DB>, hotelId: number, zone: string, limit = 100) {
  const h = await db.selectFrom("hotels").select(["money_fen", "user_id"]).where("id", "=", hotelId).executeTakeFirst();
  if (!h) throw new Refusal(NO_HOTEL);
  const mine = db
    .selectFrom("commissions")
    .select("part_ref")
    .where("holder_kind", "=", "hotel")
    .where("holder_id", "=", hotelId);
  const rows = await db
    .selectFrom("commissions as c")
    .innerJoin("orders as o", "o.id", "c.order_id")
    .innerJoin("users as u", "u.id", "o.user_id")
    .select((eb) => [
      "o.id",
      "o.service_name",
      "o.starts_at",
      "u.avatar",
      "u.nickname",
      eb.fn.sum<number>("c.amount_fen").as("paid_fen"),
      eb.fn
        .sum<number>(eb.case().when("c.holder_kind", "=", "hotel").then(eb.ref("c.amount_fen")).else(0).end())
        .as("hotel_fen"),
      eb.fn.max("c.created_at").as("at"),
    ])
    .where("c.part_ref", "in", mine)
    .groupBy(["o.id", "o.service_name", "o.starts_at", "u.avatar", "u.nickname"])
    .orderBy("at", "desc")
    .orderBy("o.id", "desc")
    .limit(limit)
    .execute();
  return {
    hotel_money: yuan(Number(h.money_fen)),
    user_id: h.user_id,
    list: rows.map((r) => ({
      order_id: r.id,
      user_avatar: r.avatar,
      user_nickname: r.nickname,
      createtime: dateTime(Number(r.at), zone),
      service_name: r.service_name,
      real_amount: yuan(Number(r.paid_fen)),
      service_time: r.starts_at ? dateTime(r.starts_at, zone) : "",
      hotel_fee: yuan(Number(r.hotel_fen)),
    })),
  };
}

/** The platform's lists that hotels choose from. */
export type HotelList = "room_types" | "facilities";

export function hotelListItems(db: Kysely<DB>, kind: HotelList) {
  return db.selectFrom(kind).select(["id", "name", "sort"]).orderBy("sort").orderBy("id").execute();
}

export function hotelListItem(db: Kysely<DB>, kind: HotelList, id: number) {
  return db.selectFrom(kind).select(["id", "name", "sort"]).where("id", "=", id).executeTakeFirst();
}

/**
 * The operator adds a room type or facility (no `id`) or renames or moves one; answers its id.
 * None is removed: hotels' rooms refer to them.
 */
export async function saveHotelListItem(
  db: Kysely<DB>,
  kind: HotelList,
  id: number | undefined,
  v: { name: string; sort: number },
): Promise<number> {
  const taken = await db
    .selectFrom(kind)
    .select("id")
    .where("name", "=", v.name)
    .$if(id !== undefined, (q) => q.where("id", "!=", id!))
    .executeTakeFirst();
  if (taken) throw new Refusal("名称已存在");
  if (id === undefined) return (await db.insertInto(kind).values(v).returning("id").executeTakeFirstOrThrow()).id;
  const r = await db.updateTable(kind).set(v).where("id", "=", id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal("记录不存在");
  return id;
}

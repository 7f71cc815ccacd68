import { sql, type Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { Refusal } from "../lib/errors.ts";
import type { Point } from "../lib/geo.ts";
import { yuan } from "../lib/money.ts";
import { CARD_COLUMNS, facilities, hotelCard, list, listed, NO_HOTEL } from "../domain/hotels/hotels.ts";

// What customers read of the hotels: the list by distance and a hotel's rooms.

/**
 * A page of the listed hotels, nearest first. The order is the flat-earth distance (exact
 * enough to rank hotels of one city, and plain arithmetic in both databases); the distance
 * shown is the great-circle one. Without a position they come in the order they joined.
 */
export async function hotelPage(db: Kysely<DB>, from: Point | null, page: { limit: number; offset: number }) {
  let q = listed(db).select(CARD_COLUMNS);
  if (from) {
    const k = Math.cos((from.lat * Math.PI) / 180);
    q = q.orderBy(
      sql`(lat - ${from.lat}) * (lat - ${from.lat}) + (lon - ${from.lon}) * (lon - ${from.lon}) * ${k * k}`,
    );
  }
  const rows = await q.orderBy("id").limit(page.limit).offset(page.offset).execute();
  return rows.map((h) => hotelCard(h, from));
}

/** A page of a listed hotel's rooms, as the room popup shows them. */
export async function roomPage(db: Kysely<DB>, hotelId: number, page: { limit: number; offset: number }) {
  const hotel = await listed(db).select("cover").where("id", "=", hotelId).executeTakeFirst();
  if (!hotel) throw new Refusal(NO_HOTEL);
  const rows = await db
    .selectFrom("hotel_rooms as r")
    .innerJoin("room_types as t", "t.id", "r.room_type_id")
    .select(["r.id", "r.room_type_id", "t.name", "r.price_fen", "r.images", "r.facility_ids"])
    .where("r.hotel_id", "=", hotelId)
    .orderBy("t.sort")
    .orderBy("r.id")
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const known = await facilities(db);
  return rows.map((r) => {
    const images = list(r.images);
    const chosen = new Set(list(r.facility_ids ?? ""));
    return {
      id: r.id,
      room_type_id: r.room_type_id,
      room_name: r.name,
      hotel_cover: images[0] ?? hotel.cover,
      price: yuan(Number(r.price_fen)),
      // Facilities have no picture of their own; the app draws one mark for each.
      facility_list: known.filter((x) => chosen.has(String(x.id))).map((x) => ({ icon_image: "", name: x.name })),
      room_images_list: images,
    };
  });
}

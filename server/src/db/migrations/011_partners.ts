/*
 * Extends the partner records with hotels, their rooms and promoters, and adds picture columns to
 * agents and technicians. It alters `agents` and `technicians`, so it runs after the migration
 * that creates them, and it makes `hotels` and `room_types` before `hotel_rooms`, which references
 * both.
 */
import type { Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * The hotel and promoter partners with the hotels' rooms, the agent's own picture, and the
 * technician's signed agreements. Like the other partner records, each belongs to one customer
 * account (at most one of a kind) and has its wallet, its invite code and the collection-account
 * flags.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The empty default is what lets a NOT NULL column be added while agents already exist; they get
  // an empty string.
  await db.schema
    .alterTable("agents")
    .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  // The signature pictures of the cooperation agreement and of the letter of commitment.
  for (const column of ["cooperation_image", "promise_image"]) {
    // One statement per column, since SQLite cannot add two at once. Adding a column fires no row
    // triggers, so `changed_at` of existing technicians stays as it was.
    await db.schema
      .alterTable("technicians")
      .addColumn(column, "text", (c) => c.notNull().defaultTo(""))
      .execute();
  }

  // Only the account, the name, the invite code and the creation time must be supplied; the rest
  // has defaults or, like the position, may be null. Code that measures distances has to handle a
  // hotel without coordinates.
  await table(db, dialect, "hotels")
    .addColumn("user_id", "integer", (c) => c.notNull().unique().references("users.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("cover", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("start_price_fen", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("certificate_image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("responsible_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("responsible_mobile", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("mobile", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("district", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lat", "double precision")
    .addColumn("lon", "double precision")
    .addColumn("click", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("qr_code", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("money_fen", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("invite_code", "text", (c) => c.notNull().unique())
    .addColumn("m_is_register", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("m_is_bind", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // The room types and facilities the platform knows; each hotel offers some of the types.
  for (const name of ["room_types", "facilities"]) {
    // Both lists need just a name and a place in the order. `room_types` must exist before the
    // rooms below can reference it.
    await table(db, dialect, name)
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  }
  // Neither reference cascades, so a hotel or room type that still has rooms cannot be deleted.
  // `facility_ids` is plain text, so the database does not check it against `facilities`, and
  // being nullable it can tell "not given" (null) from an empty list, which `images` cannot.
  await table(db, dialect, "hotel_rooms")
    .addColumn("hotel_id", "integer", (c) => c.notNull().references("hotels.id"))
    .addColumn("room_type_id", "integer", (c) => c.notNull().references("room_types.id"))
    .addColumn("price_fen", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("images", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("facility_ids", "text")
    .execute();
  // A hotel has at most one row per room type, so a changed price updates that row instead of
  // adding another. It also serves reading the rooms of one hotel.
  await db.schema
    .createIndex("hotel_rooms_pair")
    .on("hotel_rooms")
    .columns(["hotel_id", "room_type_id"])
    .unique()
    .execute();

  // As with hotels, the unique `user_id` allows one promoter row per account, and the same account
  // may still hold a row in the other partner tables.
  await table(db, dialect, "promoters")
    .addColumn("user_id", "integer", (c) => c.notNull().unique().references("users.id"))
    .addColumn("nickname", "text", (c) => c.notNull())
    .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("mobile", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("detail_address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lat", "double precision")
    .addColumn("lon", "double precision")
    .addColumn("id_card_front", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("id_card_back", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("id_card_hand", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("money_fen", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("invite_code", "text", (c) => c.notNull().unique())
    .addColumn("m_is_register", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("m_is_bind", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}

/*
 * Adds what booking needs to the catalogue: travel modes and who uses them, further columns on
 * `orders`, and payments. It runs after the migration that creates `technicians` and `orders`, and
 * `travel_modes` is created first because the link table references it.
 */
import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // How a technician travels to the customer, with the fare rules of the two-way travel fee.
  await table(db, dialect, "travel_modes")
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("start_fen", "bigint", (c) => c.notNull())
    .addColumn("start_km", "double precision", (c) => c.notNull())
    .addColumn("per_km_fen", "bigint", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  // Deleting a travel mode also removes it from the technicians who had it.
  // `orders.travel_mode_id`, added below, has no foreign key, so an order keeps the number of a
  // deleted mode.
  await table(db, dialect, "technician_travel_modes")
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id").onDelete("cascade"))
    .addColumn("travel_mode_id", "integer", (c) => c.notNull().references("travel_modes.id").onDelete("cascade"))
    .execute();
  // Keeps a mode from being listed twice for one technician.
  await db.schema
    .createIndex("technician_travel_modes_pair")
    .on("technician_travel_modes")
    .columns(["technician_id", "travel_mode_id"])
    .unique()
    .execute();

  // SQLite adds one column per statement.
  const orderColumns: Array<[string, string, boolean]> = [
    ["contact_name", "text", true],
    ["contact_mobile", "text", true],
    ["gender", "integer", false],
    ["remarks", "text", true],
    ["address_id", "integer", false],
    ["distance_km", "double precision", false],
    ["distance_fee_fen", "bigint", false],
    ["travel_mode_id", "integer", false],
    ["order_type", "integer", false],
    ["category", "text", true],
    ["server_fee_fen", "bigint", false],
    ["hotel_id", "integer", false],
    ["referrer_kind", "text", false],
    ["referrer_id", "integer", false],
    ["is_change", "integer", false],
    ["is_ahead", "integer", false],
    ["is_frozen_start", "integer", false],
    ["finish_reason", "text", true],
    ["refuse_reason", "text", true],
  ];
  // The third entry is not simply the type: `referrer_kind` is text but marked false, so it stays
  // nullable and null can mean that no value was given.
  for (const [name, type, isText] of orderColumns) {
    // Orders may already exist, and a NOT NULL column can only be added to them with a default. So
    // `contact_name` becomes an empty string, `is_change` becomes 2 through its `is_` prefix, and
    // `gender` falls through to plain nullable. A new column whose name starts with `is_` gets the
    // 2 as well.
    await db.schema
      .alterTable("orders")
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      .addColumn(name, type as any, (c) =>
        isText ? c.notNull().defaultTo("") : name.startsWith("is_") ? c.notNull().defaultTo(2) : c,
      )
      .execute();
  }
  // Reads one technician's orders within a span of start times, as a check for overlapping
  // bookings needs.
  await db.schema.createIndex("orders_schedule").on("orders").columns(["technician_id", "starts_at"]).execute();
  // Finds orders of one status created before a given moment.
  await db.schema.createIndex("orders_unpaid").on("orders").columns(["status", "created_at"]).execute();

  // One row per attempt to pay; `ref` names it to the payment provider.
  await table(db, dialect, "payments")
    .addColumn("ref", "text", (c) => c.notNull().unique())
    .addColumn("purpose", "text", (c) => c.notNull())
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("channel", "text", (c) => c.notNull())
    .addColumn("amount_fen", "bigint", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("provider_ref", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .execute();
  // Looks up the attempts for one order by status.
  await db.schema.createIndex("payments_order").on("payments").columns(["order_id", "status"]).execute();
  // The database itself refuses a second paid payment for the same purpose of one order.
  await db.schema
    .createIndex("payments_paid_once")
    .on("payments")
    .columns(["purpose", "order_id"])
    .unique()
    .where(sql.ref("status"), "=", "paid")
    .execute();
}

import type { Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * What the operator's console reads:
 * - `order_events`: every move of an order, who made it (`actor_kind` customer, technician,
 *   operator or system, with `actor_id`) and when, written in the move's transaction. Orders
 *   older than this table have none; their page reads their moves from their own times.
 * - `daily_figures`: one row per day (`day`, "YYYY-MM-DD" on the operator's clock) and city, the
 *   orders that reached each status that day, what was paid and refunded, and the evaluations;
 *   kept as orders move, rebuilt from the orders by `npm run figures:rebuild`.
 * - indexes for the orders search (each filter an index search, newest first) and the people
 *   lists (by phone, by city, by link).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "order_events")
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("from_status", "integer")
    .addColumn("to_status", "integer", (c) => c.notNull())
    .addColumn("actor_kind", "text", (c) => c.notNull())
    .addColumn("actor_id", "integer")
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema.createIndex("order_events_order").on("order_events").columns(["order_id", "id"]).execute();

  let t = db.schema
    .createTable("daily_figures")
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("city", "text", (c) => c.notNull());
  for (const name of FIGURE_COLUMNS) t = t.addColumn(name, "bigint", (c) => c.notNull().defaultTo(0));
  await t.addPrimaryKeyConstraint("daily_figures_pk", ["day", "city"]).execute();

  await db.schema.createIndex("orders_status_id").on("orders").columns(["status", "id"]).execute();
  await db.schema.createIndex("orders_contact_mobile").on("orders").columns(["contact_mobile", "id"]).execute();
  await db.schema.createIndex("orders_created").on("orders").columns(["created_at", "id"]).execute();
  await db.schema.createIndex("users_created").on("users").columns(["created_at"]).execute();
  await db.schema.createIndex("users_referrer").on("users").columns(["referrer_kind", "referrer_id", "id"]).execute();
  for (const partner of ["technicians", "teams", "agents", "hotels", "promoters"]) {
    await db.schema.createIndex(`${partner}_mobile`).on(partner).columns(["mobile"]).execute();
  }
  await db.schema.createIndex("orders_city").on("orders").columns(["city", "id"]).execute();
  await db.schema
    .createIndex("technicians_duty")
    .on("technicians")
    .columns(["is_work", "status", "lat", "lon"])
    .execute();
  for (const partner of ["technicians", "teams", "hotels"]) {
    await db.schema.createIndex(`${partner}_city`).on(partner).columns(["city", "id"]).execute();
  }
}

/** The counters of a day's row, all whole numbers that moves add to. */
const FIGURE_COLUMNS = [
  "created",
  "paid",
  "accepted",
  "started",
  "completed",
  "cancelled",
  "lapsed",
  "made_up",
  "paid_fen",
  "refunded_fen",
  "refunds",
  "scores",
  "star_sum",
];

import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * An order's life after payment.
 *
 * `refund_requests`: a customer's request to have a paid order refunded, reviewed by the
 * operator (`status` 1 under review, 2 approved, 3 rejected, 4 closed because the order was
 * given up another way meanwhile), with the technician's answer whether they had set out
 * (`set_out` 1 yes, 2 no, null not answered) and, once approved, what went back and what the
 * technician kept. An order has at most one request under review: the partial unique index
 * holds that even for two requests at once.
 *
 * `payments.refund_fen`: what goes back of a payment when it is less than the whole (a travel
 * fee kept); null gives back the whole. `orders.ahead_at`: when the technician ended the service
 * early. The two order indexes serve the polled lists, newest first, with and without a status.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "refund_requests")
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id"))
    .addColumn("reason", "text", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("set_out", "integer")
    .addColumn("answered_at", "bigint")
    .addColumn("refund_fen", "bigint")
    .addColumn("kept_fen", "bigint")
    .addColumn("review_note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("reviewed_at", "bigint")
    .execute();
  await db.schema
    .createIndex("refund_requests_one_pending")
    .on("refund_requests")
    .column("order_id")
    .unique()
    .where(sql.ref("status"), "=", 1)
    .execute();
  await db.schema.createIndex("refund_requests_status").on("refund_requests").columns(["status", "id"]).execute();
  await db.schema
    .createIndex("refund_requests_technician")
    .on("refund_requests")
    .columns(["technician_id", "status"])
    .execute();
  await db.schema.createIndex("refund_requests_order").on("refund_requests").columns(["order_id", "id"]).execute();

  await db.schema.alterTable("payments").addColumn("refund_fen", "bigint").execute();
  await db.schema.alterTable("orders").addColumn("ahead_at", "bigint").execute();
  await db.schema.createIndex("orders_user_status").on("orders").columns(["user_id", "status", "id"]).execute();
  await db.schema.createIndex("orders_technician_list").on("orders").columns(["technician_id", "id"]).execute();
}

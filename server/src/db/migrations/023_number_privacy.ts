import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * `number_bindings`: the middle number an order's customer and technician call each other on,
 * bound at the number-privacy service under `ref` while the order runs (`released_at` once it
 * ends). An order has at most one live binding: the partial unique index holds that even for two
 * first calls at once.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "number_bindings")
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("ref", "text", (c) => c.notNull().unique())
    .addColumn("middle", "text", (c) => c.notNull())
    .addColumn("customer_mobile", "text", (c) => c.notNull())
    .addColumn("technician_mobile", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("released_at", "bigint")
    .execute();
  await db.schema
    .createIndex("number_bindings_live")
    .on("number_bindings")
    .column("order_id")
    .unique()
    .where(sql.ref("released_at"), "is", null)
    .execute();
}

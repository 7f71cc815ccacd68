/*
 * Creates the address book of a user, with the contact and the position of each address.
 */
import type { Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The position is required here, while on `orders` it may be null. `deleted_at` starts as null,
  // so a row can be marked deleted and still exist; queries have to filter on it.
  await table(db, dialect, "addresses")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("mobile", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("detail_address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lat", "double precision", (c) => c.notNull())
    .addColumn("lon", "double precision", (c) => c.notNull())
    .addColumn("gender", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("is_default", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("deleted_at", "bigint")
    .execute();
  // Finds a user's addresses, and among them the default one.
  await db.schema.createIndex("addresses_user").on("addresses").columns(["user_id", "is_default"]).execute();
}

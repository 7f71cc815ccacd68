import type { Kysely } from "kysely";
import type { Dialect } from "../schema.ts";

/**
 * Failed logins counted in the database, so that every server process shares the counts and
 * nothing but their own expiry removes them: one row per counter (a number from one client, a
 * client, a number), keyed by a hash of what it counts. And the client that asked for each
 * text-message code, for the per-client and overall caps on sending.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema
    .createTable("login_failures")
    .addColumn("key_hash", "text", (c) => c.primaryKey())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("window_start", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("login_failures_window").on("login_failures").column("window_start").execute();

  await db.schema
    .alterTable("sms_codes")
    .addColumn("client", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema.createIndex("sms_codes_client").on("sms_codes").columns(["client", "created_at"]).execute();
  await db.schema.createIndex("sms_codes_created").on("sms_codes").column("created_at").execute();
}

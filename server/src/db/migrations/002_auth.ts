import type { Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Short-lived proofs between two steps of a login: a WeChat binding owed by an account, a
  // WeChat profile that was just authorised and waits for its phone number.
  await table(db, dialect, "auth_tickets")
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("key_hash", "text", (c) => c.notNull())
    .addColumn("user_id", "integer")
    .addColumn("payload", "text", (c) => c.notNull().defaultTo("{}"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema.createIndex("auth_tickets_key").on("auth_tickets").columns(["kind", "key_hash"]).execute();
}

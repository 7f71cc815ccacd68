import type { Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * Feedback and complaints sent to the operator: the text, where it was sent from (`position`),
 * the uploaded pictures (paths joined with ","), the contact a complaint gives, and the role the
 * person was signed in as.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "feedback")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("role", "integer", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("pictures", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("contact", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("feedback_user").on("feedback").columns(["user_id", "created_at"]).execute();
}

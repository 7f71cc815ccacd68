import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * Settle-in applications: one person's request to act in one role (`kind` 2 technician, 3 team,
 * 4 agent, 5 hotel, 6 promoter), the submitted record as JSON (`form`), its review state
 * (`status` 1 under review, 2 approved, 3 rejected) with the time and the operator's note, and
 * the role record an approval made (`record_id`). A person has at most one application under
 * review per role: the partial unique index holds that even for two submissions at once.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "applications")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("kind", "integer", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("form", "text", (c) => c.notNull())
    .addColumn("record_id", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("reviewed_at", "bigint")
    .addColumn("review_note", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema.createIndex("applications_person").on("applications").columns(["user_id", "kind", "id"]).execute();
  await db.schema
    .createIndex("applications_one_pending")
    .on("applications")
    .columns(["user_id", "kind"])
    .unique()
    .where(sql.ref("status"), "=", 1)
    .execute();
  await db.schema.createIndex("applications_status").on("applications").columns(["status", "id"]).execute();
}
